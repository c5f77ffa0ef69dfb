// WebP walker: the "EXIF" chunk (with or without the "Exif\0\0" lead some writers add) and the
// "XMP " chunk of the RIFF container. VP8X flags stay as they are.
import { malformed, u32le } from './byte_reader';
import type { GpsVisitor } from './gps_visitor';
import { asciiAt, latin1 } from './photo_format';
import { onlyZeros } from './png_gps';
import type { Steps } from './steps';

export function* webpGps(bytes: Uint8Array, visitor: GpsVisitor): Steps<boolean> {
  const riffEnd = u32le(bytes, 4, bytes.length) + 8;
  if (riffEnd > bytes.length) throw malformed;
  let pos = 12;
  while (pos + 8 <= riffEnd) {
    const type = latin1(bytes, pos, 4);
    const size = u32le(bytes, pos + 4, riffEnd);
    const payload = pos + 8;
    const payloadEnd = payload + size;
    if (payloadEnd > riffEnd) throw malformed;
    if (type === 'EXIF') {
      const tiffStart = size >= 6 && asciiAt(bytes, payload, 'Exif\0\0') ? payload + 6 : payload;
      if ((yield* visitor.tiff(bytes, tiffStart, payloadEnd - tiffStart)) !== true) return false;
    } else if (type === 'XMP ') {
      yield* visitor.xmp(bytes, payload, payloadEnd);
    }
    pos = payloadEnd + (size & 1);
    yield;
  }
  // Data after the RIFF end is no part of the image, but metadata readers may still read it.
  return yield* onlyZeros(bytes, riffEnd, bytes.length);
}
