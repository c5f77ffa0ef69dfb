import { DetectVisitor, type GpsVisitor } from './gps_visitor';
import { hasGps } from './gps_walk';
import { stripBothWays } from '@/features/photos/test_support/both_ways';
import { mp4Trailer, mp4Walk } from './motion_photo_gps';
import { runSteps } from './steps';
import {
  app1Exif,
  app1Xmp,
  box,
  concat,
  expectOnlyCleared,
  indexOfBytes,
  jpegFile,
  jpegWithExif,
  jpegWithExtendedXmp,
  jpegWithSecondaryImage,
  jpegWithSplitExif,
  jpegWithXmp,
  motionPhoto,
  segment,
  tiffBlock,
  u32be,
  type Located,
} from '@/features/photos/test_support/photo_original_fixtures';

function expectStripped(located: Located): void {
  const before = located.bytes.slice();
  expect(hasGps(located.bytes)).toBe(true);
  const out = stripBothWays(located.bytes);
  expect(out).not.toBeNull();
  expect(located.bytes).toEqual(before); // the input is never written
  expectOnlyCleared(before, out!, located);
  expect(hasGps(out!)).toBe(false);
}

describe('JPEG GPS removal', () => {
  test.each([
    ['big-endian Exif', () => jpegWithExif('MM')],
    ['little-endian Exif', () => jpegWithExif('II')],
    ['XMP attribute and element', jpegWithXmp],
    ['extended XMP in shuffled pieces', () => jpegWithExtendedXmp([2000, 0, 1000])],
    ['Exif of a second image after the first scan', jpegWithSecondaryImage],
    ['location boxes of a motion photo', motionPhoto],
    ['Exif continued in a second APP1 segment that holds the GPS directory', () => jpegWithSplitExif()],
    // The GPS directory starts at 46 and its latitude at 112: cuts inside both.
    ['Exif continued over four segments, cut inside the GPS data', () => jpegWithSplitExif([20, 60, 120])],
  ])('%s: only the GPS bytes change', (_name, build) => {
    expectStripped(build());
  });

  test('fill bytes before a marker are skipped', () => {
    const plain = jpegWithExif('MM');
    const bytes = concat(plain.bytes.subarray(0, 2), [0xff, 0xff, 0xff], plain.bytes.subarray(2));
    const located: Located = { bytes, zeroed: plain.zeroed.map(([s, e]) => [s + 3, e + 3]), blanked: [] };
    expectStripped(located);
  });

  test('a JPEG without GPS comes back byte for byte', () => {
    const bytes = jpegFile([app1Exif(tiffBlock('II', { gps: false }).bytes), app1Xmp('<a:b c="d"/>'), segment(0xe1, 'VendorBlock\0data')]);
    expect(hasGps(bytes)).toBe(false);
    expect(stripBothWays(bytes)).toEqual(bytes);
  });

  test('a JPEG whose scan never reaches an EOI is walked to its end', () => {
    const bytes = jpegFile([app1Exif(tiffBlock('MM').bytes)], [], { eoi: false });
    const out = stripBothWays(bytes);
    expect(out).not.toBeNull();
    expect(hasGps(out!)).toBe(false);
  });

  test.each([
    ['an empty TIFF block', jpegFile([segment(0xe1, 'Exif\0\0')])],
    ['an invalid TIFF block', jpegFile([app1Exif(tiffBlock('II', { gpsType: 14 }).bytes)])],
    ['an EOI before SOS', concat([0xff, 0xd8, 0xff, 0xd9])],
    ['a segment length below 2', concat([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x01], jpegFile([]).subarray(2))],
    ['a non-marker byte where a marker must start', concat([0xff, 0xd8, 0x00], jpegFile([]).subarray(2))],
    ['the file ending before SOS', jpegWithExif().bytes.subarray(0, 40)],
    ['a segment running past the end', concat([0xff, 0xd8, 0xff, 0xe1, 0x40, 0x00], 'Exif\0\0')],
    ['extended XMP pieces with a gap', jpegWithExtendedXmp([0, 1000, 2100]).bytes],
    ['extended XMP pieces that overlap', jpegWithExtendedXmp([0, 900, 2000]).bytes],
    ['an Exif continuation without the block it continues', jpegFile([app1Xmp('<a:b/>'), segment(0xe1, concat('Exif\0\0', tiffBlock('MM').bytes.subarray(30)))])],
    [
      'an Exif block whose continuation comes after another segment',
      (() => {
        const tiff = tiffBlock('MM').bytes;
        return jpegFile([app1Exif(tiff.subarray(0, 30)), app1Xmp('<a:b/>'), app1Exif(tiff.subarray(30))]);
      })(),
    ],
    ['extended XMP missing a piece', jpegWithExtendedXmp([0, 1000], [1000, 1000]).bytes],
  ])('%s: not strippable, and counted as GPS', (_name, bytes) => {
    expect(stripBothWays(bytes)).toBeNull();
    expect(hasGps(bytes)).toBe(true);
  });
});

