/*
 * Checks the hand-written base64 against Node's own, and the data address of a JPEG.
 */
import { base64Of, imageDataUri } from './photo_tile_bytes';

// 12288 bytes fill exactly one chunk; 12289 and 12290 leave one or two bytes for the next, which
// need padding.
test.each([0, 1, 2, 3, 4, 5, 12288, 12289, 12290, 40000])('base64 of %d bytes matches the standard encoding', (length) => {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 37 + 11) & 0xff;
  expect(base64Of(bytes)).toBe(Buffer.from(bytes).toString('base64'));
});

test('a JPEG becomes a JPEG data address', () => {
  expect(imageDataUri(new Uint8Array([0xff, 0xd8, 0xff]))).toBe('data:image/jpeg;base64,/9j/');
});
