// HEIF/HEIC walker: the Exif and XMP items named in the top-level "meta" box, found through
// "iinf" and located through "iloc", possibly spread over several extents. Items stored any
// other way (inside "idat", in another file) cannot be proven clean and fail the walk. JPEG
// items (thumbnails) are walked as images of their own; XMP in top-level "uuid" boxes and the
// location of an image sequence's video are handled as in motion photos.

import { boxesSteps, indexOfByte, joined, malformed, maxBoxes, u16be, u32be, u8, uSizedBe, type Box, type Piece } from './byte_reader';
import { walkEmbeddedImage } from './embedded_image';
import { exifMention, mentionedOutside, mergedSteps, xmpMention, type Range } from './mentions';
import { emptyPlaces, mp4BoxPlaces, visitLocations } from './motion_photo_gps';
import type { GpsVisitor } from './gps_visitor';
import { latin1 } from './photo_format';
import { runSteps, type Steps } from './steps';
import { mentionsGpsName } from './xmp_gps';

const codes = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0));
/** Texts that begin or make up an XMP packet. */
const packetMentions = [xmpMention, codes('xpacket'), codes('rdf:RDF'), codes('rdf:Description')];

function first(found: Box[], type: string): Box | undefined {
  return found.find((box) => box.type === type);
}

interface Items {
  readonly exif: number[];
  readonly xmp: number[];
  readonly images: number[];
  /** Items of coded image data, which readers decode rather than read as metadata. */
  readonly coded: number[];
}

const codedItemTypes = new Set(['hvc1', 'hev1', 'hvt1', 'lhv1', 'av01', 'avc1', 'vvc1', 'j2k1', 'unci', 'grid', 'iden', 'iovl', 'tmap']);

/** Content types under which an item may hold an XMP packet. */
const xmpContentType = /xml|xmp|rdf/i;

/** Reads a zero-terminated text at pos inside [pos, end); answers it and the position after it. */
function text(bytes: Uint8Array, pos: number, end: number): [string, number] {
  const zero = indexOfByte(bytes, 0, pos, end);
  if (zero < 0) throw malformed;
  return [latin1(bytes, pos, Math.min(zero - pos, 256)), zero + 1];
}

/** Item entries read between two yields (each a few microseconds in an interpreter without JIT). */
const entriesPerStep = 256;

/**
 * The Exif, XMP and JPEG items, each ID once however often it is named. Null when an item
 * holds XMP this walker cannot read (a content encoding such as compression).
 */
function* readItems(bytes: Uint8Array, iinf: Box): Steps<Items | null> {
  const version = u8(bytes, iinf.payload, iinf.end);
  const items: Items = { exif: [], xmp: [], images: [], coded: [] };
  const seen = new Set<number>();
  const add = (list: number[], id: number) => {
    if (seen.has(id)) return;
    seen.add(id);
    list.push(id);
  };
  const entriesStart = iinf.payload + 4 + (version === 0 ? 2 : 4);
  const entries = yield* boxesSteps(bytes, entriesStart, iinf.end);
  yield;
  for (let k = 0; k < entries.length; k++) {
    // A table may name one item thousands of times, each entry read like any other.
    if (k % entriesPerStep === entriesPerStep - 1) yield;
    const entry = entries[k];
    if (entry.type !== 'infe') continue;
    const end = entry.end;
    const entryVersion = u8(bytes, entry.payload, end);
    let pos = entry.payload + 4;
    if (entryVersion < 2) {
      // Old entries name no item type, only a content type: XMP may still hide there.
      const id = u16be(bytes, pos, end);
      pos += 4;
      if (pos >= end) continue;
      const [, afterName] = text(bytes, pos, end);
      if (afterName >= end) continue;
      const [contentType, afterType] = text(bytes, afterName, end);
      if (!xmpContentType.test(contentType)) continue;
      if (afterType < end && bytes[afterType] !== 0) return null;
      add(items.xmp, id);
      continue;
    }
    let id: number;
    if (entryVersion === 2) {
      id = u16be(bytes, pos, end);
      pos += 2;
    } else {
      id = u32be(bytes, pos, end);
      pos += 4;
    }
    pos += 2; // protection index
    u32be(bytes, pos, end);
    const itemType = latin1(bytes, pos, 4);
    pos += 4;
    if (itemType === 'Exif') {
      add(items.exif, id);
    } else if (itemType === 'jpeg') {
      add(items.images, id);
    } else if (codedItemTypes.has(itemType)) {
      add(items.coded, id);
    } else if (itemType === 'mime') {
      const [, afterName] = text(bytes, pos, end);
      const [contentType, afterType] = text(bytes, afterName, end);
      if (!xmpContentType.test(contentType)) continue;
      if (afterType < end && bytes[afterType] !== 0) return null;
      add(items.xmp, id);
    }
  }
  return items;
}

