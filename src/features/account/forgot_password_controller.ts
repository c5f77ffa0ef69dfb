// The forgot-password page's logic: the address the reset code goes to, when "发送验证码" is
// enabled, and the request itself.
import { ChangeNotifier } from '@/core/util/change_notifier';
import { CaptchaController, canSubmit } from '@/features/captcha/captcha_controller';

import { emailError } from './account_input_rules';
import { GENERIC_MESSAGE } from './account_messages';
import { AuthFailure } from './auth_failure';
import type { CaptchaPageServices } from './captcha_page';

export interface ForgotPasswordServices extends CaptchaPageServices {
  /** Opens the e-mail code page (reset purpose) on top of this page. */
  openEmailCode(email: string): void;
}

/**
 * State changes go through _changed(), which is what makes the page read the getters again.
 */
export class ForgotPasswordController extends ChangeNotifier {
  readonly captcha: CaptchaController;
  private _email: string;
  private _busy = false;
  private _error: string | null = null;

  constructor(
    initialEmail: string | null,
    private readonly services: ForgotPasswordServices,
  ) {
    super();
    this._email = initialEmail ?? '';
    this.captcha = new CaptchaController('reset', services.captchaSiteKey);
  }

  get unavailable(): boolean {
    return this.services.auth() === null;
  }
  get email(): string {
    return this._email;
  }
  get busy(): boolean {
    return this._busy;
  }
  get error(): string | null {
    return this._error;
  }

  /**
   * Typing clears the last request's error, since that error was about the earlier text.
   */
  setEmail(text: string): void {
    this._email = text;
    this._error = null;
    this._changed();
  }

  /** The address rule's note, while something is typed and no request runs. */
  get ruleNote(): string | null {
    // Blank input is silent here, but canSend still applies the rule to it.
    if (this._busy || this._email.trim() === '') return null;
    return emailError(this._email);
  }

  get canSend(): boolean {
    return !this._busy && emailError(this._email) === null && canSubmit(this.captcha, this.services.captchaRequired());
  }

  async send(): Promise<void> {
    const auth = this.services.auth();
    // The page's keyboard submit calls this without looking at canSend, so the check has to be
    // repeated here. It also turns away a second call while a request runs.
    if (auth === null || !this.canSend) return;
    const email = this._email.trim().toLowerCase();
    // Set before the first await, so no other call can slip in between the check and the request.
    this._busy = true;
    this._error = null;
    this._changed();
    let error: string | null = null;
    try {
      await auth.sendPasswordResetCode(email, this.captcha.take());
    } catch (failure) {
      // An AuthFailure brings text meant for the user. Anything else is logged and shown as the
      // generic message.
      if (failure instanceof AuthFailure) {
        error = failure.userMessage;
      } else {
        this.services.log('reset code send failed: ', failure);
        error = GENERIC_MESSAGE;
      }
    }
    // The page may have gone while the request ran; then neither state nor navigation may be
    // touched, even if the code was sent.
    if (this.disposed) return;
    if (error !== null) this.services.noteAuthFailure(error);
    this._busy = false;
    this._error = error;
    this._changed();
    // Runs last, when busy is already cleared, so this page is usable again if the user comes back
    // to it.
    if (error === null) this.services.openEmailCode(email);
  }

  override dispose(): void {
    this.captcha.dispose();
    super.dispose();
  }

  private _changed(): void {
    // Keeps a late call from notifying after disposal.
    if (!this.disposed) this.notifyListeners();
  }
}
