// React glue for account pages: one captcha controller per page (disposed with it) and the
// configuration refresh after the page's first frame.
import { useEffect, useReducer, useState, useSyncExternalStore } from 'react';

import { useContainer } from '@/core/di/react';
import type { ChangeNotifier } from '@/core/util/change_notifier';

import { CaptchaController } from './captcha_controller';
import { refreshAppConfigAfterOpen } from './captcha_providers';

/**
 * An object the page owns: made on first render, disposed when the page goes. A remount of
 * the same component (React's development double mount) gets a fresh one.
 */
export function useOwned<T extends { dispose(): void; readonly disposed: boolean }>(make: () => T): T {
  const [owned, setOwned] = useState(make);
  useEffect(() => {
    if (owned.disposed) {
      // Only after a remount of the same component; rare enough to cost one more render.
      let live = true;
      queueMicrotask(() => {
        if (live) setOwned(make());
      });
      return () => {
        live = false;
      };
    }
    return () => owned.dispose();
    // `make` is read only to replace a disposed object.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [owned]);
  return owned;
}

/** Renders the component again on every change of a page controller. */
export function useChanges(notifier: ChangeNotifier): void {
  const [, changed] = useReducer((n: number) => n + 1, 0);
  useEffect(() => notifier.addListener(changed), [notifier]);
}

/** Renders again whenever the controller notifies. */
export function useCaptchaState(controller: CaptchaController): { phase: CaptchaController['phase']; resetCount: number; hasToken: boolean } {
  const snapshot = useSyncExternalStore(
    (onChange) => controller.addListener(onChange),
    () => `${controller.phase}|${controller.resetCount}|${controller.hasToken ? 1 : 0}`,
  );
  const [phase, resetCount, hasToken] = snapshot.split('|');
  return { phase: phase as CaptchaController['phase'], resetCount: Number(resetCount), hasToken: hasToken === '1' };
}

export function useRefreshAppConfigAfterOpen(): void {
  const container = useContainer();
  useEffect(() => {
    let shown = true;
    const frame = requestAnimationFrame(() => void refreshAppConfigAfterOpen(container, () => shown));
    return () => {
      shown = false;
      cancelAnimationFrame(frame);
    };
  }, [container]);
}
