// What the captcha views share: which page load is current and in which theme it was made.
import { useEffect, useRef, useState } from 'react';

import type { CaptchaController } from './captcha_controller';
import { useCaptchaState } from './captcha_hooks';

export interface CaptchaViewProps {
  controller: CaptchaController;
  /** The brightness of the current theme. */
  dark: boolean;
}

/** A page load: its number (the controller's reset count) and the theme it was made with. */
export interface CaptchaLoad {
  readonly count: number;
  readonly dark: boolean;
}

/**
 * The current load: a new one whenever the controller resets. A theme change reloads the page
 * only while no token is held (a solved challenge stays), after the next frame.
 */
export function useCaptchaLoad(controller: CaptchaController, dark: boolean): CaptchaLoad {
  const { resetCount } = useCaptchaState(controller);
  const [load, setLoad] = useState<CaptchaLoad>({ count: resetCount, dark });
  if (load.count !== resetCount) setLoad({ count: resetCount, dark });

  const shownDark = useRef(dark);
  useEffect(() => {
    shownDark.current = dark;
    if (dark === load.dark || controller.hasToken) return undefined;
    const frame = requestAnimationFrame(() => {
      if (shownDark.current !== load.dark && !controller.hasToken) controller.reset();
    });
    return () => cancelAnimationFrame(frame);
  }, [controller, dark, load.dark]);

  return load.count === resetCount ? load : { count: resetCount, dark };
}

/** Defines the "Turnstile" channel the verify page posts to, before the page's own scripts run. */
export const TURNSTILE_BRIDGE_SCRIPT = `(function () {
  window.Turnstile = {
    postMessage: function (message) { window.ReactNativeWebView.postMessage(String(message)); }
  };
})();
true;`;
