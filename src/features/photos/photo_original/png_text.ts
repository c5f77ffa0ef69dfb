// Text chunks of PNG that hold position data, as converters write them: ImageMagick keeps each
// Exif and XMP property as a text chunk of its own ("exif:GPSLatitude", "xmp:GPSLatitude"), and
// whole profiles as "Raw profile type exif/xmp" (a line with the profile's name, one with its
// length, then the bytes as hex lines), compressed in "zTXt" by default. Nothing changes length:
// a location value is blanked (spaces, or for compressed text a zlib stream of spaces of exactly
// the stored length), and a profile is cleaned inside its decoded bytes, written back as hex into
// the same characters and, when it was compressed, compressed anew into exactly the same length.
import { Deflate, Inflate } from 'fflate';

import { concatSteps, copySteps, sameBytes } from './byte_reader';
import { deflateRuns } from './deflate_runs';
import type { Blank, GpsVisitor } from './gps_visitor';
import { scanSlice, type Steps } from './steps';

const SPACE = 0x20;

/** Blanks uncompressed text with spaces. */
export const spaces: Blank = {
  *fill(bytes, start, end) {
    bytes.fill(SPACE, start, end);
  },
  *isBlank(bytes, start, end) {
    for (let at = start; at < end; at += scanSlice) {
      const stop = Math.min(end, at + scanSlice);
      for (let i = at; i < stop; i++) if (bytes[i] !== SPACE) return false;
      yield;
    }
    return true;
  },
};

/** Adler-32 of `count` spaces, worked out without reading them. */
function adlerOfSpaces(count: number): number {
  const mod = 65521;
  const a = (1 + ((count % mod) * SPACE) % mod) % mod;
  // b = count + 32 * count * (count + 1) / 2, each factor reduced first.
  const half = count % 2 === 0 ? [count / 2, count + 1] : [count, (count + 1) / 2];
  const triangle = ((half[0] % mod) * (half[1] % mod)) % mod;
  const b = ((count % mod) + ((triangle * SPACE) % mod)) % mod;
  return ((b << 16) | a) >>> 0;
}

/** Shortest zlib stream: header, an empty fixed block, the checksum. */
const shortestZlib = 8;

/**
 * The zlib stream of exactly `end - start` bytes (8 at least) that decodes to `end - start - 8`
 * spaces: header 78 01, one final block of fixed codes in which each space takes 8 bits (so
 * every byte after the first reads 50 once the 3 header bits have shifted them), the end code,
 * and the Adler-32 of the spaces.
 */
function* writeBlankZlib(bytes: Uint8Array, start: number, end: number): Steps<void> {
  const count = end - start - shortestZlib;
  bytes[start] = 0x78;
  bytes[start + 1] = 0x01;
  const data = start + 2;
  if (count === 0) {
    bytes[data] = 0x03;
    bytes[data + 1] = 0x00;
  } else {
    bytes[data] = 0x53;
    for (let at = data + 1; at < data + count; at += scanSlice) {
      bytes.fill(0x50, at, Math.min(data + count, at + scanSlice));
      yield;
    }
    bytes[data + count] = 0;
    bytes[data + count + 1] = 0;
  }
  writeU32be(bytes, end - 4, adlerOfSpaces(count));
}

function writeU32be(bytes: Uint8Array, pos: number, value: number): void {
  bytes[pos] = value >>> 24;
  bytes[pos + 1] = (value >>> 16) & 0xff;
  bytes[pos + 2] = (value >>> 8) & 0xff;
  bytes[pos + 3] = value & 0xff;
}

