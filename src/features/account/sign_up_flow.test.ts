// Sign-up, code confirmation and password reset through the pages' controllers, against the
// local backend stand-in over real HTTP with the real client and authentication service.
// Sign-up, code confirmation and password reset through the pages' controllers, against the
// local backend stand-in over real HTTP with the real client and authentication service.
import { EmailCodePurpose } from './account_routes';
import { EmailCodeController, PASSWORD_UPDATED_TEXT, SIGNED_UP_TEXT } from './email_code_controller';
import { ForgotPasswordController } from './forgot_password_controller';
import { SignUpController } from './sign_up_controller';
import type { SupabaseAuthService } from './supabase_auth_service';
import { accountStandIn, newEmail, newHarness, newPassword, newPhone, type Harness } from './test_support/service_harness';

jest.setTimeout(120_000);

// Codes may be asked for again at once; the cooldown under test is the page's own.
const backend = accountStandIn({ captchaRequired: true });

/** Posts a fresh token to the captcha as the verify page would. */
async function solveCaptcha(captcha: { handleMessage(text: string): void }, action: string): Promise<void> {
  captcha.handleMessage(JSON.stringify({ type: 'token', token: await backend.captchaToken(action) }));
}

function latestCode(email: string, kind: 'signup' | 'recovery'): Promise<string> {
  return backend.outbox.latestCode(email, kind);
}

/** A Malaysian mobile number as typed locally ("012…"). */
function typedPhone(): string {
  // Dropping three characters removes the "+60" prefix, and the leading zero takes its place:
  // "+60123456789" becomes "0123456789".
  return `0${newPhone().slice(3)}`;
}

/**
 * What a page's surroundings look like to a controller. The `services` object goes into the
 * controller; the arrays beside it collect, in call order, what the controller passed to the
 * callbacks, and the tests read those arrays.
 */
interface Session {
  client: Harness['client'];
  auth: SupabaseAuthService;
  notes: string[];
  logs: string[];
  opened: string[];
  done: string[];
  services: {
    auth: () => SupabaseAuthService;
    captchaSiteKey: string;
    captchaRequired: () => boolean;
    noteAuthFailure: (message: string) => void;
    log: (line: string, error?: unknown) => void;
    openEmailCode: (email: string) => void;
    done: (text: string) => void;
  };
}

const sessions: Session[] = [];
afterEach(async () => {
  // splice(0) hands over the list and empties it in one step, so the next test starts with none. A
  // failing sign-out is swallowed, otherwise it would fail a finished test and leave the remaining
  // sessions signed in.
  for (const s of sessions.splice(0)) await s.client.auth.signOut().catch(() => undefined);
});

/**
 * The two parameters describe the page's view of the captcha, not the backend's. The backend
 * demands a token whatever is passed here, so a test can set the page against it and see the
 * refusal.
 */
async function newSession(siteKey = 'test-site-key', captchaRequired = true): Promise<Session> {
  const { client, service: auth } = await newHarness(backend);
  const session: Session = {
    client,
    auth,
    notes: [],
    logs: [],
    opened: [],
    done: [],
    services: {
      auth: () => auth,
      captchaSiteKey: siteKey,
      captchaRequired: () => captchaRequired,
      // The callbacks refer to `session` while it is still being built. That works because they
      // run later, once a controller calls them and the constant has its value.
      noteAuthFailure: (message) => session.notes.push(message),
      log: (line, error) => session.logs.push(`${line}${String(error)}`),
      openEmailCode: (email) => session.opened.push(email),
      done: (text) => session.done.push(text),
    },
  };
  sessions.push(session);
  return session;
}

/**
 * Both password fields get the same text, so the form lacks nothing but the captcha token. Phone
 * and e-mail are passed on untouched, which lets a caller supply padded or upper-case input.
 */
