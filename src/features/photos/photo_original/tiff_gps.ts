// GPS data of an Exif TIFF block: every GPS directory that a GPSInfo entry points to, in any
// directory of the block (IFD0 and the chain after it such as the thumbnail's IFD1, the Exif
// and interoperability directories, sub-IFDs), and the values its entries keep out of line.
// Clearing zeroes both in place and leaves each GPSInfo entry pointing at a directory that now
// has no entries, so no length changes. The block's JPEG thumbnails are reported so that the
// caller can walk them as images of their own.

import { sortedByStart } from './mentions';
import { runSteps, type Steps } from './steps';

const gpsInfoTag = 34853;
const exifIfdTag = 34665;
const interopIfdTag = 40965;
const subIfdsTag = 330;
const thumbnailOffsetTag = 513;
const thumbnailLengthTag = 514;
/** Far more directories than any camera writes; a crafted chain cannot run on. */
const maxDirectories = 64;
/**
 * Entries (of all directories, GPS ones too) one block may have read: thousands of times what
 * cameras write. Without it a crafted block of 65535 GPSInfo entries, each naming another
 * overlapping GPS directory of 65535 entries, would take billions of reads.
 */
const maxEntries = 1 << 20;
/** Entries read between two yields (about a microsecond each in an interpreter without JIT). */
const entriesPerStep = 1024;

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

/** What a valid block holds: its GPS directories and its embedded images ([offset, length] from the TIFF start). */
export interface TiffContents {
  readonly gps: readonly GpsDirectory[];
  readonly images: readonly (readonly [number, number])[];
}

class TiffReader {
  /** Entries read so far, and since the last yield. */
  entries = 0;
  sinceYield = 0;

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

/** Counts one entry read; false when the block has named more than `maxEntries`. */
function counted(tiff: TiffReader): boolean {
  tiff.sinceYield++;
  return ++tiff.entries <= maxEntries;
}

function* readGpsDirectory(tiff: TiffReader, offset: number, length: number): Steps<GpsDirectory | null> {
  if (offset + 2 > length) return null;
  const count = tiff.u16(offset);
  if (!directoryFits(offset, count, length)) return null;
  const values: (readonly [number, number])[] = [];
  for (let i = 0; i < count; i++) {
    if (!counted(tiff)) return null;
    if (tiff.sinceYield >= entriesPerStep) {
      tiff.sinceYield = 0;
      yield;
    }
    const entry = offset + 2 + 12 * i;
    const size = typeSizes[tiff.u16(entry + 2)];
    if (size === undefined) return null;
    const byteCount = tiff.u32(entry + 4) * size;
    if (byteCount > 4) {
      const valueOffset = tiff.u32(entry + 8);
      if (valueOffset + byteCount > length) return null;
      values.push([valueOffset, byteCount]);
    }
  }
  return { offset, count, values };
}

/**
 * The block's GPS directories and thumbnails, or null when it is not a valid TIFF structure (or
 * names more entries than `maxEntries`), read in counted stretches.
 */
export function* readTiffSteps(bytes: Uint8Array, start: number, length: number): Steps<TiffContents | null> {
  if (!(start >= 0 && length >= 8 && start + length <= bytes.length)) return null;
  const order = String.fromCharCode(bytes[start], bytes[start + 1]);
  if (order !== 'II' && order !== 'MM') return null;
  const tiff = new TiffReader(bytes, start, order === 'II');
  if (tiff.u16(2) !== 42) return null;

  const gps: GpsDirectory[] = [];
  const gpsSeen = new Set<number>();
  const images: (readonly [number, number])[] = [];
  const pending = [tiff.u32(4)];
  const seen = new Set<number>();
  while (pending.length > 0) {
    const ifd = pending.pop()!;
    if (seen.has(ifd)) continue;
    seen.add(ifd);
    if (seen.size > maxDirectories) return null;
    if (ifd + 2 > length) return null;
    const count = tiff.u16(ifd);
    if (!directoryFits(ifd, count, length)) return null;
    let thumbnailOffset = -1;
    let thumbnailLength = -1;
    for (let i = 0; i < count; i++) {
      if (!counted(tiff)) return null;
      if (tiff.sinceYield >= entriesPerStep) {
        tiff.sinceYield = 0;
        yield;
      }
      const entry = ifd + 2 + 12 * i;
      const tag = tiff.u16(entry);
      const value = tiff.u32(entry + 8);
      if (tag === gpsInfoTag) {
        if (gpsSeen.has(value)) continue;
        gpsSeen.add(value);
        const directory = yield* readGpsDirectory(tiff, value, length);
        if (directory === null) return null;
        gps.push(directory);
      } else if (tag === exifIfdTag || tag === interopIfdTag) {
        pending.push(value);
      } else if (tag === subIfdsTag) {
        const n = tiff.u32(entry + 4);
        if (n <= 1) {
          if (n === 1) pending.push(value);
        } else {
          if (n > maxDirectories || value + 4 * n > length) return null;
          for (let k = 0; k < n; k++) pending.push(tiff.u32(value + 4 * k));
        }
      } else if (tag === thumbnailOffsetTag) {
        thumbnailOffset = value;
      } else if (tag === thumbnailLengthTag) {
        thumbnailLength = value;
      }
    }
    if (thumbnailOffset >= 0 && thumbnailLength > 0) {
      if (thumbnailOffset + thumbnailLength > length) return null;
      images.push([thumbnailOffset, thumbnailLength]);
    }
    const next = tiff.u32(ifd + 2 + 12 * count);
    if (next !== 0) pending.push(next);
  }
  return { gps, images };
}

function readTiff(bytes: Uint8Array, start: number, length: number): TiffContents | null {
  return runSteps(readTiffSteps(bytes, start, length));
}

/** Zeroes the GPS directories of a block read by `readTiffSteps`, and the values they keep out of line. */
export function* clearGpsDirectories(bytes: Uint8Array, start: number, contents: TiffContents): Steps<void> {
  for (const gps of contents.gps) {
    // Each byte once: 65535 entries may all name the same long value, which filled entry by
    // entry would rewrite a 20 MiB block for minutes.
    const values = yield* sortedByStart(gps.values);
    let clearedTo = 0;
    for (let v = 0; v < values.length; v++) {
      const [offset, byteCount] = values[v];
      const from = Math.max(offset, clearedTo);
      const to = offset + byteCount;
      if (to > from) bytes.fill(0, start + from, start + to);
      clearedTo = Math.max(clearedTo, to);
      if (v % entriesPerStep === entriesPerStep - 1) yield;
    }
    const directoryStart = start + gps.offset;
    bytes.fill(0, directoryStart, directoryStart + 2 + 12 * gps.count + 4);
  }
}

/** Whether any GPS directory of a block read by `readTiffSteps` still has entries. */
export function hasGpsEntries(contents: TiffContents): boolean {
  return contents.gps.some((gps) => gps.count >= 1);
}

/** False when the block is not a valid TIFF structure; else clears its GPS data and answers true. */
export function clearTiffGps(bytes: Uint8Array, start: number, length: number): boolean {
  const contents = readTiff(bytes, start, length);
  if (contents === null) return false;
  runSteps(clearGpsDirectories(bytes, start, contents));
  return true;
}

/** Null when the block is invalid; else whether a GPS directory with at least one entry is present. */
export function tiffHasGps(bytes: Uint8Array, start: number, length: number): boolean | null {
  const contents = readTiff(bytes, start, length);
  return contents === null ? null : hasGpsEntries(contents);
}
