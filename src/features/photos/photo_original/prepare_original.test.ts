/*
 * Exercises the preparation of a picked photo from format sniffing to the verdict, with hand-built
 * JPEG, PNG, WebP, HEIC and motion photo fixtures. A ready result is judged by running hasGps over
 * its bytes again and by comparing it with the input, while the two refusals are compared by
 * identity because they are single frozen objects. Many cases run one file twice, once kept by the
 * caller and once handed over for cleaning in place, and expect the same outcome. The later suites
 * damage the fixtures byte by byte, then look at buffers whose cleaning stopped after some writes,
 * which must still compress like the untouched file.
 */
import { crc32 } from 'node:zlib';
import { PNG } from 'pngjs';

import { compressPhoto } from '@/features/photos/photo_compressor';
import { PureJsImageCodec } from '@/features/photos/pure_js_image_codec';
import { prepareBothWays, stripBothWays } from '@/features/photos/test_support/both_ways';
import { testJpeg, testJpegWithGps } from '@/features/photos/test_support/photo_fakes';

import { hasGps } from './gps_walk';
import { PhotoFormat, sniffPhotoFormat } from './photo_format';
import {
  maxOriginalBytes,
  OriginalReady,
  OriginalTooBig,
  OriginalUnreadable,
  prepareOriginal,
  prepareOriginalSync,
} from './prepare_original';
import {
  app1Exif,
  app1Xmp,
  base64Of,
  box,
  bytesOf,
  concat,
  heifFile,
  indexOfBytes,
  jpegFile,
  jpegWithExif,
  jpegWithExtendedXmp,
  jpegWithSecondaryImage,
  jpegWithSplitExif,
  jpegWithXmpImages,
  jpegWithGpsOutsideIfd0,
  jpegWithGpsThumbnail,
  jpegWithXmp,
  latitudeRationals,
  motionPhoto,
  motionPhotoWithMetadata,
  pngChunk,
  pngChunks,
  pngFile,
  pngWithGps,
  rawProfileText,
  samsungMotionPhoto,
  segment,
  tiffBlock,
  tiffWithThumbnail,
  u32be,
  u32le,
  webpWithGps,
  xmpPacket,
  xmpUuid,
  xmpWithGps,
  ztxt,
} from '@/features/photos/test_support/photo_original_fixtures';

describe('format detection', () => {
  // The compatible brands stay "mif1heic" in every row, so only the major brand varies. The avif
  // row therefore shows that compatible HEIF brands alone do not get a file accepted.
  const ftyp = (brand: string) => box('ftyp', brand, u32be(0), 'mif1heic');
  test.each([
    ['JPEG', [0xff, 0xd8, 0xff], PhotoFormat.jpeg],
    ['too short for JPEG', [0xff, 0xd8], null],
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], PhotoFormat.png],
    ['WebP', concat('RIFF', u32le(4), 'WEBP'), PhotoFormat.webp],
    ['RIFF that is not WebP', concat('RIFF', u32le(4), 'WAVE'), null],
    ['RIFF cut before its form type', concat('RIFF', u32le(4), 'WEB'), null],
    ['HEIC brand', ftyp('heic'), PhotoFormat.heic],
    ['HEVC sequence brand', ftyp('hevx'), PhotoFormat.heic],
    ['HEIF brand', ftyp('mif1'), PhotoFormat.heif],
    ['AVIF with HEIF compatible brands', ftyp('avif'), null],
    ['nothing', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12], null],
  ])('%s', (_name, bytes, format) => {
    // Rows mix plain number arrays with built byte arrays, so bytesOf brings them to one type
    // first.
    expect(sniffPhotoFormat(bytesOf(bytes))).toBe(format);
  });
});