describe('motion photo video', () => {
  /** The location runs handed to the visitor by a walk of the video starting at `videoStart`. */
  function ranges(bytes: Uint8Array, videoStart: number): [number, number][] {
    const seen: [number, number][] = [];
    const recorder: GpsVisitor = {
      writesBack: false,
      depth: 0,
      memo: null,
      wrote: () => undefined,
      *tiff() {
        return true;
      },
      *xmp() {
        return true;
      },
      *value() {},
      *location(_b, start, end) {
        seen.push([start, end]);
      },
    };
    expect(runSteps(mp4Trailer(bytes, videoStart, recorder))).toBe(true);
    return seen;
  }

  const videoStartOf = (bytes: Uint8Array) => indexOfBytes(bytes, 'ftyp') - 4;

  test('each location box is handed over once although both walks find it', () => {
    const photo = motionPhoto();
    expect(ranges(photo.bytes, videoStartOf(photo.bytes))).toEqual(photo.zeroed);
  });

  test('64-bit box sizes and a last box running to the end of the file are followed', () => {
    const loci = box('loci', 'PLACE');
    const udta = box('udta', loci);
    // moov with a large size: size field 1, then the 64-bit size after the type.
    const moov = concat(u32be(1), 'moov', u32be(0), u32be(16 + udta.length), udta);
    // An ISO-form meta (version and flags first) inside a box of size 0, which runs to the end.
    const xyz = box('\u00a9xyz', 'SPOT');
    const meta = concat(u32be(0), 'meta', [0, 0, 0, 0], box('hdlr', new Array(24).fill(0)), xyz);
    const video = concat(box('ftyp', 'isom'), moov, meta);
    const found: [number, number][] = [];
    mp4Walk(video, 0, video.length, found);
    const lociAt = indexOfBytes(video, 'PLACE');
    const xyzAt = indexOfBytes(video, 'SPOT');
    expect(found).toEqual([
      [lociAt, lociAt + 5],
      [xyzAt, xyzAt + 4],
    ]);
  });

  test.each([
    [
      'a box-shaped "loci" inside a location payload that claims more than the payload',
      () => {
        const inner = concat(u32be(40), 'loci', 'CD');
        const video = concat(box('ftyp', 'isom'), box('moov', box('udta', box('loci', 'AB', inner))), box('free', new Array(40).fill(7)));
        const photo = jpegFile([], [video]);
        const payload = indexOfBytes(photo, 'AB');
        const innerBox = indexOfBytes(photo, inner);
        return { photo, run: [payload, innerBox + 40] };
      },
    ],
    [
      'thousands of "loci" boxes that each claim the rest of the file',
      () => {
        const claim = concat([0x7f, 0xff, 0xff, 0xff], 'loci', 'xy');
        const photo = jpegFile([], [box('ftyp', 'isom'), box('mdat', ...new Array(3000).fill(claim))]);
        return { photo, run: [indexOfBytes(photo, claim) + 8, photo.length] };
      },
    ],
  ])('%s: the overlapping ranges are handed over and cleared as one run', (_name, build) => {
    const { photo, run } = build();
    expect(ranges(photo, videoStartOf(photo))).toEqual([run]);
    const out = stripBothWays(photo)!;
    expect(out).not.toBeNull();
    const expected = photo.slice();
    expected.fill(0, run[0], run[1]);
    expect(out).toEqual(expected);
  });

  test('an all-zero location payload counts as clean', () => {
    const visitor = new DetectVisitor();
    runSteps(visitor.location(new Uint8Array(12), 0, 12));
    expect(visitor.found).toBe(false);
    runSteps(visitor.location(concat(new Uint8Array(11), [1]), 0, 12));
    expect(visitor.found).toBe(true);
  });

  test.each([
    ['a video cut inside its boxes', () => motionPhoto().bytes.slice(0, motionPhoto().zeroed[2][0] - 2)],
    ['data after the image that no known trailer claims', () => jpegFile([], ['junk', u32be(18), 'loci', 'SECRETPLACE'])],
    ['a vendor trailer after the video-less image', () => jpegFile([], ['MotionPhoto_Data', 'SEFT'])],
  ])('%s: the original is not kept', (_name, build) => {
    const bytes = build();
    expect(stripBothWays(bytes)).toBeNull();
    expect(hasGps(bytes)).toBe(true);
  });
});
