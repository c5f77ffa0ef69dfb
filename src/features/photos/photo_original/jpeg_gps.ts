// JPEG walker: every marker segment of the image, between and after its scans too (the
// entropy-coded data in between is skipped with a native byte search), so each APP1 Exif
// block (also one continued over several segments) and XMP packet is found, extended XMP is
// reassembled by GUID, and the multi-picture index is checked like an Exif block. After the
// image's end only known trailers may follow: further JPEG images (multi-picture secondary
// images, walked by the same rules), the video of a motion photo, zero padding, and Samsung's
// trailer at the very end (samsung_trailer.ts). Anything else there, and any segment that
// looks like Exif or XMP without being exactly that, could hold position data this walker does
// not understand, so the original is not kept. Bytes never move; the visitor overwrites what
// it clears.

import { ByteFinder, joined, malformed, u16be, u32be, viewTo, type Piece } from './byte_reader';
import type { GpsVisitor } from './gps_visitor';
import { mentions, xmpMention } from './mentions';
import { mp4Trailer } from './motion_photo_gps';
import { samsungBlocks, samsungTrailer } from './samsung_trailer';
import type { ScanMemo } from './scan_memo';
import { asciiAt, latin1 } from './photo_format';
import { scanSlice, type Steps } from './steps';

const exifSignature = 'Exif\0\0';
const xmpSignature = 'http://ns.adobe.com/xap/1.0/\0';
const extendedXmpSignature = 'http://ns.adobe.com/xmp/extension/\0';
const codes = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0));

/** Texts that mark Exif or XMP data in a segment that is not one of the forms handled here. */
const metadataMentions = [
  codes('Exif'),
  codes('II*\0'),
  codes('MM\0*'),
  xmpMention,
  codes('xpacket'),
  codes('<rdf:'),
  codes('ns.adobe.com/x'),
];
/** Segments walked between two yields (besides every few hundred KiB). */
const segmentsPerStep = 1024;
/** Leads of APP1 payloads that claim Exif or XMP; only the exact signatures above are understood. */
const metadataLeads = ['Exif', 'XMP', 'http://ns.adobe.com/', 'adobe:ns:meta'];

interface ExtendedPiece {
  readonly offset: number;
  readonly start: number;
  readonly length: number;
}

/** Extended XMP seen so far in one image, keyed by GUID in the order first seen. */
class ExtendedXmp {
  readonly pieces = new Map<string, ExtendedPiece[]>();
  readonly fullLengths = new Map<string, number>();
}

/**
 * An Exif block continued over consecutive APP1 "Exif" segments: exiftool splits a block over
 * 64 KiB so, each piece behind its own signature, and only the first begins with a TIFF header.
 * The pieces are read as one block, once the segment after the last of them shows where it ends.
 */
class ExifRun {
  pieces: Piece[] = [];
}

function isTiffHeader(bytes: Uint8Array, pos: number, end: number): boolean {
  return pos + 4 <= end && (asciiAt(bytes, pos, 'II*\0') || asciiAt(bytes, pos, 'MM\0*'));
}

/** Hands the pending Exif block to the visitor; false when it is not a valid TIFF structure. */
function* finishExif(bytes: Uint8Array, visitor: GpsVisitor, run: ExifRun): Steps<boolean> {
  const pieces = run.pieces;
  if (pieces.length === 0) return true;
  run.pieces = [];
  if (pieces.length === 1) return yield* visitor.tiff(bytes, pieces[0][0], pieces[0][1]);
  return yield* joined(bytes, pieces, (buffer) => visitor.tiff(buffer, 0, buffer.length), visitor);
}

function isExifSegment(bytes: Uint8Array, marker: number, start: number, end: number): boolean {
  return marker === 0xe1 && end - start >= exifSignature.length && asciiAt(bytes, start, exifSignature);
}

