// PNG walker: the "eXIf" chunk's TIFF block and uncompressed XMP in "iTXt", with the CRC of
// every chunk the visitor changed written anew. Text chunks that may hold Exif or XMP in a form
// this walker cannot scan (compressed, or hex "Raw profile" dumps) make the file unusable.
import { indexOfByte, malformed, u32be, u8 } from './byte_reader';
import type { GpsVisitor } from './gps_visitor';
import { exifMention, mentions, xmpMention } from './mentions';
import { latin1 } from './photo_format';
import { scanSlice, type Steps } from './steps';

const xmpKeyword = 'XML:com.adobe.xmp';
const rawProfiles = new Set(['raw profile type exif', 'raw profile type app1', 'raw profile type xmp']);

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
export function* pngCrc(bytes: Uint8Array, start: number, end: number): Steps<number> {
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

/**
 * Exif or XMP kept where the walker cannot scan it: hex "Raw profile" dumps (ImageMagick and
 * others), and XMP in the Latin-1 or compressed text chunks.
 */
function isUnscannableProfile(keyword: string, latinChunk = false): boolean {
  return rawProfiles.has(keyword.toLowerCase()) || (latinChunk && keyword === xmpKeyword);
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
      if (isUnscannableProfile(keyword) || isLocationKeyword(keyword)) return false;
      if (keyword === xmpKeyword) {
        if (u8(bytes, zero + 1, dataEnd) !== 0) return false;
        const languageEnd = keywordEnd(bytes, zero + 3, dataEnd);
        const translatedEnd = keywordEnd(bytes, languageEnd + 1, dataEnd);
        const textStart = translatedEnd + 1;
        action = () => visitor.xmp(bytes, textStart, dataEnd);
      }
    } else if (type === 'tEXt' || type === 'zTXt') {
      const zero = indexOfByte(bytes, 0, dataStart, dataEnd);
      if (zero < 0) throw malformed;
      const keyword = latin1(bytes, dataStart, zero - dataStart);
      if (isUnscannableProfile(keyword, true) || isLocationKeyword(keyword)) return false;
      // Uncompressed text that holds an XMP packet or an Exif block is not scanned here.
      if (type === 'tEXt' && mentions(bytes, zero + 1, dataEnd, textMentions)) return false;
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
