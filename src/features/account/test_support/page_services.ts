// Tests only: the services of an account page controller whose rules are tested on their own,
// without a backend: no authentication service, no-op failure and log hooks.
import type { CaptchaPageServices } from '../captcha_page';

export function ruleTestServices(options: { siteKey?: string; required?: boolean } = {}): CaptchaPageServices {
  return {
    auth: () => null,
    captchaSiteKey: options.siteKey ?? '',
    captchaRequired: () => options.required ?? false,
    noteAuthFailure: () => undefined,
    log: () => undefined,
  };
}
