/*
 * Feeds tables of typed text to the account input rules and compares each result with a literal
 * value. Phone numbers are first tested one region at a time, then through the login parser, which
 * chooses between e-mail and phone by itself. The validators return null for good input and a
 * sentence for bad input, so their accepting and rejecting tables mirror each other. The masking
 * tables also cover text that fits no known form. The cases share no changing state and can run in
 * any order.
 */
import {
  emailError,
  EmailLogin,
  maskEmail,
  maskPhone,
  nicknameError,
  normalizePhone,
  parseLoginId,
  passwordError,
  PhoneLogin,
  PhoneRegion,
} from './account_input_rules';

// Full-width forms as typed on Chinese keyboards.
const fw = (ascii: string) => [...ascii].map((c) => (c === ' ' ? '\u3000' : String.fromCodePoint(c.codePointAt(0)! + 0xfee0))).join('');

describe('normalizePhone', () => {
  // With the separators gone, an optional 60 and then an optional 0 are dropped: "+60 012-345
  // 6789" becomes 600123456789, then 0123456789, then 123456789. The rest must be a 1 followed by
  // eight or nine digits, which is why both 012 and the longer 011 numbers pass.
  test.each([
    ['012-345 6789', '+60123456789'],
    ['0123456789', '+60123456789'],
    ['123456789', '+60123456789'],
    ['+60 012-345 6789', '+60123456789'],
    ['+60123456789', '+60123456789'],
    ['60 12 345 6789', '+60123456789'],
    ['(011) 2345-6789', '+601123456789'],
    ['011.2345.6789', '+601123456789'],
    [`\uff0b\uff16\uff10\uff11\uff12\uff13\uff14\uff15\uff16\uff17\uff18\uff19`, '+60123456789'],
    ['012\uff0d345\u30006789', '+60123456789'],
    ['  012 345 6789  ', '+60123456789'],
  ])('Malaysia: %p gives %p', (typed, e164) => {
    expect(normalizePhone(PhoneRegion.my, typed)).toBe(e164);
  });

  // The length is judged after the leading 0 is dropped: 012345678 leaves eight digits and
  // 012345678901 leaves eleven, while nine or ten are accepted.
  test.each([
    ['+65 9123 4567', 'a leading "+" with another country code'],
    ['012345678', 'too short'],
    ['012345678901', 'too long'],
    ['0223456789', 'not a mobile number'],
    ['012-345 678a', 'a letter'],
    ['012/345/6789', 'a slash'],
    ['', 'nothing'],
  ])('Malaysia rejects %p (%s)', (typed) => {
    expect(normalizePhone(PhoneRegion.my, typed)).toBeNull();
  });

  test.each([
    ['6591234567', '+6591234567'],
    ['+65 9123 4567', '+6591234567'],
    ['9123-4567', '+6591234567'],
    ['8123 4567', '+6581234567'],
    [fw('+65 9123 4567'), '+6591234567'],
  ])('Singapore: %p gives %p', (typed, e164) => {
    expect(normalizePhone(PhoneRegion.sg, typed)).toBe(e164);
  });

  // The 65 is removed only from a ten-digit number. 659123456 has nine digits, so it stays whole
  // and fails the test for eight digits starting with 8 or 9.
  test.each([
    ['659123456', 'country code with too few digits'],
    ['+60123456789', 'a leading "+" with another country code'],
    ['71234567', 'not a mobile number'],
    ['9123 456x', 'a letter'],
  ])('Singapore rejects %p (%s)', (typed) => {
    expect(normalizePhone(PhoneRegion.sg, typed)).toBeNull();
  });
});

describe('parseLoginId', () => {
  // No region is passed in: "9123 4567" fails the Malaysian rule, which is tried first, and is
  // then accepted as Singaporean.
  test.each([
    [fw('012-345 6789'), new PhoneLogin('+60123456789')],
    ['+65 9123 4567', new PhoneLogin('+6591234567')],
    ['9123 4567', new PhoneLogin('+6591234567')],
    ['  ann@example.com ', new EmailLogin('ann@example.com')],
    ['Ann.Lee\uff20Example.COM', new EmailLogin('ann.lee@example.com')],
    [fw('ANN@EXAMPLE.COM'), new EmailLogin('ann@example.com')],
  ])('%p reads as %p', (typed, expected) => {
    // A null result makes both optional chains undefined, so an unreadable input fails the
    // assertions instead of throwing.
    const id = parseLoginId(typed);
    expect(id?.equals(expected)).toBe(true);
    expect(id?.key).toBe(expected.key);
  });

  test.each(['12345', 'abc', '', '   ', '\u3000', 'ann@example', 'ann@@example.com', 'a b@example.com'])('%p reads as nothing', (typed) => {
    expect(parseLoginId(typed)).toBeNull();
  });

  test('an e-mail id and a phone id with the same text differ', () => {
    expect(new EmailLogin('x').equals(new PhoneLogin('x'))).toBe(false);
    expect(new EmailLogin('x').key).not.toBe(new PhoneLogin('x').key);
  });
});

