/*
 * Runs photos built in memory through the compressor and the worker with the pure-JS codec, then
 * decodes the result and looks at its pixels. The helpers draw pictures of plain colours and
 * insert Exif segments by hand, so orientation, byte order and GPS data are known exactly. Further
 * tests check the resize arithmetic on single rows and the worker's two steps on one photo.
 */
import { decode as decodeJpeg, encode as encodeJpeg } from 'jpeg-js';

import { compressPhoto } from './photo_compressor';
import { hasGps } from './photo_original/gps_walk';
import { OriginalReady } from './photo_original/prepare_original';
import { EventLoopPhotoWorker } from './photo_worker';
import { jpegOrientation, PureJsImageCodec } from './pure_js_image_codec';
import { resizeArea } from './pure_js_image_codec_pixels';

/** A JPEG of width × height whose left half is red and right half blue. */
function halves(width: number, height: number): Uint8Array {
  // Four bytes per pixel, red, green, blue and alpha, so pixel (x, y) starts at (y × width + x) ×
  // 4.
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      data.set(x < width / 2 ? [255, 0, 0, 255] : [0, 0, 255, 255], (y * width + x) * 4);
    }
  }
  const encoded = encodeJpeg({ width, height, data }, 95).data;
  return new Uint8Array(encoded);
}

/** Inserts an Exif APP1 after SOI: IFD0 with Orientation and a GPS directory holding a latitude ref. */
function withExif(jpeg: Uint8Array, orientation: number): Uint8Array {
  // Offsets count from the start of this array: 8 header bytes, 2 for the entry count, two entries
  // of 12 and 4 closing bytes put the GPS directory at 38. Another IFD0 entry would move it by 12,
  // and the pointer to it must follow.
  const tiff = [
    ...[0x4d, 0x4d, 0, 42, 0, 0, 0, 8],
    ...[0, 2], // IFD0: two entries
    ...[0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0],
    ...[0x88, 0x25, 0, 4, 0, 0, 0, 1, 0, 0, 0, 38],
    ...[0, 0, 0, 0],
    ...[0, 1], // GPS directory at 38: one entry
    ...[0, 1, 0, 2, 0, 0, 0, 2, 0x4e, 0, 0, 0],
    ...[0, 0, 0, 0],
  ];
  const payload = [...Array.from('Exif\0\0', (c) => c.charCodeAt(0)), ...tiff];
  // A JPEG segment's length is big-endian and includes its own two bytes but not the marker, hence
  // the + 2.
  const app1 = [0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 0xff, ...payload];
  return new Uint8Array([...jpeg.subarray(0, 2), ...app1, ...jpeg.subarray(2)]);
}

/** A 32 × 16 JPEG stored as four solid quadrants: red, green over blue, white. */
function quadrants(): Uint8Array {
  // Each quadrant is 16 × 8 pixels, a whole number of 8 × 8 JPEG blocks.
  const width = 32;
  const height = 16;
  const colours = [
    [255, 0, 0],
    [0, 255, 0],
    [0, 0, 255],
    [255, 255, 255],
  ];
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The lower half adds 2 and the right half adds 1 to the colour index: pixel (20, 10) gets
      // 3, white.
      data.set([...colours[(y < height / 2 ? 0 : 2) + (x < width / 2 ? 0 : 1)], 255], (y * width + x) * 4);
    }
  }
  return new Uint8Array(encodeJpeg({ width, height, data }, 95).data);
}

/** An Exif APP1 after SOI whose IFD0 holds only the Orientation, in the given byte order. */
function withOrientation(jpeg: Uint8Array, orientation: number, order: 'II' | 'MM'): Uint8Array {
  // A 16-bit number in the chosen byte order: 0x0112 becomes 12 01 for II and 01 12 for MM.
  const s = (n: number) => (order === 'II' ? [n & 0xff, n >> 8] : [n >> 8, n & 0xff]);
  // A 32-bit number made of two 16-bit halves, the low half first for II and the high half first
  // for MM.
  const l = (n: number) => (order === 'II' ? [...s(n & 0xffff), ...s(n >>> 16)] : [...s(n >>> 16), ...s(n & 0xffff)]);
  // The orientation is a 16-bit value in a four-byte field; it stands at the front in both byte
  // orders, so the two padding zeros always follow it.
  const tiff = [...Array.from(order, (c) => c.charCodeAt(0)), ...s(42), ...l(8), ...s(1), ...s(0x0112), ...s(3), ...l(1), ...s(orientation), 0, 0, ...l(0)];
  const payload = [...Array.from('Exif\0\0', (c) => c.charCodeAt(0)), ...tiff];
  const app1 = [0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 0xff, ...payload];
  return new Uint8Array([...jpeg.subarray(0, 2), ...app1, ...jpeg.subarray(2)]);
}

function pixel(image: { width: number; data: Uint8Array }, x: number, y: number): number[] {
  // Reads the three colour bytes and leaves out alpha.
  const at = (y * image.width + x) * 4;
  return Array.from(image.data.subarray(at, at + 3));
}

/**
 * The limits are loose because JPEG is lossy and pure colours come back slightly changed.
 */
