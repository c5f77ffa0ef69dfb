// The sign-in page's logic with the real authentication service over the backend stand-in; only
// the router and the snack bar are recorded instead of shown.
import { forcedUpdateProvider } from '@/core/app_config/app_config_providers';
import { Container } from '@/core/di/container';

import { EmailLogin, PhoneLogin } from './account_input_rules';
import { noteAuthFailure } from './account_providers';
import { EmailCodeArgs, EmailCodePurpose } from './account_routes';
import type { AuthService } from './auth_service';
import { SignInController } from './sign_in_controller';
import { accountStandIn, newHarness, registered, type Harness } from './test_support/service_harness';

// Raises Jest's default limit of five seconds, as these tests await a real service talking to a
// backend.
jest.setTimeout(120_000);

/**
 * Shared by the whole file, so accounts, mails and settings outlive a single test. Tests that
 * change a setting put it back, and mail counts are compared with an earlier count.
 */
const backend = accountStandIn();

/**
 * One opened page with everything it did to its surroundings: navigation, snack bar texts and log
 * lines, each in the order they happened.
 */
interface Page {
  controller: SignInController;
  container: Container;
  visits: string[];
  snacks: string[];
  logs: string[];
  /**
   * An object rather than a number, so a test can move the time that the controller's clock reads
   * after the controller was built.
   */
  now: { t: number };
}

const pages: Page[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing back its pages, so the next test starts with none.
  for (const page of pages.splice(0)) {
    // The controller goes before the container its failure callback uses. A test may already have
    // disposed the controller, so disposing twice has to be harmless.
    page.controller.dispose();
    page.container.dispose();
  }
});

/**
 * Passing null for `auth` gives a page without a backend. Unless a test asks for it, the captcha
 * is not required.
 */
function openPage(auth: AuthService | null, options: { siteKey?: string; captchaRequired?: boolean } = {}): Page {
  const container = new Container();
  const visits: string[] = [];
  const snacks: string[] = [];
  const logs: string[] = [];
  // A fixed start makes the gap between two code requests depend on the test alone, not on the
  // machine's clock.
  const now = { t: Date.UTC(2026, 0, 1, 8) };
  const controller = new SignInController({
    auth: () => auth,
    captchaSiteKey: options.siteKey ?? '',
    captchaRequired: () => options.captchaRequired ?? false,
    // Runs the real function against this page's own container, so a test can read there whether
    // the update lock was raised.
    noteAuthFailure: (message) => noteAuthFailure(container, message),
    log: (line, error) => logs.push(`${line}${String(error)}`),
    goHome: () => visits.push('home'),
    openSignUp: () => visits.push('sign-up'),
    // The dash records a visit where no e-mail address was handed over.
    openForgot: (email) => visits.push(`forgot ${email ?? '-'}`),
    openEmailCode: (args: EmailCodeArgs) => visits.push(`email-code ${args.email} ${args.purpose}`),
    showMessage: (text) => snacks.push(text),
    clock: () => new Date(now.t),
  });
  const page = { controller, container, visits, snacks, logs, now };
  pages.push(page);
  return page;
}

/**
 * Tests usually register through one harness and sign in through another. Both use the same
 * backend, so the account has to be found there and not in the service that created it.
 */
async function harness(appVersion: string | null = '1.0.0'): Promise<Harness> {
  return newHarness(backend, { appVersion });
}

/**
 * Counts only sign-up mails, leaving out other kinds sent to the same address. Registration may
 * have mailed one already, so callers compare with a count taken just before the action.
 */
async function signUpCodesTo(email: string): Promise<number> {
  return (await backend.outbox.messages(email)).filter((m) => m.kind === 'signup').length;
}

