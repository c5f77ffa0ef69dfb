/*
 * Runs JPEG files built in memory through hasGps and stripBothWays and compares the results with
 * what the fixtures say. A file that can be handled must change only in the listed runs and must
 * no longer count as holding GPS. A file with anything not understood must give null from
 * stripBothWays and true from hasGps, so the two verdicts agree. The motion photo tests also go
 * one level lower and drive the MP4 steps directly, to see the exact ranges found before any are
 * cleared. Fixture builders return the bytes together with the runs expected to be zeroed or
 * blanked, so expected positions are rarely written out by hand.
 */
import { DetectVisitor, type GpsVisitor } from './gps_visitor';
import { hasGps } from './gps_walk';
import { stripBothWays } from '@/features/photos/test_support/both_ways';
import { mp4Trailer, mp4Walk } from './motion_photo_gps';
import { runSteps, scanSlice } from './steps';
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
  jpegWithXmpImages,
  base64Of,
  extendedXmpSignature,
  pngFile,
  pngChunk,
  lociPayload,
  motionPhoto,
  samsungMotionPhoto,
  samsungTrailer,
  segment,
  tiffBlock,
  u32be,
  xmpPacket,
  type Located,
} from '@/features/photos/test_support/photo_original_fixtures';

/**
 * Full round trip for one fixture. The first hasGps check proves that the fixture holds position
 * data to begin with; without it, the last check would also pass for a file in which nothing was
 * ever found.
 */
