/*
 * Exercises the GPS check and the GPS clearing on one TIFF block that may sit inside a larger
 * array. Both functions take the array, the block's start and its length; the check answers true,
 * false, or null for an invalid block, while clearing works in place and answers whether the block
 * was valid. That is why a copy is taken before clearing: the array itself is the result.
 */
import { concat, tiffBlock, u16be, u16le } from './test_fixtures';
import { clearTiffGps, tiffHasGps } from './tiff_gps';

describe('Exif TIFF GPS directory', () => {
  test.each(['II', 'MM'] as const)('%s: clears the directory and its out-of-line value, nothing else', (order) => {
    const tiff = tiffBlock(order);
    // Embedded at an offset, as in a real container.
    const file = concat('JUNK', tiff.bytes, 'MORE');
    const before = file.slice();
    expect(tiffHasGps(file, 4, tiff.bytes.length)).toBe(true);

    expect(clearTiffGps(file, 4, tiff.bytes.length)).toBe(true);

    const [dirStart, dirEnd] = tiff.gpsDirectory;
    const [valueStart, valueEnd] = tiff.gpsValue;
    // A TIFF directory is a two-byte count, twelve bytes per entry and a four-byte next offset, so
    // 60 means five entries.
    expect(dirEnd - dirStart).toBe(2 + 60 + 4);
    // An entry has room for four value bytes, so these 24 must lie elsewhere in the block.
    expect(valueEnd - valueStart).toBe(24);
    for (let i = 0; i < file.length; i++) {
      // Position inside the block: index 4 gives 0, and the bytes of JUNK come out negative, so
      // they match neither range.
      const t = i - 4;
      const cleared = (t >= dirStart && t < dirEnd) || (t >= valueStart && t < valueEnd);
      // The index is compared along with the byte so that a failure names the position.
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

  test.each([
    ['an unknown field type (14)', tiffBlock('II', { gpsType: 14 }).bytes],
    ['a value past the end of the block', tiffBlock('MM', { gpsValueOffset: 0xfff0 }).bytes],
    ['a wrong magic number', concat('II', u16le(43), tiffBlock('II').bytes.subarray(4))],
    ['an unknown byte order', concat('MI', u16be(42), tiffBlock('MM').bytes.subarray(4))],
    ['a block cut inside the GPS directory', tiffBlock('MM').bytes.subarray(0, 60)],
    ['a block shorter than its header', new Uint8Array([0x4d, 0x4d, 0, 42])],
  ])('%s makes the block invalid', (_name, bytes) => {
    const before = bytes.slice();
    // Null, unlike false, means the block could not be read, and clearing must then leave the
    // bytes untouched.
    expect(tiffHasGps(bytes, 0, bytes.length)).toBeNull();
    expect(clearTiffGps(bytes, 0, bytes.length)).toBe(false);
    expect(bytes).toEqual(before);
  });
});
