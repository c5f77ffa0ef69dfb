// What every captcha-guarded account page's controller is given, read from the container
// once per page; the getters stay live so a page follows a configuration refresh.
import type { Container } from '@/core/di/container';
import { debugLog } from '@/core/util/debug_log';
import { captchaRequiredProvider, turnstileSiteKeyProvider } from '@/features/captcha/captcha_providers';

import { authServiceProvider, noteAuthFailure } from './account_providers';
import type { AuthService } from './auth_service';

export interface CaptchaPageServices {
  /** The authentication service, or null without a backend. */
  auth(): AuthService | null;
  readonly captchaSiteKey: string;
  /** Whether the backend's configuration demands the captcha right now. */
  captchaRequired(): boolean;
  /** Hands an account failure's message on (the update-required one locks the app). */
  noteAuthFailure(message: string): void;
  log(line: string, error?: unknown): void;
}

export function captchaPageServices(container: Container): CaptchaPageServices {
  return {
    auth: () => container.read(authServiceProvider),
    captchaSiteKey: container.read(turnstileSiteKeyProvider),
    captchaRequired: () => container.read(captchaRequiredProvider),
    noteAuthFailure: (message) => noteAuthFailure(container, message),
    log: debugLog,
  };
}
