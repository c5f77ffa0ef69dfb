// GPS data of an Exif TIFF block: the GPS directory that IFD0's GPSInfo entry points to, and
// the values its entries keep out of line. Clearing zeroes both in place and leaves the
// GPSInfo entry pointing at a directory that now has no entries, so no length changes.

const gpsInfoTag = 34853;

/** Bytes per value of each TIFF field type; other types make the block invalid. */
const typeSizes: Record<number, number> = {
  1: 1, 2: 1, 3: 2, 4: 4, 5: 8, 6: 1, 7: 1, 8: 2, 9: 4, 10: 8, 11: 4, 12: 8, 13: 4,
};

interface GpsDirectory {
  /** Offset from the TIFF start. */
  readonly offset: number;
  readonly count: number;
  /** Out-of-line values: [offset from the TIFF start, byte count]. */
  readonly values: readonly (readonly [number, number])[];
}

const invalid = 'invalid';

class TiffReader {
  constructor(
    private readonly bytes: Uint8Array,
    private readonly start: number,
    private readonly littleEndian: boolean,
  ) {}

  u16(pos: number): number {
    const a = this.bytes[this.start + pos];
    const b = this.bytes[this.start + pos + 1];
    return this.littleEndian ? a | (b << 8) : (a << 8) | b;
  }

  u32(pos: number): number {
    const p = this.start + pos;
    const b = this.bytes;
    return this.littleEndian
      ? ((b[p + 3] << 24) >>> 0) + ((b[p + 2] << 16) | (b[p + 1] << 8) | b[p])
      : ((b[p] << 24) >>> 0) + ((b[p + 1] << 16) | (b[p + 2] << 8) | b[p + 3]);
  }
}

/** A directory of `count` entries at `offset` needs its count, entries and next-link inside the block. */
function directoryFits(offset: number, count: number, length: number): boolean {
  return offset + 2 + 12 * count + 4 <= length;
}

function readGps(bytes: Uint8Array, start: number, length: number): GpsDirectory | null | typeof invalid {
  if (!(start >= 0 && length >= 8 && start + length <= bytes.length)) return invalid;
  const order = String.fromCharCode(bytes[start], bytes[start + 1]);
  if (order !== 'II' && order !== 'MM') return invalid;
  const tiff = new TiffReader(bytes, start, order === 'II');
  if (tiff.u16(2) !== 42) return invalid;

  const ifd0 = tiff.u32(4);
  if (ifd0 + 2 > length) return invalid;
  const ifd0Count = tiff.u16(ifd0);
  if (!directoryFits(ifd0, ifd0Count, length)) return invalid;

  let gpsOffset = -1;
  for (let i = 0; i < ifd0Count; i++) {
    const entry = ifd0 + 2 + 12 * i;
    if (tiff.u16(entry) === gpsInfoTag) {
      gpsOffset = tiff.u32(entry + 8);
      break;
    }
  }
  if (gpsOffset < 0) return null;

  if (gpsOffset + 2 > length) return invalid;
  const count = tiff.u16(gpsOffset);
  if (!directoryFits(gpsOffset, count, length)) return invalid;
  const values: (readonly [number, number])[] = [];
  for (let i = 0; i < count; i++) {
    const entry = gpsOffset + 2 + 12 * i;
    const size = typeSizes[tiff.u16(entry + 2)];
    if (size === undefined) return invalid;
    const byteCount = tiff.u32(entry + 4) * size;
    if (byteCount > 4) {
      const valueOffset = tiff.u32(entry + 8);
      if (valueOffset + byteCount > length) return invalid;
      values.push([valueOffset, byteCount]);
    }
  }
  return { offset: gpsOffset, count, values };
}

/** False when the block is not a valid TIFF structure; else clears its GPS data and answers true. */
export function clearTiffGps(bytes: Uint8Array, start: number, length: number): boolean {
  const gps = readGps(bytes, start, length);
  if (gps === invalid) return false;
  if (gps === null) return true;
  // Each byte once: 65535 entries may all name the same long value, which filled entry by
  // entry would rewrite a 20 MiB block for minutes.
  const values = [...gps.values].sort((a, b) => a[0] - b[0]);
  let clearedTo = 0;
  for (const [offset, byteCount] of values) {
    const from = Math.max(offset, clearedTo);
    const to = offset + byteCount;
    if (to > from) bytes.fill(0, start + from, start + to);
    clearedTo = Math.max(clearedTo, to);
  }
  const directoryStart = start + gps.offset;
  bytes.fill(0, directoryStart, directoryStart + 2 + 12 * gps.count + 4);
  return true;
}

/** Null when the block is invalid; else whether a GPS directory with at least one entry is present. */
export function tiffHasGps(bytes: Uint8Array, start: number, length: number): boolean | null {
  const gps = readGps(bytes, start, length);
  if (gps === invalid) return null;
  return gps !== null && gps.count >= 1;
}
