/*
 * Runs the size-and-quality ladder, the HEIF fallback and the decode size calculation against a
 * codec that handles no real pixels. The fake codec is given its decode results and a size
 * function, and it logs each operation as a line of text. The tests then compare that log with the
 * expected order of decodes, resizes, encodes and releases. Each test builds its own codec, so
 * neither the log nor the resize counter carries over.
 */
import { boundedDecodeSize, cannotDecodeMessage, ImageFormatError, type ImageCodec, type ResizeTarget } from './image_codec';
import { compressPhoto, compressPhotoOnPhone, defaultMaxPhotoBytes } from './photo_compressor';

interface FakeImage {
  readonly width: number;
  readonly height: number;
  /**
   * Names the image in the log, so a test can tell which image was resized or released.
   */
  readonly id: string;
}

/** Records every call; an encode answers as many bytes as `sizeOf` says. */
class FakeCodec implements ImageCodec<FakeImage> {
  readonly log: string[] = [];
  /**
   * Kept so a test can check by identity that the answer is the last encode's own array, not just
   * one of equal length.
   */
  lastEncoded: Uint8Array | null = null;
  private resizes = 0;

  /**
   * An Error in place of an image makes that way of decoding throw it; `within` is already 2048
   * wide, so the ladder's first size needs no resize.
   */
  constructor(
    private readonly decoded: FakeImage | Error,
    private readonly sizeOf: (image: FakeImage, quality: number) => number,
    private readonly within: FakeImage | Error = { width: 2048, height: 1536, id: 'within' },
  ) {}

  async decode(): Promise<FakeImage> {
    this.log.push('decode');
    if (this.decoded instanceof Error) throw this.decoded;
    return this.decoded;
  }

  async decodeWithin(_bytes: Uint8Array, maxSide: number): Promise<FakeImage> {
    this.log.push(`decodeWithin ${maxSide}`);
    if (this.within instanceof Error) throw this.within;
    return this.within;
  }

  async resize(image: FakeImage, target: ResizeTarget): Promise<FakeImage> {
    const id = `r${++this.resizes}`;
    this.log.push(`resize ${image.id} ${JSON.stringify(target)}`);
    // The side not given follows the aspect ratio: 4000x3000 at width 2048 gives 3000 * 2048 /
    // 4000 = 1536.
    return 'width' in target
      ? { width: target.width, height: Math.round((image.height * target.width) / image.width), id }
      : { width: Math.round((image.width * target.height) / image.height), height: target.height, id };
  }

  async encodeJpeg(image: FakeImage, quality: number): Promise<Uint8Array> {
    this.log.push(`encode ${image.width}x${image.height} q${quality}`);
    this.lastEncoded = new Uint8Array(this.sizeOf(image, quality));
    return this.lastEncoded;
  }

  release(image: FakeImage): void {
    this.log.push(`release ${image.id}`);
  }

  encodes(): string[] {
    return this.log.filter((line) => line.startsWith('encode'));
  }
}

const jpegBytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
const heicBytes = new Uint8Array([0, 0, 0, 24, ...Array.from('ftypheic', (c) => c.charCodeAt(0)), 0, 0, 0, 0]);
const pngBytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * One byte over is the smallest size that fails, because a result equal to the limit is accepted.
 */
const tooBig = () => defaultMaxPhotoBytes + 1;
/**
 * Written out instead of imported, so a change to the ladder's qualities or their order fails
 * these tests.
 */
const qualities = [85, 75, 65, 55, 45, 40];

