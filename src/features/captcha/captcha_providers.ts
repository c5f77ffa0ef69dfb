// The captcha's build-time settings and whether the backend currently demands it.
import { appConfigProvider, appConfigApiProvider } from '@/core/app_config/app_config_providers';
import { buildSettings } from '@/core/config/build_settings';
import { provider, type Container } from '@/core/di/container';

import { captchaHostsFrom, type CaptchaHosts } from './verify_page';

/** An empty key switches the captcha off on every page. */
export const turnstileSiteKeyProvider = provider<string>('turnstileSiteKeyProvider', () => buildSettings.captchaSiteKey);

export const captchaHostsProvider = provider<CaptchaHosts>('captchaHostsProvider', () => captchaHostsFrom(buildSettings));

/** False while no configuration is known. */
export const captchaRequiredProvider = provider<boolean>(
  'captchaRequiredProvider',
  (ref) => ref.watch(appConfigProvider)?.requiresCaptcha ?? false,
);

/**
 * Asks for a fresh remote configuration, so a change of the captcha requirement reaches an
 * account page while it is open. Does nothing without a backend or once the page is gone.
 */
export function refreshAppConfigAfterOpen(container: Container, stillShown: () => boolean): Promise<void> {
  if (!stillShown() || container.isDisposed) return Promise.resolve();
  if (container.read(appConfigApiProvider) === null) return Promise.resolve();
  return container.notifierOf(appConfigProvider).refresh();
}
