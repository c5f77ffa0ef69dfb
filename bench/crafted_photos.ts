// Crafted photos that make the GPS walkers work hardest: each one a hostile file's way to hold
// the JS thread (billions of named extents, millions of boxes or segments, huge XMP names).
import { maxOriginalBytes } from '@/features/photos/photo_original/prepare_original';
import {
  app1ExtendedXmp,
  app1Xmp,
  box,
  bytesOf,
  concat,
  extendedGuid,
  fullBox,
  heifFile,
  jpegFile,
  overlappingGpsDirectoriesTiff,
  segment,
  tiffBlock,
  u16be,
  u32be,
  xmpPacket,
} from '@/features/photos/test_support/photo_original_fixtures';

const MiB = 1024 * 1024;

/**
 * A HEIC whose item locations use fields of width 0 and give each of 65535 items 65535
 * extents: a table that names over four billion extents in under 400 KiB.
 */
function craftedLocationsHeif(): Uint8Array {
  const items = 65535;
  const table = new Uint8Array(items * 6);
  for (let i = 0; i < items; i++) table.set([(i >> 8) & 0xff, i & 0xff, 0, 0, 0xff, 0xff], i * 6);
  const iinf = fullBox('iinf', 0, u16be(1), fullBox('infe', 2, u16be(1), u16be(0), 'Exif', '\0'));
  const iloc = fullBox('iloc', 0, [0, 0], u16be(items), table);
  return concat(box('ftyp', 'heic', [0, 0, 0, 0], 'mif1heic'), fullBox('meta', 0, iinf, iloc));
}

/** A 20 MiB motion photo whose video data is nothing but "loci" boxes that each claim the rest of the file. */
function craftedLocationsJpeg(): Uint8Array {
  const head = concat(jpegFile([]), box('ftyp', 'isom'));
  const claim = concat([0x7f, 0xff, 0xff, 0xff], 'loci');
  const data = new Uint8Array(maxOriginalBytes - head.length - 8);
  for (let at = 0; at + claim.length <= data.length; at += claim.length) data.set(claim, at);
  return concat(head, u32be(data.length + 8), 'mdat', data);
}

/** A JPEG whose extended XMP is one packet of colon-free names up to `size` bytes. */
function craftedXmpJpeg(size: number): Uint8Array {
  const pieceData = 65000;
  const full = new Uint8Array(size - 2048);
  const tag = bytesOf('<a/>');
  for (let at = 0; at + 4 <= full.length; at += 4) full.set(tag, at);
  const pieces: Uint8Array[] = [];
  for (let offset = 0; offset < full.length; offset += pieceData) {
    pieces.push(app1ExtendedXmp(extendedGuid, full.length, offset, full.subarray(offset, offset + pieceData)));
  }
  return jpegFile([app1Xmp(xmpPacket('<rdf:Description/>')), ...pieces]);
}

/** A HEIC of about 6 MiB whose one Exif item of nearly 6 MiB is named 3000 times. */
function craftedRepeatedItemHeif(): Uint8Array {
  const tiff = concat(tiffBlock('MM').bytes, new Uint8Array(6 * MiB));
  return heifFile({ exifEntries: 3000, exifTiff: tiff }).bytes;
}

/** 20 MiB of the shortest APP segments a JPEG header can hold. */
function craftedSegmentsJpeg(): Uint8Array {
  const head = jpegFile([]);
  const app = segment(0xe3, []);
  const count = Math.floor((maxOriginalBytes - head.length) / app.length);
  const segments = new Uint8Array(count * app.length);
  for (let i = 0; i < count; i++) segments.set(app, i * app.length);
  return concat(head.subarray(0, 2), segments, head.subarray(2));
}

/** A HEIC whose coded image items name 2.5 million extents of one byte in about 19 MiB of location table. */
function craftedCodedExtentsHeif(): Uint8Array {
  const items = 38;
  const perItem = 65535;
  const records: Uint8Array[] = [];
  for (let i = 0; i < items; i++) {
    const extents = new Uint8Array(perItem * 8);
    for (let e = 0; e < perItem; e++) extents.set([...u32be(100 + e), ...u32be(1)], e * 8);
    records.push(concat(u16be(i + 1), u16be(0), u16be(perItem), extents));
  }
  const entries = Array.from({ length: items }, (_, i) => fullBox('infe', 2, u16be(i + 1), u16be(0), 'hvc1', '\0'));
  const iinf = fullBox('iinf', 0, u16be(items), ...entries);
  const iloc = fullBox('iloc', 0, [0x44, 0], u16be(items), ...records);
  return concat(box('ftyp', 'heic', [0, 0, 0, 0], 'mif1heic'), fullBox('meta', 0, iinf, iloc));
}

/** A motion photo whose video is 65535 empty top-level boxes, the most one container may hold. */
function craftedBoxesJpeg(): Uint8Array {
  const free = box('free');
  const count = 65534;
  const data = new Uint8Array(count * free.length);
  for (let i = 0; i < count; i++) data.set(free, i * free.length);
  return concat(jpegFile([]), box('ftyp', 'isom'), data);
}

/** 20 MiB of separate "loci" boxes of 8 bytes of coordinates each, none overlapping. */
function craftedSeparateLocationsJpeg(): Uint8Array {
  const head = concat(jpegFile([]), box('ftyp', 'isom'));
  const one = concat(u32be(16), 'loci', 'ABCDEFGH');
  const data = new Uint8Array(Math.floor((maxOriginalBytes - head.length - 8) / one.length) * one.length);
  for (let at = 0; at < data.length; at += one.length) data.set(one, at);
  return concat(head, u32be(data.length + 8), 'mdat', data);
}

/** Each crafted case by name, made on demand (several are 20 MiB). */
export function craftedPhotoCases(): [string, () => Uint8Array][] {
  return [
    ['HEIC naming 4.3e9 empty extents', craftedLocationsHeif],
    ['motion photo of 2.6 million overlapping "loci" boxes', craftedLocationsJpeg],
    ['JPEG with 4 MiB of colon-free XMP names', () => craftedXmpJpeg(4 * MiB)],
    ['JPEG with 20 MiB of colon-free XMP names', () => craftedXmpJpeg(maxOriginalBytes - 64 * 1024)],
    ['HEIC naming one 6 MiB Exif item 3000 times', craftedRepeatedItemHeif],
    ['JPEG of 5 million empty APP3 segments', craftedSegmentsJpeg],
    ['HEIC whose coded items name 2.5 million extents', craftedCodedExtentsHeif],
    ['HEIC whose Exif names 65535 overlapping GPS directories of 65535 entries', () => heifFile({ exifTiff: overlappingGpsDirectoriesTiff(65535) }).bytes],
    ['motion photo of 65534 empty boxes', craftedBoxesJpeg],
    ['motion photo of 1.3 million separate "loci" boxes', craftedSeparateLocationsJpeg],
  ];
}
