/*
 * Checks the rules that decide what the forgot-password page shows and when its button is enabled,
 * without rendering anything. Each test builds a controller over test services, changes the
 * address or captcha, and reads the getters straight afterwards. No test sends a request.
 */
import { ForgotPasswordController } from './forgot_password_controller';
import { ruleTestServices } from './test_support/page_services';

/**
 * openEmailCode can be a no-op because it is reached only through send().
 */
function page(initialEmail: string | null, options: { siteKey?: string; required?: boolean } = {}): ForgotPasswordController {
  return new ForgotPasswordController(initialEmail, { ...ruleTestServices(options), openEmailCode: () => undefined });
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the forgot-password page rules', () => {
  it('starts with the address it was given, or empty without a note', () => {
    expect(page('ann@example.com').email).toBe('ann@example.com');
    const empty = page(null);
    expect(empty.email).toBe('');
    expect(empty.ruleNote).toBeNull();
    // A silent note does not mean the address is acceptable: the empty field shows none, yet
    // cannot be sent.
    expect(empty.canSend).toBe(false);
  });

  it('shows the address rule while typing', () => {
    const p = page(null);
    p.setEmail('ann@');
    expect(p.ruleNote).toBe('邮箱格式不对');
    // Two spaces trim to nothing, so this counts as an untouched field.
    p.setEmail('  ');
    expect(p.ruleNote).toBeNull();
  });

  it.each([
    ['no site key', { siteKey: '' }, () => undefined, true],
    ['a captcha still loading', { siteKey: 'k' }, () => undefined, false],
    ['a captcha that failed, not required', { siteKey: 'k', required: false }, (p: ForgotPasswordController) => p.captcha.onError(), true],
    ['a captcha that failed, required', { siteKey: 'k', required: true }, (p: ForgotPasswordController) => p.captcha.onError(), false],
    ['a solved captcha', { siteKey: 'k', required: true }, (p: ForgotPasswordController) => p.captcha.onToken('t'), true],
  ])('with %s a valid address can be sent: %s', (_, options, captcha, enabled) => {
    const p = page('ann@example.com', options);
    // The captcha is moved into its state before canSend is read.
    captcha(p);
    expect(p.canSend).toBe(enabled);
    p.dispose();
  });
});