describe('original preparation', () => {
  test('a JPEG without GPS is ready, identical, in its format', () => {
    const bytes = jpegFile([app1Xmp('<a:b/>')]);
    const result = prepareOriginalSync(bytes);
    expect(result).toBeInstanceOf(OriginalReady);
    expect((result as OriginalReady).bytes).toEqual(bytes);
    expect((result as OriginalReady).format).toBe(PhotoFormat.jpeg);
  });

  test('a photo without GPS is kept as the picked bytes themselves, without a copy', () => {
    const exif = tiffBlock('MM', { gps: false }).bytes;
    for (const bytes of [jpegFile([app1Exif(exif), app1Xmp('<a:b/>')]), pngFile([pngChunk('eXIf', exif)])]) {
      const result = prepareOriginalSync(bytes);
      expect(result).toBeInstanceOf(OriginalReady);
      // toBe compares identity, where toEqual would also pass for a copy with equal contents.
      expect((result as OriginalReady).bytes).toBe(bytes);
    }
  });

  test.each([
    ['Exif in the first segment', jpegWithExif('II').bytes],
    ['only the second image', jpegWithSecondaryImage().bytes],
    ['only the video of a motion photo', motionPhoto().bytes],
  ])('GPS in %s: a cleaned copy, the picked bytes untouched', (_name, bytes) => {
    // Guards the fixture itself: if it held no position data, the checks below would say nothing
    // about cleaning.
    expect(hasGps(bytes)).toBe(true);
    // A separate snapshot, since comparing the picked bytes with themselves afterwards could not
    // reveal a write.
    const before = bytes.slice();
    const result = prepareOriginalSync(bytes);
    expect(result).toBeInstanceOf(OriginalReady);
    const cleaned = (result as OriginalReady).bytes;
    expect(cleaned).not.toBe(bytes);
    // A subarray would be a different object over the same memory and pass the line above, so the
    // underlying buffers are compared too.
    expect(cleaned.buffer).not.toBe(bytes.buffer);
    expect(hasGps(cleaned)).toBe(false);
    expect(bytes).toEqual(before);
  });

  test.each([
    ['Exif in the first segment', jpegWithExif('II').bytes],
    ['only the second image', jpegWithSecondaryImage().bytes],
    ['only the video of a motion photo', motionPhoto().bytes],
    ['extended XMP', jpegWithExtendedXmp().bytes],
    ['a PNG', pngWithGps().bytes],
    ['a HEIC with split Exif', heifFile({ splitExif: true }).bytes],
    ['Exif continued over segments', jpegWithSplitExif().bytes],
    ['a Samsung trailer', samsungMotionPhoto().bytes],
    ['base64 images in extended XMP', jpegWithXmpImages().bytes],
    ['a compressed raw Exif profile of a PNG', pngFile([ztxt('Raw profile type exif', rawProfileText('exif', tiffBlock('MM').bytes))])],
  ])('GPS in %s: bytes handed over are cleaned in that very buffer, as the copy is', (_name, bytes) => {
    // Must run before the copy below is taken and without `owned`: it leaves the fixture as it
    // was, so both runs start from the same bytes.
    const copied = prepareOriginalSync(bytes);
    const handedOver = bytes.slice();
    const result = prepareOriginalSync(handedOver, { owned: true });
    expect(result).toBeInstanceOf(OriginalReady);
    expect((result as OriginalReady).bytes).toBe(handedOver);
    expect(hasGps(handedOver)).toBe(false);
    expect(handedOver).toEqual((copied as OriginalReady).bytes);
  });

  test('20 MiB is kept; one byte more is too big without being parsed', () => {
    const photo = jpegWithExif().bytes;
    // Zero bytes after the photo bring the file to exactly 20971520 bytes, the largest size the
    // `>` comparison lets through.
    const exact = concat(photo, new Uint8Array(maxOriginalBytes - photo.length));
    const ready = prepareOriginalSync(exact);
    expect(ready).toBeInstanceOf(OriginalReady);
    expect((ready as OriginalReady).bytes.length).toBe(maxOriginalBytes);
    expect(hasGps((ready as OriginalReady).bytes)).toBe(false);
    // An all-zero file has no recognisable format, so getting OriginalTooBig rather than
    // OriginalUnreadable shows that the size is tested before the format is sniffed.
    expect(prepareOriginalSync(new Uint8Array(maxOriginalBytes + 1))).toBe(OriginalTooBig);
  });

  test('an unrecognised format and an AVIF are unreadable and count as GPS', () => {
    const avif = concat(box('ftyp', 'avif', u32be(0), 'mif1'), box('meta', [0, 0, 0, 0]));
    for (const bytes of [new Uint8Array([1, 2, 3]), avif]) {
      expect(prepareOriginalSync(bytes)).toBe(OriginalUnreadable);
      // What cannot be recognised counts as holding GPS, so a caller that relies on hasGps alone
      // errs towards refusing the file.
      expect(hasGps(bytes)).toBe(true);
    }
  });

  test('XMP the scanner cannot follow after stripping keeps the original out', () => {
    const bytes = jpegFile([app1Xmp('<exif:GPSLatitude>31<!-- unterminated')]);
    // Null from the stripping is what prepareOriginalSteps turns into OriginalUnreadable, so the
    // two expectations follow one refusal through both layers.
    expect(stripBothWays(bytes)).toBeNull();
    expect(prepareBothWays(bytes)).toBe(OriginalUnreadable);
  });

  test.each([
    ['kept by the caller', false],
    ['handed over', true],
  ])('a big file %s is worked out in slices that let the event loop run', async (_name, owned) => {
    const photo = jpegWithExif().bytes;
    // Entropy-coded data with many stuffed FF 00 pairs, up to the EOI that ends the file.
    const filler = new Uint8Array(maxOriginalBytes - photo.length).map((_, i) => (i % 7 === 0 ? 0xff : i % 7 === 1 ? 0 : i & 0x7f));
    // The photo gives up its last two bytes and gets an EOI back after the filler, so the total is
    // still exactly maxOriginalBytes; one byte more would be refused before any slicing. In the
    // filler, indices 7, 8 and 9 give FF, 00 and 09: each FF is followed by 00 and the other
    // values stay below 80 hex, so no marker appears inside it.
    const bytes = concat(photo.subarray(0, photo.length - 2), filler, [0xff, 0xd9]);
    // Counts how often the work stopped. The bound below comes to 20971520 / 262144 = 80, so at
    // least 81 pauses are needed.
    let pauses = 0;
    let ticks = 0;
    // Independent witness of the event loop: its callback can run only when the preparation really
    // gives up the thread.
    const timer = setInterval(() => ticks++, 0);
    try {
      const result = await prepareOriginal(bytes, {
        owned,
        sliceMs: 0,
        // Waits on a timer rather than an already resolved promise. Microtasks run before timers,
        // so with a resolved promise `pauses` would grow while `ticks` could stay at 0.
        pause: async () => {
          pauses++;
          await new Promise((resolve) => setTimeout(resolve, 0));
        },
      });
      expect(result).toBeInstanceOf(OriginalReady);
    } finally {
      // Runs even when the preparation throws or the expectation fails; otherwise the interval
      // would go on firing during later tests.
      clearInterval(timer);
    }
    // Any copy is made, and stripping scans the 20 MiB, in slices (the verify reuses the skips).
    expect(pauses).toBeGreaterThan(maxOriginalBytes / (256 * 1024));
    expect(ticks).toBeGreaterThan(0);
  });
});