describe('the sign-in button', () => {
  // Spaces count differently in the two inputs: an identifier of spaces is as good as blank, while
  // a password of spaces is accepted as typed.
  test.each<[string, string, string, boolean]>([
    ['a blank identifier', '', 'goodpass1', false],
    ['an identifier of spaces', '   ', 'goodpass1', false],
    ['an empty password', '0123456789', '', false],
    ['both filled', '0123456789', 'goodpass1', true],
    ['a password of spaces', '0123456789', '  ', true],
  ])('with %s', async (_, identifier, password, enabled) => {
    const { controller } = openPage((await harness()).service);
    controller.setIdentifier(identifier);
    controller.setPassword(password);
    expect(controller.canSignIn).toBe(enabled);
  });

  test('with the captcha required it waits for a token, and each token serves one attempt', async () => {
    const h = await harness();
    const { controller } = openPage(h.service, { siteKey: 'site-key', captchaRequired: true });
    controller.setIdentifier('+60 12-345 6789');
    controller.setPassword('wrongpass1');
    expect(controller.canSignIn).toBe(false);
    // Hands the token straight to the captcha state, so no widget has to be rendered.
    controller.captcha.onToken('token-1');
    expect(controller.canSignIn).toBe(true);
    // The password is wrong on purpose. The attempt fails, yet the token is spent, the captcha
    // goes back to loading and the button stays off until another token arrives.
    await controller.signIn();
    expect(controller.captcha.hasToken).toBe(false);
    expect(controller.captcha.phase).toBe('loading');
    expect(controller.canSignIn).toBe(false);
  });

  test('a captcha that failed to load blocks only when the backend demands it', async () => {
    const auth = (await harness()).service;
    for (const required of [true, false]) {
      const { controller } = openPage(auth, { siteKey: 'site-key', captchaRequired: required });
      controller.setIdentifier('0123456789');
      controller.setPassword('goodpass1');
      // After a load error no token can be expected from this attempt, so the button follows the
      // requirement: off when it is true, on when it is false.
      controller.captcha.onError();
      expect(controller.canSignIn).toBe(!required);
    }
  });

  test('is off while a request runs', async () => {
    const r = await registered(await harness(), backend);
    const { controller } = openPage((await harness()).service);
    controller.setIdentifier(r.email);
    controller.setPassword(r.password);
    // Not awaited, because `busy` must be set before `signIn` first yields. Otherwise a second
    // press could start another request.
    const running = controller.signIn();
    expect(controller.busy).toBe(true);
    expect(controller.canSignIn).toBe(false);
    // Lets the request finish before `afterEach` disposes the page.
    await running;
  });
});

