// The trailer Samsung phones append to their JPEG photos (and motion photos): blocks of data,
// then a directory that begins with "SEFH" and is followed by its own length (32-bit little-
// endian) and "SEFT", so it is found from the end of the file. Each directory entry names a
// block by type, by its distance back from the directory's start and by its size; a block
// starts with its type again, the length of its name, the name, then its data. The blocks must
// tile the bytes from the trailer's start up to the directory exactly, so no byte of the
// trailer escapes the walk.
//
// Decided block by block:
// - kept as they are, holding no position: "Image_UTC_Data" (0x0a01, the capture time as text)
//   and the dual and single camera calibration records (0x0ab3 "DualShot_Extra_Info", 0x0b40
//   "SingleShot_Meta_Info": depth map sizes and lens values);
// - cleared: "MCC_Data" (0x0aa1) is the mobile country code of the network the phone was on,
//   that is the country the photo was taken in. A country is a position, if a coarse one, so
//   its digits are zeroed like a location box: the block stays, naming no country;
// - walked: "MotionPhoto_Data" (0x0a30) as an MP4 with its location boxes and XMP cleaned, and
//   the images (0x0001 sub-images, 0x0a20 the second camera's image, 0x0ab1 and 0x0b41 depth
//   maps) as JPEG files of their own; a depth map that is raw samples rather than a JPEG holds
//   no metadata segments;
// - every other type (sound, panorama, editing and watermark records, and types not known at
//   all) keeps the original out: nothing shows that they hold no position.
// Kept and raw blocks must not hold Exif or XMP text either.
import { malformed, span, u32le, viewTo } from './byte_reader';
import type { GpsVisitor } from './gps_visitor';
import { exifMention, mentionedOutside, xmpMention } from './mentions';
import { mp4Trailer } from './motion_photo_gps';
import { asciiAt } from './photo_format';
import type { Steps } from './steps';

interface Block {
  readonly type: number;
  /** The block's first byte (its header). */
  readonly start: number;
  /** Where its data begins, after the header and the name. */
  readonly data: number;
  readonly end: number;
}

export interface SamsungTrailer {
  /** The first byte of the first block: where the bytes before the trailer end. */
  readonly start: number;
  readonly blocks: readonly Block[];
}

const keptTypes = new Set([0x0a01, 0x0ab3, 0x0b40]);
const countryType = 0x0aa1;
const videoType = 0x0a30;
const imageTypes = new Set([0x0001, 0x0a20, 0x0ab1, 0x0b41]);
/** Far more blocks than any phone writes. */
const maxBlocks = 4096;

function u16le(bytes: Uint8Array, pos: number): number {
  return bytes[pos] | (bytes[pos + 1] << 8);
}

/**
 * The trailer that ends the file, when there is one. A file that ends in "SEFT" without a
 * directory and blocks that tile the bytes between `from` and it is malformed.
 */
export function samsungTrailer(bytes: Uint8Array, from: number): SamsungTrailer | null {
  const size = bytes.length;
  if (size - from < 8 || !asciiAt(bytes, size - 4, 'SEFT')) return null;
  const directoryLength = u32le(bytes, size - 8, size);
  const directory = size - 8 - directoryLength;
  if (directory < from || directoryLength < 12 || !asciiAt(bytes, directory, 'SEFH')) throw malformed;
  const count = u32le(bytes, directory + 8, size - 8);
  if (count > maxBlocks || 12 + 12 * count !== directoryLength) throw malformed;
  const blocks: Block[] = [];
  for (let i = 0; i < count; i++) {
    const entry = directory + 12 + 12 * i;
    const type = u16le(bytes, entry + 2);
    const back = u32le(bytes, entry + 4, size);
    const length = u32le(bytes, entry + 8, size);
    const start = directory - back;
    if (length < 8 || back < length || start < from) throw malformed;
    // The block repeats its type, then gives its name's length.
    if (u16le(bytes, start + 2) !== type) throw malformed;
    const nameLength = u32le(bytes, start + 4, start + length);
    if (8 + nameLength > length) throw malformed;
    blocks.push({ type, start, data: start + 8 + nameLength, end: start + length });
  }
  const tiles = [...blocks].sort((a, b) => a.start - b.start);
  const start = tiles.length > 0 ? tiles[0].start : directory;
  let at = start;
  for (const block of tiles) {
    if (block.start !== at) throw malformed;
    at = block.end;
  }
  if (at !== directory) throw malformed;
  return { start, blocks };
}

const metadataText = [xmpMention, exifMention];

/** Walks every block of the trailer; false when one of them cannot be shown free of position data. */
export function* samsungBlocks(bytes: Uint8Array, trailer: SamsungTrailer, visitor: GpsVisitor): Steps<boolean> {
  for (const block of trailer.blocks) {
    const { type, data, end } = block;
    if (type === videoType) {
      if (!(yield* mp4Trailer(viewTo(bytes, end), data, visitor))) return false;
    } else if (type === countryType) {
      if (end > data) yield* visitor.location(bytes, data, end);
    } else if (imageTypes.has(type)) {
      const image = span(bytes, data, end);
      const isJpeg = image.length >= 3 && image[0] === 0xff && image[1] === 0xd8 && image[2] === 0xff;
      if (isJpeg) {
        if (!(yield* visitor.image(image))) return false;
      } else if (yield* mentionedOutside(bytes, data, end, metadataText, [])) {
        return false;
      }
    } else if (keptTypes.has(type)) {
      if (yield* mentionedOutside(bytes, data, end, metadataText, [])) return false;
    } else {
      return false;
    }
    yield;
  }
  return true;
}
