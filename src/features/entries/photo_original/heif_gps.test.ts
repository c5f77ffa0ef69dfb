/*
 * Checks the three results `stripGps` can give for a HEIF file: a copy with its GPS bytes cleared,
 * bytes equal to the input, or null when the original must not be kept. `heifFile` builds each
 * input, and its options vary one detail of how the metadata is stored.
 */
import { hasGps, stripGps } from './gps_walk';
import { expectOnlyCleared, heifFile, indexOfBytes, tiffBlock, type HeifOptions } from './test_fixtures';

describe('HEIF GPS removal', () => {
  // Cuts at 70 and 130 give extents 0..70, 70..130 and 130..end, so the directory spans the first
  // two and the latitude the last two.
  test.each([
    ['Exif and XMP items', {}],
    ['an Exif item split over two extents', { splitExif: true }],
    // Item offsets 56..122 hold the GPS directory and 122..146 the latitude: cut inside both.
    ['an Exif item split over three extents inside its GPS data', { exifCuts: [70, 130] }],
    ['version 3 item entries', { infeVersion: 3 }],
  ] as [string, HeifOptions][])('%s: only the GPS bytes change', (_name, options) => {
    const located = heifFile(options);
    expect(hasGps(located.bytes)).toBe(true);
    // `!` only satisfies the type checker; null is caught by the next line.
    const out = stripGps(located.bytes)!;
    expect(out).not.toBeNull();
    expectOnlyCleared(located.bytes, out, located);
    expect(hasGps(out)).toBe(false);
  });

  test('a HEIC without Exif or XMP items is accepted unchanged', () => {
    const { bytes } = heifFile({ noMetadataItems: true });
    expect(stripGps(bytes)).toEqual(bytes);
  });

  test('entries of version 0 and 1 are ignored, even when they would describe Exif', () => {
    const { bytes } = heifFile({ infeVersion: 1 });
    expect(stripGps(bytes)).toEqual(bytes);
  });

  test.each([
    ['an Exif item stored in "idat"', { exifConstruction: 1 }],
    ['compressed XMP', { xmpEncoding: 'deflate' }],
    ['items without an "iloc" box', { noIloc: true }],
    ['an invalid Exif block', { exifTiff: tiffBlock('MM', { gpsType: 14 }).bytes }],
  ] as [string, HeifOptions][])('%s: the original is not kept', (_name, options) => {
    expect(stripGps(heifFile(options).bytes)).toBeNull();
  });

  test('a file without a top-level meta box is not kept', () => {
    const { bytes } = heifFile();
    const noMeta = bytes.slice();
    // Both names are four bytes long, so box sizes and offsets still hold.
    noMeta.set([0x6d, 0x6f, 0x6f, 0x76], indexOfBytes(bytes, 'meta')); // renamed to "moov"
    expect(stripGps(noMeta)).toBeNull();
  });
});