function expectStripped(located: Located): void {
  // Copied before anything runs, because both the untouched-input check and the comparison with
  // the output need the original values.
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
    // Three fill bytes go between the SOI and the first segment, so four FF bytes stand in a row
    // at 2 to 5. The walker moves from 2 to 5, the last FF, and reads the marker code at 6.
    const bytes = concat(plain.bytes.subarray(0, 2), [0xff, 0xff, 0xff], plain.bytes.subarray(2));
    // The inserted bytes push all later data back by three, so a run [s, e) in the plain file is
    // expected at [s + 3, e + 3).
    const located: Located = { bytes, zeroed: plain.zeroed.map(([s, e]) => [s + 3, e + 3]), blanked: [] };
    expectStripped(located);
  });

  test('a JPEG without GPS comes back byte for byte', () => {
    // The third segment is an APP1 block with neither the Exif nor the XMP signature. It is
    // accepted only because its text starts with none of the metadata leads and mentions none of
    // the metadata patterns.
    const bytes = jpegFile([app1Exif(tiffBlock('II', { gps: false }).bytes), app1Xmp('<a:b c="d"/>'), segment(0xe1, 'VendorBlock\0data')]);
    expect(hasGps(bytes)).toBe(false);
    expect(stripBothWays(bytes)).toEqual(bytes);
  });

  test('a JPEG whose scan never reaches an EOI is walked to its end', () => {
    // With no marker after the scan, the marker search returns -1 and the image's end becomes the
    // file's end, which leaves no trailer to judge.
    const bytes = jpegFile([app1Exif(tiffBlock('MM').bytes)], [], { eoi: false });
    const out = stripBothWays(bytes);
    expect(out).not.toBeNull();
    expect(hasGps(out!)).toBe(false);
  });

  // Some cases make the walker return a refusal and others make it throw `malformed`; both must
  // surface as the same pair of results. For extended XMP, each piece's offset is compared with
  // the sum of the lengths before it, so a gap gives too large an offset and an overlap too small
  // a one, while a lost last piece leaves the sum short of the announced length.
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
        // The XMP segment in the middle closes the pending Exif run with only its first 30 bytes.
        // The rest then arrives with no run to join and no TIFF header of its own, which is
        // refused even if the short first part was not.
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
    // Accepts whatever it is given and records only location runs, so a false verdict from the
    // walk can come only from the video's own structure.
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
      *image() {
        return true;
      },
      *location(_b, start, end) {
        seen.push([start, end]);
      },
    };
    // The walk is a generator and does nothing until runSteps drives it, so `seen` is filled only
    // once this line has finished.
    expect(runSteps(mp4Trailer(bytes, videoStart, recorder))).toBe(true);
    return seen;
  }

  // An MP4 box starts with its 4-byte size and the type follows, so the video begins four bytes
  // before the text "ftyp".
  const videoStartOf = (bytes: Uint8Array) => indexOfBytes(bytes, 'ftyp') - 4;

  test('each location box is handed over once although both walks find it', () => {
    const photo = motionPhoto();
    // The comparison covers the whole list in order, so a run reported a second time would fail
    // it.
    expect(ranges(photo.bytes, videoStartOf(photo.bytes))).toEqual(photo.zeroed);
  });

  test('64-bit box sizes and a last box running to the end of the file are followed', () => {
    const loci = box('loci', 'PLACE');
    // A box is an 8-byte header plus its payload: `loci` takes 8 + 5 = 13 bytes and `udta` 8 + 13
    // = 21. The `moov` built next has a 16-byte header (size, type, 64-bit size) and so announces
    // 16 + 21 = 37.
    const udta = box('udta', loci);
    // moov with a large size: size field 1, then the 64-bit size after the type.
    const moov = concat(u32be(1), 'moov', u32be(0), u32be(16 + udta.length), udta);
    // An ISO-form meta (version and flags first) inside a box of size 0, which runs to the end.
    const xyz = box('\u00a9xyz', 'SPOT');
    const meta = concat(u32be(0), 'meta', [0, 0, 0, 0], box('hdlr', new Array(24).fill(0)), xyz);
    // `meta` has to come last, because its size of 0 would swallow any box placed after it.
    const video = concat(box('ftyp', 'isom'), moov, meta);
    const found: [number, number][] = [];
    mp4Walk(video, 0, video.length, found);
    const lociAt = indexOfBytes(video, 'PLACE');
    const xyzAt = indexOfBytes(video, 'SPOT');
    // Only payloads are reported. The box headers stay outside the runs, so clearing a location
    // leaves the box structure readable.
    expect(found).toEqual([
      [lociAt, lociAt + 5],
      [xyzAt, xyzAt + 4],
    ]);
  });

  test.each([
    [
      'a box-shaped "loci" inside a location payload that claims more than the payload',
      () => {
        // The inner box holds 10 bytes but claims 40. It starts 2 bytes into the outer payload, so
        // the outer run is [p, p + 12) and the inner one [p + 10, p + 42), which join into [p, p +
        // 42). The `free` box supplies the 30 bytes claimed beyond the real ones, so the claim
        // stays within the file.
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
        // Each claim reaches beyond the file and is cut at its end. The first payload, 8 bytes
        // after the first claim starts, therefore covers all the later ones.
        return { photo, run: [indexOfBytes(photo, claim) + 8, photo.length] };
      },
    ],
    // The brute scan searches the video in windows of `scanSlice` bytes from its start: a box
    // whose type starts at a window's last bytes is read across into the next window.
    ...[-3, -1, 0].map((shift): [string, () => { photo: Uint8Array; run: number[] }] => [
      `a "loci" box in the media data whose type starts ${shift} bytes from the end of a search window`,
      () => {
        const videoStart = jpegFile([]).length;
        const head = concat(jpegFile([]), box('ftyp', 'isom'));
        const mdatStart = head.length;
        // Position of the first type byte. A shift of -3 leaves three type bytes in the first
        // window and one in the next, -1 leaves one and three, and 0 puts the whole type in the
        // second window.
        const lociAt = videoStart + scanSlice + shift;
        // Fills from the `mdat` payload's start up to the 4-byte size field in front of `loci`;
        // any other length would move the type off the window edge under test.
        const filler = new Uint8Array(lociAt - 4 - (mdatStart + 8)).fill(0x11);
        const photo = concat(head, box('mdat', filler, u32be(16), 'loci', 'SECRETPL'));
        // The box size of 16 is 8 header bytes plus the 8 letters of the payload, which begins
        // right after the 4-byte type.
        return { photo, run: [lociAt + 4, lociAt + 12] };
      },
    ]),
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
    // Cleared payloads are all zeros, so they must not be detected again; otherwise no stripped
    // file could pass the final hasGps check. The second payload differs only in its last byte,
    // which shows that the range is examined to its very end.
    runSteps(visitor.location(new Uint8Array(12), 0, 12));
    expect(visitor.found).toBe(false);
    runSteps(visitor.location(concat(new Uint8Array(11), [1]), 0, 12));
    expect(visitor.found).toBe(true);
  });

  // The first case ends two bytes before a location payload, so enclosing boxes claim more than
  // the file holds. In the second, "junk" starts neither a video, a JPEG nor zero padding, and the
  // trailer walk stops there.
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

