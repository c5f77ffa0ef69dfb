// Every added photo is stored, shown and synced as a JPEG aimed at 512000 bytes: the first try
// of a fixed ladder of sizes and qualities that fits, else the last try, however large.
import {
  cannotDecodeMessage,
  ImageFormatError,
  type CodecImage,
  type ImageCodec,
  type ResizeTarget,
} from './image_codec';
import { PhotoFormat, sniffPhotoFormat } from './photo_original/photo_format';

/** Long sides in pixels, tried in order; each from the decoded image, never from an earlier resize. */
const ladderLongSides = [2048, 1600] as const;
const ladderQualities = [85, 75, 65, 55, 45, 40] as const;
export const defaultMaxPhotoBytes = 512000;
/** The long side a HEIF photo is decoded at, at most, when the codec's own decode failed. */
const heifFallbackMaxSide = 2048;

export interface CompressOptions {
  maxBytes?: number;
}

/** How an image is resized for a long side, or null when it is not larger (never enlarged). */
export function fitTarget(width: number, height: number, longSide: number): ResizeTarget | null {
  if (longSide >= Math.max(width, height)) return null;
  return width < height ? { height: longSide } : { width: longSide };
}

async function encodeJpegUnderLimit<I extends CodecImage>(
  codec: ImageCodec<I>,
  image: I,
  maxBytes: number = defaultMaxPhotoBytes,
): Promise<Uint8Array> {
  let last: Uint8Array | null = null;
  for (const longSide of ladderLongSides) {
    const target = fitTarget(image.width, image.height, longSide);
    const resized = target ? await codec.resize(image, target) : image;
    try {
      for (const quality of ladderQualities) {
        last = await codec.encodeJpeg(resized, quality);
        if (last.length <= maxBytes) return last;
      }
    } finally {
      if (resized !== image) codec.release(resized);
    }
  }
  return last!;
}

async function ladderThenRelease<I extends CodecImage>(codec: ImageCodec<I>, image: I, maxBytes: number): Promise<Uint8Array> {
  try {
    return await encodeJpegUnderLimit(codec, image, maxBytes);
  } finally {
    codec.release(image);
  }
}

/** Decode with orientation, drop metadata, then the ladder. */
export async function compressPhoto<I extends CodecImage>(
  bytes: Uint8Array,
  codec: ImageCodec<I>,
  options: CompressOptions = {},
): Promise<Uint8Array> {
  const image = await codec.decode(bytes);
  return ladderThenRelease(codec, image, options.maxBytes ?? defaultMaxPhotoBytes);
}

/**
 * `compressPhoto`, and for HEIC/HEIF photos it could not decode, the codec's second way in at
 * no more than 2048 pixels on the long side, through the same ladder.
 */
export async function compressPhotoOnPhone<I extends CodecImage>(
  bytes: Uint8Array,
  codec: ImageCodec<I>,
  options: CompressOptions = {},
): Promise<Uint8Array> {
  try {
    return await compressPhoto(bytes, codec, options);
  } catch (error) {
    const format = sniffPhotoFormat(bytes);
    const isHeif = format === PhotoFormat.heic || format === PhotoFormat.heif;
    if (!(error instanceof ImageFormatError) || !isHeif) throw error;
  }
  let image: I;
  try {
    image = await codec.decodeWithin(bytes, heifFallbackMaxSide);
  } catch (error) {
    if (error instanceof ImageFormatError) throw error;
    throw new ImageFormatError(cannotDecodeMessage, { cause: error });
  }
  return ladderThenRelease(codec, image, options.maxBytes ?? defaultMaxPhotoBytes);
}
