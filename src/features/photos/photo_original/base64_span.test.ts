/*
 * Checks the base64 span decoder and encoder on character arrays, from tiny literals to one long
 * input. Both work in steps, which runSteps drives to the end before a result is compared. Text
 * that breaks the rules must decode to null.
 */
import { decodeBase64Span, encodeBase64Span } from './base64_span';
import { runSteps } from './steps';
import { bytesOf } from '@/features/photos/test_support/photo_original_fixtures';

const span = (text: string) => bytesOf(text);

describe('base64 in a span of characters', () => {
  test.each([
    ['no padding', 'QUJD', [0x41, 0x42, 0x43]],
    ['one "="', 'QUI=', [0x41, 0x42]],
    ['two "="', 'QQ==', [0x41]],
    ['line breaks and spaces between the digits', '\n QU\r\nJD\tRA ==\n', [0x41, 0x42, 0x43, 0x44]],
  ])('%s: decoded, and written back into the very same characters', (_name, text, bytes) => {
    const chars = span(text);
    const decoded = runSteps(decodeBase64Span(chars, 0, chars.length));
    expect(Array.from(decoded!)).toEqual(bytes);
    // Changed data goes into the digit positions only: white space and padding stay put.
    const changed = decoded!.map((b) => b ^ 0xff);
    // The encoder overwrites chars itself, so the checks below read that array. Inverting keeps
    // the byte count: "QUI=" holds 41 42, which become be bd, written as "vr0=".
    runSteps(encodeBase64Span(chars, 0, chars.length, changed));
    expect(String.fromCharCode(...chars).replace(/[A-Za-z0-9+/]/g, '#')).toBe(text.replace(/[A-Za-z0-9+/]/g, '#'));
    expect(Array.from(runSteps(decodeBase64Span(chars, 0, chars.length))!)).toEqual(Array.from(changed));
    // Node decodes the result too, so an error shared by encoder and decoder cannot cancel out.
    expect(Buffer.from(String.fromCharCode(...chars).replace(/\s/g, ''), 'base64')).toEqual(Buffer.from(changed));
  });

  // "QQ==QUJD" and "Q===" have lengths divisible by four, so a length check alone would accept
  // them.
  test.each([
    ['digits after the padding', 'QQ==QUJD'],
    ['a digit group cut short', 'QUJ'],
    ['three "="', 'Q==='],
    ['a character outside base64', 'QU*D'],
    ['nothing but white space', '  \n'],
  ])('%s is not base64', (_name, text) => {
    const chars = span(text);
    expect(runSteps(decodeBase64Span(chars, 0, chars.length))).toBeNull();
  });

  test('a long span over several slices comes back as Node decodes it', () => {
    // 307200 bytes divide by three, giving 409600 digits without padding.
    const data = Uint8Array.from({ length: 300 * 1024 }, (_, i) => (i * 31) & 0xff);
    const chars = span(Buffer.from(data).toString('base64'));
    expect(runSteps(decodeBase64Span(chars, 0, chars.length))).toEqual(data);
  });
});