/** The APP1 handler for the payload [start, end). */
function* app1(bytes: Uint8Array, start: number, end: number, visitor: GpsVisitor, extended: ExtendedXmp, exif: ExifRun): Steps<boolean> {
  const length = end - start;
  if (length >= exifSignature.length && asciiAt(bytes, start, exifSignature)) {
    if (isTiffHeader(bytes, start + 6, end)) {
      if (!(yield* finishExif(bytes, visitor, exif))) return false;
    } else if (exif.pieces.length === 0) {
      // Neither a TIFF block nor the rest of one.
      return false;
    }
    exif.pieces.push([start + 6, length - 6]);
    return true;
  }
  if (length >= xmpSignature.length && asciiAt(bytes, start, xmpSignature)) {
    return yield* visitor.xmp(bytes, start + 29, end);
  }
  if (length < extendedXmpSignature.length || !asciiAt(bytes, start, extendedXmpSignature)) {
    // A vendor block is left alone, unless it claims or holds Exif or XMP in a form not handled.
    for (const lead of metadataLeads) if (length >= lead.length && asciiAt(bytes, start, lead)) return false;
    return !mentions(bytes, start, end, metadataMentions);
  }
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

/**
 * The verdict on a segment that needs no walk of its own, or null for one that does (APP1, APP2,
 * or any segment after the pieces of an Exif block). Plain code: a header of millions of
 * segments would spend more on a generator per segment than on the segments themselves.
 */
function plainSegment(bytes: Uint8Array, marker: number, start: number, end: number, exif: ExifRun): boolean | null {
  if (exif.pieces.length > 0 || marker === 0xe1 || marker === 0xe2) return null;
  // As in `segmentPayload`: application segments and comments must not hold Exif or XMP.
  if ((marker >= 0xe0 && marker <= 0xef) || marker === 0xfe) return !mentions(bytes, start, end, metadataMentions);
  return true;
}

/** Any marker segment's payload [start, end). */
function* segmentPayload(
  bytes: Uint8Array,
  marker: number,
  start: number,
  end: number,
  visitor: GpsVisitor,
  extended: ExtendedXmp,
  exif: ExifRun,
): Steps<boolean> {
  // Tested first: a generator per segment costs too much in a header of millions of segments.
  if (exif.pieces.length > 0 && !isExifSegment(bytes, marker, start, end) && !(yield* finishExif(bytes, visitor, exif))) return false;
  if (marker === 0xe1) return yield* app1(bytes, start, end, visitor, extended, exif);
  // APP2 "MPF": the multi-picture index is a TIFF structure of its own.
  if (marker === 0xe2 && end - start >= 4 && asciiAt(bytes, start, 'MPF\0')) {
    return yield* visitor.tiff(bytes, start + 4, end - start - 4);
  }
  // Other application segments and comments: ICC profiles, JFIF, Adobe, IPTC ... but an Exif
  // or XMP block kept in one of them (Photoshop resources, say) is not something handled here.
  if ((marker >= 0xe0 && marker <= 0xef) || marker === 0xfe) return !mentions(bytes, start, end, metadataMentions);
  return true;
}

function isStandalone(marker: number): boolean {
  return marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8);
}

/**
 * The first FF at or after `q` that starts a marker (FF 00 is a stuffed byte and FF D0..D7 a
 * restart marker inside entropy-coded data), or -1 when the file ends first.
 */
function* nextMarker(finder: ByteFinder, from: number, memo: ScanMemo | null): Steps<number> {
  const known = memo?.recall(finder.bytes, from);
  if (known !== undefined) return known;
  const found = yield* findMarker(finder, from);
  memo?.remember(finder.bytes, from, found);
  return found;
}

function* findMarker(finder: ByteFinder, q: number): Steps<number> {
  const bytes = finder.bytes;
  const size = bytes.length;
  for (;;) {
    // Bounded stretches, so a long scan gives the thread back between them.
    const stop = Math.min(size, q + scanSlice);
    const at = finder.markerCandidate(q, stop);
    if (at < 0) {
      if (stop >= size) return -1;
      q = stop;
      yield;
      continue;
    }
    if (at + 1 >= size) return -1;
    const next = bytes[at + 1];
    if (next >= 0xd0 && next <= 0xd7) {
      q = at + 2;
      continue;
    }
    return at;
  }
}

/**
 * Walks the image whose SOI is at `start`: the offset just after its EOI (the file's end when
 * the entropy-coded data runs to it), or -1 when the image holds something not handled.
 */
