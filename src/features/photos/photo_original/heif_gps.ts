// HEIF/HEIC walker: the Exif and XMP items named in the top-level "meta" box, found through
// "iinf" and located through "iloc", possibly spread over several extents. Items stored any
// other way (inside "idat", in another file) cannot be proven clean and fail the walk.
import { boxes, indexOfByte, joined, malformed, u16be, u32be, u8, uSizedBe, type Box, type Piece } from './byte_reader';
import type { GpsVisitor } from './gps_visitor';
import { latin1 } from './photo_format';
import type { Steps } from './steps';

function first(found: Box[], type: string): Box | undefined {
  return found.find((box) => box.type === type);
}

interface Items {
  readonly exif: number[];
  readonly xmp: number[];
}

/** Null when an item holds XMP this walker cannot read (a content encoding such as compression). */
function readItems(bytes: Uint8Array, iinf: Box): Items | null {
  const version = u8(bytes, iinf.payload, iinf.end);
  const items: Items = { exif: [], xmp: [] };
  const entriesStart = iinf.payload + 4 + (version === 0 ? 2 : 4);
  for (const entry of boxes(bytes, entriesStart, iinf.end)) {
    if (entry.type !== 'infe') continue;
    const end = entry.end;
    const entryVersion = u8(bytes, entry.payload, end);
    if (entryVersion < 2) continue;
    let pos = entry.payload + 4;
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
      items.exif.push(id);
    } else if (itemType === 'mime') {
      const nameEnd = indexOfByte(bytes, 0, pos, end);
      if (nameEnd < 0) throw malformed;
      const typeEnd = indexOfByte(bytes, 0, nameEnd + 1, end);
      if (typeEnd < 0) throw malformed;
      if (latin1(bytes, nameEnd + 1, typeEnd - nameEnd - 1) !== 'application/rdf+xml') continue;
      if (typeEnd + 1 < end && bytes[typeEnd + 1] !== 0) return null;
      items.xmp.push(id);
    }
  }
  return items;
}

/** Item ID to its extents (file offset, length), for the items stored plainly in this file. */
export function iloc(bytes: Uint8Array, box: Box): Map<number, Piece[]> {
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

  const locations = new Map<number, Piece[]>();
  const seen = new Set<number>();
  for (let item = 0; item < count; item++) {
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
    let emptyExtent = extentBytes === 0 && extentCount > 0;
    for (let e = 0; e < (extentBytes === 0 ? 0 : extentCount); e++) {
      uSizedBe(bytes, pos, indexSize, end);
      pos += indexSize;
      const offset = uSizedBe(bytes, pos, offsetSize, end);
      pos += offsetSize;
      const length = uSizedBe(bytes, pos, lengthSize, end);
      pos += lengthSize;
      if (length === 0) emptyExtent = true;
      extents.push([baseOffset + offset, length]);
    }
    // Two location records for one item would let a reader pick the one left uncleaned.
    if (seen.has(id)) throw malformed;
    seen.add(id);
    if (constructionMethod === 0 && dataReference === 0 && !emptyExtent) locations.set(id, extents);
  }
  return locations;
}

function exifAction(visitor: GpsVisitor): (buffer: Uint8Array) => boolean {
  return (buffer) => {
    // An Exif item starts with the offset of the TIFF header from the end of that field.
    const tiffStart = u32be(buffer, 0, buffer.length) + 4;
    if (tiffStart > buffer.length) return false;
    return visitor.tiff(buffer, tiffStart, buffer.length - tiffStart);
  };
}

export function* heifGps(bytes: Uint8Array, visitor: GpsVisitor): Steps<boolean> {
  const meta = first(boxes(bytes, 0, bytes.length), 'meta');
  if (!meta) return false;
  const children = boxes(bytes, meta.payload + 4, meta.end);
  const iinf = first(children, 'iinf');
  const ilocBox = first(children, 'iloc');
  if (!iinf) return true;
  const items = readItems(bytes, iinf);
  if (items === null) return false;
  if (items.exif.length === 0 && items.xmp.length === 0) return true;
  if (!ilocBox) return false;
  const locations = iloc(bytes, ilocBox);
  yield;

  for (const id of items.exif) {
    const extents = locations.get(id);
    if (!extents) throw malformed;
    if (joined(bytes, extents, exifAction(visitor), visitor.writesBack) !== true) return false;
    yield;
  }
  for (const id of items.xmp) {
    const extents = locations.get(id);
    if (!extents) throw malformed;
    joined(bytes, extents, (buffer) => visitor.xmp(buffer, 0, buffer.length), visitor.writesBack);
    yield;
  }
  return true;
}