/** Item ID to its extents (file offset, length), for the items stored plainly in this file. */
export function iloc(bytes: Uint8Array, box: Box): Map<number, Piece[]> {
  return runSteps(ilocSteps(bytes, box)).locations;
}

interface ItemLocations {
  readonly locations: Map<number, Piece[]>;
  /** Items whose one extent has length 0, read as the rest of the file. */
  readonly restOfFile: Set<number>;
}

/**
 * Items and extents read between two yields of the location table, counted together: an item
 * may name 65535 extents, and a table of 65535 items that name none still takes each in turn.
 */
const locationsPerStep = 1024;
/**
 * Items, and extents of all items together, one location table may name: far more than any
 * photo's (a grid image names one extent per tile). A table of millions would hold millions of
 * small objects, whose garbage collection alone stops the thread for hundreds of ms.
 */
const maxLocations = maxBoxes;

function* ilocSteps(bytes: Uint8Array, box: Box): Steps<ItemLocations> {
  const end = box.end;
  const version = u8(bytes, box.payload, end);
  if (version > 2) throw malformed;
  const sizes = u8(bytes, box.payload + 4, end);
  const offsetSize = sizes >> 4;
  const lengthSize = sizes & 15;
  const more = u8(bytes, box.payload + 5, end);
  const baseOffsetSize = more >> 4;
  const indexSize = version > 0 ? more & 15 : 0;
  for (const size of [offsetSize, lengthSize, baseOffsetSize, indexSize]) {
    if (size !== 0 && size !== 4 && size !== 8) throw malformed;
  }
  let pos = box.payload + 6;
  const count = version < 2 ? u16be(bytes, pos, end) : u32be(bytes, pos, end);
  pos += version < 2 ? 2 : 4;
  if (count > maxLocations) throw malformed;
  let extentsNamed = 0;

  const locations = new Map<number, Piece[]>();
  const restOfFile = new Set<number>();
  const seen = new Set<number>();
  let sinceYield = 0;
  for (let item = 0; item < count; item++) {
    if (++sinceYield >= locationsPerStep) {
      sinceYield = 0;
      yield;
    }
    const id = version < 2 ? u16be(bytes, pos, end) : u32be(bytes, pos, end);
    pos += version < 2 ? 2 : 4;
    let constructionMethod = 0;
    if (version > 0) {
      constructionMethod = u8(bytes, pos + 1, end) & 15;
      pos += 2;
    }
    const dataReference = u16be(bytes, pos, end);
    pos += 2;
    const baseOffset = uSizedBe(bytes, pos, baseOffsetSize, end);
    pos += baseOffsetSize;
    const extentCount = u16be(bytes, pos, end);
    pos += 2;
    const extents: Piece[] = [];
    // With every extent field 0 bytes wide, each extent reads as (base offset, 0) from no bytes
    // at all: the item is left out, and a crafted table of 65535 such extents per item cannot
    // keep the thread busy for minutes.
    const extentBytes = indexSize + offsetSize + lengthSize;
    if (extentBytes > 0 && (extentsNamed += extentCount) > maxLocations) throw malformed;
    let ambiguous = extentBytes === 0 && extentCount > 0;
    let rest = false;
    for (let e = 0; e < (extentBytes === 0 ? 0 : extentCount); e++) {
      if (++sinceYield >= locationsPerStep) {
        sinceYield = 0;
        yield;
      }
      uSizedBe(bytes, pos, indexSize, end);
      pos += indexSize;
      const offset = uSizedBe(bytes, pos, offsetSize, end);
      pos += offsetSize;
      const length = uSizedBe(bytes, pos, lengthSize, end);
      pos += lengthSize;
      // A length of 0 is "the rest of the referenced data": from the offset to the end of this
      // file (exiftool leaves such an extent behind when it removes XMP). Beside other extents
      // it could mean more than one thing, so such an item is left out.
      if (length === 0 && extentCount > 1) ambiguous = true;
      if (length === 0) rest = true;
      const start = baseOffset + offset;
      extents.push([start, length === 0 ? Math.max(0, bytes.length - start) : length]);
      if (length === 0 && start > bytes.length) throw malformed;
    }
    // Two location records for one item would let a reader pick the one left uncleaned.
    if (seen.has(id)) throw malformed;
    seen.add(id);
    if (constructionMethod === 0 && dataReference === 0 && !ambiguous) {
      locations.set(id, extents);
      if (rest) restOfFile.add(id);
    }
  }
  return { locations, restOfFile };
}