function filledSignUp(s: Session, fields: { phone: string; email: string; password: string }): SignUpController {
  const page = new SignUpController(s.services);
  page.setPhone(fields.phone);
  page.setEmail(fields.email);
  page.setPassword(fields.password);
  page.setConfirmation(fields.password);
  return page;
}

/**
 * Makes a confirmed account for tests that need an existing one, using a session of its own. The
 * phone comes back in its local form, ready to be typed into another page.
 */
async function signedUpAccount(): Promise<{ email: string; phone: string; password: string }> {
  const s = await newSession();
  const account = { email: newEmail(), phone: typedPhone(), password: newPassword() };
  const page = filledSignUp(s, account);
  await solveCaptcha(page.captcha, 'signup');
  await page.submit();
  // `openEmailCode` only records the address here, so the code page that would follow has to be
  // created by hand.
  const codePage = new EmailCodeController(account.email, EmailCodePurpose.signUp, s.services);
  await codePage.codeCompleted(await latestCode(account.email, 'signup'));
  // Checked inside the helper so that a broken setup fails here and not as a puzzling error in the
  // test that uses the account.
  expect(s.done).toEqual([SIGNED_UP_TEXT]);
  page.dispose();
  codePage.dispose();
  await s.client.auth.signOut();
  return account;
}

describe('sign-up to a signed-in user', () => {
  it('sends the address trimmed and lower-cased, and the eight-digit code signs the user in', async () => {
    const s = await newSession();
    const email = newEmail();
    const phone = typedPhone();
    const page = filledSignUp(s, { phone, email: `  ${email.toUpperCase()} `, password: 'diary2024x' });
    // The typed fields are complete at this point, so the missing token alone keeps the button
    // off.
    expect(page.canSubmit).toBe(false);
    await solveCaptcha(page.captcha, 'signup');
    expect(page.canSubmit).toBe(true);

    await page.submit();
    expect(page.pageMessage).toBeNull();
    expect(page.busy).toBe(false);
    expect(s.opened).toEqual([email]);
    // Submitting uses up the token. A further request from this page needs a newly solved captcha.
    expect(page.captcha.token).toBeNull();

    const code = await latestCode(email, 'signup');
    expect(code).toMatch(/^\d{8}$/);
    const codePage = new EmailCodeController(email, EmailCodePurpose.signUp, s.services);
    // Seven of the eight digits are already enough for `canConfirm`. The full code then arrives as
    // the argument of `codeCompleted`, while the field was last set to the shorter text.
    codePage.setCode(code.slice(0, 7));
    expect(codePage.canConfirm).toBe(true);
    await codePage.codeCompleted(code);

    expect(s.done).toEqual([SIGNED_UP_TEXT]);
    expect(codePage.error).toBeNull();
    expect(s.auth.signedInUserId).not.toBeNull();
    expect(s.auth.current?.email).toBe(email);
    // The typed "0123456789" is stored as "+60123456789": the local zero goes and the country code
    // comes in front.
    expect(s.auth.current?.phone).toBe(`+60${phone.slice(1)}`);
    page.dispose();
    codePage.dispose();
  });

  it('a wrong code empties the field and shows the backend message; a resent code then works', async () => {
    const s = await newSession();
    const email = newEmail();
    const page = filledSignUp(s, { phone: typedPhone(), email, password: 'diary2024x' });
    await solveCaptcha(page.captcha, 'signup');
    await page.submit();
    const first = await latestCode(email, 'signup');

    const codePage = new EmailCodeController(email, EmailCodePurpose.signUp, s.services);
    // Falls back to a second value in case the real code happens to be the first one, so the
    // attempt is wrong in either case.
    const wrong = first === '00000000' ? '11111111' : '00000000';
    codePage.setCode(wrong);
    await codePage.codeCompleted(wrong);
    expect(codePage.code).toBe('');
    expect(codePage.error).toBe('验证码不对或已过期');
    expect(codePage.busy).toBe(false);
    expect(s.done).toEqual([]);

    // The code page has its own captcha, separate from the sign-up page's, and the resend needs a
    // token issued for its own action.
    await solveCaptcha(codePage.captcha, 'resend');
    expect(codePage.captchaOk).toBe(true);
    await codePage.resend();
    expect(codePage.error).toBeNull();
    expect(codePage.captcha.token).toBeNull();
    const second = await latestCode(email, 'signup');
    await codePage.codeCompleted(second);
    expect(s.done).toEqual([SIGNED_UP_TEXT]);
    page.dispose();
    codePage.dispose();
  });

  it('a resend without a captcha token, while the backend demands one, shows its refusal', async () => {
    // With an empty site key the page sends the resend without a token. The address was never
    // signed up, yet the captcha refusal is what comes back.
    const s = await newSession('');
    const codePage = new EmailCodeController(newEmail(), EmailCodePurpose.signUp, s.services);
    await codePage.resend();
    expect(codePage.error).toBe('人机验证没通过，请再试一次');
    expect(s.notes).toEqual(['人机验证没通过，请再试一次']);
    codePage.dispose();
  });
});

