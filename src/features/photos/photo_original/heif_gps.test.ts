/*
 * Builds HEIF files with chosen faults or layouts and runs them through stripping and detection,
 * then calls iloc directly on small hand-made location tables. The whole-file cases check three
 * outcomes: cleaned with other bytes intact, returned as the same object, or refused with null.
 * The table cases need no photo around them, because the box bytes themselves serve as the file
 * that extents point into. There the parser's own error is visible, which stripGps and hasGps
 * would turn into null or true.
 */
import { bytesOf, concat, expectOnlyCleared, fullBox, heifFile, indexOfBytes, tiffBlock, u16be, u32be, type HeifOptions } from '../test_support/photo_original_fixtures';
import { MalformedPhotoData } from './byte_reader';
import { hasGps } from './gps_walk';
import { stripBothWays } from '@/features/photos/test_support/both_ways';
import { iloc } from './heif_gps';

describe('HEIF GPS removal', () => {
  test.each([
    ['Exif and XMP items', {}],
    ['an Exif item split over two extents', { splitExif: true }],
    // Item offsets 56..122 hold the GPS directory and 122..146 the latitude: cut inside both.
    ['an Exif item split over three extents inside its GPS data', { exifCuts: [70, 130] }],
    ['version 3 item entries', { infeVersion: 3 }],
    ['an XMP item whose extent length 0 reads as the rest of the file', { xmpLengthZero: true }],
    ['an XMP item exiftool emptied, naming the image data and Exif item after it', { xmpRemoved: true }],
  ] as [string, HeifOptions][])('%s: only the GPS bytes change', (_name, options) => {
    const located = heifFile(options);
    // An unreadable file also counts as carrying GPS data, so this alone does not prove the walk
    // succeeded; the non-null result below does.
    expect(hasGps(located.bytes)).toBe(true);
    const out = stripBothWays(located.bytes)!;
    expect(out).not.toBeNull();
    expectOnlyCleared(located.bytes, out, located);
    expect(hasGps(out)).toBe(false);
  });

  test('an emptied XMP item naming data that holds GPS text is scanned as XMP', () => {
    const imageData = bytesOf('CODED<exif:GPSLatitude>31,14.3858N</exif:GPSLatitude>DATA');
    // The Exif block has no position here, so the GPS text in the image data is what the length 0
    // extent must lead the walk to.
    const { bytes } = heifFile({ xmpRemoved: true, noMetadataItems: false, exifTiff: tiffBlock('MM', { gps: false }).bytes, imageData });
    expect(hasGps(bytes)).toBe(true);
    const out = stripBothWays(bytes);
    // Refusing the file is acceptable too; what must not happen is a result that still holds the
    // coordinate.
    if (out !== null) {
      expect(hasGps(out)).toBe(false);
      // Searches the raw bytes, so this check does not depend on the walker that did the cleaning.
      expect(indexOfBytes(out, '14.3858N')).toBe(-1);
    }
  });

  test('a HEIC without position data is accepted unchanged, also with an XMP item exiftool emptied', () => {
    for (const options of [{ noMetadataItems: true }, { xmpRemoved: true, exifTiff: tiffBlock('MM', { gps: false }).bytes }]) {
      const { bytes } = heifFile(options);
      expect(hasGps(bytes)).toBe(false);
      // toBe compares identity: a file proved free by the first walk comes back as the input
      // itself, not as an equal copy.
      expect(stripBothWays(bytes)).toBe(bytes);
    }
  });

  test('Exif or XMP bytes that no item of a version 2 or later entry names keep the original out', () => {
    // Entries of version 0 and 1 name no item type, so the items they describe are not walked.
    for (const options of [{ infeVersion: 1 }, { noMetadataItems: true, orphanItems: true }]) {
      // Ranges of items that were not walked are missing from the handled list, so a mention of
      // Exif or XMP inside them makes heifGps answer false.
      const { bytes } = heifFile(options);
      expect(stripBothWays(bytes)).toBeNull();
      expect(hasGps(bytes)).toBe(true);
    }
  });

  test.each([
    ['an Exif item stored in "idat"', { exifConstruction: 1 }],
    ['compressed XMP', { xmpEncoding: 'deflate' }],
    ['items without an "iloc" box', { noIloc: true }],
    ['an invalid Exif block', { exifTiff: tiffBlock('MM', { gpsType: 14 }).bytes }],
  ] as [string, HeifOptions][])('%s: the original is not kept', (_name, options) => {
    // The refusals come from different places: an item that iloc left out throws when its extents
    // are looked up, while a content encoding makes readItems answer null.
    expect(stripBothWays(heifFile(options).bytes)).toBeNull();
  });

  test('a file without a top-level meta box is not kept', () => {
    const { bytes } = heifFile();
    const noMeta = bytes.slice();
    // The new name is also four bytes long, so box sizes and item offsets still hold and only the
    // count of "meta" boxes changes, from one to none.
    noMeta.set([0x6d, 0x6f, 0x6f, 0x76], indexOfBytes(bytes, 'meta')); // renamed to "moov"
    expect(stripBothWays(noMeta)).toBeNull();
  });
});

