// Base64 text kept inside XMP (the images of depth and portrait photos), decoded from a span of
// characters and encoded back into exactly the same span: the same characters stand where
// characters stood and the line breaks and spaces between them stay, so the packet and the
// segments around it keep every length.
import { scanSlice, type Steps } from './steps';

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const EQUALS = 0x3d;

const values = new Int8Array(256).fill(-1);
for (let i = 0; i < alphabet.length; i++) values[alphabet.charCodeAt(i)] = i;

function isSpace(b: number): boolean {
  return b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;
}

/**
 * The bytes that the base64 text at [start, end) stands for, or null when it is not base64 in
 * whole groups of four characters ("=" padding only at the end) with only white space between.
 */
export function* decodeBase64Span(bytes: Uint8Array, start: number, end: number): Steps<Uint8Array | null> {
  let digits = 0;
  let padding = 0;
  for (let at = start; at < end; at += scanSlice) {
    const stop = Math.min(end, at + scanSlice);
    for (let i = at; i < stop; i++) {
      const b = bytes[i];
      if (values[b] >= 0) {
        if (padding > 0) return null;
        digits++;
      } else if (b === EQUALS) {
        padding++;
      } else if (!isSpace(b)) {
        return null;
      }
    }
    yield;
  }
  if (padding > 2 || (digits + padding) % 4 !== 0 || digits === 0) return null;
  const out = new Uint8Array(((digits + padding) / 4) * 3 - padding);
  yield;
  let n = 0;
  let group = 0;
  let inGroup = 0;
  for (let at = start; at < end; at += scanSlice) {
    const stop = Math.min(end, at + scanSlice);
    for (let i = at; i < stop; i++) {
      const v = values[bytes[i]];
      if (v < 0) continue;
      group = (group << 6) | v;
      if (++inGroup === 4) {
        out[n++] = group >>> 16;
        out[n++] = (group >>> 8) & 0xff;
        out[n++] = group & 0xff;
        group = 0;
        inGroup = 0;
      }
    }
    yield;
  }
  // The last group, short by its padding.
  if (inGroup === 3) {
    group <<= 6;
    out[n++] = group >>> 16;
    out[n++] = (group >>> 8) & 0xff;
  } else if (inGroup === 2) {
    group <<= 12;
    out[n++] = group >>> 16;
  }
  return out;
}

/**
 * Writes `decoded` (of the length `decodeBase64Span` gave for this span) as base64 into the
 * character positions of [start, end), leaving white space and padding where they stand.
 */
export function* encodeBase64Span(bytes: Uint8Array, start: number, end: number, decoded: Uint8Array): Steps<void> {
  let bit = 0; // bits of `decoded` written so far
  for (let at = start; at < end; at += scanSlice) {
    const stop = Math.min(end, at + scanSlice);
    for (let i = at; i < stop; i++) {
      if (values[bytes[i]] < 0) continue;
      // Six bits from `bit` on, zeros past the end of the data.
      const byte = bit >> 3;
      const pair = ((decoded[byte] ?? 0) << 8) | (byte + 1 < decoded.length ? decoded[byte + 1] : 0);
      bytes[i] = alphabet.charCodeAt((pair >> (10 - (bit & 7))) & 63);
      bit += 6;
    }
    yield;
  }
}