describe('sign-up failures land where they belong', () => {
  it('a number already registered shows under the phone row until the number is edited', async () => {
    const existing = await signedUpAccount();
    const s = await newSession();
    // Only the phone is reused; the e-mail is new, so the refusal can be about nothing but the
    // number.
    const page = filledSignUp(s, { phone: existing.phone, email: newEmail(), password: 'diary2024x' });
    await solveCaptcha(page.captcha, 'signup');
    await page.submit();

    expect(page.phoneNote).toMatch(/^这个手机号/);
    expect(page.pageMessage).toBeNull();
    expect(s.opened).toEqual([]);
    // The edit adds just a trailing space. The note goes as soon as the text changes, without
    // asking whether the number is a different one.
    page.setPhone(`${existing.phone} `);
    expect(page.phoneNote).toBeNull();
    page.dispose();
  });

  it('a leaked password shows under the password although it passes the local rule', async () => {
    const s = await newSession();
    // Letters with digits satisfy the page's own rule, so the request goes out and the refusal
    // comes from the backend.
    const page = filledSignUp(s, { phone: typedPhone(), email: newEmail(), password: 'password123' });
    await solveCaptcha(page.captcha, 'signup');
    await page.submit();

    expect(page.passwordNote).toBe('这个密码太常见或曾经外泄，请换一个');
    expect(page.pageMessage).toBeNull();
    page.setPassword('password1234');
    expect(page.passwordNote).toBeNull();
    page.dispose();
  });

  it('a captcha the backend refuses shows above the captcha', async () => {
    // The page is told that no captcha is needed while the backend still wants one. The button is
    // therefore enabled without a token, and the mismatch surfaces only in the answer.
    const s = await newSession('', false);
    const page = filledSignUp(s, { phone: typedPhone(), email: newEmail(), password: 'diary2024x' });
    expect(page.canSubmit).toBe(true);
    await page.submit();
    expect(page.pageMessage).toBe('人机验证没通过，请再试一次');
    expect(page.phoneNote).toBeNull();
    expect(s.notes).toEqual(['人机验证没通过，请再试一次']);
    page.dispose();
  });
});