describe('signing in', () => {
  test.each([
    ['the phone as typed', (r: { phone: string; email: string }) => ` ${r.phone.slice(0, 3)} ${r.phone.slice(3, 5)}-${r.phone.slice(5)} `],
    ['the e-mail address in capitals', (r: { phone: string; email: string }) => r.email.toUpperCase()],
  ])('with %s goes home and says so', async (_, typed) => {
    const r = await registered(await harness(), backend);
    const h = await harness();
    const { controller, visits, snacks } = openPage(h.service);
    // A phone of 0123456789 would be typed as ` 012 34-56789 `, with spaces around it and
    // separators inside. The account must still be found.
    controller.setIdentifier(typed(r));
    controller.setPassword(r.password);
    await controller.signIn();
    expect(visits).toEqual(['home']);
    expect(snacks).toEqual(['登录成功']);
    expect(controller.busy).toBe(false);
    expect(controller.pageMessage).toBeNull();
    // Whichever identifier was typed, the session belongs to the same account.
    expect(h.service.current?.email).toBe(r.email);
  });

  test.each<[string, string]>([
    ['abc', '手机号码格式不对（只支持 +60、+65）'],
    ['12345', '手机号码格式不对（只支持 +60、+65）'],
    ['ann\uff20example', '邮箱格式不对'],
    ['ann@example', '邮箱格式不对'],
  ])('an unreadable identifier %p gets a note and sends nothing', async (typed, note) => {
    const h = await harness();
    const { controller } = openPage(h.service);
    controller.setIdentifier(typed);
    controller.setPassword('goodpass1');
    await controller.signIn();
    expect(controller.identifierNote).toBe(note);
    // The note comes from a local check, made before a request goes out.
    expect(h.wire.count('POST /functions/v1/password-login')).toBe(0);
    controller.setIdentifier('0123456789');
    expect(controller.identifierNote).toBeNull();
  });

  test('a wrong password shows under the password and goes when either input is edited', async () => {
    const r = await registered(await harness(), backend);
    const { controller, container } = openPage((await harness()).service);
    // Each edit gets its own failed sign-in, since the first one removes the note. That first edit
    // sets the identifier already present, so setting it clears the note even when the text stays
    // the same.
    for (const edit of [(c: SignInController) => c.setIdentifier(r.email), (c: SignInController) => c.setPassword('x1')]) {
      controller.setIdentifier(r.email);
      controller.setPassword('wrongpass1');
      await controller.signIn();
      expect(controller.credentialsNote).toBe('手机号/邮箱或密码不正确');
      expect(controller.otherNote).toBeNull();
      edit(controller);
      expect(controller.credentialsNote).toBeNull();
    }
    // An ordinary refusal also must not raise the update lock.
    expect(container.read(forcedUpdateProvider)).toBe(false);
  });

  test('a sign-in demanding an update shows it and locks the app behind the update page', async () => {
    const r = await registered(await harness(), backend);
    // The harness below reports 2.9.0, which is under this minimum, so even correct credentials
    // are refused.
    await backend.setConfig({ min_version: { android: '3.0.0' } });
    try {
      const { controller, container, visits } = openPage((await harness('2.9.0')).service);
      controller.setIdentifier(r.phone);
      controller.setPassword(r.password);
      await controller.signIn();
      expect(controller.otherNote).toBe('请更新到最新版Velmira');
      expect(container.read(forcedUpdateProvider)).toBe(true);
      expect(visits).toEqual([]);
    } finally {
      // Restored in `finally`: the backend is shared, and a failed expectation would otherwise
      // leave later tests facing the 3.0.0 minimum.
      await backend.setConfig({ min_version: { android: '0' } });
    }
  });

  test('a page closed during the request navigates nowhere, yet the success is still said', async () => {
    const r = await registered(await harness(), backend);
    const { controller, visits, snacks } = openPage((await harness()).service);
    controller.setIdentifier(r.email);
    controller.setPassword(r.password);
    const running = controller.signIn();
    // Closes the page while the request is pending, so the code after the await runs on a disposed
    // controller.
    controller.dispose();
    await running;
    expect(visits).toEqual([]);
    // The message is not bound to the page: the sign-in did succeed, and the user should hear of
    // it wherever they are now.
    expect(snacks).toEqual(['登录成功']);
  });

  test('without a backend the page is unavailable and signs nobody in', async () => {
    const { controller, visits } = openPage(null);
    expect(controller.unavailable).toBe(true);
    controller.setIdentifier('0123456789');
    controller.setPassword('goodpass1');
    // Both calls must resolve without throwing when there is no service, even with the inputs
    // filled.
    await controller.signIn();
    await controller.goVerify();
    expect(visits).toEqual([]);
  });
});

