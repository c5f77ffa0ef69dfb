/*
 * Checks how account values become route parameters and come back, with no router involved. Values
 * go through the codec's encode and decode, and the params built by the href functions are handed
 * straight to the readers on the receiving side. The tables pin which malformed maps read as null.
 * The functions under test are pure, so the cases share no state.
 */
import {
  AccountExtraCodec,
  AccountPaths,
  accountRoutes,
  EmailCodeArgs,
  emailCodeArgsFrom,
  emailCodeHref,
  emailCodeRedirect,
  EmailCodePurpose,
  forgotHref,
  forgotStartEmailFrom,
} from './account_routes';

describe('account routes', () => {
  test('lists the four account paths in order', () => {
    expect(accountRoutes.map((r) => r.path)).toEqual(['/account', '/account/sign-up', '/account/forgot', '/account/email-code']);
  });

  test.each([EmailCodePurpose.signUp, EmailCodePurpose.resetPassword])('e-mail-code arguments with purpose %p survive the round trip', (purpose) => {
    const args = new EmailCodeArgs('ann@example.com', purpose);
    const encoded = AccountExtraCodec.encode(args);
    expect(encoded).toEqual({ emailCode: 'ann@example.com', purpose });
    expect(AccountExtraCodec.decode(encoded)).toEqual(args);
    // toEqual ignores an object's class, so this line is what proves a real EmailCodeArgs comes
    // back: otherwise emailCodeArgsFrom gives null and the optional call yields undefined.
    expect(emailCodeArgsFrom(emailCodeHref(args).params)?.equals(args)).toBe(true);
  });

  // A string emailCode settles the result before text is looked at. A non-string one, such as 3,
  // falls through to text, giving 'y' when there is one and null otherwise.
  test.each<[string, unknown, unknown]>([
    ['a text map', { text: 'x' }, 'x'],
    ['an e-mail-code map before a text', { emailCode: 'a@b.co', purpose: 'signUp', text: 'x' }, new EmailCodeArgs('a@b.co', EmailCodePurpose.signUp)],
    ['a non-text e-mail', { emailCode: 3 }, null],
    ['a non-text e-mail with a text', { emailCode: 3, text: 'y' }, 'y'],
    ['a missing purpose', { emailCode: 'a@b.co' }, null],
    ['an unknown purpose', { emailCode: 'a@b.co', purpose: 'login' }, null],
    ['a list', ['a@b.co'], null],
    ['a string', 'a@b.co', null],
    ['nothing', undefined, null],
    ['repeated parameters', { emailCode: ['a@b.co', 'c@d.co'], purpose: 'signUp' }, null],
  ])('decodes %s', (_, value, expected) => {
    expect(AccountExtraCodec.decode(value)).toEqual(expected);
  });

  // Encoding goes by class, so a plain object with an email field gives null.
  test.each<[unknown, unknown]>([
    ['x', { text: 'x' }],
    [42, null],
    [null, null],
    [{ email: 'a' }, null],
  ])('encodes %p as %p', (value, expected) => {
    expect(AccountExtraCodec.encode(value)).toEqual(expected);
  });

  // Null lets the page open; a text decodes to a string, which redirects just as an empty map
  // does.
  test.each<[string, unknown, string | null]>([
    ['its arguments', { emailCode: 'a@b.co', purpose: 'resetPassword' }, null],
    ['a text instead', { text: 'a@b.co' }, AccountPaths.signUp],
    ['no parameters', {}, AccountPaths.signUp],
  ])('the e-mail-code route opened with %s', (_, params, redirect) => {
    expect(emailCodeRedirect(params)).toBe(redirect);
  });

  test('the forgot-password route carries the typed address only as a text', () => {
    expect(forgotHref('ann@example.com')).toEqual({ pathname: '/account/forgot', params: { text: 'ann@example.com' } });
    expect(forgotHref(null)).toEqual({ pathname: '/account/forgot' });
    expect(forgotStartEmailFrom(forgotHref('ann@example.com').params)).toBe('ann@example.com');
    expect(forgotStartEmailFrom({ emailCode: 'a@b.co', purpose: 'signUp' })).toBeNull();
    expect(forgotStartEmailFrom(undefined)).toBeNull();
  });
});