describe('forgotten password', () => {
  it('sends a reset code, and the code with a new password signs the user in', async () => {
    const account = await signedUpAccount();
    const s = await newSession();
    const forgot = new ForgotPasswordController(`  ${account.email.toUpperCase()}  `, s.services);
    // The address is prefilled through the constructor, so the token is the one thing missing.
    expect(forgot.canSend).toBe(false);
    await solveCaptcha(forgot.captcha, 'reset');
    expect(forgot.canSend).toBe(true);
    await forgot.send();
    expect(forgot.error).toBeNull();
    expect(forgot.busy).toBe(false);
    expect(s.opened).toEqual([account.email]);

    const codePage = new EmailCodeController(account.email, EmailCodePurpose.resetPassword, s.services);
    const code = await latestCode(account.email, 'recovery');
    codePage.setCode(code);
    // For a password reset, a completed code neither starts a request that stays busy nor finishes
    // the page. The code waits for the new password, and `reset` sends both.
    await codePage.codeCompleted(code);
    expect(codePage.busy).toBe(false);
    expect(s.done).toEqual([]);

    codePage.setNewPassword('newdiary2025');
    // One character short of the password, which keeps `canReset` false until the two fields
    // match.
    codePage.setConfirmation('newdiary202');
    expect(codePage.canReset).toBe(false);
    codePage.setConfirmation('newdiary2025');
    expect(codePage.canReset).toBe(true);
    await codePage.reset();
    expect(codePage.error).toBeNull();
    expect(s.done).toEqual([PASSWORD_UPDATED_TEXT]);
    expect(s.auth.signedInUserId).not.toBeNull();

    // Signing out first matters: the reset already left a signed-in user, so without this the last
    // check would hold even if the new password did not work.
    await s.auth.signOut();
    await s.auth.signInWithPassword(account.email, 'newdiary2025', await backend.captchaToken('login'));
    expect(s.auth.signedInUserId).not.toBeNull();
    forgot.dispose();
    codePage.dispose();
  });

  it('the same password again: the code is taken, and the retry only updates the password', async () => {
    const account = await signedUpAccount();
    const s = await newSession();
    const forgot = new ForgotPasswordController(account.email, s.services);
    await solveCaptcha(forgot.captcha, 'reset');
    await forgot.send();

    const codePage = new EmailCodeController(account.email, EmailCodePurpose.resetPassword, s.services);
    codePage.setCode(await latestCode(account.email, 'recovery'));
    // Reusing the old password splits the reset in two: the backend accepts the code and signs the
    // user in, then refuses the password.
    codePage.setNewPassword(account.password);
    codePage.setConfirmation(account.password);
    await codePage.reset();

    expect(codePage.codeAccepted).toBe(true);
    expect(codePage.error).toBe('新密码不能跟旧密码一样');
    expect(codePage.instruction).toBe('验证码已经通过，你已经登录了。新密码还没存好，请再输入一次。');
    expect(s.auth.signedInUserId).not.toBeNull();
    expect(s.done).toEqual([]);

    // The used code is gone from the field's reach: only the password update runs now.
    codePage.setCode('');
    codePage.setNewPassword('another2026');
    codePage.setConfirmation('another2026');
    // The code field is empty, yet the reset is allowed, because `codeAccepted` replaces the need
    // for a code.
    expect(codePage.canReset).toBe(true);
    await codePage.reset();
    expect(codePage.error).toBeNull();
    expect(s.done).toEqual([PASSWORD_UPDATED_TEXT]);
    forgot.dispose();
    codePage.dispose();
  });

  it('a reset code for an address the backend does not know still leads on, without telling', async () => {
    const s = await newSession();
    const forgot = new ForgotPasswordController(null, s.services);
    forgot.setEmail(newEmail());
    await solveCaptcha(forgot.captcha, 'reset');
    await forgot.send();
    expect(forgot.error).toBeNull();
    // The address is unknown to the backend, but the page moves on just as for a known one, so the
    // user learns nothing about whether an account exists.
    expect(s.opened).toHaveLength(1);
    forgot.dispose();
  });
});

describe('a page closed while its request runs', () => {
  it('neither navigates nor changes state', async () => {
    const s = await newSession();
    const page = filledSignUp(s, { phone: typedPhone(), email: newEmail(), password: 'diary2024x' });
    await solveCaptcha(page.captcha, 'signup');
    // Left unawaited on purpose, so that `dispose` runs while the request is still open.
    const running = page.submit();
    page.dispose();
    await running;
    expect(s.opened).toEqual([]);
    // Still true because a disposed controller stops writing its state when the answer arrives. It
    // does not mean the request hangs; `running` has already settled.
    expect(page.busy).toBe(true);
  });
});