describe('the compression ladder', () => {
  test('a photo that fits at 2048 pixels and quality 85 is encoded once', async () => {
    const codec = new FakeCodec({ width: 4000, height: 3000, id: 'd' }, () => 300000);
    const jpeg = await compressPhoto(jpegBytes, codec);
    expect(jpeg.length).toBe(300000);
    // The resized image is freed as its ladder step ends, the decoded one only after the whole
    // ladder.
    expect(codec.log).toEqual(['decode', 'resize d {"width":2048}', 'encode 2048x1536 q85', 'release r1', 'release d']);
  });

  test('when nothing fits, every try runs in order and the 1600-pixel quality-40 one is answered', async () => {
    const codec = new FakeCodec({ width: 4000, height: 3000, id: 'd' }, tooBig);
    const jpeg = await compressPhoto(jpegBytes, codec);
    expect(codec.encodes()).toEqual([
      ...qualities.map((q) => `encode 2048x1536 q${q}`),
      ...qualities.map((q) => `encode 1600x1200 q${q}`),
    ]);
    expect(jpeg).toBe(codec.lastEncoded);
    expect(jpeg.length).toBeGreaterThan(defaultMaxPhotoBytes);
  });

  test('a portrait photo is resized by height, each time from the decoded image', async () => {
    // All six qualities fail at height 2048, then the first one at 1600 fits.
    const codec = new FakeCodec({ width: 3000, height: 4000, id: 'd' }, (image) => (image.height > 1600 ? tooBig() : 1000));
    await compressPhoto(jpegBytes, codec);
    expect(codec.log.filter((line) => line.startsWith('resize'))).toEqual(['resize d {"height":2048}', 'resize d {"height":1600}']);
    expect(codec.encodes().at(-1)).toBe('encode 1200x1600 q85');
  });

  test('a small photo is never enlarged and keeps its size throughout', async () => {
    const codec = new FakeCodec({ width: 1000, height: 800, id: 'd' }, tooBig);
    await compressPhoto(jpegBytes, codec);
    expect(codec.log.some((line) => line.startsWith('resize'))).toBe(false);
    // Neither long side calls for a resize, so the same image runs through the six qualities
    // twice.
    expect(codec.encodes()).toEqual([...qualities, ...qualities].map((q) => `encode 1000x800 q${q}`));
    // The ladder must not release an image it did not resize; otherwise `d` would be freed early
    // and more than once.
    expect(codec.log.filter((line) => line.startsWith('release'))).toEqual(['release d']);
  });

  test('the first try that fits the given limit wins', async () => {
    // Sizes run 8500, 7500, 6500, 5500, so quality 55 lands exactly on the limit and still counts
    // as fitting.
    const codec = new FakeCodec({ width: 4000, height: 3000, id: 'd' }, (_image, q) => q * 100);
    const jpeg = await compressPhoto(jpegBytes, codec, { maxBytes: 5500 });
    expect(jpeg.length).toBe(5500);
    expect(codec.encodes()).toEqual(['encode 2048x1536 q85', 'encode 2048x1536 q75', 'encode 2048x1536 q65', 'encode 2048x1536 q55']);
  });
});

describe('the HEIF fallback', () => {
  test('a HEIC photo the codec cannot decode goes the second way, at most 2048 pixels, through the same ladder', async () => {
    const codec = new FakeCodec(new ImageFormatError(), () => 1000);
    await compressPhotoOnPhone(heicBytes, codec);
    // The failed decode yielded no image, so only `within` has to be released.
    expect(codec.log).toEqual(['decode', 'decodeWithin 2048', 'encode 2048x1536 q85', 'release within']);
  });

  test.each([
    ['a PNG with a format error', pngBytes, new ImageFormatError()],
    ['a HEIC with another error', heicBytes, new Error('out of memory')],
  ])('%s fails as it came', async (_name, bytes, error) => {
    // The error must come back as the same object, with no second decode tried: the fallback needs
    // both a format error and HEIF bytes.
    const codec = new FakeCodec(error, () => 1000);
    await expect(compressPhotoOnPhone(bytes, codec)).rejects.toBe(error);
    expect(codec.log).toEqual(['decode']);
  });

  test('a failing second way ends in a format error', async () => {
    const codec = new FakeCodec(new ImageFormatError(), () => 1000, new Error('codec crashed'));
    // One promise serves both checks, so the compression runs once.
    const failure = compressPhotoOnPhone(heicBytes, codec);
    await expect(failure).rejects.toBeInstanceOf(ImageFormatError);
    await expect(failure).rejects.toThrow(cannotDecodeMessage);
  });

  // Rounding matters at the edges: 1000 * 2048 / 2049 is about 999.5 and gives 1000, while 3 *
  // 2048 / 5000 is about 1.2 and gives 1. A long side of exactly 2048 needs no reduction, hence
  // null.
  test.each([
    [4032, 3024, { width: 2048, height: 1536 }],
    [1000, 2049, { width: 1000, height: 2048 }],
    [3, 5000, { width: 1, height: 2048 }],
    [2048, 1000, null],
  ])('a %i x %i photo is decoded at %j', (width, height, size) => {
    expect(boundedDecodeSize(width, height)).toEqual(size);
  });
});
