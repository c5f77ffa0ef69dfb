// Strip-then-verify: the cleaned copy is kept only when a second, detecting walk over it finds
// nothing; a photo that one detecting walk proves free from the start is kept as it is, with no
// copy. Malformed data fails stripping and counts as carrying GPS data, so every doubt goes
// against keeping the original.
import { MalformedPhotoData, span } from './byte_reader';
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
function* walkGps(format: PhotoFormat, bytes: Uint8Array, visitor: GpsVisitor): Steps<boolean> {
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
    copy.set(span(bytes, at, at + copySlice), at);
    yield;
  }
  return copy;
}

/** `memo`: the skips over image data that stripping this very copy made. */
function* hasGpsSteps(bytes: Uint8Array, memo: ScanMemo | null = null): Steps<boolean> {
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
function* provedFree(format: PhotoFormat, bytes: Uint8Array, memo: ScanMemo | null): Steps<boolean> {
  const visitor = new DetectVisitor(memo, true);
  try {
    return (yield* walkGps(format, bytes, visitor)) && !visitor.found;
  } catch (error) {
    if (error === gpsFound) return false;
    throw error;
  }
}

export interface StripOptions {
  /**
   * The caller hands the bytes over: GPS data is removed in that very buffer, with no second
   * one of the file's size. When the original is not kept, stripping that stopped half-way
   * may already have overwritten some position data, and nothing is undone: only bytes that
   * held it change, which decoders do not read as pixels (short of a crafted file whose
   * metadata lies inside its image data), and PNG chunks keep right checksums, so the photo
   * still decodes as before. Without it the bytes are never written to.
   */
  readonly owned?: boolean;
}

/**
 * The photo without position data, or null. Most photos carry none: when a detecting walk over
 * the picked bytes proves that, they are the result themselves, with no copy (the caller never
 * writes into either). Otherwise the strip-then-verify path runs, in the bytes themselves when
 * the caller owns them, else on a copy; a file the first walk could not read goes that way too,
 * so the verdict on it is the one strip-then-verify gives.
 */
export function* stripGpsSteps(bytes: Uint8Array, options: StripOptions = {}): Steps<Uint8Array | null> {
  const format = sniffPhotoFormat(bytes);
  if (!format) return null;
  // Bytes the caller owns are the very bytes stripped, so the first walk's skips over image
  // data serve stripping and verifying too. Skips over bytes the caller keeps are not taken:
  // the copy is the only buffer nothing else holds.
  const ownedMemo = options.owned === true ? new ScanMemo(bytes) : null;
  if (yield* provedFree(format, bytes, ownedMemo)) return bytes;
  const target = ownedMemo ? bytes : yield* copyOf(bytes);
  const memo = ownedMemo ?? new ScanMemo(target);
  if (!(yield* walkGps(format, target, new StripVisitor(memo)))) return null;
  if (yield* hasGpsSteps(target, memo)) return null;
  return target;
}

/** The photo with every GPS trace removed (the input itself when it held none), or null when that cannot be done with certainty. */
export function stripGps(bytes: Uint8Array, options?: StripOptions): Uint8Array | null {
  return runSteps(stripGpsSteps(bytes, options));
}

/** Whether the photo may carry GPS data; unrecognised or unreadable files count as carrying it. */
export function hasGps(bytes: Uint8Array): boolean {
  return runSteps(hasGpsSteps(bytes));
}