/** Blanks compressed text: a stream shorter than the shortest zlib stream cannot be, and stays unclean. */
export const blankZlib: Blank = {
  *fill(bytes, start, end) {
    if (end - start >= shortestZlib) yield* writeBlankZlib(bytes, start, end);
  },
  *isBlank(bytes, start, end) {
    if (end - start < shortestZlib) return false;
    const expected = new Uint8Array(end - start);
    yield* writeBlankZlib(expected, 0, expected.length);
    for (let at = 0; at < expected.length; at += scanSlice) {
      const stop = Math.min(expected.length, at + scanSlice);
      for (let i = at; i < stop; i++) if (bytes[start + i] !== expected[i]) return false;
      yield;
    }
    return true;
  },
};

function* adler32(bytes: Uint8Array): Steps<number> {
  let a = 1;
  let b = 0;
  // 5552 bytes at most between reductions keep both sums exact.
  for (let at = 0; at < bytes.length; at += 5552) {
    const stop = Math.min(bytes.length, at + 5552);
    for (let i = at; i < stop; i++) {
      a += bytes[i];
      b += a;
    }
    a %= 65521;
    b %= 65521;
    if (at % scanSlice < 5552) yield;
  }
  return ((b << 16) | a) >>> 0;
}

/** Compressed bytes handed to the inflater between yields: each can inflate to about 256 KiB at most. */
const inflateInput = 256;

/**
 * The text of the zlib stream at [start, end), or null when it is not one whose checksum holds,
 * uses a preset dictionary, or would inflate past `limit` bytes.
 */
function* inflateZlib(bytes: Uint8Array, start: number, end: number, limit: number): Steps<Uint8Array | null> {
  if (end - start < shortestZlib) return null;
  const cmf = bytes[start];
  const flg = bytes[start + 1];
  if ((cmf & 15) !== 8 || ((cmf << 8) | flg) % 31 !== 0 || (flg & 0x20) !== 0) return null;
  const parts: Uint8Array[] = [];
  let total = 0;
  let tooLong = false;
  const inflater = new Inflate((chunk) => {
    total += chunk.length;
    if (total > limit) tooLong = true;
    else parts.push(chunk);
  });
  try {
    for (let at = start + 2; at < end - 4 && !tooLong; at += inflateInput) {
      const stop = Math.min(end - 4, at + inflateInput);
      inflater.push(bytes.subarray(at, stop), stop === end - 4);
      yield;
    }
  } catch {
    return null;
  }
  if (tooLong) return null;
  const text = yield* concatSteps(parts, total);
  const stored = ((bytes[end - 4] << 24) >>> 0) + ((bytes[end - 3] << 16) | (bytes[end - 2] << 8) | bytes[end - 1]);
  return (yield* adler32(text)) === stored ? text : null;
}

/**
 * Empty blocks put before compressed data whose first block starts on a byte: `fixed` empty
 * blocks of fixed codes (10 bits each), then one empty stored block (its header, the bits up to
 * the next byte, and its length fields), which ends on a byte again.
 */
function emptyBlocks(fixed: number): Uint8Array {
  const bits: number[] = [];
  for (let k = 0; k < fixed; k++) bits.push(0, 1, 0, 0, 0, 0, 0, 0, 0, 0); // not final, fixed, end code
  bits.push(0, 0, 0); // not final, stored
  while (bits.length % 8 !== 0) bits.push(0);
  const out = new Uint8Array(bits.length / 8 + 4);
  for (let i = 0; i < bits.length; i++) out[i >> 3] |= bits[i] << (i & 7);
  out.set([0, 0, 0xff, 0xff], bits.length / 8);
  return out;
}

/** One group of empty blocks for each length it can take, up to 24 bytes. */
const groups = new Map<number, Uint8Array>();
for (let fixed = 0; fixed < 16; fixed++) {
  const blocks = emptyBlocks(fixed);
  if (!groups.has(blocks.length)) groups.set(blocks.length, blocks);
}

/** For each length up to 64: the group lengths that make it up, when groups can (all from 9 on, and 5, 6, 7). */
const sums = new Map<number, number[]>([[0, []]]);
for (let length = 1; length <= 64; length++) {
  for (const [size] of groups) {
    const rest = sums.get(length - size);
    if (rest) {
      sums.set(length, [...rest, size]);
      break;
    }
  }
}

