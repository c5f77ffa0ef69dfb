/*
 * Runs PNG byte arrays built by the fixtures through the GPS stripping and checks one of two
 * outcomes: null when the original cannot be kept, or bytes of unchanged length in which only
 * position data and chunk CRCs differ. The first group covers binary Exif, XMP and damaged or
 * unhandled chunks. The second covers values and hex profiles stored as text: there the stripped
 * chunk is found again, inflated if needed and decoded from hex, so the assertions look at the
 * content a reader would get and not at compressed bytes.
 */
import { crc32, inflateSync } from 'node:zlib';

import {
  bytesOf,
  concat,
  expectOnlyCleared,
  itxt,
  itxtXmp,
  pngChunk,
  pngChunks,
  pngFile,
  pngWithGps,
  rawProfileText,
  tiffBlock,
  xmpGpsRanges,
  xmpPacket,
  xmpWithGps,
  ztxt,
} from '../test_support/photo_original_fixtures';
import { hasGps } from './gps_walk';
import { tiffHasGps } from './tiff_gps';
import { stripBothWays } from '@/features/photos/test_support/both_ways';

/**
 * A PNG CRC covers the chunk type as well as the data, so the range begins four bytes before the
 * data; the length field is left out.
 */
const validCrcs = (bytes: Uint8Array) =>
  pngChunks(bytes).every(([, start, end, crc]) => crc32(bytes.subarray(start - 4, end)) === crc);

describe('PNG GPS removal', () => {
  test('eXIf and iTXt XMP are cleared and their CRCs are correct again', () => {
    const located = pngWithGps();
    const out = stripBothWays(located.bytes)!;
    expect(out).not.toBeNull();
    // The stored CRC is the four bytes right after a chunk's data. Those of all chunks are listed
    // as further places that may differ; the checks below narrow this to the chunks that really
    // changed.
    const crcBytes = pngChunks(out).map(([,, end]) => [end, end + 4] as const);
    expectOnlyCleared(located.bytes, out, located, crcBytes);
    expect(validCrcs(out)).toBe(true);
    // Only the two changed chunks got a new CRC.
    const changed = pngChunks(out).filter(([,,, crc], i) => crc !== pngChunks(located.bytes)[i][3]);
    // Chunks are paired by index, which works because stripping neither adds, drops nor reorders
    // them.
    expect(changed.map(([type]) => type)).toEqual(['eXIf', 'iTXt']);
    expect(hasGps(out)).toBe(false);
  });

  // Equal checksums before and after a chunk's action mean that no CRC is written, so even the
  // visited eXIf and iTXt chunks stay as they were.
  test('a PNG without GPS comes back byte for byte, CRCs included', () => {
    const bytes = pngFile([pngChunk('eXIf', tiffBlock('II', { gps: false }).bytes), itxtXmp('<a:b/>'), pngChunk('tEXt', 'Title\0x')]);
    expect(stripBothWays(bytes)).toEqual(bytes);
  });

  test('a PNG ending without IEND is accepted, and so is zero padding after IEND', () => {
    // Without IEND the walk ends when its position reaches the file size exactly, after the eXIf
    // chunk has been cleaned.
    const noEnd = pngFile([pngChunk('eXIf', tiffBlock('MM').bytes)], { iend: false });
    expect(hasGps(stripBothWays(noEnd)!)).toBe(false);
    // After IEND the walker accepts zero bytes only; one other byte there would make the result
    // null.
    const padded = new Uint8Array([...pngFile([]), 0, 0, 0, 0]);
    expect(stripBothWays(padded)).toEqual(padded);
  });

  test.each([
    ['compressed XMP in iTXt', pngFile([itxtXmp(xmpWithGps(), true)])],
    ['XMP in a Latin-1 text chunk', pngFile([pngChunk('tEXt', `XML:com.adobe.xmp\0${xmpWithGps()}`)])],
    ['a hex Exif dump that is no zlib stream', pngFile([pngChunk('zTXt', 'Raw profile type exif\0\0xyz')])],
    ['a hex Exif dump shorter than it says', pngFile([pngChunk('tEXt', `Raw profile type exif\0${rawProfileText('exif', tiffBlock('MM').bytes).replace(/ (\d+)\n/, (_, n: string) => ` ${Number(n) + 1}\n`)}`)])],
    ['a hex Exif dump with other text in it', pngFile([pngChunk('tEXt', `Raw profile type exif\0${rawProfileText('exif', tiffBlock('MM').bytes).replace('4d4d', 'MMMM')}`)])],
    [
      'a compressed hex Exif dump whose checksum is wrong',
      (() => {
        const chunk = ztxt('Raw profile type exif', rawProfileText('exif', tiffBlock('MM').bytes));
        const bad = chunk.slice();
        bad[bad.length - 5] ^= 1; // the last byte of the Adler-32, before the chunk's CRC
        // Only the data is taken, without the 8 bytes of length and type and the 4 of CRC, and
        // wrapped again. The new chunk thus has a correct CRC, and the zlib checksum is the one
        // thing wrong.
        return pngFile([pngChunk('zTXt', bad.subarray(8, bad.length - 4))]);
      })(),
    ],
    ['an iTXt keyword without its zero byte', pngFile([pngChunk('iTXt', 'XML:com.adobe.xmp')])],
    ['a chunk running past the end', pngFile([pngChunk('eXIf', tiffBlock('MM').bytes)]).subarray(0, 60)],
    // Readers that do not stop at IEND still find this one.
    ['an eXIf chunk after IEND', new Uint8Array([...pngFile([]), ...pngChunk('eXIf', tiffBlock('MM').bytes)])],
    // Too short for any zlib stream, so it cannot be blanked at its length.
    ['a zTXt chunk "exif:GPSLongitude" of 2 compressed bytes', pngFile([pngChunk('zTXt', 'exif:GPSLongitude\0\0\x78\x9c')])],
    ['a tEXt chunk holding an XMP packet', pngFile([pngChunk('tEXt', `Comment\0${xmpWithGps()}`)])],
    ['an old-style "zxIf" chunk', pngFile([pngChunk('zxIf', [0, 1, 2])])],
  ])('%s: the original is not kept', (_name, bytes) => {
    // Null has to come out of both failures: pngGps returning false, as for "zxIf", and a thrown
    // malformed, as for the keyword with no zero byte.
    expect(stripBothWays(bytes)).toBeNull();
  });
});

