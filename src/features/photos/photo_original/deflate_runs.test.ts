/*
 * Round-trips texts through the encoder and Node's own raw inflater, so the bit stream is judged
 * by an independent decoder, then bounds the output size for hex.
 */
import { inflateRawSync } from 'node:zlib';

import { deflateRuns } from './deflate_runs';
import { runSteps } from './steps';
import { bytesOf, concat, rawProfileText, tiffBlock } from '@/features/photos/test_support/photo_original_fixtures';

/** Varied bytes, as a JPEG thumbnail's data looks. */
function varied(length: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = 7;
  for (let i = 0; i < length; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    // The top byte is taken because the low bits of this generator repeat after short periods.
    out[i] = x >>> 24;
  }
  return out;
}

describe('deflate of literals and runs', () => {
  // The 1000 zeros become three pairs of a literal and a 258 run, then a literal and a 222 run.
  test.each([
    ['nothing', new Uint8Array(0)],
    ['one byte', bytesOf('a')],
    ['a run longer than one match', bytesOf('0'.repeat(1000))],
    ['every byte value', Uint8Array.from({ length: 256 }, (_, i) => i)],
    ['hex of an Exif block with a varied thumbnail', bytesOf(rawProfileText('exif', concat(tiffBlock('MM').bytes, new Uint8Array(5000), varied(40000))))],
    ['varied bytes over several slices', varied(600 * 1024)],
  ])('%s: zlib inflates it back to the text', (_name, text) => {
    const data = runSteps(deflateRuns(text));
    expect(new Uint8Array(inflateRawSync(data))).toEqual(text);
  });

  test('hex of varied data takes about 4 bits a digit', () => {
    const text = bytesOf(rawProfileText('exif', varied(30000)));
    // Sixteen equally likely digits need 4 bits, half a text byte; 0.52 leaves little room for
    // code tables.
    expect(runSteps(deflateRuns(text)).length).toBeLessThan(text.length * 0.52);
  });
});
