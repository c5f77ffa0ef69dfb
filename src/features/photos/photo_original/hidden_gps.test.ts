// Places where position data survived earlier versions of the walkers: each fixture either
// comes back with exactly its GPS bytes cleared, or is not kept at all.
import { DetectVisitor, type GpsVisitor } from './gps_visitor';
import { hasGps } from './gps_walk';
import { stripBothWays } from '@/features/photos/test_support/both_ways';
import { heifGps } from './heif_gps';
import { runSteps, type Steps } from './steps';
import {
  app1Xmp,
  box,
  concat,
  expectOnlyCleared,
  fullBox,
  heifFile,
  indexOfBytes,
  jpegFile,
  jpegWithGpsOutsideIfd0,
  jpegWithGpsThumbnail,
  motionPhotoWithMetadata,
  quickTimeKeys,
  segment,
  thumbnailWithGps,
  tiffBlock,
  u16be,
  u32be,
  xmpGpsRanges,
  xmpPacket,
  xmpSignature,
  xmpUuid,
  xmpWithGps,
  type Located,
} from '@/features/photos/test_support/photo_original_fixtures';
import { blankXmpGpsSteps } from './xmp_gps';

/**
 * Checks a file that can be stripped: GPS data is detected first, then the result may differ from
 * the input only as `located` allows, and a new detecting walk over it must find nothing.
 */
function expectStripped(located: Located): void {
  expect(hasGps(located.bytes)).toBe(true);
  const out = stripBothWays(located.bytes);
  expect(out).not.toBeNull();
  expectOnlyCleared(located.bytes, out!, located);
  expect(hasGps(out!)).toBe(false);
}

/**
 * Checks a file that has to be refused. `hasGps` answers true for a failed walk as well, so a pass
 * here does not show that position data was actually located.
 */
function expectNotKept(bytes: Uint8Array): void {
  expect(stripBothWays(bytes)).toBeNull();
  expect(hasGps(bytes)).toBe(true);
}

describe('GPS data in places beside the main Exif and XMP blocks is cleared', () => {
  // Rows hold builder functions, not finished files, so each fixture is built inside its own test.
  test.each([
    ['an Exif thumbnail with its own Exif GPS', jpegWithGpsThumbnail],
    ['a GPS directory linked from IFD1', () => jpegWithGpsOutsideIfd0('ifd1')],
    ['a GPS directory linked from the Exif IFD', () => jpegWithGpsOutsideIfd0('exif')],
    ['a motion photo video with metadata keys, an item list and XMP in a uuid box', motionPhotoWithMetadata],
    [
      'a multi-picture secondary image after the first, with a multi-picture index',
      (): Located => {
        const second = thumbnailWithGps();
        // The index segment carries a TIFF block of its own, built without GPS data, so the ranges
        // listed below remain the only ones expected to change.
        const index = segment(0xe2, concat('MPF\0', tiffBlock('MM', { gps: false }).bytes));
        const bytes = jpegFile([index], [second.bytes]);
        // Turns positions relative to the TIFF block into file positions, counting back from the
        // end because the second image comes last. In a file of 1000 bytes with a second image of
        // 300 and its TIFF at 30, this gives 730.
        const at = bytes.length - second.bytes.length + second.tiffAt;
        return {
          bytes,
          zeroed: [
            [at + second.tiff.gpsDirectory[0], at + second.tiff.gpsDirectory[1]],
            [at + second.tiff.gpsValue[0], at + second.tiff.gpsValue[1]],
          ],
          blanked: [],
        };
      },
    ],
  ])('%s', (_name, build) => {
    expectStripped(build());
  });

  test('XMP in a top-level uuid box of a HEIC and its JPEG thumbnail item are cleaned', () => {
    const thumb = thumbnailWithGps();
    const plain = heifFile({ noMetadataItems: true, jpegItem: thumb.bytes }).bytes;
    const uuid = box('uuid', xmpUuid, xmpWithGps());
    // The uuid box goes after everything else: item extents are file offsets, and bytes inserted
    // earlier would shift the items away from them.
    const bytes = concat(plain, uuid);
    // The thumbnail is found by its content, so the test does not depend on where the fixture
    // places items.
    const at = indexOfBytes(bytes, thumb.bytes) + thumb.tiffAt;
    expectStripped({
      bytes,
      zeroed: [
        [at + thumb.tiff.gpsDirectory[0], at + thumb.tiff.gpsDirectory[1]],
        [at + thumb.tiff.gpsValue[0], at + thumb.tiff.gpsValue[1]],
      ],
      blanked: xmpGpsRanges(bytes),
    });
  });

  test('an XMP item of content type application/xmp+xml in a HEIC is cleaned', () => {
    // Rewrite the fixture's content type in place: same length, other name.
    const located = heifFile();
    // Works on a copy, leaving the fixture's own bytes as they were built.
    const bytes = located.bytes.slice();
    const name = new TextEncoder().encode('application/rdf+xml');
    const other = new TextEncoder().encode('application/xmp+xm');
    // Replaces each occurrence, in case the name appears more than once. Since its length stays at
    // 19, box sizes, extents and the expected ranges in `located` all remain valid.
    for (let i = 0; i + name.length <= bytes.length; i++) {
      if (name.every((b, k) => bytes[i + k] === b)) {
        bytes.set(other, i);
        bytes[i + other.length] = 0x6c; // "l": the text stays 19 characters long
      }
    }
    expectStripped({ ...located, bytes });
  });
});

