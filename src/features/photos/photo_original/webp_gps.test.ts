/*
 * Checks GPS removal on entire WebP files: what is cleared, what must come back unchanged, and
 * which damaged files give null instead of a result.
 */
import { concat, expectOnlyCleared, riffChunk, tiffBlock, u32le, webpFile, webpWithGps } from '../test_support/photo_original_fixtures';
import { hasGps } from './gps_walk';
import { stripBothWays } from '@/features/photos/test_support/both_ways';

describe('WebP GPS removal', () => {
  // The lead moves the TIFF start 6 bytes into the payload, and offsets inside the block count
  // from there.
  test.each([true, false])('EXIF chunk (with "Exif\\0\\0" lead: %s) and XMP chunk are cleared', (lead) => {
    const located = webpWithGps(lead);
    const out = stripBothWays(located.bytes)!;
    expect(out).not.toBeNull();
    expectOnlyCleared(located.bytes, out, located);
    expect(hasGps(out)).toBe(false);
  });

  test('a WebP without GPS comes back byte for byte, zero padding after the RIFF end too', () => {
    const bytes = webpFile([riffChunk('VP8 ', [1, 2, 3]), riffChunk('EXIF', tiffBlock('II', { gps: false }).bytes)]);
    expect(stripBothWays(bytes)).toEqual(bytes);
    const padded = concat(bytes, [0, 0, 0]);
    expect(stripBothWays(padded)).toEqual(padded);
  });

  // In webpGps the first two cases throw: 4000 + 8 exceeds the file length, and 500 payload bytes
  // exceed the RIFF end. The last chunk is beyond the walk, which stops at the RIFF end.
  test.each([
    ['a RIFF size past the end of the file', concat('RIFF', u32le(4000), 'WEBP', riffChunk('VP8 ', [1]))],
    ['a chunk running past the RIFF end', webpFile([concat('EXIF', u32le(500), 'II')])],
    ['an invalid TIFF block', webpFile([riffChunk('EXIF', tiffBlock('II', { gpsType: 14 }).bytes)])],
    ['an EXIF chunk after the RIFF end', concat(webpFile([riffChunk('VP8 ', [1, 2])]), riffChunk('EXIF', tiffBlock('II').bytes))],
  ])('%s: the original is not kept', (_name, bytes) => {
    expect(stripBothWays(bytes)).toBeNull();
  });
});