function exifAction(visitor: GpsVisitor): (buffer: Uint8Array) => Steps<boolean> {
  return function* (buffer) {
    // An Exif item starts with the offset of the TIFF header from the end of that field.
    const tiffStart = u32be(buffer, 0, buffer.length) + 4;
    if (tiffStart > buffer.length) return false;
    return yield* visitor.tiff(buffer, tiffStart, buffer.length - tiffStart);
  };
}

/**
 * An XMP item read as "the rest of the file": exiftool leaves one behind when it removes XMP,
 * and the bytes it then names are other data (the coded image). Bytes that hold no XMP packet
 * text and no name starting with "gps" (in any case, after "<", ":" or white space, where XML
 * names start) cannot give any reader a GPS property, and are left alone; anything else is
 * scanned as XMP, where whatever cannot be followed counts as GPS data.
 */
function restOfFileXmp(visitor: GpsVisitor): (buffer: Uint8Array) => Steps<boolean> {
  return function* (buffer) {
    const packet = (yield* mentionedOutside(buffer, 0, buffer.length, packetMentions, [])) || (yield* mentionsGpsName(buffer, 0, buffer.length));
    if (packet) yield* visitor.xmp(buffer, 0, buffer.length);
    return true;
  };
}

/** XMP in top-level "uuid" boxes, and the location and XMP of an image sequence's "moov". */
function* topLevel(bytes: Uint8Array, top: readonly Box[], visitor: GpsVisitor, handled: Range[]): Steps<boolean> {
  const places = emptyPlaces();
  for (const box of top) {
    if (box.type === 'uuid' || box.type === 'moov') yield* mp4BoxPlaces(bytes, box, places);
  }
  for (const [s, e] of places.xmp) yield* visitor.xmp(bytes, s, e);
  yield* visitLocations(bytes, yield* mergedSteps(places.locations), visitor);
  handled.push(...places.xmp, ...places.locations, ...places.keyTables, ...places.media);
  return true;
}

export function* heifGps(bytes: Uint8Array, visitor: GpsVisitor): Steps<boolean> {
  const top = yield* boxesSteps(bytes, 0, bytes.length);
  const metas = top.filter((box) => box.type === 'meta');
  // A second "meta" box would be left unread here, but not by every reader.
  if (metas.length !== 1) return false;
  const meta = metas[0];
  const handled: Range[] = [];
  if (!(yield* topLevel(bytes, top, visitor, handled))) return false;
  const children = yield* boxesSteps(bytes, meta.payload + 4, meta.end);
  const iinf = first(children, 'iinf');
  const ilocBox = first(children, 'iloc');
  if (iinf) {
    // The item table names the types "Exif" and "mime" itself.
    handled.push([iinf.payload, iinf.end]);
    const items = yield* readItems(bytes, iinf);
    if (items === null) return false;
    const metadataItems = [...items.exif, ...items.xmp, ...items.images];
    if (metadataItems.length > 0 && !ilocBox) return false;
    const { locations, restOfFile } = ilocBox ? yield* ilocSteps(bytes, ilocBox) : { locations: new Map<number, Piece[]>(), restOfFile: new Set<number>() };
    const extentsOf = (id: number): Piece[] => {
      const extents = locations.get(id);
      if (!extents) throw malformed;
      return extents;
    };
    // A table can name millions of extents: they are noted in counted stretches too.
    let sinceYield = 0;
    for (const id of items.coded) {
      for (const [start, length] of locations.get(id) ?? []) {
        handled.push([start, start + length]);
        if (++sinceYield >= locationsPerStep) {
          sinceYield = 0;
          yield;
        }
      }
    }
    // Each item is gathered once; all of them together cannot claim more than the file holds.
    let gathered = 0;
    for (const id of metadataItems) {
      for (const [start, length] of extentsOf(id)) {
        gathered += length;
        handled.push([start, start + length]);
        if (++sinceYield >= locationsPerStep) {
          sinceYield = 0;
          yield;
        }
      }
      if (gathered > bytes.length) throw malformed;
    }
    yield;
    const exif = exifAction(visitor);
    for (const id of items.exif) {
      if ((yield* joined(bytes, extentsOf(id), exif, visitor)) !== true) return false;
    }
    for (const id of items.xmp) {
      const xmp = restOfFile.has(id) ? restOfFileXmp(visitor) : (buffer: Uint8Array) => visitor.xmp(buffer, 0, buffer.length);
      yield* joined(bytes, extentsOf(id), xmp, visitor);
    }
    for (const id of items.images) {
      const walked = yield* joined(bytes, extentsOf(id), (buffer) => walkEmbeddedImage(buffer, visitor), visitor);
      if (walked !== true) return false;
    }
  }
  // Exif or XMP anywhere else in the file is kept in a way this walker does not follow.
  return !(yield* mentionedOutside(bytes, 0, bytes.length, [xmpMention, exifMention], yield* mergedSteps(handled)));
}
