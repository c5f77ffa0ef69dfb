// JPEG walker: every APP1 Exif block and XMP packet up to the first scan, the APP1 segments of
// images stored after it (multi-picture secondary images and anything shaped like them),
// extended XMP reassembled by GUID, and the video appended after the image (motion photos).
// Bytes never move; the visitor overwrites what it clears.
import { joined, malformed, u16be, u32be, type Piece } from './byte_reader';
import type { GpsVisitor } from './gps_visitor';
import { motionPhoto } from './motion_photo_gps';
import { asciiAt, latin1 } from './photo_format';
import { scanSlice, type Steps } from './steps';

const exifSignature = 'Exif\0\0';
const xmpSignature = 'http://ns.adobe.com/xap/1.0/\0';
const extendedXmpSignature = 'http://ns.adobe.com/xmp/extension/\0';
const signatures = [exifSignature, xmpSignature, extendedXmpSignature];

interface ExtendedPiece {
  readonly offset: number;
  readonly start: number;
  readonly length: number;
}

/** Extended XMP seen so far in one walk, keyed by GUID in the order first seen. */
class ExtendedXmp {
  readonly pieces = new Map<string, ExtendedPiece[]>();
  readonly fullLengths = new Map<string, number>();
}

/** The APP1 handler for the payload [start, end). */
function app1(bytes: Uint8Array, start: number, end: number, visitor: GpsVisitor, extended: ExtendedXmp): boolean {
  const length = end - start;
  if (length >= exifSignature.length && asciiAt(bytes, start, exifSignature)) {
    return visitor.tiff(bytes, start + 6, length - 6);
  }
  if (length >= xmpSignature.length && asciiAt(bytes, start, xmpSignature)) {
    return visitor.xmp(bytes, start + 29, end);
  }
  if (length < extendedXmpSignature.length || !asciiAt(bytes, start, extendedXmpSignature)) return true;
  // GUID (32), full length (4), offset (4), then this piece's data.
  if (end - (start + 35) < 40) throw malformed;
  const guid = latin1(bytes, start + 35, 32);
  const fullLength = u32be(bytes, start + 67, end);
  const offset = u32be(bytes, start + 71, end);
  const known = extended.fullLengths.get(guid);
  if (known !== undefined && known !== fullLength) return false;
  if (known === undefined) {
    extended.fullLengths.set(guid, fullLength);
    extended.pieces.set(guid, []);
  }
  extended.pieces.get(guid)!.push({ offset, start: start + 75, length: end - start - 75 });
  return true;
}

function isStandalone(marker: number): boolean {
  return marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8);
}

export function* jpegGps(bytes: Uint8Array, visitor: GpsVisitor): Steps<boolean> {
  const size = bytes.length;
  const extended = new ExtendedXmp();
  let pos = 2;
  for (;;) {
    if (pos >= size) throw malformed;
    if (bytes[pos] !== 0xff) return false;
    let j = pos;
    if (j + 1 >= size) throw malformed;
    while (bytes[j + 1] === 0xff) {
      j++;
      if (j + 1 >= size) throw malformed;
    }
    const marker = bytes[j + 1];
    if (isStandalone(marker)) {
      pos = j + 2;
      continue;
    }
    if (marker === 0xd9) return false;
    if (marker === 0xda) return yield* afterScanStart(bytes, j, visitor, extended);
    const length = u16be(bytes, j + 2, size);
    if (length < 2) return false;
    if (j + 2 + length > size) throw malformed;
    if (marker === 0xe1 && app1(bytes, j + 4, j + 2 + length, visitor, extended) !== true) return false;
    pos = j + 2 + length;
    yield;
  }
}

function startsWithSignature(bytes: Uint8Array, pos: number): boolean {
  for (const signature of signatures) {
    if (pos + signature.length <= bytes.length && asciiAt(bytes, pos, signature)) return true;
  }
  return false;
}

/** From the SOS marker at `sos` to the end of the file. */
function* afterScanStart(bytes: Uint8Array, sos: number, visitor: GpsVisitor, extended: ExtendedXmp): Steps<boolean> {
  const size = bytes.length;
  let p = sos;
  let nextYield = p + scanSlice;
  while (p + 4 <= size) {
    if (p >= nextYield) {
      nextYield = p + scanSlice;
      yield;
    }
    if (bytes[p] !== 0xff) {
      const next = bytes.indexOf(0xff, p);
      if (next < 0) break;
      p = next;
      continue;
    }
    if (bytes[p + 1] === 0xe1 && startsWithSignature(bytes, p + 4)) {
      const length = u16be(bytes, p + 2, size);
      if (length < 2) return false;
      if (p + 2 + length > size) throw malformed;
      if (app1(bytes, p + 4, p + 2 + length, visitor, extended) !== true) return false;
      p += 2 + length;
      continue;
    }
    p++;
  }

  if (!finishExtendedXmp(bytes, visitor, extended)) return false;

  const imageEnd = yield* jpegEoiEnd(bytes, sos);
  if (imageEnd !== null && imageEnd < size) yield* motionPhoto(bytes, imageEnd, visitor);
  return true;
}

/** Joins each GUID's pieces in offset order; they must tile the announced full length exactly. */
function finishExtendedXmp(bytes: Uint8Array, visitor: GpsVisitor, extended: ExtendedXmp): boolean {
  for (const guid of extended.pieces.keys()) {
    const found = extended.pieces.get(guid)!;
    const pieces = [...found].sort((a, b) => a.offset - b.offset);
    let expected = 0;
    for (const piece of pieces) {
      if (piece.offset !== expected) return false;
      expected += piece.length;
    }
    if (expected !== extended.fullLengths.get(guid)) return false;
    const runs: Piece[] = pieces.map((piece) => [piece.start, piece.length]);
    joined(bytes, runs, (buffer) => visitor.xmp(buffer, 0, buffer.length), visitor.writesBack);
  }
  return true;
}

/**
 * The offset just after the EOI that ends the image whose marker (or entropy-coded data) begins
 * at the FF at `i`, or null when the file ends first.
 */
export function* jpegEoiEnd(bytes: Uint8Array, i: number): Steps<number | null> {
  const size = bytes.length;
  for (;;) {
    if (i + 1 >= size) return null;
    const marker = bytes[i + 1];
    if (marker === 0xd9) return i + 2;
    if (marker === 0xff) {
      i++;
      continue;
    }
    let q: number;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      q = i + 2;
    } else {
      const length = u16be(bytes, i + 2, size);
      if (length < 2 || i + 2 + length > size) throw malformed;
      q = i + 2 + length;
    }
    // Entropy-coded data: FF 00 is a stuffed byte and FF D0..D7 a restart marker.
    let nextYield = q + scanSlice;
    for (;;) {
      const at = bytes.indexOf(0xff, q);
      if (at < 0 || at + 1 >= size) return null;
      if (at >= nextYield) {
        nextYield = at + scanSlice;
        yield;
      }
      const next = bytes[at + 1];
      if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) {
        q = at + 2;
        continue;
      }
      i = at;
      break;
    }
  }
}
