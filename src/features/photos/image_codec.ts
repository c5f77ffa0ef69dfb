// The image codec the photo compressor works through: decode (with the Exif orientation baked
// into the pixels and every metadata dropped), resize, encode JPEG. One implementation per
// runtime: expo-image-manipulator in the app, a pure-JS one for tests and benchmarks.

export interface CodecImage {
  readonly width: number;
  readonly height: number;
}

/** Resize to this width or this height; the other side follows the aspect ratio. */
export type ResizeTarget = { readonly width: number } | { readonly height: number };

export const unsupportedImageMessage = 'Unsupported or corrupt image data';
export const cannotDecodeMessage = 'Cannot decode image';

/** The photo cannot be decoded; the editor shows it as an unreadable photo. */
export class ImageFormatError extends Error {
  constructor(message: string = unsupportedImageMessage, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ImageFormatError';
  }
}

export interface ImageCodec<I extends CodecImage = CodecImage> {
  /**
   * Decodes a photo at full size, applies its Exif orientation and drops its metadata.
   * Fails with `ImageFormatError("Unsupported or corrupt image data")` when it cannot.
   */
  decode(bytes: Uint8Array): Promise<I>;
  /**
   * The second way in, for HEIC/HEIF photos `decode` could not read: decodes straight to the
   * size `boundedDecodeSize` gives (at most `maxSide` on the long side), with no orientation
   * step. Fails with `ImageFormatError("Cannot decode image")`.
   */
  decodeWithin(bytes: Uint8Array, maxSide: number): Promise<I>;
  /** Resizes by area averaging (or the platform's nearest equivalent). */
  resize(image: I, target: ResizeTarget): Promise<I>;
  /** Encodes a JPEG at quality 1..100, without any metadata. */
  encodeJpeg(image: I, quality: number): Promise<Uint8Array>;
  /** Frees what the image holds; it is not used afterwards. */
  release(image: I): void;
}

/**
 * The size a photo of width × height is decoded at when its long side may not pass `maxSide`:
 * null for full size, else both sides scaled, rounded half away from zero and clamped to 1..maxSide.
 */
export function boundedDecodeSize(
  width: number,
  height: number,
  maxSide = 2048,
): { width: number; height: number } | null {
  const longSide = Math.max(width, height);
  if (longSide <= maxSide) return null;
  const scaled = (side: number) => Math.min(maxSide, Math.max(1, Math.round((side * maxSide) / longSide)));
  return { width: scaled(width), height: scaled(height) };
}
