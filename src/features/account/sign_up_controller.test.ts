/*
 * Exercises the sign-up rules directly on the controller, with no screen and no backend. Each test
 * builds a fresh controller, usually fills it with valid input, changes one thing and reads the
 * notes or canSubmit. Those are worked out at each read, so no test has to wait for them. The
 * captcha is driven by calling its callbacks by hand.
 */
import { PhoneRegion } from './account_input_rules';
import { PASSWORD_MISMATCH_NOTE, PHONE_FORMAT_NOTE, SignUpController } from './sign_up_controller';
import { ruleTestServices } from './test_support/page_services';

function page(options: { siteKey?: string; required?: boolean } = {}): SignUpController {
  return new SignUpController({ ...ruleTestServices(options), openEmailCode: () => undefined });
}

/**
 * Fills in a form that passes each input rule under the default Malaysian region, so whatever a
 * test changes afterwards is the sole cause of a refusal. Returns the same controller, not a copy.
 */
function valid(p: SignUpController): SignUpController {
  p.setPhone('012-345 6789');
  p.setEmail('a@example.com');
  p.setPassword('diary2024x');
  p.setConfirmation('diary2024x');
  return p;
}

// Only the captcha test switches to fake timers; restoring them here also covers the case where
// that test fails halfway.
afterEach(() => jest.useRealTimers());

describe('sign-up notes', () => {
  it('rule notes wait until the input was left once; the mismatch shows while typing', () => {
    const p = page();
    p.setPhone('abc');
    p.setEmail('not-an-address');
    p.setPassword('short');
    p.setConfirmation('shorter');
    expect([p.phoneNote, p.emailNote, p.passwordNote]).toEqual([null, null, null]);
    expect(p.confirmationNote).toBe(PASSWORD_MISMATCH_NOTE);

    p.left('phone');
    p.left('email');
    p.left('password');
    expect(p.phoneNote).toBe(PHONE_FORMAT_NOTE);
    expect(p.emailNote).toBe('邮箱格式不对');
    expect(p.passwordNote).toBe('密码至少 8 位，要有字母和数字');
  });

  it('a left but empty input shows no rule note', () => {
    const p = page();
    p.left('phone');
    p.left('email');
    p.left('password');
    expect([p.phoneNote, p.emailNote, p.passwordNote, p.confirmationNote]).toEqual([null, null, null, null]);
  });

  // The number is never retyped: "9123 4567" is judged again under the new region at the next
  // read, so the note goes and submitting becomes possible.
  it('a Singapore number typed under Malaysia is wrong until the region is switched', () => {
    const p = valid(page());
    p.setPhone('9123 4567');
    p.left('phone');
    expect(p.phoneNote).toBe(PHONE_FORMAT_NOTE);
    expect(p.canSubmit).toBe(false);
    p.setRegion(PhoneRegion.sg);
    expect(p.phoneNote).toBeNull();
    expect(p.canSubmit).toBe(true);
  });

  it('choosing nothing or the same region changes nothing', () => {
    const p = page();
    let changes = 0;
    p.addListener(() => (changes += 1));
    p.setRegion(null);
    p.setRegion(PhoneRegion.my);
    expect(changes).toBe(0);
    expect(p.region).toBe(PhoneRegion.my);
  });
});

describe('when "注册" is enabled', () => {
  // The row without a digit changes both passwords, so that a mismatch cannot be what blocks it.
  // The return value of each change is ignored.
  it.each([
    ['everything valid', (p: SignUpController) => p, true],
    ['the confirmation one character short', (p: SignUpController) => p.setConfirmation('diary2024'), false],
    ['the confirmation with a trailing space', (p: SignUpController) => p.setConfirmation('diary2024x '), false],
    ['a password without a digit', (p: SignUpController) => (p.setPassword('diarydiary'), p.setConfirmation('diarydiary')), false],
    ['a number of another country', (p: SignUpController) => p.setPhone('+44 7700 900123'), false],
    ['a malformed address', (p: SignUpController) => p.setEmail('a@b'), false],
  ])('%s: %s', (_, change, enabled) => {
    const p = valid(page());
    change(p);
    expect(p.canSubmit).toBe(enabled);
  });

  it('follows the captcha: no token blocks, a failed captcha blocks only when required', () => {
    jest.useFakeTimers();
    const required = valid(page({ siteKey: 'k', required: true }));
    const optional = valid(page({ siteKey: 'k', required: false }));
    expect(required.canSubmit).toBe(false);
    expect(optional.canSubmit).toBe(false);
    required.captcha.onError();
    optional.captcha.onError();
    expect(required.canSubmit).toBe(false);
    expect(optional.canSubmit).toBe(true);
    // A token that arrives after the error still unblocks the page.
    required.captcha.onToken('t');
    expect(required.canSubmit).toBe(true);
  });

  // canSubmit does not ask for a backend and is true for this form, so the refusal comes from
  // submit's own check.
  it('without a backend the page is unavailable and submitting does nothing', async () => {
    const p = valid(page());
    expect(p.unavailable).toBe(true);
    await p.submit();
    expect(p.busy).toBe(false);
  });
});
