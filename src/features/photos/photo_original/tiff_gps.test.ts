/*
 * Checks that clearing GPS data from an Exif TIFF block zeroes exactly the GPS directory and the
 * values it keeps out of line, in both byte orders. Blocks are built in memory, cleared in place
 * and compared byte by byte with a copy taken beforehand. Reading has three answers, true, false
 * and null for an invalid block, while clearing answers false only for an invalid one, which it
 * must leave untouched. The second group builds directories whose values overlap, repeat or touch.
 */
import { concat, overlappingGpsDirectoriesTiff, tiffBlock, u16be, u16le, u32be, u32le } from '../test_support/photo_original_fixtures';
import { clearTiffGps, tiffHasGps } from './tiff_gps';

describe('Exif TIFF GPS directory', () => {
  test.each(['II', 'MM'] as const)('%s: clears the directory and its out-of-line value, nothing else', (order) => {
    const tiff = tiffBlock(order);
    // Embedded at an offset, as in a real container.
    const file = concat('JUNK', tiff.bytes, 'MORE');
    // Clearing writes into file itself, so the comparison needs a real copy and not a view.
    const before = file.slice();
    expect(tiffHasGps(file, 4, tiff.bytes.length)).toBe(true);

    expect(clearTiffGps(file, 4, tiff.bytes.length)).toBe(true);

    const [dirStart, dirEnd] = tiff.gpsDirectory;
    const [valueStart, valueEnd] = tiff.gpsValue;
    // A 2-byte count, five entries of 12 bytes and the 4-byte link to the next directory.
    expect(dirEnd - dirStart).toBe(2 + 60 + 4);
    expect(valueEnd - valueStart).toBe(24);
    // t is the position counted from the TIFF start, 4 bytes into the file. Comparing pairs that
    // include i makes a failure name the byte that went wrong.
    for (let i = 0; i < file.length; i++) {
      const t = i - 4;
      const cleared = (t >= dirStart && t < dirEnd) || (t >= valueStart && t < valueEnd);
      expect([i, file[i]]).toEqual([i, cleared ? 0 : before[i]]);
    }
    expect(tiffHasGps(file, 4, tiff.bytes.length)).toBe(false);
  });

  test('a block without a GPSInfo entry is valid and clean', () => {
    const tiff = tiffBlock('MM', { gps: false });
    const before = tiff.bytes.slice();
    expect(tiffHasGps(tiff.bytes, 0, tiff.bytes.length)).toBe(false);
    expect(clearTiffGps(tiff.bytes, 0, tiff.bytes.length)).toBe(true);
    expect(tiff.bytes).toEqual(before);
  });

  // For the last case, 16 directories hold 1,048,560 entries, still under the limit of 1,048,576,
  // so it is the seventeenth that crosses it.
  test.each([
    ['an unknown field type (14)', tiffBlock('II', { gpsType: 14 }).bytes],
    ['a value past the end of the block', tiffBlock('MM', { gpsValueOffset: 0xfff0 }).bytes],
    ['a wrong magic number', concat('II', u16le(43), tiffBlock('II').bytes.subarray(4))],
    ['an unknown byte order', concat('MI', u16be(42), tiffBlock('MM').bytes.subarray(4))],
    ['a block cut inside the GPS directory', tiffBlock('MM').bytes.subarray(0, 60)],
    ['a block shorter than its header', new Uint8Array([0x4d, 0x4d, 0, 42])],
    // 17 times 65535 entries and more: past the 2^20 entries a block may have read.
    ['a block naming 17 overlapping GPS directories of 65535 entries each', overlappingGpsDirectoriesTiff(17)],
  ])('%s makes the block invalid', (_name, bytes) => {
    const before = bytes.slice();
    expect(tiffHasGps(bytes, 0, bytes.length)).toBeNull();
    expect(clearTiffGps(bytes, 0, bytes.length)).toBe(false);
    // The whole block is read before anything is cleared, so a fault found late still leaves no
    // partial writes.
    expect(bytes).toEqual(before);
  });
});

describe('out-of-line GPS values that share bytes', () => {
  /**
   * IFD0 with only GPSInfo, a GPS directory whose entries name out-of-line values by
   * [offset, RATIONAL count], then 64 bytes of value data (0x11 ...) from offset `data`.
   */
  function sharedValues(order: 'II' | 'MM', values: [offset: number, rationals: number][]) {
    const le = order === 'II';
    const s = (n: number) => (le ? u16le(n) : u16be(n));
    const l = (n: number) => (le ? u32le(n) : u32be(n));
    // The header takes 8 bytes and IFD0 18 (count, one entry, next link), so the GPS directory
    // starts at 26. With three values its data then starts at 26 + 2 + 36 + 4 = 68.
    const gps = 8 + 2 + 12 + 4;
    const data = gps + 2 + 12 * values.length + 4;
    const bytes = concat(
      order,
      s(42),
      l(8),
      s(1),
      s(0x8825),
      s(4),
      l(1),
      l(gps),
      l(0),
      s(values.length),
      ...values.map(([offset, rationals], i) => concat(s(i + 1), s(5), l(rationals), l(data + offset))),
      l(0),
      Array.from({ length: 64 }, (_, i) => 0x11 + i),
    );
    return { bytes, gps, data };
  }

  test.each([
    ['one value inside another, one apart', [[0, 3], [8, 1], [40, 1]], [[0, 24], [40, 48]]],
    ['the same value named three times', [[16, 2], [16, 2], [16, 2]], [[16, 32]]],
    ['values overlapping in a chain, given out of order', [[20, 2], [0, 2], [10, 2]], [[0, 36]]],
    ['values that only touch', [[8, 1], [0, 1]], [[0, 16]]],
  ] as [string, [number, number][], [number, number][]][])('%s: exactly their bytes are zeroed', (_name, values, zeroedData) => {
    for (const order of ['II', 'MM'] as const) {
      // A RATIONAL takes 8 bytes, so the chain [20, 2], [0, 2], [10, 2] covers 20 to 36, 0 to 16
      // and 10 to 26, together 0 to 36.
      const { bytes, gps, data } = sharedValues(order, values);
      const expected = bytes.slice();
      // The value data follows the directory directly, so this range is its count, entries and
      // next link.
      expected.fill(0, gps, data);
      for (const [from, to] of zeroedData) expected.fill(0, data + from, data + to);
      expect(clearTiffGps(bytes, 0, bytes.length)).toBe(true);
      expect(bytes).toEqual(expected);
      expect(tiffHasGps(bytes, 0, bytes.length)).toBe(false);
    }
  });
});
