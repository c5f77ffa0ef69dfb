// Bounded readers shared by the GPS walkers. Every read names the end of its enclosing box,
// segment or file; a value that would not lie wholly before that end is malformed data, so a
// damaged file can never be read past its own structure (typed arrays answer `undefined`
// out of range instead of throwing, which would silently read as "no GPS here").

import type { Steps } from './steps';

/** Malformed or truncated photo data. One instance: it is thrown often and carries nothing. */
export class MalformedPhotoData extends Error {
  constructor() {
    super('Malformed or truncated photo data');
    this.name = 'MalformedPhotoData';
  }
}

export const malformed = new MalformedPhotoData();

function need(bytes: Uint8Array, pos: number, size: number, end: number): void {
  // Written so that NaN positions fail too.
  if (!(pos >= 0 && pos + size <= end && pos + size <= bytes.length)) throw malformed;
}

export function u8(bytes: Uint8Array, pos: number, end: number): number {
  need(bytes, pos, 1, end);
  return bytes[pos];
}

export function u16be(bytes: Uint8Array, pos: number, end: number): number {
  need(bytes, pos, 2, end);
  return (bytes[pos] << 8) | bytes[pos + 1];
}

export function u32be(bytes: Uint8Array, pos: number, end: number): number {
  need(bytes, pos, 4, end);
  return ((bytes[pos] << 24) >>> 0) + ((bytes[pos + 1] << 16) | (bytes[pos + 2] << 8) | bytes[pos + 3]);
}

/** 64-bit big-endian value; only values below 2^53 are representable, larger ones are malformed. */
function u64be(bytes: Uint8Array, pos: number, end: number): number {
  need(bytes, pos, 8, end);
  const high = u32be(bytes, pos, end);
  if (high >= 0x200000) throw malformed;
  return high * 0x100000000 + u32be(bytes, pos + 4, end);
}

export function u32le(bytes: Uint8Array, pos: number, end: number): number {
  need(bytes, pos, 4, end);
  return ((bytes[pos + 3] << 24) >>> 0) + ((bytes[pos + 2] << 16) | (bytes[pos + 1] << 8) | bytes[pos]);
}

/** Big-endian unsigned value of 0, 4 or 8 bytes (0 bytes read as 0). */
export function uSizedBe(bytes: Uint8Array, pos: number, size: number, end: number): number {
  if (size === 0) return 0;
  if (size === 4) return u32be(bytes, pos, end);
  if (size === 8) return u64be(bytes, pos, end);
  throw malformed;
}

/** Whether two buffers hold the same bytes, compared in slices. */
export function* sameBytes(a: Uint8Array, b: Uint8Array): Steps<boolean> {
  if (a.length !== b.length) return false;
  for (let at = 0; at < a.length; at += compareSlice) {
    const stop = Math.min(a.length, at + compareSlice);
    for (let i = at; i < stop; i++) if (a[i] !== b[i]) return false;
    yield;
  }
  return true;
}

/** A copy of `bytes`, made in slices. */
export function* copySteps(bytes: Uint8Array): Steps<Uint8Array> {
  const copy = new Uint8Array(bytes.length);
  yield;
  yield* copySliced(bytes, 0, copy, 0, bytes.length);
  return copy;
}

/** The parts one after another in one buffer of `total` bytes, copied in slices. */
export function* concatSteps(parts: readonly Uint8Array[], total: number): Steps<Uint8Array> {
  const out = new Uint8Array(total);
  yield;
  let at = 0;
  let sinceYield = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
    sinceYield += part.length;
    if (sinceYield >= compareSlice) {
      sinceYield = 0;
      yield;
    }
  }
  return out;
}

/** Bytes compared between two yields. */
const compareSlice = 256 * 1024;

/**
 * bytes[start, end) as a view of the same memory (bounds clamped as `subarray` clamps them).
 * Made with the constructor, not `subarray`: the Hermes interpreter's `subarray` costs time in
 * proportion to the view's length (some 80 µs per MiB), so a view of the first megabytes of a
 * file made for each hit of a search turns a walk quadratic; this costs the same at any length.
 */
export function span(bytes: Uint8Array, start: number, end: number): Uint8Array {
  const length = bytes.length;
  const from = Math.min(Math.max(start, 0), length);
  const to = Math.min(Math.max(end, from), length);
  return new Uint8Array(bytes.buffer, bytes.byteOffset + from, to - from);
}

/** bytes[0, end), as `span` makes it: a native search in it cannot run past `end`. */
export function viewTo(bytes: Uint8Array, end: number): Uint8Array {
  return span(bytes, 0, end);
}

/** First position p in [from, end) with bytes[p] === value, or -1; the search stops at `end`. */
export function indexOfByte(bytes: Uint8Array, value: number, from: number, end: number): number {
  return viewTo(bytes, end).indexOf(value, from);
}

export interface Box {
  /** Four characters, Latin-1 (the byte A9 reads as "\u00a9"). */
  readonly type: string;
  readonly payload: number;
  readonly end: number;
}

