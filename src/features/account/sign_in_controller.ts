// The sign-in page's logic: inputs, the busy flag, inline messages, the not-yet-confirmed path
// and the guard against asking twice for a sign-up code within a minute. The screen only draws
// this state and forwards taps.
import type { Clock } from '@/core/clock/clock';
import { ChangeNotifier } from '@/core/util/change_notifier';
import { CaptchaController, canSubmit } from '@/features/captcha/captcha_controller';

import { EMAIL_FORMAT_MESSAGE, emailError, EmailLogin, parseLoginId, type LoginId } from './account_input_rules';
import { EMAIL_NOT_CONFIRMED_MESSAGE, GENERIC_MESSAGE, INVALID_CREDENTIALS_MESSAGE } from './account_messages';
import { EmailCodeArgs, EmailCodePurpose } from './account_routes';
import { AuthFailure } from './auth_failure';
import type { CaptchaPageServices } from './captcha_page';

const PHONE_FORMAT_MESSAGE = '手机号码格式不对（只支持 +60、+65）';
const SIGNED_IN_MESSAGE = '登录成功';

/** A second sign-up code for the same address is not asked for within this time. */
const SIGN_UP_CODE_GUARD_MS = 60_000;

export interface SignInServices extends CaptchaPageServices {
  /** "/" with the page stack replaced. */
  goHome(): void;
  openSignUp(): void;
  openForgot(email: string | null): void;
  openEmailCode(args: EmailCodeArgs): void;
  /** A snack bar of the application-wide messenger. */
  showMessage(text: string): void;
  readonly clock: Clock;
}

export class SignInController extends ChangeNotifier {
  readonly captcha: CaptchaController;
  private _identifier = '';
  private _password = '';
  private _verifyEmail = '';
  private _busy = false;
  private _pageMessage: string | null = null;
  private _identifierNote: string | null = null;
  private _verifyTarget: LoginId | null = null;
  private _emailFormShown = false;
  private _lastCodeAddress: string | null = null;
  private _lastCodeTime: Date | null = null;

  constructor(private readonly services: SignInServices) {
    super();
    this.captcha = new CaptchaController('login', services.captchaSiteKey);
  }

  // ---- state for the screen ----

  get identifier(): string {
    return this._identifier;
  }
  get password(): string {
    return this._password;
  }
  get verifyEmail(): string {
    return this._verifyEmail;
  }
  get busy(): boolean {
    return this._busy;
  }
  get pageMessage(): string | null {
    return this._pageMessage;
  }
  get identifierNote(): string | null {
    return this._identifierNote;
  }
  get verifyTarget(): LoginId | null {
    return this._verifyTarget;
  }
  get emailFormShown(): boolean {
    return this._emailFormShown;
  }
  get unavailable(): boolean {
    return this.services.auth() === null;
  }

  /** The wrong-credentials message sits right under the password. */
  get credentialsNote(): string | null {
    return this._pageMessage === INVALID_CREDENTIALS_MESSAGE ? this._pageMessage : null;
  }

  /** Every other message sits after "忘记密码？". */
  get otherNote(): string | null {
    return this._pageMessage !== null && this._pageMessage !== INVALID_CREDENTIALS_MESSAGE ? this._pageMessage : null;
  }

  get captchaAllows(): boolean {
    return canSubmit(this.captcha, this.services.captchaRequired());
  }

  get canSignIn(): boolean {
    return !this._busy && this._identifier.trim() !== '' && this._password !== '' && this.captchaAllows;
  }

  get showVerifyButton(): boolean {
    return this._verifyTarget !== null && !this._emailFormShown;
  }

  get canGoVerify(): boolean {
    return !this._busy && this.captchaAllows;
  }

  get canSendCode(): boolean {
    return !this._busy && this.captchaAllows && emailError(this._verifyEmail) === null;
  }

  /** The page closed: late results change nothing. */
  override dispose(): void {
    this.captcha.dispose();
    super.dispose();
  }

  // ---- input ----

  setIdentifier(text: string): void {
    this._identifier = text;
    this._leaveFailure();
  }

  setPassword(text: string): void {
    this._password = text;
    this._leaveFailure();
  }