/** Empty blocks of exactly `length` bytes, or null when no groups add up to it (1 to 4 and 8). */
function padding(length: number): Uint8Array | null {
  if (length < 0) return null;
  // Empty stored blocks of 5 bytes down to a length the table holds.
  const stored = length > 64 ? Math.ceil((length - 64) / 5) : 0;
  const parts = sums.get(length - 5 * stored);
  if (!parts) return null;
  const out = new Uint8Array(length);
  let at = 0;
  for (let k = 0; k < stored; k++, at += 5) out.set(groups.get(5)!, at);
  for (const size of parts) {
    out.set(groups.get(size)!, at);
    at += size;
  }
  return out;
}

/** Text handed to the compressor between yields. */
const deflateInput = 16 * 1024;

/** `text` as raw deflate data, compressed in slices. */
function* deflated(text: Uint8Array, level: 9 | 6 | 1): Steps<Uint8Array> {
  const parts: Uint8Array[] = [];
  let total = 0;
  const deflater = new Deflate({ level }, (chunk) => {
    parts.push(chunk);
    total += chunk.length;
  });
  for (let at = 0; at < text.length || at === 0; at += deflateInput) {
    const stop = Math.min(text.length, at + deflateInput);
    deflater.push(text.subarray(at, stop), stop === text.length);
    yield;
  }
  return yield* concatSteps(parts, total);
}


/**
 * A zlib stream of exactly `length` bytes holding `text`: compressed in each way in turn (the
 * encoder for hex text first, then general levels) and padded with empty blocks up to the
 * length. Null when no way fits.
 */
function* zlibOfLength(text: Uint8Array, length: number): Steps<Uint8Array | null> {
  const checksum = yield* adler32(text);
  for (const way of ['runs', 9, 6, 1] as const) {
    const data = way === 'runs' ? yield* deflateRuns(text) : yield* deflated(text, way);
    const pad = padding(length - 6 - data.length);
    if (pad === null) continue;
    const out = new Uint8Array(length);
    out.set([0x78, 0xda]);
    out.set(pad, 2);
    out.set(data, 2 + pad.length);
    writeU32be(out, length - 4, checksum);
    return out;
  }
  return null;
}

// ------------------------------------------------------------------ raw profiles

function isHexDigit(b: number): boolean {
  return (b >= 0x30 && b <= 0x39) || (b >= 0x61 && b <= 0x66) || (b >= 0x41 && b <= 0x46);
}

function hexValue(b: number): number {
  return b <= 0x39 ? b - 0x30 : (b | 0x20) - 0x61 + 10;
}

const hexDigits = '0123456789abcdef';

/** Where a raw profile's hex digits start, and how many bytes it declares; null when it is not one. */
function profileLayout(text: Uint8Array): { digits: number; length: number } | null {
  // "\n<name>\n<spaces><decimal length>\n<hex lines>"
  let pos = 0;
  while (pos < text.length && text[pos] === 0x0a) pos++;
  while (pos < text.length && text[pos] !== 0x0a) pos++;
  pos++;
  while (pos < text.length && text[pos] === SPACE) pos++;
  let length = 0;
  const lengthStart = pos;
  while (pos < text.length && text[pos] >= 0x30 && text[pos] <= 0x39) {
    length = length * 10 + text[pos] - 0x30;
    if (length > text.length) return null;
    pos++;
  }
  if (pos === lengthStart || pos >= text.length || text[pos] !== 0x0a) return null;
  return { digits: pos + 1, length };
}

/**
 * The bytes of a raw profile, or null when its text is not exactly the declared number of
 * bytes as hex digit pairs, with nothing but line breaks and spaces between or after them.
 */