describe('metadata that is not understood keeps the original out', () => {
  const gpsTiff = tiffBlock('MM').bytes;
  // The two HEIC rows fail in different places: a second "meta" box ends the walk at its start,
  // while Exif in a trailing "free" box lies outside the handled ranges and is caught by the
  // closing search for mentions.
  test.each([
    ['an Exif signature without its two zero bytes', jpegFile([segment(0xe1, concat('Exif\0\xff', gpsTiff))])],
    ['an Exif signature followed by the TIFF at once', jpegFile([segment(0xe1, concat('Exif', gpsTiff))])],
    ['an XMP signature without its zero byte', jpegFile([segment(0xe1, concat(xmpSignature.slice(0, -1), xmpWithGps()))])],
    ['an XMP signature with another namespace version', jpegFile([segment(0xe1, concat('http://ns.adobe.com/xap/1.1/\0', xmpWithGps()))])],
    ['a vendor APP1 that holds an XMP packet', jpegFile([segment(0xe1, concat('Vendor\0', xmpWithGps()))])],
    ['Photoshop resources holding an Exif block', jpegFile([segment(0xed, concat('Photoshop 3.0\0', '8BIM', u16be(0x0422), [0, 0], u32be(gpsTiff.length), gpsTiff))])],
    ['XMP holding a base64 image', jpegFile([app1Xmp(xmpPacket('<rdf:Description GImage:Data="/9j/4AAQSkZJRg"/>'))])],
    ['a HEIC with two meta boxes', concat(heifFile().bytes, fullBox('meta', 0, box('hdlr', new Array(24).fill(0))))],
    ['a HEIC with Exif after its last box', concat(heifFile({ noMetadataItems: true }).bytes, box('free', concat('Exif\0\0', gpsTiff)))],
    ['a video with XMP outside the boxes handled', jpegFile([], [box('ftyp', 'isom'), box('free', xmpWithGps())])],
    ['a video naming a location key the walker does not follow', jpegFile([], [box('ftyp', 'isom'), box('moov', box('prfl', 'com.apple.quicktime.location.ISO6709'))])],
  ])('%s', (_name, bytes) => {
    expectNotKept(bytes);
  });

  test('an XMP header whose damaged "?>" swallows the packet is blanked with what it swallowed', () => {
    // The header lacks the ">" of its "?>", so the first "?>" in the text is the one that closes
    // the trailer. Read as one instruction, the header therefore runs over the whole description,
    // latitude included.
    const bytes = jpegFile([app1Xmp('<?xpacket begin="" ?<rdf:Description exif:GPSLatitude="1"/><?xpacket end="w"?>')]);
    expect(hasGps(bytes)).toBe(true);
    const out = stripBothWays(bytes)!;
    expect(out).not.toBeNull();
    expect(hasGps(out)).toBe(false);
    // Looks at the raw text as well, so the result does not rest on the detector, which could
    // share a blind spot with the stripper.
    expect(new TextDecoder().decode(out)).not.toContain('GPSLatitude');
  });

  test('a location value under an unnamed key is cleared; the key table itself is fine', () => {
    const video = concat(box('ftyp', 'isom'), box('moov', quickTimeKeys([['com.android.location', '+31.2+121.4/']])));
    const bytes = jpegFile([], [video]);
    const out = stripBothWays(bytes)!;
    expect(out).not.toBeNull();
    expect(hasGps(out)).toBe(false);
    // Searches for the value and not the key name, which may stay in the key table.
    expect(new TextDecoder().decode(out)).not.toContain('+31.2+121.4/');
  });
});

describe('crafted files cannot hold the thread', () => {
  /** Runs the steps and answers the longest stretch of bytes-or-work between two yields, in yields. */
  function countSteps<T>(steps: Steps<T>): { value: T; yields: number } {
    let yields = 0;
    // Driven by hand because `for...of` would discard the generator's return value.
    for (;;) {
      const next = steps.next();
      if (next.done) return { value: next.value, yields };
      yields++;
    }
  }

  test('an XMP packet of names without a colon is scanned in many small steps', () => {
    // Each name used to search for the next ":" up to the end of the file.
    const packet = new TextEncoder().encode('<a/>'.repeat(1024 * 1024));
    const { yields } = countSteps(blankXmpGpsSteps(packet, 0, packet.length));
    // A loose bound: more than 10 yields means at least 12 stretches of work, on average no more
    // than about 350 KiB each. It does not show that they are equally long.
    expect(yields).toBeGreaterThan(10);
  });

  test('a HEIF item named thousands of times is handled once', () => {
    let visits = 0;
    const visitor = new DetectVisitor();
    // The wrapper inherits everything from `visitor` and replaces only `tiff`. Anything inherited
    // runs with the wrapper as `this`, so a find made through `xmp` would set `sawGps` on the
    // wrapper and leave `visitor.found` false.
    const counting: GpsVisitor = Object.assign(Object.create(visitor) as GpsVisitor, {
      *tiff(bytes: Uint8Array, start: number, length: number) {
        visits++;
        // Called on `visitor` itself, so that the find is recorded there and the last expectation
        // can see it.
        return yield* visitor.tiff(bytes, start, length);
      },
    });
    const grown = heifFile({ exifEntries: 3000 }).bytes;
    // The visitor was built without `stopAtFirst`, so the walk goes on to the end after its first
    // find and can answer true.
    expect(runSteps(heifGps(grown, counting))).toBe(true);
    // `readItems` keeps a set of the IDs it has seen, so 3000 entries for one item lead to a
    // single visit. Without that set, the item would be gathered again for each entry.
    expect(visits).toBe(1);
    expect(visitor.found).toBe(true);
  });
});
