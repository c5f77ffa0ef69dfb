// Image codec in plain JavaScript (jpeg-js, pngjs) for tests and benchmarks under Node. The app
// never imports this file: it would bundle both decoders into the phone build.
import { decode as decodeJpeg, encode as encodeJpeg } from 'jpeg-js';
import { PNG } from 'pngjs';

import {
  boundedDecodeSize,
  cannotDecodeMessage,
  ImageFormatError,
  unsupportedImageMessage,
  type ImageCodec,
  type ResizeTarget,
} from './image_codec';
import { PhotoFormat, sniffPhotoFormat } from './photo_original/photo_format';
import { applyOrientation, resizeArea, type RgbaFrame } from './pure_js_image_codec_pixels';

/** The Exif orientation (1..8) of a JPEG's first Exif block; 1 when there is none or it cannot be read. */
export function jpegOrientation(bytes: Uint8Array): number {
  // The view starts at byteOffset because the input may be a slice of a larger buffer; every
  // position below then counts from the slice's own first byte.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let pos = 2;
  while (pos + 4 <= bytes.length && bytes[pos] === 0xff) {
    const marker = bytes[pos + 1];
    // Segments with a length field end at SOS (0xda), where entropy-coded data follows, or at EOI
    // (0xd9), so the walk cannot go further.
    if (marker === 0xda || marker === 0xd9) break;
    const length = view.getUint16(pos + 2);
    const payload = pos + 4;
    // APP1 also carries XMP, so the signature decides. The 14 bytes are the 6-byte signature plus
    // the 8-byte TIFF header, which keeps tiffOrientation's first two reads in bounds.
    const isExif =
      marker === 0xe1 && payload + 14 <= bytes.length && String.fromCharCode(...bytes.subarray(payload, payload + 6)) === 'Exif\0\0';
    if (!isExif) {
      // The length counts its own two bytes but not the marker: a segment at 2 with length 16 puts
      // the next marker at 20.
      pos += 2 + length;
      continue;
    }
    try {
      return tiffOrientation(view, payload + 6, Math.min(bytes.length, pos + 2 + length));
    } catch {
      return 1; // a damaged Exif block: shown as stored
    }
  }
  return 1;
}

function tiffOrientation(view: DataView, start: number, end: number): number {
  const little = view.getUint8(start) === 0x49;
  // TIFF offsets count from the byte-order mark, not from the start of the file.
  const ifd0 = start + view.getUint32(start + 4, little);
  if (ifd0 + 2 > end) return 1;
  const count = view.getUint16(ifd0, little);
  for (let i = 0; i < count; i++) {
    const entry = ifd0 + 2 + 12 * i;
    if (entry + 12 > end) return 1;
    // A SHORT sits in the first two bytes of the 4-byte value field in either byte order, hence
    // entry + 8. The value is not range-checked here; applyOrientation ignores anything outside
    // 2..8.
    if (view.getUint16(entry, little) === 0x0112) return view.getUint16(entry + 8, little);
  }
  return 1;
}

function decodePixels(bytes: Uint8Array): RgbaFrame {
  const format = sniffPhotoFormat(bytes);
  try {
    if (format === PhotoFormat.jpeg) {
      const raw = decodeJpeg(bytes, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: 200, maxMemoryUsageInMB: 2048 });
      return { width: raw.width, height: raw.height, bytes: raw.data };
    }
    if (format === PhotoFormat.png) {
      const png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      return { width: png.width, height: png.height, bytes: new Uint8Array(png.data.buffer, png.data.byteOffset, png.data.byteLength) };
    }
  } catch (error) {
    throw new ImageFormatError(unsupportedImageMessage, { cause: error });
  }
  throw new ImageFormatError(unsupportedImageMessage);
}

export class PureJsImageCodec implements ImageCodec<RgbaFrame> {
  async decode(bytes: Uint8Array): Promise<RgbaFrame> {
    const frame = decodePixels(bytes);
    const orientation = sniffPhotoFormat(bytes) === PhotoFormat.jpeg ? jpegOrientation(bytes) : 1;
    return applyOrientation(frame, orientation);
  }

  async decodeWithin(bytes: Uint8Array, maxSide: number): Promise<RgbaFrame> {
    let frame: RgbaFrame;
    try {
      frame = decodePixels(bytes);
    } catch (error) {
      // Rewraps the ImageFormatError from decodePixels under this method's own message, so a
      // decoder's error sits two causes down.
      throw new ImageFormatError(cannotDecodeMessage, { cause: error });
    }
    const size = boundedDecodeSize(frame.width, frame.height, maxSide);
    return size ? resizeArea(frame, size.width, size.height) : frame;
  }

  async resize(image: RgbaFrame, target: ResizeTarget): Promise<RgbaFrame> {
    const ratio = image.width / image.height;
    // The missing side follows the aspect ratio: 4000 × 3000 to width 1000 gives height 750. Very
    // flat images would round to 0 (5000 × 2 to width 100 gives 0.04), and resizeArea needs at
    // least 1.
    if ('width' in target) {
      return resizeArea(image, target.width, Math.max(1, Math.round(target.width / ratio)));
    }
    return resizeArea(image, Math.max(1, Math.round(target.height * ratio)), target.height);
  }

  async encodeJpeg(image: RgbaFrame, quality: number): Promise<Uint8Array> {
    const encoded = encodeJpeg({ width: image.width, height: image.height, data: image.bytes }, quality);
    return new Uint8Array(encoded.data.buffer, encoded.data.byteOffset, encoded.data.byteLength);
  }

  release(): void {
    // Garbage-collected pixels: nothing to free.
  }
}