function* jpegImage(bytes: Uint8Array, start: number, visitor: GpsVisitor): Steps<number> {
  const size = bytes.length;
  const extended = new ExtendedXmp();
  const exif = new ExifRun();
  let scanning = false;
  let finder: ByteFinder | null = null;
  let imageEnd = size;
  let pos = start + 2;
  let nextYield = pos + scanSlice;
  let segments = 0;
  for (;;) {
    if (pos >= size) throw malformed;
    if (bytes[pos] !== 0xff) return -1;
    let j = pos;
    if (j + 1 >= size) throw malformed;
    while (bytes[j + 1] === 0xff) {
      j++;
      if (j + 1 >= size) {
        if (scanning) break;
        throw malformed;
      }
    }
    if (j + 1 >= size) break;
    const marker = bytes[j + 1];
    if (marker === 0xd9) {
      if (!scanning) return -1;
      imageEnd = j + 2;
      break;
    }
    if (isStandalone(marker)) {
      pos = j + 2;
    } else {
      const length = u16be(bytes, j + 2, size);
      if (length < 2) {
        if (scanning) throw malformed;
        return -1;
      }
      if (j + 2 + length > size) throw malformed;
      const plain = plainSegment(bytes, marker, j + 4, j + 2 + length, exif);
      if (!(plain ?? (yield* segmentPayload(bytes, marker, j + 4, j + 2 + length, visitor, extended, exif)))) return -1;
      pos = j + 2 + length;
      if (marker === 0xda) scanning = true;
    }
    if (scanning) {
      finder ??= new ByteFinder(bytes);
      const at = yield* nextMarker(finder, pos, visitor.memo);
      if (at < 0) break;
      pos = at;
    }
    if (pos >= nextYield || ++segments >= segmentsPerStep) {
      nextYield = pos + scanSlice;
      segments = 0;
      yield;
    }
  }
  if (!(yield* finishExif(bytes, visitor, exif))) return -1;
  if (!(yield* finishExtendedXmp(bytes, visitor, extended))) return -1;
  return imageEnd;
}

/** Joins each GUID's pieces in offset order; they must tile the announced full length exactly. */
function* finishExtendedXmp(bytes: Uint8Array, visitor: GpsVisitor, extended: ExtendedXmp): Steps<boolean> {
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
    yield* joined(bytes, runs, (buffer) => visitor.xmp(buffer, 0, buffer.length), visitor);
  }
  return true;
}

/**
 * What follows the image: JPEG images walked like the first, zero padding, and at most one
 * video running to the end of the file. Anything else is not proven free of position data.
 */
function* trailer(bytes: Uint8Array, pos: number, visitor: GpsVisitor): Steps<boolean> {
  const size = bytes.length;
  while (pos < size) {
    if (pos + 8 <= size && asciiAt(bytes, pos + 4, 'ftyp')) return yield* mp4Trailer(bytes, pos, visitor);
    if (pos + 3 <= size && bytes[pos] === 0xff && bytes[pos + 1] === 0xd8 && bytes[pos + 2] === 0xff) {
      const end = yield* jpegImage(bytes, pos, visitor);
      if (end < 0) return false;
      pos = end;
      continue;
    }
    if (bytes[pos] === 0) {
      // Padding, up to where a video's first box (whose size begins with zero bytes) starts.
      let nextYield = pos + scanSlice;
      do {
        if (++pos >= nextYield) {
          nextYield = pos + scanSlice;
          yield;
        }
      } while (pos < size && bytes[pos] === 0 && !(bytes[pos + 4] === 0x66 && asciiAt(bytes, pos + 4, 'ftyp')));
      continue;
    }
    return false;
  }
  return true;
}

export function* jpegGps(bytes: Uint8Array, visitor: GpsVisitor): Steps<boolean> {
  const imageEnd = yield* jpegImage(bytes, 0, visitor);
  if (imageEnd < 0) return false;
  // Samsung's trailer ends the file; what lies between the image and it is walked as usual.
  const samsung = samsungTrailer(bytes, imageEnd);
  if (samsung === null) return yield* trailer(bytes, imageEnd, visitor);
  if (!(yield* trailer(viewTo(bytes, samsung.start), imageEnd, visitor))) return false;
  return yield* samsungBlocks(bytes, samsung, visitor);
}