describe('Samsung trailer', () => {
  // Without a location, a `free` box takes the place of `loci`, so the video keeps the same
  // nesting but has nothing to clear.
  const video = (location = true) =>
    concat(box('ftyp', 'mp42'), box('moov', box('udta', location ? box('loci', lociPayload) : box('free', [0]))), box('mdat', [9, 9]));
  // The image's own Exif has no GPS, so any position data found must come from what is appended.
  const photo = (...after: Uint8Array[]) => jpegFile([app1Exif(tiffBlock('MM', { gps: false }).bytes)], after);

  test.each([
    ['capture time, country code, motion photo video and a depth map with GPS Exif', samsungMotionPhoto],
    [
      'a video appended after the image, then a trailer',
      (): Located => {
        // The trailer is looked up first, at the file's end, and the video before it is then
        // walked in a view that stops where the trailer starts.
        const bytes = photo(video(), samsungTrailer([[0x0a01, 'Image_UTC_Data', '1700000000000']]));
        const at = indexOfBytes(bytes, lociPayload);
        return { bytes, zeroed: [[at, at + lociPayload.length]], blanked: [] };
      },
    ],
  ])('%s: only the position bytes change', (_name, build) => {
    expectStripped(build());
  });

  test('a trailer without position data comes back byte for byte', () => {
    const bytes = photo(
      samsungTrailer([
        [0x0a01, 'Image_UTC_Data', '1700000000000'],
        [0x0a30, 'MotionPhoto_Data', video(false)],
        [0x0ab3, 'DualShot_Extra_Info', new Uint8Array(96)],
        [0x0ab1, 'DualShot_DepthMap_1', new Uint8Array(64).fill(7)],
        [0x0aa1, 'MCC_Data', [0, 0, 0]],
      ]),
    );
    expect(hasGps(bytes)).toBe(false);
    // `toBe` asks for the same array object, not just equal bytes: with nothing to clear, the
    // input itself is handed back.
    expect(stripBothWays(bytes)).toBe(bytes);
  });

  /** The motion photo with the 32-bit little-endian value at `offset` from its directory's start changed. */
  function withDirectoryValue(offset: number, change: (value: number) => number): Uint8Array {
    const bytes = samsungMotionPhoto().bytes.slice();
    // The slice above owns a buffer that starts at its first byte, so an index into `bytes` is
    // also an offset into `bytes.buffer`. A subarray would need its byteOffset added.
    const view = new DataView(bytes.buffer);
    const at = indexOfBytes(bytes, 'SEFH') + offset;
    view.setUint32(at, change(view.getUint32(at, true)), true);
    return bytes;
  }

  // Directory offsets count from "SEFH": the entry count is at 8 and the first entry at 12, with
  // its distance back at 12 + 4 = 16 and its size at 12 + 8 = 20. Changing one number by one is
  // enough to break the exact fit of blocks and directory.
  test.each([
    ['a sound block', () => photo(samsungTrailer([[0x0100, 'SoundShot_000', 'AUDIO']]))],
    ['a block type not known', () => photo(samsungTrailer([[0x0c81, 'Watermark_Info', 'x']]))],
    ['a calibration block holding XMP', () => photo(samsungTrailer([[0x0ab3, 'DualShot_Extra_Info', '<x:xmpmeta>']]))],
    ['a video block that is no MP4', () => photo(samsungTrailer([[0x0a30, 'MotionPhoto_Data', 'not a video at all']]))],
    // The first entry's distance back and size: blocks that no longer tile the trailer.
    ['a first block that starts one byte early', () => withDirectoryValue(12 + 4, (back) => back + 1)],
    ['a first block one byte shorter', () => withDirectoryValue(12 + 8, (size) => size - 1)],
    ['a directory count that does not fit its length', () => withDirectoryValue(8, (count) => count + 1)],
    ['a directory reaching back before the file', () => withDirectoryValue(12 + 4, () => 100000)],
    ['a trailer cut before its directory', () => photo(samsungTrailer([[0x0a01, 'Image_UTC_Data', '1']]).subarray(30))],
  ])('%s: the original is not kept', (_name, build) => {
    const bytes = build();
    expect(stripBothWays(bytes)).toBeNull();
    expect(hasGps(bytes)).toBe(true);
  });
});