function* decodeProfile(text: Uint8Array, from: number, length: number): Steps<Uint8Array | null> {
  const out = new Uint8Array(length);
  let n = 0;
  let high = -1;
  for (let at = from; at < text.length; at += scanSlice) {
    const stop = Math.min(text.length, at + scanSlice);
    for (let i = at; i < stop; i++) {
      const b = text[i];
      if (isHexDigit(b)) {
        if (high < 0) {
          high = hexValue(b);
        } else {
          if (n >= length) return null;
          out[n++] = (high << 4) | hexValue(b);
          high = -1;
        }
      } else if (b !== 0x0a && b !== SPACE && b !== 0x0d) {
        return null;
      }
    }
    yield;
  }
  return n === length && high < 0 ? out : null;
}

/** Writes `decoded` back as hex into the digit positions of the profile text, the rest left as it stands. */
function* encodeProfile(text: Uint8Array, from: number, decoded: Uint8Array): Steps<void> {
  let n = 0;
  let low = false;
  for (let at = from; at < text.length; at += scanSlice) {
    const stop = Math.min(text.length, at + scanSlice);
    for (let i = at; i < stop; i++) {
      if (!isHexDigit(text[i])) continue;
      const value = low ? decoded[n++] & 15 : decoded[n] >> 4;
      text[i] = hexDigits.charCodeAt(value);
      low = !low;
    }
    yield;
  }
}

export type ProfileKind = 'exif' | 'xmp';

/** The longest profile text inflated: compressed text beyond it (a zlib bomb) is refused. */
const maxProfileText = 48 * 1024 * 1024;

/** The kind of raw profile a text chunk keyword names, or null. */
export function rawProfileKind(keyword: string): ProfileKind | null {
  const name = keyword.toLowerCase();
  if (name === 'raw profile type exif' || name === 'raw profile type app1') return 'exif';
  if (name === 'raw profile type xmp') return 'xmp';
  return null;
}

/** An Exif profile is the APP1 payload ("Exif", two zero bytes, TIFF) or the TIFF block alone. */
function* visitProfile(profile: Uint8Array, kind: ProfileKind, visitor: GpsVisitor): Steps<boolean> {
  if (kind === 'xmp') return yield* visitor.xmp(profile, 0, profile.length);
  const lead = profile.length >= 6 && profile[0] === 0x45 && profile[1] === 0x78 && profile[2] === 0x69 && profile[3] === 0x66 && profile[4] === 0 && profile[5] === 0 ? 6 : 0;
  return yield* visitor.tiff(profile, lead, profile.length - lead);
}

/**
 * The raw profile whose text is at [start, end) of the chunk data, compressed or not: decoded,
 * walked with the visitor and, when the visitor writes back, encoded into the same bytes. False
 * when it cannot be read or cleaned at the same length.
 */
export function* rawProfile(
  bytes: Uint8Array,
  start: number,
  end: number,
  compressed: boolean,
  kind: ProfileKind,
  visitor: GpsVisitor,
): Steps<boolean> {
  // A profile kept in a photo of 20 MiB at most, as hex with line breaks: far less than this.
  const text = compressed ? yield* inflateZlib(bytes, start, end, maxProfileText) : bytes.subarray(start, end);
  if (text === null) return false;
  const layout = profileLayout(text);
  if (layout === null) return false;
  const profile = yield* decodeProfile(text, layout.digits, layout.length);
  if (profile === null) return false;
  const before = visitor.writesBack ? yield* copySteps(profile) : null;
  if (!(yield* visitProfile(profile, kind, visitor))) return false;
  if (before === null || (yield* sameBytes(before, profile))) return true;
  if (!compressed) {
    visitor.wrote(bytes, start, end);
    yield* encodeProfile(text, layout.digits, profile);
    return true;
  }
  yield* encodeProfile(text, layout.digits, profile);
  const stream = yield* zlibOfLength(text, end - start);
  if (stream === null) return false;
  visitor.wrote(bytes, start, end);
  bytes.set(stream, start);
  return true;
}