  setVerifyEmail(text: string): void {
    this._verifyEmail = text;
    this._changed();
  }

  // ---- actions ----

  openSignUp(): void {
    this.services.openSignUp();
  }

  openForgot(): void {
    const id = parseLoginId(this._identifier);
    this.services.openForgot(id instanceof EmailLogin ? id.email : null);
  }

  async signIn(): Promise<void> {
    const auth = this.services.auth();
    if (!auth || !this.canSignIn) return;
    const id = parseLoginId(this._identifier);
    if (id === null) {
      this._identifierNote = /[@\uff20]/.test(this._identifier) ? EMAIL_FORMAT_MESSAGE : PHONE_FORMAT_MESSAGE;
      this._changed();
      return;
    }
    this._busy = true;
    this._pageMessage = null;
    this._identifierNote = null;
    this._verifyTarget = null;
    this._emailFormShown = false;
    this._changed();

    let message: string | null = null;
    try {
      await auth.signInWithPassword(id.value, this._password, this.captcha.take());
      // Signing in changes the signed-in user, and the router's redirect usually closes this page
      // before the call returns. The messenger outlives pages, so the success is said anyway.
      if (!this.disposed) this.services.goHome();
      this.services.showMessage(SIGNED_IN_MESSAGE);
    } catch (error) {
      if (error instanceof AuthFailure) {
        message = error.userMessage;
      } else {
        this.services.log('sign-in failed: ', error);
        message = GENERIC_MESSAGE;
      }
    }
    if (this.disposed) return;
    if (message !== null) this.services.noteAuthFailure(message);
    this._busy = false;
    this._pageMessage = message;
    if (message === EMAIL_NOT_CONFIRMED_MESSAGE) this._verifyTarget = id;
    this._changed();
  }

  /** "去验证": an e-mail account gets its code at once; a phone account first names its address. */
  async goVerify(): Promise<void> {
    const target = this._verifyTarget;
    if (target === null || !this.canGoVerify) return;
    if (target instanceof EmailLogin) {
      await this._sendSignUpCode(target.email);
      return;
    }
    this._emailFormShown = true;
    this._changed();
  }

  /** "发送验证码" of the e-mail form. */
  async sendCodeToTypedEmail(): Promise<void> {
    if (!this.canSendCode) return;
    await this._sendSignUpCode(this._verifyEmail.trim().toLowerCase());
  }

  private async _sendSignUpCode(email: string): Promise<void> {
    const auth = this.services.auth();
    if (!auth || this._busy) return;
    if (!this._codeRecentlySentTo(email)) {
      this._busy = true;
      this._pageMessage = null;
      this._changed();
      try {
        await auth.resendSignUpCode(email, this.captcha.take());
        this._lastCodeAddress = email;
        this._lastCodeTime = this.services.clock();
      } catch (error) {
        if (!(error instanceof AuthFailure)) this.services.log('sign-up code resend failed: ', error);
        if (this.disposed) return;
        if (error instanceof AuthFailure) this.services.noteAuthFailure(error.userMessage);
        this._busy = false;
        this._pageMessage = error instanceof AuthFailure ? error.userMessage : GENERIC_MESSAGE;
        this._changed();
        return;
      }
      if (this.disposed) return;
      this._busy = false;
    }
    this._pageMessage = EMAIL_NOT_CONFIRMED_MESSAGE;
    this._changed();
    this.services.openEmailCode(new EmailCodeArgs(email, EmailCodePurpose.signUp));
  }

  private _codeRecentlySentTo(email: string): boolean {
    if (this._lastCodeAddress !== email || this._lastCodeTime === null) return false;
    const elapsed = this.services.clock().getTime() - this._lastCodeTime.getTime();
    return elapsed >= 0 && elapsed < SIGN_UP_CODE_GUARD_MS;
  }

  /** Editing either input leaves a failed attempt behind. */
  private _leaveFailure(): void {
    this._pageMessage = null;
    this._identifierNote = null;
    this._verifyTarget = null;
    this._emailFormShown = false;
    this._changed();
  }

  private _changed(): void {
    if (this.disposed) return;
    this.notifyListeners();
  }
}
