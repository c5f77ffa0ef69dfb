// Strip-then-verify: the cleaned copy is kept only when a second, detecting walk over it finds
// nothing; a photo that one detecting walk proves free from the start is kept as it is, with no
// copy. Malformed data fails stripping and counts as carrying GPS data, so every doubt goes
// against keeping the original.
import { MalformedPhotoData } from './byte_reader';
import { DetectVisitor, gpsFound, StripVisitor, type GpsVisitor } from './gps_visitor';
import { heifGps } from './heif_gps';
import { jpegGps } from './jpeg_gps';
import { sniffPhotoFormat, type PhotoFormat } from './photo_format';
import { pngGps } from './png_gps';
import { ScanMemo } from './scan_memo';
import { runSteps, type Steps } from './steps';
import { webpGps } from './webp_gps';

const copySlice = 2 * 1024 * 1024;

function walker(format: PhotoFormat): (bytes: Uint8Array, visitor: GpsVisitor) => Steps<boolean> {
  switch (format.name) {
    case 'jpeg':
      return jpegGps;
    case 'heic':
    case 'heif':
      return heifGps;
    case 'png':
      return pngGps;
    case 'webp':
      return webpGps;
  }
}

/** True when the file was walked to its end with every Exif block valid; false on anything malformed. */
export function* walkGps(format: PhotoFormat, bytes: Uint8Array, visitor: GpsVisitor): Steps<boolean> {
  try {
    return yield* walker(format)(bytes, visitor);
  } catch (error) {
    // RangeError also covers a crafted file that would nest deeper than the stack.
    if (error instanceof MalformedPhotoData || error instanceof RangeError) return false;
    throw error;
  }
}

/** One copy of the input, made in slices so a 20 MiB photo does not stall the event loop. */
function* copyOf(bytes: Uint8Array): Steps<Uint8Array> {
  const copy = new Uint8Array(bytes.length);
  for (let at = 0; at < bytes.length; at += copySlice) {
    copy.set(bytes.subarray(at, at + copySlice), at);
    yield;
  }
  return copy;
}

/** `memo`: the skips over image data that stripping this very copy made. */
export function* hasGpsSteps(bytes: Uint8Array, memo: ScanMemo | null = null): Steps<boolean> {
  const format = sniffPhotoFormat(bytes);
  if (!format) return true;
  const visitor = new DetectVisitor(memo);
  const walked = yield* walkGps(format, bytes, visitor);
  return walked ? visitor.found : true;
}

/**
 * True when one detecting walk over `bytes` went to the end and found no position data: the
 * very check the cleaned copy must pass. It stops at the first trace found.
 */
function* provedFree(format: PhotoFormat, bytes: Uint8Array): Steps<boolean> {
  const visitor = new DetectVisitor(null, true);
  try {
    return (yield* walkGps(format, bytes, visitor)) && !visitor.found;
  } catch (error) {
    if (error === gpsFound) return false;
    throw error;
  }
}

/**
 * The photo without position data, or null. Most photos carry none: when a detecting walk over
 * the picked bytes proves that, they are the result themselves, with no copy (the caller never
 * writes into either). Otherwise the strip-then-verify path runs on a copy; a file the first walk
 * could not read goes that way too, so the verdict on it is the one strip-then-verify gives.
 */
export function* stripGpsSteps(bytes: Uint8Array): Steps<Uint8Array | null> {
  const format = sniffPhotoFormat(bytes);
  if (!format) return null;
  if (yield* provedFree(format, bytes)) return bytes;
  const copy = yield* copyOf(bytes);
  // The skips the verify borrows are made over this copy, which nothing else holds; none are
  // taken from the first walk over the picked bytes, which the caller owns.
  const memo = new ScanMemo(copy);
  if (!(yield* walkGps(format, copy, new StripVisitor(memo)))) return null;
  if (yield* hasGpsSteps(copy, memo)) return null;
  return copy;
}

/** The photo with every GPS trace removed (the input itself when it held none), or null when that cannot be done with certainty. */
export function stripGps(bytes: Uint8Array): Uint8Array | null {
  return runSteps(stripGpsSteps(bytes));
}

/** Whether the photo may carry GPS data; unrecognised or unreadable files count as carrying it. */
export function hasGps(bytes: Uint8Array): boolean {
  return runSteps(hasGpsSteps(bytes));
}
