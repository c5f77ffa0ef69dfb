// The sign-up page's logic: the typed number, address and passwords, which notes show under
// which input, when "注册" is enabled, and where a backend failure is shown.
import { ChangeNotifier } from '@/core/util/change_notifier';
import { CaptchaController, canSubmit } from '@/features/captcha/captcha_controller';

import { emailError, normalizePhone, passwordError, PhoneRegion } from './account_input_rules';
import { AUTH_ERROR_MESSAGES, GENERIC_MESSAGE, LEAKED_PASSWORD_MESSAGE, PHONE_TAKEN_OR_MALFORMED_MESSAGE } from './account_messages';
import { AuthFailure } from './auth_failure';
import type { CaptchaPageServices } from './captcha_page';

export const PHONE_FORMAT_NOTE = '手机号码格式不对（只支持 +60、+65）';
export const PASSWORD_MISMATCH_NOTE = '两次密码不一样';

/** The inputs whose rule notes wait until the user has left them once. */
export type SignUpInput = 'phone' | 'email' | 'password';

/** Backend messages about the number, shown under the phone row instead of above the captcha. */
const PHONE_MESSAGES: ReadonlySet<string> = new Set([AUTH_ERROR_MESSAGES.get('phone_taken')!, PHONE_TAKEN_OR_MALFORMED_MESSAGE]);

export interface SignUpServices extends CaptchaPageServices {
  /** Opens the e-mail code page for the address the code went to. */
  openEmailCode(email: string): void;
}

/**
 * The setters store the raw text, drop backend notes the edit has made stale and notify; notes and
 * canSubmit are computed from the current fields at each read, so they cannot lag behind the
 * input. submit turns a failure into exactly one of three places: under the phone row, under the
 * password or above the captcha.
 */
export class SignUpController extends ChangeNotifier {
  readonly captcha: CaptchaController;
  private _region = PhoneRegion.my;
  private _phone = '';
  private _email = '';
  private _password = '';
  private _confirmation = '';
  /**
   * Entries are added and never removed, so once an input was left its note follows each further
   * keystroke.
   */
  private readonly _touched = new Set<SignUpInput>();
  private _busy = false;
  /**
   * No setter clears this; a failure above the captcha stays until the next submit.
   */
  private _pageMessage: string | null = null;
  private _leakedPassword = false;
  private _phoneMessage: string | null = null;

  constructor(private readonly services: SignUpServices) {
    super();
    this.captcha = new CaptchaController('signup', services.captchaSiteKey);
  }

  get unavailable(): boolean {
    return this.services.auth() === null;
  }
  get region(): PhoneRegion {
    return this._region;
  }
  get phone(): string {
    return this._phone;
  }
  get email(): string {
    return this._email;
  }
  get password(): string {
    return this._password;
  }
  get confirmation(): string {
    return this._confirmation;
  }
  get busy(): boolean {
    return this._busy;
  }
  /** A failure shown above the captcha. */
  get pageMessage(): string | null {
    return this._pageMessage;
  }

  setRegion(region: PhoneRegion | null): void {
    // The early return also spares a backend message about the number when the same region is
    // picked again.
    if (region === null || region === this._region) return;
    this._region = region;
    // The same digits under another region make a different number, so the backend's verdict no
    // longer applies.
    this._phoneMessage = null;
    this._changed();
  }

  setPhone(text: string): void {
    this._phone = text;
    this._phoneMessage = null;
    this._changed();
  }

  setEmail(text: string): void {
    this._email = text;
    this._changed();
  }

  setPassword(text: string): void {
    this._password = text;
    this._leakedPassword = false;
    this._changed();
  }

  setConfirmation(text: string): void {
    this._confirmation = text;
    this._changed();
  }

  /** The input lost the focus: from now on its rule note shows. */
  left(input: SignUpInput): void {
    // Leaving an input a second time notifies nobody, and neither does a focus loss reported after
    // the page closed.
    if (this.disposed || this._touched.has(input)) return;
    this._touched.add(input);
    this._changed();
  }

  /**
   * The format note comes before the backend's message, which shows whether or not the input was
   * ever left. Text of spaces only counts as empty here.
   */
  get phoneNote(): string | null {
    if (this._touched.has('phone') && this._phone.trim() !== '' && normalizePhone(this._region, this._phone) === null) {
      return PHONE_FORMAT_NOTE;
    }
    return this._phoneMessage;
  }

  get emailNote(): string | null {
    return this._ruleNote('email', this._email, emailError(this._email));
  }

  get passwordNote(): string | null {
    // Comes first because a leaked password can satisfy the format rule, which would then give no
    // note at all.
    if (this._leakedPassword) return LEAKED_PASSWORD_MESSAGE;
    return this._ruleNote('password', this._password, passwordError(this._password));
  }

  /**
   * Needs no earlier focus loss. An empty confirmation shows nothing, yet canSubmit still refuses
   * it because it differs from a valid password.
   */
  get confirmationNote(): string | null {
    return this._confirmation !== '' && this._confirmation !== this._password ? PASSWORD_MISMATCH_NOTE : null;
  }

  /**
   * Checks the rules themselves and not the notes, so an input that was never left blocks
   * submitting even while no note is visible.
   */
  get canSubmit(): boolean {
    return (
      !this._busy &&
      normalizePhone(this._region, this._phone) !== null &&
      emailError(this._email) === null &&
      passwordError(this._password) === null &&
      this._confirmation === this._password &&
      canSubmit(this.captcha, this.services.captchaRequired())
    );
  }

  async submit(): Promise<void> {
    const auth = this.services.auth();
    // Repeats the button's condition, so a second call during a running request ends here because
    // busy is set.
    if (auth === null || !this.canSubmit) return;
    // Cannot be null: canSubmit has just normalised the same region and text, with no await in
    // between.
    const phone = normalizePhone(this._region, this._phone)!;
    const email = this._email.trim().toLowerCase();
    const password = this._password;
    this._busy = true;
    this._pageMessage = null;
    this._leakedPassword = false;
    this._phoneMessage = null;
    this._changed();
    let message: string;
    try {
      await auth.signUp(this.captcha.take(), email, password, phone);
      // If the page closed during the request, the account request has still gone through, but no
      // code page is opened over wherever the user is now.
      if (this.disposed) return;
      // Released before navigating, so the form is usable again if the user comes back to it.
      this._busy = false;
      this._changed();
      this.services.openEmailCode(email);
      return;
    } catch (error) {
      if (error instanceof AuthFailure) {
        message = error.userMessage;
      } else {
        this.services.log('sign-up failed: ', error);
        message = GENERIC_MESSAGE;
      }
    }
    if (this.disposed) return;
    this.services.noteAuthFailure(message);
    this._busy = false;
    // The place is chosen by comparing the exact message text. Rewording a message at its source
    // without its constant would send it to the general place above the captcha.
    if (PHONE_MESSAGES.has(message)) this._phoneMessage = message;
    else if (message === LEAKED_PASSWORD_MESSAGE) this._leakedPassword = true;
    else this._pageMessage = message;
    this._changed();
  }

  override dispose(): void {
    this.captcha.dispose();
    super.dispose();
  }

  private _ruleNote(input: SignUpInput, text: string, message: string | null): string | null {
    // The text is not trimmed, so a single space in an input that was left already counts as typed
    // and can bring up the note.
    return this._touched.has(input) && text !== '' ? message : null;
  }

  private _changed(): void {
    if (!this.disposed) this.notifyListeners();
  }
}