/**
 * Boxes one container may hold: far more than any photo or video uses, and few enough that
 * splitting them is one short stretch of work.
 */
export const maxBoxes = 65536;

/** Boxes split between two yields (each about a microsecond in an interpreter without JIT). */
const boxesPerStep = 1024;

/**
 * Splits [start, end) into ISO base media boxes; anything that does not tile it is malformed.
 * In counted stretches: 65536 boxes take an interpreter without JIT some 40 ms.
 */
export function* boxesSteps(bytes: Uint8Array, start: number, end: number): Steps<Box[]> {
  if (start > end || end > bytes.length) throw malformed;
  const found: Box[] = [];
  let pos = start;
  while (pos < end) {
    if (end - pos < 8) throw malformed;
    let size = u32be(bytes, pos, end);
    const type = String.fromCharCode(bytes[pos + 4], bytes[pos + 5], bytes[pos + 6], bytes[pos + 7]);
    let header = 8;
    if (size === 1) {
      size = u64be(bytes, pos + 8, end);
      header = 16;
    } else if (size === 0) {
      size = end - pos;
    }
    if (size < header || pos + size > end) throw malformed;
    found.push({ type, payload: pos + header, end: pos + size });
    if (found.length > maxBoxes) throw malformed;
    if (found.length % boxesPerStep === 0) yield;
    pos += size;
  }
  return found;
}

/** `boxesSteps` in one stretch, for the few boxes inside one item or entry. */
export function boxes(bytes: Uint8Array, start: number, end: number): Box[] {
  const steps = boxesSteps(bytes, start, end);
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
}

/** A run of the file: [start, start + length). */
export type Piece = readonly [start: number, length: number];

/** Who runs a joined action: whether its changes go back, and who hears of them. */
export interface WriteBack {
  readonly writesBack: boolean;
  wrote(bytes: Uint8Array, start: number, end: number): void;
}

/**
 * Gathers scattered pieces into one buffer, runs `action` on it and, when the visitor writes
 * back, copies the (possibly changed) buffer back into the same places of the file.
 */
export function* joined(
  bytes: Uint8Array,
  pieces: readonly Piece[],
  action: (buffer: Uint8Array) => Steps<boolean>,
  visitor: WriteBack,
): Steps<boolean> {
  const writeBack = visitor.writesBack;
  let total = 0;
  for (let p = 0; p < pieces.length; p++) {
    const start = pieces[p][0];
    const length = pieces[p][1];
    if (!(start >= 0 && length >= 0 && start + length <= bytes.length)) throw malformed;
    total += length;
    if (total > bytes.length) throw malformed;
    if (p % 4096 === 4095) yield;
  }
  // One piece needs no gathering: the action works on the file itself.
  if (pieces.length === 1) return yield* action(span(bytes, pieces[0][0], pieces[0][0] + pieces[0][1]));
  const buffer = new Uint8Array(total);
  yield;
  let at = 0;
  // Many short pieces (extended XMP comes in segments of 64 KiB, a crafted item in millions
  // of one byte) yield as often as long ones.
  let sinceYield = 0;
  for (const piece of pieces) {
    yield* copySliced(bytes, piece[0], buffer, at, piece[1]);
    at += piece[1];
    sinceYield += piece[1] + pieceCost;
    if (sinceYield >= copySlice) {
      sinceYield = 0;
      yield;
    }
  }
  if ((yield* action(buffer)) !== true) return false;
  if (!writeBack) return true;
  at = 0;
  for (const piece of pieces) {
    visitor.wrote(bytes, piece[0], piece[0] + piece[1]);
    yield* copySliced(buffer, at, bytes, piece[0], piece[1]);
    at += piece[1];
    sinceYield += piece[1] + pieceCost;
    if (sinceYield >= copySlice) {
      sinceYield = 0;
      yield;
    }
  }
  return true;
}

/** Bytes copied between two yields. */
const copySlice = 2 * 1024 * 1024;
/** What each piece counts for besides its bytes: at most 512 pieces between two yields. */
const pieceCost = copySlice / 512;

function* copySliced(from: Uint8Array, fromAt: number, to: Uint8Array, toAt: number, length: number): Steps<void> {
  for (let done = 0; done < length; done += copySlice) {
    const n = Math.min(copySlice, length - done);
    to.set(span(from, fromAt + done, fromAt + done + n), toAt + done);
    if (n === copySlice) yield;
  }
}


/**
 * Finds single byte values fast in long runs of data (entropy-coded image data, video): four
 * bytes are tested at once through a 32-bit view, which beats a native search call per hit
 * when hits come every few hundred bytes.
 */
export class ByteFinder {
  private readonly words: Int32Array;
  /** Index in `bytes` of the first byte of words[0]. */
  private readonly base: number;

  constructor(readonly bytes: Uint8Array) {
    this.base = (4 - (bytes.byteOffset & 3)) & 3;
    const count = bytes.length > this.base ? (bytes.length - this.base) >> 2 : 0;
    this.words = new Int32Array(bytes.buffer, bytes.byteOffset + this.base, count);
  }

