// What every captcha-guarded account page does first: follow the authentication service and
// the captcha requirement, refresh the remote configuration after the first frame, and own one
// page controller (made once, disposed with the page) that renders the page again on each of
// its changes and of its captcha's.
import type { Container } from '@/core/di/container';
import { useContainer, useWatch } from '@/core/di/react';
import type { ChangeNotifier } from '@/core/util/change_notifier';
import type { CaptchaController } from '@/features/captcha/captcha_controller';
import { useCaptchaState, useChanges, useOwned, useRefreshAppConfigAfterOpen } from '@/features/captcha/captcha_hooks';
import { captchaRequiredProvider } from '@/features/captcha/captcha_providers';

import { authServiceProvider } from './account_providers';
import { captchaPageServices, type CaptchaPageServices } from './captcha_page';

export interface AccountPageSetup<C> {
  readonly controller: C;
  readonly container: Container;
  /** No authentication service (no backend): the frame shows its unavailable notice. */
  readonly unavailable: boolean;
}

export function useAccountPage<C extends ChangeNotifier & { readonly captcha: CaptchaController }>(
  make: (services: CaptchaPageServices, container: Container) => C,
): AccountPageSetup<C> {
  const container = useContainer();
  const auth = useWatch(authServiceProvider);
  useWatch(captchaRequiredProvider);
  useRefreshAppConfigAfterOpen();
  const controller = useOwned(() => make(captchaPageServices(container), container));
  useChanges(controller);
  useCaptchaState(controller.captcha);
  return { controller, container, unavailable: auth === null };
}