const isRed = ([r, g, b]: number[]) => r > 200 && g < 60 && b < 60;
const isBlue = ([r, g, b]: number[]) => b > 200 && r < 60 && g < 60;

describe('pure-JS codec', () => {
  test('a quarter-turn orientation comes out upright, without any Exif segment', async () => {
    // Orientation 6 is a quarter turn, so the stored 32 × 16 picture must come out as 16 × 32.
    const input = withExif(halves(32, 16), 6);
    expect(jpegOrientation(input)).toBe(6);
    expect(hasGps(input)).toBe(true);

    const output = await compressPhoto(input, new PureJsImageCodec());

    const image = decodeJpeg(output, { useTArray: true });
    expect([image.width, image.height]).toEqual([16, 32]);
    // The stored left edge is the picture's top.
    expect(isRed(pixel(image, 8, 4))).toBe(true);
    expect(isBlue(pixel(image, 8, 28))).toBe(true);
    // Without an Exif segment the orientation reads as 1, upright, so a viewer will not turn the
    // picture a second time.
    expect(jpegOrientation(output)).toBe(1);
    expect(hasGps(output)).toBe(false);
    // The metadata segments come before the start-of-scan marker FF DA, so the search for an APP1
    // marker, FF E1, covers just the bytes ahead of it.
    const sos = output.findIndex((b, i) => b === 0xff && output[i + 1] === 0xda);
    expect(output.subarray(0, sos).some((b, i) => b === 0xff && output[i + 1] === 0xe1)).toBe(false);
  });

  // R G / B W as stored; each row is what the upright picture shows, quadrant by quadrant.
  test.each([
    [1, 'normal', [32, 16], 'RG/BW'],
    [2, 'mirrored left to right', [32, 16], 'GR/WB'],
    [3, 'turned half round', [32, 16], 'WB/GR'],
    [4, 'mirrored top to bottom', [32, 16], 'BW/RG'],
    [5, 'transposed', [16, 32], 'RB/GW'],
    [6, 'turned a quarter clockwise', [16, 32], 'BR/WG'],
    [7, 'transversed', [16, 32], 'WG/BR'],
    [8, 'turned a quarter anticlockwise', [16, 32], 'GW/RB'],
  ] as const)('orientation %i (%s) comes out upright in both byte orders', async (orientation, _name, size, layout) => {
    // White must be tested first, since it passes the red, green and blue tests as well. A blended
    // or dark pixel gives '?', which matches no layout.
    const name = ([r, g, b]: number[]) => (r > 200 && g > 200 && b > 200 ? 'W' : r > 200 ? 'R' : g > 200 ? 'G' : b > 200 ? 'B' : '?');
    for (const order of ['II', 'MM'] as const) {
      const input = withOrientation(quadrants(), orientation, order);
      expect(jpegOrientation(input)).toBe(orientation);
      const image = decodeJpeg(await compressPhoto(input, new PureJsImageCodec()), { useTArray: true });
      expect([image.width, image.height]).toEqual(size);
      const [w, h] = size;
      // Samples the middle of each quadrant, away from the colour edges, in the order of the
      // layout string: top left, top right, bottom left, bottom right. For 32 × 16 these are (8,
      // 4), (24, 4), (8, 12) and (24, 12).
      const seen = [
        [w / 4, h / 4],
        [(3 * w) / 4, h / 4],
        [w / 4, (3 * h) / 4],
        [(3 * w) / 4, (3 * h) / 4],
      ].map(([x, y]) => name(pixel(image, x, y)));
      expect(`${seen[0]}${seen[1]}/${seen[2]}${seen[3]}`).toBe(layout);
    }
  });

  test('area averaging weighs each source pixel by its overlap', () => {
    const gray = (values: number[]) => ({
      width: values.length,
      height: 1,
      bytes: new Uint8Array(values.flatMap((v) => [v, v, v, 255])),
    });
    // Each new pixel covers two old ones: (0 + 100) / 2 = 50, and (200 + 255) / 2 = 227.5, rounded
    // to 228.
    expect(Array.from(resizeArea(gray([0, 100, 200, 255]), 2, 1).bytes)).toEqual([50, 50, 50, 255, 228, 228, 228, 255]);
    // Each new pixel covers one and a half old ones, so the middle one is shared: (0 + 90 / 2) /
    // 1.5 = 30 and (90 / 2 + 180) / 1.5 = 150.
    expect(Array.from(resizeArea(gray([0, 90, 180]), 2, 1).bytes)).toEqual([30, 30, 30, 255, 150, 150, 150, 255]);
  });

  test('the worker prepares the original and compresses a copy of the same photo', async () => {
    const input = withExif(halves(64, 48), 1);
    // With `heifFallback` on, `compress` takes the phone path, here with an ordinary JPEG.
    const worker = new EventLoopPhotoWorker(new PureJsImageCodec(), { heifFallback: true });
    // `owned` is left out because the same `input` is compressed below; handing it over would
    // allow it to be changed in place.
    const original = await worker.prepareOriginal(input);
    expect(original).toBeInstanceOf(OriginalReady);
    expect(hasGps((original as OriginalReady).bytes)).toBe(false);
    const copy = await worker.compress(input);
    expect(decodeJpeg(copy, { useTArray: true }).width).toBe(64);
  });
});
