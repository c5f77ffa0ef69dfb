/*
 * Runs small PNG files through the stripping, then compares their bytes, their chunk checksums and
 * what the detection still finds. `stripBothWays` gives the resulting bytes, or null when the
 * original must not be kept, so each test expects either GPS cleared, a file left exactly as it
 * was, or a refusal.
 */
import { crc32 } from 'node:zlib';

import {
  expectOnlyCleared,
  itxtXmp,
  pngChunk,
  pngChunks,
  pngFile,
  pngWithGps,
  tiffBlock,
  xmpWithGps,
} from '../test_support/photo_original_fixtures';
import { hasGps } from './gps_walk';
import { stripBothWays } from '@/features/photos/test_support/both_ways';

/**
 * The CRC of a PNG chunk covers its four type bytes as well as its data, hence `start - 4`. Node's
 * own crc32 does the sum, so a mistake in `pngCrc` cannot confirm itself.
 */
const validCrcs = (bytes: Uint8Array) =>
  pngChunks(bytes).every(([, start, end, crc]) => crc32(bytes.subarray(start - 4, end)) === crc);

describe('PNG GPS removal', () => {
  test('eXIf and iTXt XMP are cleared and their CRCs are correct again', () => {
    const located = pngWithGps();
    const out = stripBothWays(located.bytes)!;
    expect(out).not.toBeNull();
    const crcBytes = pngChunks(out).map(([,, end]) => [end, end + 4] as const);
    expectOnlyCleared(located.bytes, out, located, crcBytes);
    expect(validCrcs(out)).toBe(true);
    // Only the two changed chunks got a new CRC.
    const changed = pngChunks(out).filter(([,,, crc], i) => crc !== pngChunks(located.bytes)[i][3]);
    expect(changed.map(([type]) => type)).toEqual(['eXIf', 'iTXt']);
    expect(hasGps(out)).toBe(false);
  });

  test('a PNG without GPS comes back byte for byte, CRCs included', () => {
    // The eXIf and XMP chunks do reach the visitor, but their content stays the same, so the
    // checksums before and after agree and `rewriteCrc` returns without writing.
    const bytes = pngFile([pngChunk('eXIf', tiffBlock('II', { gps: false }).bytes), itxtXmp('<a:b/>'), pngChunk('tEXt', 'Title\0x')]);
    expect(stripBothWays(bytes)).toEqual(bytes);
  });

  test('a PNG ending without IEND is accepted, and so is zero padding after IEND', () => {
    const noEnd = pngFile([pngChunk('eXIf', tiffBlock('MM').bytes)], { iend: false });
    expect(hasGps(stripBothWays(noEnd)!)).toBe(false);
    // IEND has no data, so the walker goes on at its position plus 12 and needs only zeros from
    // there. It must not read these four bytes as the length of another chunk.
    const padded = new Uint8Array([...pngFile([]), 0, 0, 0, 0]);
    expect(stripBothWays(padded)).toEqual(padded);
  });

  // Some rows make `pngGps` return false (a set compression flag, a location keyword, non-zero
  // bytes after IEND), others make it throw `malformed` (a missing keyword terminator, a length
  // beyond the file); both must end as null. The zero byte before "31/1" is spelled `\x00`, and
  // "482" is a separate string, because `\0` directly followed by a digit is not a plain zero
  // escape.
  test.each([
    ['compressed XMP in iTXt', pngFile([itxtXmp(xmpWithGps(), true)])],
    ['XMP in a Latin-1 text chunk', pngFile([pngChunk('tEXt', `XML:com.adobe.xmp\0${xmpWithGps()}`)])],
    ['a hex Exif dump', pngFile([pngChunk('zTXt', 'Raw profile type exif\0\0xyz')])],
    ['an iTXt keyword without its zero byte', pngFile([pngChunk('iTXt', 'XML:com.adobe.xmp')])],
    ['a chunk running past the end', pngFile([pngChunk('eXIf', tiffBlock('MM').bytes)]).subarray(0, 60)],
    // Readers that do not stop at IEND still find this one.
    ['an eXIf chunk after IEND', new Uint8Array([...pngFile([]), ...pngChunk('eXIf', tiffBlock('MM').bytes)])],
    // ImageMagick keeps the Exif values of a converted photo as text chunks like these.
    ['a tEXt chunk "exif:GPSLatitude"', pngFile([pngChunk('tEXt', 'exif:GPSLatitude\x0031/1, 14/1, 2315/100')])],
    ['a zTXt chunk "exif:GPSLongitude"', pngFile([pngChunk('zTXt', 'exif:GPSLongitude\0\0\x78\x9c')])],
    ['an iTXt chunk "exif:GPSInfo"', pngFile([pngChunk('iTXt', 'exif:GPSInfo\0\0\0\0\0' + '482')])],
    ['a tEXt chunk holding an XMP packet', pngFile([pngChunk('tEXt', `Comment\0${xmpWithGps()}`)])],
    ['an old-style "zxIf" chunk', pngFile([pngChunk('zxIf', [0, 1, 2])])],
  ])('%s: the original is not kept', (_name, bytes) => {
    expect(stripBothWays(bytes)).toBeNull();
  });
});
