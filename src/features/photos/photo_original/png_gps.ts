// PNG walker: the "eXIf" chunk's TIFF block, uncompressed XMP in "iTXt", text chunks named for
// a GPS or location property and the raw Exif and XMP profiles converters write as text (see
// png_text.ts), with the CRC of every chunk the visitor changed written anew. Text chunks that
// may hold Exif or XMP in a form this walker cannot scan (compressed XMP, other profiles) make
// the file unusable.
import { indexOfByte, malformed, u32be, u8 } from './byte_reader';
import type { Blank, GpsVisitor } from './gps_visitor';
import { exifMention, mentions, xmpMention } from './mentions';
import { latin1 } from './photo_format';
import { blankZlib, rawProfile, rawProfileKind, spaces } from './png_text';
import { scanSlice, type Steps } from './steps';

const xmpKeyword = 'XML:com.adobe.xmp';

/** Older and compressed Exif chunk types that some readers still take; not handled here. */
const otherExifChunks = new Set(['exif', 'zxif']);
const textMentions = [xmpMention, exifMention];

/**
 * Keywords under which converters store Exif values as text (ImageMagick writes
 * "exif:GPSLatitude" and the like when it converts a geotagged photo): a GPS or location name.
 */
function isLocationKeyword(keyword: string): boolean {
  const local = keyword.slice(keyword.indexOf(':') + 1).toLowerCase();
  return local.startsWith('gps') || /gps|latitude|longitude|location/i.test(keyword);
}

/** True when [from, end) holds nothing but zero bytes. */
export function* onlyZeros(bytes: Uint8Array, from: number, end: number): Steps<boolean> {
  for (let at = from; at < end; at += scanSlice) {
    const stop = Math.min(end, at + scanSlice);
    for (let i = at; i < stop; i++) if (bytes[i] !== 0) return false;
    yield;
  }
  return true;
}

let crcTable: Uint32Array | null = null;

function table(): Uint32Array {
  if (crcTable) return crcTable;
  crcTable = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    crcTable[n] = c >>> 0;
  }
  return crcTable;
}

/** The CRC-32 of PNG over [start, end), worked out in slices. */
function* pngCrc(bytes: Uint8Array, start: number, end: number): Steps<number> {
  const t = table();
  let crc = 0xffffffff;
  for (let at = start; at < end; at += scanSlice) {
    const stop = Math.min(end, at + scanSlice);
    for (let i = at; i < stop; i++) crc = (crc >>> 8) ^ t[(crc ^ bytes[i]) & 0xff];
    if (stop < end) yield;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

/** Writes the CRC of [start, end) after `end` when it differs from `before`, the one of the content as it was. */
function* rewriteCrc(bytes: Uint8Array, start: number, end: number, before: number, visitor: GpsVisitor): Steps<void> {
  const crc = yield* pngCrc(bytes, start, end);
  if (crc === before) return;
  visitor.wrote(bytes, end, end + 4);
  bytes[end] = crc >>> 24;
  bytes[end + 1] = (crc >>> 16) & 0xff;
  bytes[end + 2] = (crc >>> 8) & 0xff;
  bytes[end + 3] = crc & 0xff;
}

/** XMP in the Latin-1 or compressed text chunks, which is not scanned here. */
function isUnscannableProfile(keyword: string): boolean {
  return keyword === xmpKeyword;
}

/** A location value made blank; always walked on. */
function* blanked(bytes: Uint8Array, start: number, end: number, blank: Blank, visitor: GpsVisitor): Steps<boolean> {
  yield* visitor.value(bytes, start, end, blank);
  return true;
}

/** The keyword of a text chunk, which ends at the first zero byte of its data. */
function keywordEnd(bytes: Uint8Array, dataStart: number, dataEnd: number): number {
  const zero = indexOfByte(bytes, 0, dataStart, dataEnd);
  if (zero < 0) throw malformed;
  return zero;
}

export function* pngGps(bytes: Uint8Array, visitor: GpsVisitor): Steps<boolean> {
  const size = bytes.length;
  let pos = 8;
  while (pos < size) {
    const length = u32be(bytes, pos, size);
    if (pos + 12 + length > size) throw malformed;
    const type = latin1(bytes, pos + 4, 4);
    const dataStart = pos + 8;
    const dataEnd = dataStart + length;
    let action: (() => Steps<boolean>) | null = null;

    if (type === 'eXIf') {
      action = () => visitor.tiff(bytes, dataStart, length);
    } else if (otherExifChunks.has(type.toLowerCase())) {
      return false;
    } else if (type === 'iTXt') {
      const zero = keywordEnd(bytes, dataStart, dataEnd);
      const keyword = latin1(bytes, dataStart, zero - dataStart);
      const kind = rawProfileKind(keyword);
      const location = isLocationKeyword(keyword);
      if (kind || location || keyword === xmpKeyword) {
        // Compression flag and method, language tag, translated keyword, then the text.
        const flag = u8(bytes, zero + 1, dataEnd);
        if (flag > 1 || (flag === 1 && u8(bytes, zero + 2, dataEnd) !== 0)) return false;
        const languageEnd = keywordEnd(bytes, zero + 3, dataEnd);
        const textStart = keywordEnd(bytes, languageEnd + 1, dataEnd) + 1;
        const compressed = flag === 1;
        if (kind) action = () => rawProfile(bytes, textStart, dataEnd, compressed, kind, visitor);
        else if (location) action = () => blanked(bytes, textStart, dataEnd, compressed ? blankZlib : spaces, visitor);
        else if (compressed) return false;
        else action = () => visitor.xmp(bytes, textStart, dataEnd);
      }
    } else if (type === 'tEXt' || type === 'zTXt') {
      const zero = keywordEnd(bytes, dataStart, dataEnd);
      const keyword = latin1(bytes, dataStart, zero - dataStart);
      const compressed = type === 'zTXt';
      const kind = rawProfileKind(keyword);
      const location = isLocationKeyword(keyword);
      // zTXt: one byte of compression method (0, zlib), then the stream.
      const textStart = compressed ? zero + 2 : zero + 1;
      if ((kind || location) && compressed && u8(bytes, zero + 1, dataEnd) !== 0) return false;
      if (kind) {
        action = () => rawProfile(bytes, textStart, dataEnd, compressed, kind, visitor);
      } else if (location) {
        action = () => blanked(bytes, textStart, dataEnd, compressed ? blankZlib : spaces, visitor);
      } else if (isUnscannableProfile(keyword)) {
        return false;
      } else if (!compressed && mentions(bytes, zero + 1, dataEnd, textMentions)) {
        // Uncompressed text that holds an XMP packet or an Exif block is not scanned here.
        return false;
      }
    }

    if (action) {
      // The checksum of the content before and after: a chunk whose content changed gets the
      // new one (equal checksums leave the stored one exactly as right as it was). That holds
      // when the action fails half-way too: bytes cleaned in place stay a PNG that decoders
      // which check every chunk's checksum still read.
      const before = visitor.writesBack ? yield* pngCrc(bytes, pos + 4, dataEnd) : 0;
      let done = false;
      try {
        done = (yield* action()) === true;
      } finally {
        if (visitor.writesBack) yield* rewriteCrc(bytes, pos + 4, dataEnd, before, visitor);
      }
      if (!done) return false;
    }
    // Chunks after IEND are never read by a decoder, but metadata readers do read them.
    if (type === 'IEND') return yield* onlyZeros(bytes, pos + 12 + length, size);
    pos += 12 + length;
    yield;
  }
  return true;
}