describe('damaged files never yield an original that still shows GPS', () => {
  // These arrays are shared by both damage tests below, so neither may write to them; a fixture
  // cleaned by one run would make the later runs pass without testing anything.
  const fixtures: [string, Uint8Array][] = [
    ['JPEG Exif', jpegWithExif('II').bytes],
    ['JPEG XMP', jpegWithXmp().bytes],
    ['JPEG extended XMP', jpegWithExtendedXmp().bytes],
    ['JPEG second image', jpegWithSecondaryImage().bytes],
    ['motion photo', motionPhoto().bytes],
    ['PNG', pngWithGps().bytes],
    ['WebP', webpWithGps().bytes],
    ['HEIC', heifFile().bytes],
    ['HEIC split Exif', heifFile({ splitExif: true }).bytes],
    ['JPEG Exif thumbnail with its own GPS', jpegWithGpsThumbnail().bytes],
    ['JPEG GPS linked from IFD1', jpegWithGpsOutsideIfd0('ifd1').bytes],
    ['motion photo with metadata keys, item list and uuid XMP', motionPhotoWithMetadata().bytes],
    ['HEIC with a JPEG item and uuid XMP', concat(heifFile({ jpegItem: jpegWithExif('II').bytes }).bytes, box('uuid', xmpUuid, xmpWithGps()))],
    ['HEIC with an XMP extent of length 0', heifFile({ xmpLengthZero: true }).bytes],
    ['JPEG Exif continued over three segments', jpegWithSplitExif([20, 60]).bytes],
    ['Samsung motion photo with a depth map', samsungMotionPhoto().bytes],
    [
      'JPEG with a base64 JPEG and PNG in XMP',
      jpegFile([app1Xmp(xmpPacket(`<rdf:Description GImage:Data="${base64Of(jpegWithExif('II').bytes)}" GDepth:Data="${base64Of(pngWithGps().bytes)}"/>`))]),
    ],
    [
      'PNG with GPS text chunks and raw Exif and XMP profiles',
      pngFile([
        pngChunk('tEXt', 'exif:GPSLatitude\x0031/1, 14/1, 2315/100'),
        ztxt('exif:GPSLongitude', '121/1, 28/1, 4220/100'),
        ztxt('Raw profile type exif', rawProfileText('exif', concat('Exif\0\0', tiffBlock('MM').bytes))),
        pngChunk('tEXt', concat('Raw profile type xmp\0', rawProfileText('xmp', xmpWithGps()))),
      ]),
    ],
  ];

  // Text that only the GPS data of the fixtures holds, in every byte order used.
  const sentinels = [
    '14.3858N',
    '28.4220E',
    '121.4998',
    '121.5000',
    concat(...latitudeRationals.map(u32be)),
    concat(...latitudeRationals.map(u32le)),
  ];

  // Throws unless the outcome is acceptable. A refusal is acceptable for any damaged file; a ready
  // result must keep the length, show no GPS to the walker and, on request, hold none of the
  // sentinel texts.
  function check(bytes: Uint8Array, sentinelsToo: boolean): void {
    // Cleaned in place or in a copy, every damaged file gets the same verdict and bytes.
    const result = prepareBothWays(bytes);
    if (!(result instanceof OriginalReady)) return;
    if (result.bytes.length !== bytes.length) throw new Error("length changed");
    if (hasGps(result.bytes)) throw new Error('ready original still shows GPS');
    if (sentinelsToo) {
      // A second opinion that does not depend on the walker: hasGps could overlook the same place
      // the stripping overlooked, but a plain byte search would still find the text there.
      for (const s of sentinels) {
        if (indexOfBytes(result.bytes, s) >= 0) throw new Error(`ready original still holds ${String(s)}`);
      }
    }
  }

  test.each(fixtures)('%s: every truncation', (_name, bytes) => {
    // Runs from the empty file to one byte short of the whole. Each subarray is a view of the
    // fixture's own memory, not a copy.
    for (let length = 0; length < bytes.length; length++) check(bytes.subarray(0, length), true);
  });

  test.each(fixtures)('%s: every byte changed four ways', (_name, bytes) => {
    for (let i = 0; i < bytes.length; i++) {
      // Both extremes, then the lowest and the highest bit flipped: a byte 45 becomes 00, FF, 44
      // and C5. Where the byte already is 00 or FF, one of the four runs sees the file undamaged.
      for (const value of [0x00, 0xff, bytes[i] ^ 0x01, bytes[i] ^ 0x80]) {
        const mutated = bytes.slice();
        mutated[i] = value;
        // The sentinel search is off here, because a changed tag or property name can turn
        // position data into something that no longer counts as such, and its text may then stay
        // in a ready file.
        check(mutated, false);
      }
    }
  });
});