  /** First position p in [from, end) with bytes[p] === value, or -1. */
  indexOf(value: number, from: number, end: number = this.bytes.length): number {
    const bytes = this.bytes;
    const base = this.base;
    if (end > bytes.length) end = bytes.length;
    let i = from < 0 ? 0 : from;
    while (i < end && (i < base || ((i - base) & 3) !== 0)) {
      if (bytes[i] === value) return i;
      i++;
    }
    if (i >= end) return -1;
    const words = this.words;
    const pattern = Math.imul(value, 0x01010101);
    let w = (i - base) >> 2;
    const lastWord = (end - base) >> 2;
    // Four words per turn while no word holds the value, then word by word.
    for (; w + 4 <= lastWord; w += 4) {
      const a = words[w] ^ pattern;
      const b = words[w + 1] ^ pattern;
      const c = words[w + 2] ^ pattern;
      const d = words[w + 3] ^ pattern;
      if ((((a - 0x01010101) & ~a) | ((b - 0x01010101) & ~b) | ((c - 0x01010101) & ~c) | ((d - 0x01010101) & ~d)) & 0x80808080) break;
    }
    for (; w < lastWord; w++) {
      const x = words[w] ^ pattern;
      if (((x - 0x01010101) & ~x & 0x80808080) !== 0) break;
    }
    for (i = base + w * 4; i < end; i++) if (bytes[i] === value) return i;
    return -1;
  }

  /**
   * First position p >= from where an FF byte is followed by a byte other than 00 (or stands
   * last in the file), or -1: in entropy-coded data the only places that can start a marker,
   * since FF 00 is a stuffed data byte. Whole words without such a pair are passed over with
   * a few bit operations, so stuffed bytes cost nothing. The pair must start before `stop`.
   */
  markerCandidate(from: number, stop: number = this.bytes.length): number {
    const bytes = this.bytes;
    const length = bytes.length;
    const size = Math.min(stop, length);
    const base = this.base;
    let i = from < 0 ? 0 : from;
    if (!littleEndian) {
      for (; i < size; i++) if (bytes[i] === 0xff && (i + 1 >= length || bytes[i + 1] !== 0)) return i;
      return -1;
    }
    while (i < size && (i < base || ((i - base) & 3) !== 0)) {
      if (bytes[i] === 0xff && (i + 1 >= length || bytes[i + 1] !== 0)) return i;
      i++;
    }
    if (i >= size) return -1;
    const words = this.words;
    // Words wholly before `size`; the bytes after the last of them are looked at one by one.
    const lastWord = (size - base) >> 2;
    let w = (i - base) >> 2;
    // Four words at a time while none holds an FF byte at all (has-zero test on the
    // complement), which is nearly always so in entropy-coded data; a group that does is
    // tested exactly, without branches, and only one that holds a candidate ends the loop.
    while (w < lastWord) {
      for (; w + 4 <= lastWord; w += 4) {
        const a = words[w];
        const b = words[w + 1];
        const c = words[w + 2];
        const d = words[w + 3];
        if (((((~a - 0x01010101) & a) | ((~b - 0x01010101) & b) | ((~c - 0x01010101) & c) | ((~d - 0x01010101) & d)) & 0x80808080) === 0) continue;
        const next = base + w * 4 + 16;
        // The byte after the group, as a lane flag: not zero, or the file ends there.
        const after = next >= length || bytes[next] !== 0 ? 0x80 : 0;
        const nb = nonZeroLanes(b);
        const nc = nonZeroLanes(c);
        const nd = nonZeroLanes(d);
        if (
          (ffLanes(a) & ((nonZeroLanes(a) >>> 8) | (nb << 24))) |
          (ffLanes(b) & ((nb >>> 8) | (nc << 24))) |
          (ffLanes(c) & ((nc >>> 8) | (nd << 24))) |
          (ffLanes(d) & ((nd >>> 8) | (after << 24)))
        ) {
          break;
        }
      }
      // The group with a candidate, or the last words before `size`.
      const wordEnd = Math.min(lastWord, w + 4);
      for (let j = base + w * 4; j < base + wordEnd * 4; j++) {
        if (bytes[j] === 0xff && (j + 1 >= length || bytes[j + 1] !== 0)) return j;
      }
      w = wordEnd;
    }
    for (i = base + w * 4; i < size; i++) {
      if (bytes[i] === 0xff && (i + 1 >= length || bytes[i + 1] !== 0)) return i;
    }
    return -1;
  }
}

/** 0x80 in each byte lane of `word` that holds FF. */
function ffLanes(word: number): number {
  const x = ~word;
  return ~(((x & 0x7f7f7f7f) + 0x7f7f7f7f) | x) & 0x80808080;
}

/** 0x80 in each byte lane of `word` that is not zero. */
function nonZeroLanes(word: number): number {
  return (((word & 0x7f7f7f7f) + 0x7f7f7f7f) | word) & 0x80808080;
}

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