describe('emailError', () => {
  test.each(['ann@example.com', ' ann@example.com ', 'a+tag@sub.example.co'])('accepts %p', (text) => {
    expect(emailError(text)).toBeNull();
  });
  test.each(['ann', 'ann@example', '@example.com', 'ann@.com', 'a nn@example.com', 'ann@exa mple.com', ''])('rejects %p', (text) => {
    // The sentence is spelled out rather than imported, so rewording the constant means changing
    // this test too.
    expect(emailError(text)).toBe('邮箱格式不对');
  });
});

describe('passwordError', () => {
  test.each(['abcdefg1', '1234567a', 'pass word 1', 'Ab3'.repeat(30)])('accepts %p', (text) => {
    expect(passwordError(text)).toBeNull();
  });
  // "abc 123" has a letter and a digit but is seven characters long, so length alone rejects it.
  test.each(['abcdefgh', '12345678', 'ab12', 'abc 123', '        ', ''])('rejects %p', (text) => {
    expect(passwordError(text)).toBe('密码至少 8 位，要有字母和数字');
  });
  // The text is exactly eight characters with its three spaces; trimmed to "abc12" it would be
  // rejected.
  test('counts spaces and is not trimmed', () => {
    expect(passwordError('  abc12 ')).toBeNull();
  });
});

describe('nicknameError', () => {
  // Four people joined by three zero-width joiners: one visible character, but eleven UTF-16
  // units, so a limit based on string length would reject two of them.
  const family = '👨‍👩‍👧‍👦';
  const flag = '🇲🇾';
  test.each([
    ['', 'empty: clears the nickname'],
    ['   ', 'only spaces'],
    [family.repeat(20), 'twenty families, each of seven code points'],
    [flag.repeat(20), 'twenty flags'],
    ['小安'.repeat(10), 'twenty Chinese characters'],
    [`  ${'a'.repeat(20)}  `, 'twenty letters with spaces around'],
    ['e\u0301'.repeat(20), 'twenty letters with combining accents'],
  ])('accepts %p (%s)', (text) => {
    expect(nicknameError(text)).toBeNull();
  });

  // Tabs and newlines inside the name survive the trim and reach the control-character check. In
  // the last row the tab is at the end and is trimmed off, leaving 21 letters and the length
  // sentence.
  test.each([
    [family.repeat(21), '昵称最多 20 个字'],
    ['a'.repeat(21), '昵称最多 20 个字'],
    ['小\t安', '昵称不能有特殊符号'],
    ['小\n安', '昵称不能有特殊符号'],
    ['小\u0000安', '昵称不能有特殊符号'],
    ['小\u007f安', '昵称不能有特殊符号'],
    ['小\u0085安', '昵称不能有特殊符号'],
    [`${'a'.repeat(21)}\t`, '昵称最多 20 个字'],
  ])('rejects %p with %p', (text, message) => {
    expect(nicknameError(text)).toBe(message);
  });
});

describe('masks', () => {
  test.each([
    ['ab@example.com', 'a***@example.com'],
    ['ann@example.com', 'a***@example.com'],
    ['@example.com', '***@example.com'],
    ['a@b@example.com', 'a***@example.com'],
    ['😀x@example.com', '😀***@example.com'],
    ['no-at-sign', '***'],
  ])('maskEmail(%p) is %p', (email, masked) => {
    expect(maskEmail(email)).toBe(masked);
  });

  // +6571234567 has the Singapore prefix, but its 7 fits neither mobile pattern, so it gets the
  // fallback of the last two characters. Under six characters, as with "12345", nothing is
  // revealed.
  test.each([
    ['+60123456789', '+60 12-*** 6789'],
    ['+601123456789', '+60 11-*** 6789'],
    ['+6591234567', '+65 9***-4567'],
    ['+6581234567', '+65 8***-4567'],
    ['12345', '***'],
    ['+6571234567', '***67'],
    ['+44123456789', '***89'],
  ])('maskPhone(%p) is %p', (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked);
  });
});