describe('bytes handed over whose cleaning stopped half-way', () => {
  /** A real PNG of four pixels, with `chunks` placed right after its header chunk. */
  function pngWith(...chunks: Uint8Array[]): Uint8Array {
    const image = new PNG({ width: 2, height: 2 });
    image.data.set([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 255, 255, 255, 255]);
    const plain = new Uint8Array(PNG.sync.write(image));
    // 8 bytes of signature, then the IHDR chunk: 4 of length, 4 of type, 13 of data and 4 of
    // checksum make 25. Cutting at 33 puts the added chunks ahead of the image data.
    const afterHeader = 8 + 25;
    return concat(plain.subarray(0, afterHeader), ...chunks, plain.subarray(afterHeader));
  }

  /** A real JPEG with `segments` right after its SOI. */
  const jpegWith = (...segments: Uint8Array[]) => {
    const plain = testJpeg(24, 16, 90);
    return concat(plain.subarray(0, 2), ...segments, plain.subarray(2));
  };

  const gpsExif = tiffBlock('MM').bytes;
  // GPS linked from IFD1, whose thumbnail (an EOI right after the SOI) cannot be walked: the
  // GPS directory is cleared before the walk gives up on the thumbnail.
  const brokenThumbnail = tiffWithThumbnail(concat([0xff, 0xd8, 0xff, 0xd9]), { gpsIn: 'ifd1' }).bytes;

  // Each row pairs something that can be cleared with something later in the walk that cannot be
  // handled, so writes have happened by the time it gives up. In the raw profile row,
  // profileLayout takes " 4" as the name line and reads 1234 as the length; at 12 it already
  // exceeds the 7 characters of text, and the result is null.
  test.each([
    ['JPEG: Exif cleared, then a segment that hides Exif', () => jpegWith(app1Exif(gpsExif), segment(0xed, 'Photoshop 3.0\0Exif\0\0'))],
    ['JPEG: Exif cleared, then XMP the scanner cannot follow', () => jpegWith(app1Exif(gpsExif), app1Xmp('<exif:GPSLatitude>31<!-- open'))],
    ['JPEG: Exif cleared, then a thumbnail that cannot be walked', () => jpegWith(app1Exif(brokenThumbnail))],
    ['PNG: eXIf cleared, then a raw Exif text profile', () => pngWith(pngChunk('eXIf', gpsExif), pngChunk('tEXt', 'Raw profile type exif\0 4\n1234'))],
    ['PNG: eXIf cleared, then a thumbnail inside it that cannot be walked', () => pngWith(pngChunk('eXIf', brokenThumbnail))],
  ])('%s: not kept, and the compressed copy is the one the untouched file gives', async (_name, build) => {
    const picked = build();
    // Copied before either run, so that `picked` can serve as the untouched reference for the
    // comparisons below.
    const handedOver = picked.slice();
    expect(prepareOriginalSync(picked)).toBe(OriginalUnreadable);
    expect(prepareOriginalSync(handedOver, { owned: true })).toBe(OriginalUnreadable);
    // The stripping did write before it gave up, and only inside the metadata.
    expect(handedOver).not.toEqual(picked);
    if (sniffPhotoFormat(picked) === PhotoFormat.png) {
      // Decoders that check every chunk's checksum still read it.
      const wrongSums = pngChunks(handedOver).filter(([, start, end, crc]) => crc32(handedOver.subarray(start - 4, end)) !== crc);
      // A PNG checksum covers the type and the data, hence the range from start - 4. Comparing the
      // list with an empty one makes a failure show which chunks are wrong.
      expect(wrongSums).toEqual([]);
    }
    const codec = new PureJsImageCodec();
    // Refused originals are saved only as the compressed copy, which is made from the buffer
    // already written to, so equal output shows that the half-finished cleaning did not reach the
    // image.
    expect(await compressPhoto(handedOver, codec)).toEqual(await compressPhoto(picked, codec));
  });

  test('a photo cleaned in place and kept compresses as the picked file does', async () => {
    const picked = testJpegWithGps(40, 24, 60);
    const handedOver = picked.slice();
    const result = prepareOriginalSync(handedOver, { owned: true });
    // The cast checks nothing at run time; on a refusal `bytes` would be undefined and this
    // identity check would fail.
    expect((result as OriginalReady).bytes).toBe(handedOver);
    const codec = new PureJsImageCodec();
    expect(await compressPhoto(handedOver, codec)).toEqual(await compressPhoto(picked, codec));
  });
});