describe('an account whose e-mail is not confirmed', () => {
  test('signed in by e-mail: "去验证" mails a code and opens the code page; again within a minute it only opens the page', async () => {
    const r = await registered(await harness(), backend, { confirm: false });
    const h = await harness();
    const { controller, visits, now } = openPage(h.service);
    controller.setIdentifier(r.email);
    controller.setPassword(r.password);
    await controller.signIn();
    expect(controller.otherNote).toBe('邮箱还没验证，请先完成验证');
    // The target remembers which kind of login was typed. An e-mail address can be mailed
    // directly, while a phone number first needs the address to be asked for.
    expect(controller.verifyTarget?.equals(new EmailLogin(r.email))).toBe(true);
    expect(controller.showVerifyButton).toBe(true);

    // Taken after the sign-in, so the increase below belongs to `goVerify` alone.
    const before = await signUpCodesTo(r.email);
    await controller.goVerify();
    expect(await signUpCodesTo(r.email)).toBe(before + 1);
    expect(visits).toEqual([`email-code ${r.email} ${EmailCodePurpose.signUp}`]);
    expect(controller.pageMessage).toBe('邮箱还没验证，请先完成验证');

    // Back from the code page, pressed again 59 s later: no new code.
    now.t += 59_000;
    await controller.goVerify();
    // At 59 s the mail count stands still while the visits grow to two, so the page opens without
    // a new code.
    expect(await signUpCodesTo(r.email)).toBe(before + 1);
    expect(visits).toHaveLength(2);

    // 59 s plus 2 s is 61 s after the first code. A new mail is due only if the press at 59 s did
    // not restart the minute.
    now.t += 2_000;
    await controller.goVerify();
    expect(await signUpCodesTo(r.email)).toBe(before + 2);
    expect(visits).toHaveLength(3);

    // The code from the page confirms the account.
    await h.service.verifySignUpCode(r.email, await backend.outbox.latestCode(r.email, 'signup'));
    // Confirming the code also signs the account in, without another password request.
    expect(h.service.current?.email).toBe(r.email);
  });

  test('signed in by phone: "去验证" asks for the sign-up address, whose rule gates "发送验证码"', async () => {
    const r = await registered(await harness(), backend, { confirm: false });
    const { controller, visits } = openPage((await harness()).service);
    controller.setIdentifier(r.phone);
    controller.setPassword(r.password);
    await controller.signIn();
    expect(controller.verifyTarget?.equals(new PhoneLogin(r.phone))).toBe(true);
    // With a phone number this only opens the address form: the button gives way to it and no page
    // is visited.
    await controller.goVerify();
    expect(controller.emailFormShown).toBe(true);
    expect(controller.showVerifyButton).toBe(false);
    expect(visits).toEqual([]);

    controller.setVerifyEmail('not-an-address');
    expect(controller.canSendCode).toBe(false);
    // Called directly although `canSendCode` is false, so the method has to refuse by itself and
    // not rely on a disabled button.
    await controller.sendCodeToTypedEmail();
    expect(visits).toEqual([]);

    const before = await signUpCodesTo(r.email);
    // Capitals and outer spaces are normalised before use, so both the mail and the route carry
    // the address as registered.
    controller.setVerifyEmail(`  ${r.email.toUpperCase()} `);
    expect(controller.canSendCode).toBe(true);
    await controller.sendCodeToTypedEmail();
    expect(await signUpCodesTo(r.email)).toBe(before + 1);
    expect(visits).toEqual([`email-code ${r.email} ${EmailCodePurpose.signUp}`]);
  });

  test('editing an input leaves the not-confirmed path', async () => {
    const r = await registered(await harness(), backend, { confirm: false });
    const { controller } = openPage((await harness()).service);
    controller.setIdentifier(r.phone);
    controller.setPassword(r.password);
    await controller.signIn();
    // Opens the address form first, so the edit below has a target, a form and a message to clear.
    await controller.goVerify();
    controller.setPassword(`${r.password}x`);
    expect(controller.verifyTarget).toBeNull();
    expect(controller.emailFormShown).toBe(false);
    expect(controller.pageMessage).toBeNull();
  });

  test('a failed code request shows its sentence and opens nothing', async () => {
    const r = await registered(await harness(), backend, { confirm: false });
    const { controller, visits } = openPage((await harness()).service);
    controller.setIdentifier(r.email);
    controller.setPassword(r.password);
    await controller.signIn();
    // Switched on after the sign-in, so the refusal hits the code request alone. The page was
    // opened without the requirement and holds no token.
    await backend.setConfig({ captcha_required: true });
    try {
      await controller.goVerify();
    } finally {
      await backend.setConfig({ captcha_required: false });
    }
    expect(controller.otherNote).toBe('人机验证没通过，请再试一次');
    // A failed request must release `busy`, or the page would stay blocked for another try.
    expect(controller.busy).toBe(false);
    expect(visits).toEqual([]);
  });
});

describe('links', () => {
  // An e-mail address is handed on trimmed and in lower case. A phone number or an empty input is
  // left out, as the forgot page is given only an e-mail address.
  test.each<[string, string]>([
    [' Ann@Example.com ', 'forgot ann@example.com'],
    ['0123456789', 'forgot -'],
    ['', 'forgot -'],
  ])('"忘记密码？" with the identifier %p', async (typed, visit) => {
    // Neither link needs the service, so both still work on a page without a backend.
    const { controller, visits } = openPage(null);
    controller.setIdentifier(typed);
    controller.openForgot();
    controller.openSignUp();
    expect(visits).toEqual([visit, 'sign-up']);
  });
});