describe('item locations', () => {
  interface Item {
    id: number;
    /**
     * Written for versions 1 and 2 only; a value other than 0 keeps the item out of the map.
     */
    method?: number;
    dataReference?: number;
    base?: number;
    extents: [offset: number, length: number][];
  }

  /** An "iloc" box; `sizes` are offset, length, base-offset and index field widths in bytes. */
  function ilocBox(version: number, sizes: [number, number, number, number], items: Item[]): Uint8Array {
    const [offsetSize, lengthSize, baseSize, indexSize] = sizes;
    // Splits by division because bit operators keep only 32 bits: 2 ** 40 becomes the words 256
    // and 0. A width other than 4 or 8 writes nothing.
    const sized = (n: number, size: number) => (size === 8 ? [...u32be(Math.floor(n / 2 ** 32)), ...u32be(n >>> 0)] : size === 4 ? u32be(n) : []);
    const idField = (n: number) => (version === 2 ? u32be(n) : u16be(n));
    // Fields follow the order in which ilocSteps reads them. The index value 7 is arbitrary, since
    // the parser reads it and drops it.
    const body = items.flatMap((item) => [
      ...idField(item.id),
      ...(version > 0 ? [0, item.method ?? 0] : []),
      ...u16be(item.dataReference ?? 0),
      ...sized(item.base ?? 0, baseSize),
      ...u16be(item.extents.length),
      ...item.extents.flatMap(([offset, length]) => [...sized(7, indexSize), ...sized(offset, offsetSize), ...sized(length, lengthSize)]),
    ]);
    // Two widths share a byte, so sizes 4, 4, 4, 0 give 0x44 and 0x40.
    return fullBox('iloc', version, [(offsetSize << 4) | lengthSize, (baseSize << 4) | (version > 0 ? indexSize : 0)], version === 2 ? u32be(items.length) : u16be(items.length), body);
  }

  // The payload starts at 8, after the box's size and type. Entries come out in table order, as a
  // Map keeps insertion order.
  const locations = (bytes: Uint8Array) => [...iloc(bytes, { type: 'iloc', payload: 8, end: bytes.length }).entries()];

  // Offsets add to the base: 100 with 10 and 50 gives 110 and 150. The ten zero-width items name
  // 655350 extents but take no bytes for them, so they do not count towards the limit; item 99
  // names none and keeps an empty list.
  test.each([
    ['version 0, 4-byte fields', ilocBox(0, [4, 4, 4, 0], [{ id: 2, base: 100, extents: [[10, 20], [50, 5]] }]), [[2, [[110, 20], [150, 5]]]]],
    ['version 1, 8-byte fields and an extent index', ilocBox(1, [8, 8, 8, 8], [{ id: 5, base: 2 ** 40, extents: [[3, 9]] }]), [[5, [[2 ** 40 + 3, 9]]]]],
    ['version 2, 32-bit item IDs', ilocBox(2, [4, 4, 0, 0], [{ id: 70000, extents: [[8, 1]] }]), [[70000, [[8, 1]]]]],
    [
      'items stored elsewhere or with an empty extent are left out',
      ilocBox(1, [4, 4, 0, 0], [
        { id: 1, method: 1, extents: [[0, 4]] },
        { id: 2, dataReference: 1, extents: [[0, 4]] },
        { id: 3, extents: [[0, 4], [9, 0]] },
        { id: 4, extents: [[0, 4]] },
      ]),
      [[4, [[0, 4]]]],
    ],
    // The box is 32 bytes long: the extent reads as the 12 bytes from 20 on.
    ['a single extent of length 0 reads as the rest of the file', ilocBox(1, [4, 4, 0, 0], [{ id: 6, extents: [[20, 0]] }]), [[6, [[20, 12]]]]],
    [
      'zero-width extent fields read as empty extents, so those items are left out',
      ilocBox(1, [0, 0, 0, 0], [
        ...Array.from({ length: 10 }, (_, i) => ({ id: i + 1, extents: Array.from({ length: 65535 }, (): [number, number] => [0, 0]) })),
        { id: 99, extents: [] },
      ]),
      [[99, []]],
    ],
  ] as [string, Uint8Array, unknown][])('%s', (_name, bytes, expected) => {
    expect(locations(bytes)).toEqual(expected);
  });

  // The cut at 24 falls two bytes into the extent's offset, which starts at 22. The 65537 items
  // need version 2, as a 16-bit count ends at 65535.
  test.each([
    ['version 3', concat(u32be(16), 'iloc', [3, 0, 0, 0, 0x44, 0, 0, 0])],
    ['a 2-byte offset field', ilocBox(0, [2, 4, 0, 0], [])],
    ['an 8-byte value of 2^53 or more', ilocBox(0, [8, 4, 0, 0], [{ id: 1, extents: [[2 ** 53, 1]] }])],
    ['two records for one item', ilocBox(0, [4, 4, 0, 0], [{ id: 1, extents: [[0, 1]] }, { id: 1, extents: [[1, 1]] }])],
    ['an extent of length 0 that starts past the end of the file', ilocBox(1, [4, 4, 0, 0], [{ id: 6, extents: [[4000, 0]] }])],
    ['a table cut inside an extent', ilocBox(0, [4, 4, 0, 0], [{ id: 1, extents: [[0, 1]] }]).subarray(0, 24)],
    [
      'items naming 65537 extents together',
      ilocBox(0, [4, 4, 0, 0], [
        { id: 1, extents: Array.from({ length: 32768 }, (): [number, number] => [0, 1]) },
        { id: 2, extents: Array.from({ length: 32769 }, (): [number, number] => [0, 1]) },
      ]),
    ],
    ['65537 items', ilocBox(2, [4, 4, 0, 0], Array.from({ length: 65537 }, (_, i) => ({ id: i + 1, extents: [] })))],
  ])('%s is malformed', (_name, bytes) => {
    // Makes the size field match the real length again after the cut; iloc takes its end from the
    // box object, not from this field.
    const box = concat(u32be(bytes.length), bytes.subarray(4));
    expect(() => locations(box)).toThrow(MalformedPhotoData);
  });
});
