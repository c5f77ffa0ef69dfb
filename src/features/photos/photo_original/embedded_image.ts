// Images kept inside an image (Exif thumbnails, JPEG items of a HEIF file) can carry their own
// Exif and XMP. Each is walked as a file of its own with the same visitor, a few levels deep
// at most; an image that cannot be walked keeps the whole original out.

import type { GpsVisitor } from './gps_visitor';
import { jpegGps } from './jpeg_gps';
import { pngGps } from './png_gps';
import type { Steps } from './steps';

/** A thumbnail holding a thumbnail holding a thumbnail is already more than cameras write. */
const maxImageDepth = 3;

function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && pngSignature.every((b, i) => bytes[i] === b);
}

/**
 * Walks an image file kept as data of its own (the base64 images of XMP): a JPEG or a PNG.
 * Anything else is not proven free of position data.
 */
export function* walkImageFile(bytes: Uint8Array, visitor: GpsVisitor): Steps<boolean> {
  const walk = isJpeg(bytes) ? jpegGps : isPng(bytes) ? pngGps : null;
  if (walk === null || visitor.depth >= maxImageDepth) return false;
  visitor.depth++;
  try {
    return yield* walk(bytes, visitor);
  } finally {
    visitor.depth--;
  }
}

/**
 * Walks the image in `bytes` (a view into the file, so clearing writes through). Data that is
 * not a JPEG holds no metadata segments and is left alone.
 */
export function* walkEmbeddedImage(bytes: Uint8Array, visitor: GpsVisitor): Steps<boolean> {
  if (!isJpeg(bytes)) return true;
  if (visitor.depth >= maxImageDepth) return false;
  visitor.depth++;
  try {
    return yield* jpegGps(bytes, visitor);
  } finally {
    visitor.depth--;
  }
}