describe('images kept in XMP as base64', () => {
  /** The extended XMP packet of a JPEG, its pieces joined in offset order. */
  function extendedPacket(bytes: Uint8Array): string {
    const pieces: [number, string][] = [];
    let pos = 2;
    // Starts behind the SOI and stops at the SOS marker, so it relies on a JPEG that has one and
    // has no fill bytes between segments.
    while (bytes[pos + 1] !== 0xda) {
      const length = (bytes[pos + 2] << 8) | bytes[pos + 3];
      // A segment's length counts its own two bytes but not the two marker bytes. A length of 16
      // means 14 payload bytes from pos + 4, and the next segment at pos + 18.
      const payload = bytes.subarray(pos + 4, pos + 2 + length);
      if (String.fromCharCode(...payload.subarray(0, 35)) === extendedXmpSignature) {
        // The 35-byte signature is followed by a 32-byte GUID and a 4-byte full length, so the
        // offset is at 35 + 32 + 4 = 71 and the data at 75. The byteOffset is needed because
        // `payload` is a view into the whole file.
        const offset = new DataView(payload.buffer, payload.byteOffset).getUint32(71);
        pieces.push([offset, String.fromCharCode(...payload.subarray(75))]);
      }
      pos += 2 + length;
    }
    return pieces
      .sort((a, b) => a[0] - b[0])
      .map(([, text]) => text)
      .join('');
  }

  const decoded = (text: string) => new Uint8Array(Buffer.from(text.replace(/\s/g, ''), 'base64'));
  const imageText = (packet: string) => /GImage:Data="([^"]*)"/.exec(packet)![1];
  const depthText = (packet: string) => {
    const found = /GDepth:Data(?:="([^"]*)"|>([^<]*)<)/.exec(packet)!;
    // Just one of the two groups matches: the first for an attribute value, the second for element
    // text.
    return found[1] ?? found[2];
  };

  test.each([
    ['as attribute values', {}],
    ['with the depth map as element text in lines', { wrapped: true }],
  ])('%s: each image is cleaned as its format says and encoded back into the same characters', (_name, options) => {
    const { bytes, image, depth } = jpegWithXmpImages(options);
    expect(hasGps(bytes)).toBe(true);
    const out = stripBothWays(bytes)!;
    expect(out).not.toBeNull();
    expect(out.length).toBe(bytes.length);
    expect(hasGps(out)).toBe(false);
    const before = extendedPacket(bytes);
    const after = extendedPacket(out);
    // Stripping the embedded image on its own gives the expected result, so the nested path must
    // agree with the direct one.
    expect(decoded(imageText(after))).toEqual(stripBothWays(image));
    expect(decoded(depthText(after))).toEqual(stripBothWays(depth));
    // Outside the base64 digits nothing moved: tags, quotes, line breaks.
    const layout = (packet: string) => packet.replace(/[A-Za-z0-9+/=]/g, '#');
    // This turns letters of tag names into # as well, so it compares only the positions of
    // punctuation and whitespace. The next check compares the actual text around the two images.
    expect(layout(after)).toBe(layout(before));
    expect(after.replace(imageText(after), '').replace(depthText(after), '')).toBe(before.replace(imageText(before), '').replace(depthText(before), ''));
  });

  test('a depth map whose base64 digits happen to hold the JPEG lead is cleaned and kept, not taken for a stray image', () => {
    // Bytes ff d8 ff at an offset divisible by three read "/9j/" in base64, mid-value.
    const depths = [0, 1, 2].map((pad) => pngFile([pngChunk('tEXt', concat('Comment\0', 'x'.repeat(pad), [0xff, 0xd8, 0xff])), pngChunk('eXIf', tiffBlock('MM').bytes)]));
    // Base64 encodes three bytes as four digits, so the lead reads "/9j/" only in one of three
    // alignments. Padding of 0, 1 and 2 bytes tries them all, and `> 0` demands a hit inside the
    // value, not at its start.
    const depth = depths.find((png) => base64Of(png).indexOf('/9j/') > 0)!;
    expect(depth).toBeDefined();
    const { bytes } = jpegWithXmpImages({ depth });
    const out = stripBothWays(bytes)!;
    expect(out).not.toBeNull();
    expect(hasGps(out)).toBe(false);
    expect(decoded(depthText(extendedPacket(out)))).toEqual(stripBothWays(depth));
  });

  test('images without position data come back byte for byte', () => {
    const { bytes } = jpegWithXmpImages({ image: jpegFile([app1Exif(tiffBlock('MM', { gps: false }).bytes)]), depth: pngFile([]), wrapped: true });
    expect(hasGps(bytes)).toBe(false);
    expect(stripBothWays(bytes)).toBe(bytes);
  });

  // Dropping three digits from a padded base64 text leaves a length of 4n + 1, which no whole
  // number of bytes can produce. The title case puts "x " before the image, so the value as a
  // whole is not base64.
  test.each([
    ['an image that cannot be walked', jpegWithXmpImages({ image: jpegWithExif().bytes.subarray(0, 40) }).bytes],
    ['a depth map whose base64 is cut short', jpegFile([app1Xmp(xmpPacket(`<rdf:Description GDepth:Data="${base64Of(pngFile([])).slice(0, -3)}"/>`))])],
    ['a base64 image in the middle of a value', jpegFile([app1Xmp(xmpPacket(`<rdf:Description dc:title="x ${base64Of(jpegFile([]))}"/>`))])],
    ['a PNG image holding text it cannot clean', jpegWithXmpImages({ depth: pngFile([pngChunk('iTXt', 'XML:com.adobe.xmp\0\x01\0\0\0xyz')]) }).bytes],
  ])('%s: the original is not kept', (_name, bytes) => {
    expect(stripBothWays(bytes)).toBeNull();
    expect(hasGps(bytes)).toBe(true);
  });
});