describe('PNG text that converters write', () => {
  // Finds the first chunk that is not part of the bare PNG. The tests using it put a single such
  // chunk in the file, so it is the one under test.
  const located = (bytes: Uint8Array) => pngChunks(bytes).find(([type]) => type !== 'IHDR' && type !== 'IDAT' && type !== 'IEND')!;

  /** The text of a text chunk after its keyword (and its iTXt fields), inflated when compressed. */
  function textOf(bytes: Uint8Array): string {
    const [type, start, end] = located(bytes);
    const data = bytes.subarray(start, end);
    const zero = data.indexOf(0);
    if (type === 'tEXt') return String.fromCharCode(...data.subarray(zero + 1));
    // One compression method byte follows the keyword's zero byte, hence 2. Inflating also checks
    // the stream's own checksum, so a badly rebuilt stream throws here.
    if (type === 'zTXt') return String.fromCharCode(...inflateSync(data.subarray(zero + 2)));
    const compressed = data[zero + 1] === 1;
    // The flag, the method and the zero bytes ending the language tag and translated keyword make
    // four bytes after the keyword's zero. The offset 5 is right only while both of those strings
    // are empty.
    const text = data.subarray(zero + 5);
    return String.fromCharCode(...(compressed ? inflateSync(text) : text));
  }

  // In the first case "\x00" takes exactly two hex digits, so the value after the zero byte starts
  // with "31/1".
  test.each([
    ['tEXt "exif:GPSLatitude"', pngChunk('tEXt', 'exif:GPSLatitude\x0031/1, 14/1, 2315/100')],
    ['iTXt "exif:GPSInfo"', itxt('exif:GPSInfo', '482')],
    ['zTXt "exif:GPSLongitude"', ztxt('exif:GPSLongitude', '121/1, 29/1, 1482/25')],
    ['compressed iTXt "xmp:GPSLatitude"', itxt('xmp:GPSLatitude', '31,14.382N', true)],
    ['zTXt "exif:GPSLatitudeRef" holding one letter', ztxt('exif:GPSLatitudeRef', 'N', 9)],
  ])('%s: the value is blanked at its length, the chunk stays valid', (_name, chunk) => {
    const bytes = pngFile([chunk]);
    expect(hasGps(bytes)).toBe(true);
    const out = stripBothWays(bytes)!;
    expect(out).not.toBeNull();
    expect(out.length).toBe(bytes.length);
    // The text must be spaces after inflating too, so a compressed value is replaced by a valid
    // stream of blanks filling the same number of bytes.
    expect(textOf(out)).toMatch(/^ *$/);
    expect(validCrcs(out)).toBe(true);
    expect(hasGps(out)).toBe(false);
    // Only the value and the CRC changed.
    const [, start] = located(bytes);
    // The search is relative to the chunk data, so its start is added back to get a file offset.
    // Everything before it, the chunk's length and type included, must be untouched.
    const keywordEnd = start + bytes.subarray(start).indexOf(0);
    expect(out.subarray(0, keywordEnd)).toEqual(bytes.subarray(0, keywordEnd));
  });

  // The 6-byte "Exif" prefix moves the TIFF block, so offsets within the block need 6 added when
  // used on the profile.
  const exifProfile = concat('Exif\0\0', tiffBlock('MM').bytes);
  const tiff = tiffBlock('MM');
  // Fixed arithmetic gives the same bytes in each run: 0, 138, 25, 163 and so on, repeating after
  // 251.
  const varied = Uint8Array.from({ length: 30000 }, (_, i) => (i * 7919) % 251);

  /** The Exif bytes of a raw profile chunk after stripping. */
  function profileOf(bytes: Uint8Array): Uint8Array {
    // Three lines come before the hex digits; the remaining ones are joined first, so a line break
    // cannot split a pair.
    const hex = textOf(bytes).split('\n').slice(3).join('');
    return Uint8Array.from(hex.match(/../g)!, (h) => parseInt(h, 16));
  }

  test.each([
    ['in tEXt', pngChunk('tEXt', concat('Raw profile type exif\0', rawProfileText('exif', exifProfile)))],
    ['in zTXt, compressed as ImageMagick does', ztxt('Raw profile type exif', rawProfileText('exif', exifProfile))],
    ['in zTXt at the highest level', ztxt('Raw profile type exif', rawProfileText('exif', exifProfile), 9)],
    ['in zTXt at the lowest level', ztxt('Raw profile type exif', rawProfileText('exif', exifProfile), 1)],
    ['as an APP1 profile in compressed iTXt', itxt('Raw profile type APP1', rawProfileText('app1', exifProfile), true)],
    // Hex of varied data (a thumbnail's): general compressors do worse on it than zlib did.
    ['in zTXt, with varied data after the TIFF block', ztxt('Raw profile type exif', rawProfileText('exif', concat(exifProfile, varied)))],
  ])('a hex Exif profile %s: decoded, cleaned as Exif, encoded back at the same length', (_name, chunk) => {
    const bytes = pngFile([chunk]);
    expect(hasGps(bytes)).toBe(true);
    const out = stripBothWays(bytes)!;
    expect(out).not.toBeNull();
    expect(out.length).toBe(bytes.length);
    expect(validCrcs(out)).toBe(true);
    expect(hasGps(out)).toBe(false);
    const profile = profileOf(out);
    // The case is not passed in, so either length is accepted here, and the length then tells
    // whether the varied data belongs in the expected bytes.
    expect([exifProfile.length, exifProfile.length + varied.length]).toContain(profile.length);
    expect(tiffHasGps(profile, 6, profile.length - 6)).toBe(false);
    const expected = concat(exifProfile, profile.length > exifProfile.length ? varied : []);
    // Both the GPS directory and the values it points to must be zeroed, while every other byte,
    // the varied data included, has to survive the round trip through hex.
    expected.fill(0, 6 + tiff.gpsDirectory[0], 6 + tiff.gpsDirectory[1]);
    expected.fill(0, 6 + tiff.gpsValue[0], 6 + tiff.gpsValue[1]);
    expect(profile).toEqual(expected);
  });

  test('a compressed hex XMP profile: its GPS markup blanked, the rest as it was', () => {
    const bytes = pngFile([ztxt('Raw profile type xmp', rawProfileText('xmp', xmpWithGps()))]);
    const out = stripBothWays(bytes)!;
    expect(out).not.toBeNull();
    expect(hasGps(out)).toBe(false);
    const packet = profileOf(out);
    const before = bytesOf(xmpWithGps());
    const expected = before.slice();
    // XMP is text, so its GPS markup is overwritten with spaces, not with zeros as in the TIFF
    // block.
    for (const [s, e] of xmpGpsRanges(before)) expected.fill(0x20, s, e);
    expect(packet).toEqual(expected);
  });

  test('profiles and text without position data come back byte for byte', () => {
    const bytes = pngFile([
      ztxt('Raw profile type exif', rawProfileText('exif', concat('Exif\0\0', tiffBlock('II', { gps: false }).bytes))),
      ztxt('Raw profile type xmp', rawProfileText('xmp', xmpPacket('<rdf:Description/>'))),
      pngChunk('tEXt', concat('Raw profile type exif\0', rawProfileText('exif', tiffBlock('MM', { gps: false }).bytes))),
      ztxt('Comment', 'made on a sunny day'),
    ]);
    expect(hasGps(bytes)).toBe(false);
    // Stricter than equal content: with nothing to clear, the very same array must be returned,
    // not a copy.
    expect(stripBothWays(bytes)).toBe(bytes);
  });
});
