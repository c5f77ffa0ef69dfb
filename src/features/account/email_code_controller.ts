// The e-mail code page's logic: confirming a sign-up with the mailed code, or setting a new
// password with a recovery code, and asking for another code.
import { ChangeNotifier } from '@/core/util/change_notifier';
import { CaptchaController, canSubmit } from '@/features/captcha/captcha_controller';

import { passwordError } from './account_input_rules';
import { GENERIC_MESSAGE, LEAKED_PASSWORD_MESSAGE } from './account_messages';
import { EmailCodePurpose } from './account_routes';
import { AuthFailure, CodeAcceptedFailure } from './auth_failure';
import type { CaptchaPageServices } from './captcha_page';
import { PASSWORD_MISMATCH_NOTE } from './sign_up_controller';

/** The code may be confirmed by hand from this many digits; the field completes at eight. */
const MIN_CODE_LENGTH = 6;
export const RESEND_COOLDOWN_SECONDS = 60;

export const SIGNED_UP_TEXT = '注册成功';
export const PASSWORD_UPDATED_TEXT = '密码已更新';

export interface EmailCodeServices extends CaptchaPageServices {
  /** Goes to "/" (replacing the stack) and shows the snack bar `text`. */
  done(text: string): void;
}

export class EmailCodeController extends ChangeNotifier {
  readonly captcha: CaptchaController;
  private _code = '';
  private _newPassword = '';
  private _confirmation = '';
  private _busy = false;
  private _error: string | null = null;
  private _weakPassword = false;
  private _codeAccepted = false;

  constructor(
    readonly email: string,
    readonly purpose: EmailCodePurpose,
    private readonly services: EmailCodeServices,
  ) {
    super();
    this.captcha = new CaptchaController('resend', services.captchaSiteKey);
  }

  get unavailable(): boolean {
    return this.services.auth() === null;
  }
  get code(): string {
    return this._code;
  }
  get newPassword(): string {
    return this._newPassword;
  }
  get confirmation(): string {
    return this._confirmation;
  }
  get busy(): boolean {
    return this._busy;
  }
  get error(): string | null {
    return this._error;
  }
  /** The reset code was taken (the user is signed in) but the new password is not saved yet. */
  get codeAccepted(): boolean {
    return this._codeAccepted;
  }

  get title(): string {
    return this.purpose === EmailCodePurpose.signUp ? '邮箱验证' : '重设密码';
  }

  get instruction(): string {
    if (this._codeAccepted) return '验证码已经通过，你已经登录了。新密码还没存好，请再输入一次。';
    return this.purpose === EmailCodePurpose.resetPassword ? '请输入邮件里的验证码和新密码。' : '请输入邮件里的验证码。';
  }

  get hint(): string {
    return this.purpose === EmailCodePurpose.resetPassword
      ? '没收到？看看垃圾邮件，也确认一下是不是注册时用的邮箱。'
      : '没收到？看看垃圾邮件。可能这个邮箱已经注册过，请直接登录或用忘记密码。';
  }

  /** Whether the captcha allows asking for another code. */
  get captchaOk(): boolean {
    return canSubmit(this.captcha, this.services.captchaRequired());
  }

  setCode(text: string): void {
    this._code = text;
    this._changed();
  }

  setNewPassword(text: string): void {
    this._newPassword = text;
    this._weakPassword = false;
    this._changed();
  }

  setConfirmation(text: string): void {
    this._confirmation = text;
    this._changed();
  }

  get newPasswordNote(): string | null {
    if (this._weakPassword) return LEAKED_PASSWORD_MESSAGE;
    return this._newPassword === '' ? null : passwordError(this._newPassword);
  }

  get confirmationNote(): string | null {
    return this._confirmation !== '' && this._confirmation !== this._newPassword ? PASSWORD_MISMATCH_NOTE : null;
  }

  /** "确认" on the sign-up page. */
  get canConfirm(): boolean {
    return !this._busy && this._code.length >= MIN_CODE_LENGTH;
  }

  /** "更新密码" on the reset page. */
  get canReset(): boolean {
    return (
      !this._busy &&
      (this._codeAccepted || this._code.length >= MIN_CODE_LENGTH) &&
      passwordError(this._newPassword) === null &&
      this._confirmation === this._newPassword
    );
  }

  /** The code field is complete: only a sign-up confirms on its own. */
  async codeCompleted(code: string): Promise<void> {
    if (this.purpose === EmailCodePurpose.signUp) await this.verifySignUp(code);
  }

  async verifySignUp(code: string = this._code): Promise<void> {
    const auth = this.services.auth();
    if (this._busy || auth === null) return;
    const failure = await this._run(() => auth.verifySignUpCode(this.email, code));
    if (this.disposed) return;
    if (failure === null) {
      this.services.done(SIGNED_UP_TEXT);
      return;
    }
    this._code = '';
    this._error = failure.userMessage;
    this._changed();
  }

  async reset(): Promise<void> {
    const auth = this.services.auth();
    if (auth === null || !this.canReset) return;
    const password = this._newPassword;
    const failure = await this._run(() =>
      this._codeAccepted ? auth.updatePassword(password) : auth.resetPassword(this.email, this._code, password),
    );
    if (this.disposed) return;
    if (failure === null) {
      this.services.done(PASSWORD_UPDATED_TEXT);
      return;
    }
    if (failure.userMessage === LEAKED_PASSWORD_MESSAGE) this._weakPassword = true;
    else this._error = failure.userMessage;
    if (failure instanceof CodeAcceptedFailure) this._codeAccepted = true;
    if (!this._codeAccepted) this._code = '';
    this._changed();
  }

  /** The field's resend button; the field has already restarted its countdown. */
  async resend(): Promise<void> {
    const auth = this.services.auth();
    if (auth === null) return;
    this._error = null;
    const token = this.captcha.take();
    this._changed();
    try {
      if (this.purpose === EmailCodePurpose.resetPassword) await auth.sendPasswordResetCode(this.email, token);
      else await auth.resendSignUpCode(this.email, token);
    } catch (error) {
      if (error instanceof AuthFailure) {
        if (this.disposed) return;
        this.services.noteAuthFailure(error.userMessage);
        this._error = error.userMessage;
      } else {
        this.services.log('email code resend failed: ', error);
        if (this.disposed) return;
        this._error = GENERIC_MESSAGE;
      }
      this._changed();
    }
  }

  override dispose(): void {
    this.captcha.dispose();
    super.dispose();
  }

  /** Every verification and reset: busy while it runs, any failure as an `AuthFailure`. */
  private async _run(action: () => Promise<void>): Promise<AuthFailure | null> {
    this._busy = true;
    this._error = null;
    this._weakPassword = false;
    this._changed();
    try {
      await action();
      return null;
    } catch (error) {
      if (error instanceof AuthFailure) return error;
      this.services.log('email code page: ', error);
      return new AuthFailure(GENERIC_MESSAGE);
    } finally {
      if (!this.disposed) {
        this._busy = false;
        this._changed();
      }
    }
  }

  private _changed(): void {
    if (!this.disposed) this.notifyListeners();
  }
}
