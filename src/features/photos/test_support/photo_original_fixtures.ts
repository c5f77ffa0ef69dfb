// Small photo containers built byte by byte for the GPS tests: each builder answers the file and
// the places where position data sits, so tests can check exactly which bytes changed.
import { crc32, deflateSync } from 'node:zlib';

export type Part = Uint8Array | readonly number[] | string;

export function bytesOf(part: Part): Uint8Array {
  if (typeof part === 'string') return Uint8Array.from(part, (c) => c.charCodeAt(0) & 0xff);
  return part instanceof Uint8Array ? part : Uint8Array.from(part);
}

export function concat(...parts: Part[]): Uint8Array {
  const arrays = parts.map(bytesOf);
  const out = new Uint8Array(arrays.reduce((n, a) => n + a.length, 0));
  let at = 0;
  for (const a of arrays) {
    out.set(a, at);
    at += a.length;
  }
  return out;
}

export const u16be = (n: number): number[] => [(n >> 8) & 0xff, n & 0xff];
export const u16le = (n: number): number[] => [n & 0xff, (n >> 8) & 0xff];
export const u32be = (n: number): number[] => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
export const u32le = (n: number): number[] => u32be(n).reverse();

/** Where GPS data sits, as [start, end) ranges of the file, and the sentinels it must lose. */
export interface Located {
  readonly bytes: Uint8Array;
  /** Ranges that stripping zeroes. */
  readonly zeroed: readonly (readonly [number, number])[];
  /** Ranges that stripping fills with spaces (XMP). */
  readonly blanked: readonly (readonly [number, number])[];
}

export function indexOfBytes(haystack: Uint8Array, needle: Part, from = 0): number {
  const n = bytesOf(needle);
  outer: for (let i = from; i + n.length <= haystack.length; i++) {
    for (let k = 0; k < n.length; k++) if (haystack[i + k] !== n[k]) continue outer;
    return i;
  }
  return -1;
}

// ---------------------------------------------------------------- Exif TIFF

/** Latitude 31°14'23.15" as three RATIONALs: a value no other part of any fixture contains. */
export const latitudeRationals = [31, 1, 14, 1, 2315, 100];

export interface TiffFixture {
  readonly bytes: Uint8Array;
  /** GPS directory [start, end) relative to the TIFF start: count, five entries and the link. */
  readonly gpsDirectory: readonly [number, number];
  /** The out-of-line latitude value [start, end) relative to the TIFF start. */
  readonly gpsValue: readonly [number, number];
  readonly ifd0: readonly [number, number];
}

/**
 * An Exif TIFF block: IFD0 with Make (out of line) and, with `gps`, a GPSInfo pointer to a
 * GPS directory of five entries, one of them the latitude RATIONAL triple stored out of line.
 */
export function tiffBlock(order: 'II' | 'MM', options: { gps?: boolean; gpsType?: number; gpsValueOffset?: number } = {}): TiffFixture {
  const gps = options.gps ?? true;
  const le = order === 'II';
  const s = (n: number) => (le ? u16le(n) : u16be(n));
  const l = (n: number) => (le ? u32le(n) : u32be(n));
  const entry = (tag: number, type: number, count: number, value: number[]) => [...s(tag), ...s(type), ...l(count), ...value];
  const ifd0Count = gps ? 2 : 1;
  const ifd0End = 8 + 2 + 12 * ifd0Count + 4;
  const makeOffset = ifd0End;
  const gpsOffset = makeOffset + 8;
  const latOffset = gpsOffset + 2 + 60 + 4;
  const ifd0 = [
    ...s(ifd0Count),
    ...entry(0x010f, 2, 8, l(makeOffset)),
    ...(gps ? entry(0x8825, 4, 1, l(gpsOffset)) : []),
    ...l(0),
  ];
  const make = bytesOf('Velmira\0');
  const parts: Part[] = [order, s(42), l(8), ifd0, make];
  if (gps) {
    parts.push([
      ...s(5),
      ...entry(0x0000, 1, 4, [2, 2, 0, 0]),
      ...entry(0x0001, 2, 2, [0x4e, 0, 0, 0]),
      ...entry(0x0002, options.gpsType ?? 5, 3, l(options.gpsValueOffset ?? latOffset)),
      ...entry(0x0003, 2, 2, [0x45, 0, 0, 0]),
      ...entry(0x0005, 1, 1, [0, 0, 0, 0]),
      ...l(0),
    ]);
    parts.push(latitudeRationals.flatMap(l));
  }
  parts.push('tail');
  return {
    bytes: concat(...parts),
    gpsDirectory: [gpsOffset, gpsOffset + 66],
    gpsValue: [latOffset, latOffset + 24],
    ifd0: [8, ifd0End],
  };
}

/**
 * A big-endian TIFF block whose IFD0 holds `gpsEntries` GPSInfo entries, each naming another
 * GPS directory of 65535 entries: the directories overlap, one record apart, in one region of
 * 12-byte records that reads as a valid directory from any record's start.
 */
export function overlappingGpsDirectoriesTiff(gpsEntries: number): Uint8Array {
  const region = 8 + 2 + 12 * gpsEntries + 4;
  const records = gpsEntries + 65536;
  const bytes = new Uint8Array(region + 12 * records);
  bytes.set([0x4d, 0x4d, 0, 42, 0, 0, 0, 8, (gpsEntries >> 8) & 0xff, gpsEntries & 0xff]);
  for (let k = 0; k < gpsEntries; k++) {
    bytes.set([0x88, 0x25, 0, 4, 0, 0, 0, 1, ...u32be(region + 12 * k)], 10 + 12 * k);
  }
  // A count of 65535 at each record's start, then entries of type 7 (undefined) with one byte in line.
  const record = [0xff, 0xff, 0, 0, 0, 7, 0, 0, 0, 1, 0, 0];
  for (let r = 0; r < records; r++) bytes.set(record, region + 12 * r);
  return bytes;
}

// ---------------------------------------------------------------- XMP

export const xmpSignature = 'http://ns.adobe.com/xap/1.0/\0';
export const extendedXmpSignature = 'http://ns.adobe.com/xmp/extension/\0';

export function xmpPacket(description: string): string {
  return (
    '<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?>' +
    '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
    description +
    '</rdf:RDF></x:xmpmeta><?xpacket end="w"?>'
  );
}

const gpsAttribute = 'exif:GPSLatitude="31,14.3858N"';
const gpsElement = '<exif:GPSLongitude>121,28.4220E</exif:GPSLongitude>';

/** An XMP packet with a GPS attribute and a GPS element inside rdf:Description. */
export function xmpWithGps(): string {
  return xmpPacket(
    `<rdf:Description rdf:about="" xmlns:exif="http://ns.adobe.com/exif/1.0/" ${gpsAttribute} exif:ExposureTime="1/60">` +
      `${gpsElement}<photoshop:City>Shanghai</photoshop:City></rdf:Description>`,
  );
}

/** [start, end) of every occurrence of the GPS attribute and element texts inside `bytes`. */
export function xmpGpsRanges(bytes: Uint8Array, from = 0): [number, number][] {
  const ranges: [number, number][] = [];
  for (const text of [gpsAttribute, gpsElement]) {
    for (let at = indexOfBytes(bytes, text, from); at >= 0; at = indexOfBytes(bytes, text, at + 1)) {
      ranges.push([at, at + text.length]);
    }
  }
  return ranges;
}

// ---------------------------------------------------------------- JPEG

export function segment(marker: number, payload: Part): Uint8Array {
  const data = bytesOf(payload);
  return concat([0xff, marker], u16be(data.length + 2), data);
}

export const app1Exif = (tiff: Uint8Array): Uint8Array => segment(0xe1, concat('Exif\0\0', tiff));
export const app1Xmp = (packet: string): Uint8Array => segment(0xe1, concat(xmpSignature, packet));

export function app1ExtendedXmp(guid: string, fullLength: number, offset: number, data: Part): Uint8Array {
  return segment(0xe1, concat(extendedXmpSignature, guid, u32be(fullLength), u32be(offset), data));
}

const app0 = segment(0xe0, concat('JFIF\0', [1, 2, 0, 0, 1, 0, 1, 0, 0]));
const dqt = segment(0xdb, concat([0], new Array(64).fill(1)));
const sos = segment(0xda, [1, 1, 0, 0, 0x3f, 0]);
/** Entropy-coded data with a stuffed FF 00 and a restart marker inside. */
const scanData = [0x12, 0x34, 0xff, 0x00, 0x56, 0xff, 0xd0, 0x78, 0x9a];

/** SOI, JFIF, the given header segments, a table, SOS, scan data, EOI, then `after`. */
export function jpegFile(header: Part[], after: Part[] = [], options: { eoi?: boolean } = {}): Uint8Array {
  return concat([0xff, 0xd8], app0, ...header, dqt, sos, scanData, options.eoi === false ? [] : [0xff, 0xd9], ...after);
}

/** A JPEG whose Exif block carries GPS; `tiffStart` is where the TIFF block begins in the file. */
export function jpegWithExif(order: 'II' | 'MM' = 'MM'): Located & { tiff: TiffFixture; tiffStart: number } {
  const tiff = tiffBlock(order);
  const bytes = jpegFile([app1Exif(tiff.bytes)]);
  const tiffStart = indexOfBytes(bytes, 'Exif\0\0') + 6;
  return {
    bytes,
    tiff,
    tiffStart,
    zeroed: [
      [tiffStart + tiff.gpsDirectory[0], tiffStart + tiff.gpsDirectory[1]],
      [tiffStart + tiff.gpsValue[0], tiffStart + tiff.gpsValue[1]],
    ],
    blanked: [],
  };
}

/**
 * A JPEG whose Exif block with GPS is continued over several APP1 "Exif" segments, cut at
 * `cuts` (offsets in the TIFF block): by default the GPS directory lies wholly in the second.
 */
export function jpegWithSplitExif(cuts: readonly number[] = [30]): Located {
  const tiff = tiffBlock('MM');
  const bounds = [0, ...cuts, tiff.bytes.length];
  const pieces = bounds.slice(1).map((end, k) => tiff.bytes.subarray(bounds[k], end));
  const bytes = jpegFile(pieces.map(app1Exif));
  // File position of each piece's first byte: after its own marker, length and signature.
  const pieceStarts: number[] = [];
  let at = indexOfBytes(bytes, concat([0xff, 0xe1])) + 10;
  for (const piece of pieces) {
    pieceStarts.push(at);
    at += piece.length + 10;
  }
  const zeroed: [number, number][] = [];
  for (const [s, e] of [tiff.gpsDirectory, tiff.gpsValue]) {
    for (let k = s; k < e; k++) {
      let p = bounds.length - 2;
      while (bounds[p] > k) p--;
      const f = pieceStarts[p] + k - bounds[p];
      const last = zeroed[zeroed.length - 1];
      if (last && last[1] === f) last[1] = f + 1;
      else zeroed.push([f, f + 1]);
    }
  }
  return { bytes, zeroed, blanked: [] };
}

export function jpegWithXmp(): Located {
  const bytes = jpegFile([app1Xmp(xmpWithGps())]);
  return { bytes, zeroed: [], blanked: xmpGpsRanges(bytes) };
}

export const extendedGuid = '0123456789ABCDEF0123456789ABCDEF';

/**
 * Extended XMP of exactly 3000 bytes in three pieces of 1000, stored in the order of
 * `offsets`; the GPS element sits across the border of the first two pieces.
 */
export function jpegWithExtendedXmp(offsets: readonly number[] = [2000, 0, 1000], lengths = [1000, 1000, 1000]): Located {
  const head = '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF><rdf:Description>' + ' '.repeat(912);
  const tail = '</rdf:Description></rdf:RDF></x:xmpmeta>';
  const body = head + gpsElement;
  const full = body + ' '.repeat(3000 - body.length - tail.length) + tail;
  const main = xmpPacket(`<rdf:Description xmpNote:HasExtendedXMP="${extendedGuid}"/>`);
  const pieces = offsets.map((offset, i) =>
    app1ExtendedXmp(extendedGuid, 3000, offset, full.slice(offset, offset + lengths[i])),
  );
  const bytes = jpegFile([app1Xmp(main), ...pieces]);
  // The element text is split over two segments: the blanked bytes are its two halves.
  const split = head.length + gpsElement.length - 1000;
  const firstHalf = indexOfBytes(bytes, gpsElement.slice(0, gpsElement.length - split));
  const secondHalf = indexOfBytes(bytes, gpsElement.slice(gpsElement.length - split));
  return {
    bytes,
    zeroed: [],
    blanked: [
      [firstHalf, firstHalf + gpsElement.length - split],
      [secondHalf, secondHalf + split],
    ],
  };
}

export const base64Of = (part: Part): string => Buffer.from(bytesOf(part)).toString('base64');

/**
 * A portrait photo as Google's camera writes it: the main XMP names an extended packet, split
 * over two APP1 segments, that keeps the unblurred image (`GImage:Data`, a JPEG with GPS Exif)
 * and the depth map (`GDepth:Data`, a PNG with GPS eXIf) as base64 attribute values; with
 * `wrapped`, the depth map is element text broken into lines of 76 characters instead.
 */
export function jpegWithXmpImages(
  options: { wrapped?: boolean; image?: Uint8Array; depth?: Uint8Array } = {},
): { bytes: Uint8Array; image: Uint8Array; depth: Uint8Array } {
  const image = options.image ?? jpegWithExif('II').bytes;
  const depth = options.depth ?? pngWithGps().bytes;
  const depthText = options.wrapped ? `\n${(base64Of(depth).match(/.{1,76}/g) ?? []).join('\n')}\n` : base64Of(depth);
  const depthMarkup = options.wrapped ? `><GDepth:Data>${depthText}</GDepth:Data></rdf:Description>` : ` GDepth:Data="${depthText}"/>`;
  const full = xmpPacket(
    '<rdf:Description xmlns:GImage="http://ns.google.com/photos/1.0/image/" xmlns:GDepth="http://ns.google.com/photos/1.0/depthmap/"' +
      ` GImage:Mime="image/jpeg" GImage:Data="${base64Of(image)}" GDepth:Mime="image/png"${depthMarkup}`,
  );
  const half = Math.floor(full.length / 2);
  const main = xmpPacket(`<rdf:Description xmpNote:HasExtendedXMP="${extendedGuid}"/>`);
  const bytes = jpegFile([
    app1Xmp(main),
    app1ExtendedXmp(extendedGuid, full.length, 0, full.slice(0, half)),
    app1ExtendedXmp(extendedGuid, full.length, half, full.slice(half)),
  ]);
  return { bytes, image, depth };
}

/** A main image without GPS followed by a second JPEG image whose own Exif block has GPS. */
export function jpegWithSecondaryImage(): Located {
  const tiff = tiffBlock('II');
  const second = jpegFile([app1Exif(tiff.bytes)]);
  const bytes = jpegFile([app1Exif(tiffBlock('MM', { gps: false }).bytes)], [second]);
  const tiffStart = indexOfBytes(bytes, concat('Exif\0\0', 'II')) + 6;
  return {
    bytes,
    zeroed: [
      [tiffStart + tiff.gpsDirectory[0], tiffStart + tiff.gpsDirectory[1]],
      [tiffStart + tiff.gpsValue[0], tiffStart + tiff.gpsValue[1]],
    ],
    blanked: [],
  };
}

// ---------------------------------------------------------------- MP4 boxes and motion photos

export function box(type: string, ...payload: Part[]): Uint8Array {
  const data = concat(...payload);
  return concat(u32be(data.length + 8), type, data);
}

export function fullBox(type: string, version: number, ...payload: Part[]): Uint8Array {
  return box(type, [version, 0, 0, 0], ...payload);
}

export const lociPayload = concat([0, 0, 0, 0, 0x15, 0xc7], 'HOME ADDRESS LOCI\0');
const xyzPayload = concat(u16be(18), [0x15, 0xc7], '+31.2397+121.4998/');
const videoLociPayload = bytesOf('HIDDENLOCI');

/**
 * A JPEG with an MP4 appended: "loci" in moov/udta, the QuickTime "\u00a9xyz" atom in a
 * QuickTime-form meta box, and a "loci"-shaped box inside the video data.
 */
export function motionPhoto(): Located {
  const video = box(
    'mdat',
    [0x00, 0x11, 0x22, 0x33],
    u32be(8 + videoLociPayload.length),
    'loci',
    videoLociPayload,
    [0x44, 0x55],
  );
  const mp4 = concat(
    box('ftyp', 'mp42', u32be(0), 'isommp42'),
    box(
      'moov',
      box('mvhd', new Array(12).fill(0)),
      box('udta', box('loci', lociPayload)),
      box('meta', box('hdlr', new Array(24).fill(0)), box('keys', [0, 0, 0, 0], u32be(0)), box('\u00a9xyz', xyzPayload)),
    ),
    video,
  );
  const bytes = jpegFile([app1Exif(tiffBlock('MM', { gps: false }).bytes)], [mp4]);
  const ranges: [number, number][] = [lociPayload, xyzPayload, videoLociPayload].map((p) => {
    const at = indexOfBytes(bytes, p);
    return [at, at + p.length];
  });
  return { bytes, zeroed: ranges, blanked: [] };
}

// ---------------------------------------------------------------- Samsung trailer

/** One block of a Samsung trailer: its type, its name and its data. */
export type SamsungBlock = readonly [type: number, name: string, data: Part];

/**
 * Samsung's trailer: the blocks one after another, then the "SEFH" directory that names each
 * by type, distance back from the directory and size, then the directory's length and "SEFT".
 */
export function samsungTrailer(blocks: readonly SamsungBlock[]): Uint8Array {
  const encoded = blocks.map(([type, name, data]) => concat(u16le(0), u16le(type), u32le(name.length), name, data));
  const total = encoded.reduce((n, b) => n + b.length, 0);
  let at = 0;
  const entries = encoded.map((block, i) => {
    const entry = concat(u16le(0), u16le(blocks[i][0]), u32le(total - at), u32le(block.length));
    at += block.length;
    return entry;
  });
  const directory = concat('SEFH', u32le(107), u32le(blocks.length), ...entries);
  return concat(...encoded, directory, u32le(directory.length), 'SEFT');
}

/**
 * A Samsung motion photo: a JPEG, then the trailer with the capture time, the country code
 * "460", the video (a "loci" box in moov/udta) and a depth map that is a JPEG with GPS Exif.
 */
export function samsungMotionPhoto(): Located {
  const video = concat(
    box('ftyp', 'mp42', u32be(0), 'isommp42'),
    box('moov', box('mvhd', new Array(12).fill(0)), box('udta', box('loci', lociPayload))),
    box('mdat', [1, 2, 3, 4]),
  );
  const depth = jpegWithExif('II');
  const trailer = samsungTrailer([
    [0x0a01, 'Image_UTC_Data', '1700000000000'],
    [0x0aa1, 'MCC_Data', '460'],
    [0x0a30, 'MotionPhoto_Data', video],
    [0x0ab1, 'DualShot_DepthMap_1', depth.bytes],
  ]);
  const bytes = jpegFile([app1Exif(tiffBlock('MM', { gps: false }).bytes)], [trailer]);
  const mcc = indexOfBytes(bytes, 'MCC_Data460') + 8;
  const loci = indexOfBytes(bytes, lociPayload);
  const depthAt = indexOfBytes(bytes, depth.bytes);
  return {
    bytes,
    zeroed: [[mcc, mcc + 3], [loci, loci + lociPayload.length], ...depth.zeroed.map(([s, e]): [number, number] => [depthAt + s, depthAt + e])],
    blanked: [],
  };
}

// ---------------------------------------------------------------- PNG

export function pngChunk(type: string, data: Part): Uint8Array {
  const body = concat(type, data);
  return concat(u32be(body.length - 4), body, u32be(crc32(body)));
}

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const ihdr = pngChunk('IHDR', concat(u32be(1), u32be(1), [8, 6, 0, 0, 0]));
const idat = pngChunk('IDAT', [0x78, 0x9c, 0x63, 0x60, 0, 0, 0, 2, 0, 1]);

export function itxtXmp(packet: string, compressed = false): Uint8Array {
  return pngChunk('iTXt', concat('XML:com.adobe.xmp\0', [compressed ? 1 : 0, 0], 'zh\0', '\0', packet));
}

export function pngFile(chunks: Part[], options: { iend?: boolean } = {}): Uint8Array {
  return concat(pngSignature, ihdr, ...chunks, idat, options.iend === false ? [] : pngChunk('IEND', []));
}

export function pngWithGps(): Located {
  const tiff = tiffBlock('MM');
  const bytes = pngFile([pngChunk('eXIf', tiff.bytes), itxtXmp(xmpWithGps())]);
  const tiffStart = indexOfBytes(bytes, 'eXIf') + 4;
  return {
    bytes,
    zeroed: [
      [tiffStart + tiff.gpsDirectory[0], tiffStart + tiff.gpsDirectory[1]],
      [tiffStart + tiff.gpsValue[0], tiffStart + tiff.gpsValue[1]],
    ],
    blanked: xmpGpsRanges(bytes),
  };
}

/** A raw profile as ImageMagick writes it: its name, its length, then its bytes as hex lines of 72 digits. */
export function rawProfileText(name: string, profile: Part): string {
  const data = bytesOf(profile);
  const hex = Array.from(data, (b) => b.toString(16).padStart(2, '0')).join('');
  const lines = hex.match(/.{1,72}/g) ?? [];
  return `\n${name}\n${String(data.length).padStart(8, ' ')}\n${lines.join('\n')}\n`;
}

/** A zTXt chunk: keyword, compression method 0, the zlib stream of `text`. */
export function ztxt(keyword: string, text: Part, level = 6): Uint8Array {
  return pngChunk('zTXt', concat(keyword, [0, 0], new Uint8Array(deflateSync(bytesOf(text), { level }))));
}

/** An iTXt chunk with no language, compressed or not. */
export function itxt(keyword: string, text: Part, compressed = false): Uint8Array {
  const body = compressed ? new Uint8Array(deflateSync(bytesOf(text))) : bytesOf(text);
  return pngChunk('iTXt', concat(keyword, [0, compressed ? 1 : 0, 0], '\0\0', body));
}

/** Each chunk of a PNG as [type, data start, data end, stored CRC]. */
export function pngChunks(bytes: Uint8Array): [string, number, number, number][] {
  const chunks: [string, number, number, number][] = [];
  let pos = 8;
  while (pos + 12 <= bytes.length) {
    const length = new DataView(bytes.buffer, bytes.byteOffset).getUint32(pos);
    const type = String.fromCharCode(...bytes.subarray(pos + 4, pos + 8));
    const end = pos + 8 + length;
    chunks.push([type, pos + 8, end, new DataView(bytes.buffer, bytes.byteOffset).getUint32(end)]);
    pos = end + 4;
  }
  return chunks;
}

// ---------------------------------------------------------------- WebP

export function riffChunk(type: string, data: Part): Uint8Array {
  const payload = bytesOf(data);
  return concat(type, u32le(payload.length), payload, payload.length % 2 ? [0] : []);
}

export function webpFile(chunks: Part[]): Uint8Array {
  const body = concat('WEBP', ...chunks);
  return concat('RIFF', u32le(body.length), body);
}

export function webpWithGps(exifLead = true): Located {
  const tiff = tiffBlock('II');
  const bytes = webpFile([
    riffChunk('VP8X', [0x0c, 0, 0, 0, 0, 0, 0, 0, 0, 0]),
    riffChunk('VP8 ', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]),
    riffChunk('EXIF', exifLead ? concat('Exif\0\0', tiff.bytes) : tiff.bytes),
    riffChunk('XMP ', xmpWithGps()),
  ]);
  const tiffStart = indexOfBytes(bytes, 'EXIF') + 8 + (exifLead ? 6 : 0);
  return {
    bytes,
    zeroed: [
      [tiffStart + tiff.gpsDirectory[0], tiffStart + tiff.gpsDirectory[1]],
      [tiffStart + tiff.gpsValue[0], tiffStart + tiff.gpsValue[1]],
    ],
    blanked: xmpGpsRanges(bytes),
  };
}

// ---------------------------------------------------------------- HEIF

export interface HeifOptions {
  /** Split the Exif item over two extents with other data between them. */
  splitExif?: boolean;
  /** Split the Exif item at these item offsets instead, one extent per part, filler between. */
  exifCuts?: readonly number[];
  /** Construction method of the Exif item (1 = inside "idat"). */
  exifConstruction?: number;
  /** Version of the "infe" entries. */
  infeVersion?: number;
  /** Leave out the Exif and XMP items. */
  noMetadataItems?: boolean;
  /** With `noMetadataItems`: still store their bytes in "mdat", named by no item. */
  orphanItems?: boolean;
  /** Content encoding of the XMP item ("" for none). */
  xmpEncoding?: string;
  /** A JPEG item (a thumbnail, say) stored after the image. */
  jpegItem?: Uint8Array;
  /** How many item entries name the Exif item (one by default). */
  exifEntries?: number;
  /** Drop the "iloc" box. */
  noIloc?: boolean;
  exifTiff?: Uint8Array;
  /** The coded image item's bytes (a short stand-in by default). */
  imageData?: Uint8Array;
  /** Give the XMP item (the last bytes of the file) an extent length of 0: "the rest of the data". */
  xmpLengthZero?: boolean;
  /**
   * What exiftool leaves after removing XMP: the XMP bytes are gone and the item keeps one
   * extent of length 0 at the image data, so it names the rest of the file from there.
   */
  xmpRemoved?: boolean;
}

function infe(version: number, id: number, type: string, extra: Part = '\0'): Uint8Array {
  const idField = version >= 3 ? u32be(id) : u16be(id);
  return fullBox('infe', version, idField, u16be(0), type, extra);
}

/**
 * A HEIC file: ftyp, a meta box (hdlr, iinf, iloc) naming an image item, an Exif item and an
 * XMP item, and mdat holding their bytes.
 */
export function heifFile(options: HeifOptions = {}): Located {
  const tiff = options.exifTiff ? null : tiffBlock('MM');
  const tiffBytes = options.exifTiff ?? tiff!.bytes;
  const exifItem = concat(u32be(6), 'Exif\0\0', tiffBytes);
  const xmpItem = bytesOf(xmpWithGps());
  const image = options.imageData ?? bytesOf('HEVC-IMAGE-DATA');
  const version = options.infeVersion ?? 2;
  const withItems = !options.noMetadataItems;
  const entries = [infe(version, 1, 'hvc1')];
  if (withItems) {
    for (let k = 0; k < (options.exifEntries ?? 1); k++) entries.push(infe(version, 2, 'Exif'));
    entries.push(infe(version, 3, 'mime', concat('\0', 'application/rdf+xml\0', options.xmpEncoding ? `${options.xmpEncoding}\0` : '')));
  }
  if (options.jpegItem) entries.push(infe(version, 4, 'jpeg'));
  const iinf = fullBox('iinf', 0, u16be(entries.length), ...entries);

  // The mdat layout: image, the Exif item's parts (filler between them), XMP item.
  const cuts = [0, ...(options.exifCuts ?? (options.splitExif ? [40] : [])), exifItem.length];
  const exifParts = cuts.slice(1).map((end, k) => exifItem.subarray(cuts[k], end));
  const mdatParts: Uint8Array[] = [image];
  const jpegIndex = mdatParts.length;
  if (options.jpegItem) mdatParts.push(options.jpegItem);
  const exifPartIndex: number[] = [];
  if (withItems || options.orphanItems) {
    exifParts.forEach((part, k) => {
      if (k > 0) mdatParts.push(bytesOf(`--FILLER${k}--`));
      exifPartIndex.push(mdatParts.length);
      mdatParts.push(part);
    });
    if (!options.xmpRemoved) mdatParts.push(xmpItem);
  }
  let exifPartFileOffsets: number[] = [];

  const build = (mdatStart: number): Uint8Array => {
    const offsets: number[] = [];
    let at = mdatStart + 8;
    for (const p of mdatParts) {
      offsets.push(at);
      at += p.length;
    }
    const item = (id: number, method: number, extents: [number, number][]) =>
      concat(u16be(id), u16be(method), u16be(0), u16be(extents.length), ...extents.map(([o, l]) => concat(u32be(o), u32be(l))));
    const items = [item(1, 0, [[offsets[0], image.length]])];
    if (withItems) {
      exifPartFileOffsets = exifPartIndex.map((i) => offsets[i]);
      const exifExtents = exifParts.map((part, k): [number, number] => [exifPartFileOffsets[k], part.length]);
      items.push(item(2, options.exifConstruction ?? 0, exifExtents));
      items.push(
        options.xmpRemoved
          ? item(3, 0, [[offsets[0], 0]])
          : item(3, 0, [[offsets[mdatParts.length - 1], options.xmpLengthZero ? 0 : xmpItem.length]]),
      );
    }
    if (options.jpegItem) items.push(item(4, 0, [[offsets[jpegIndex], options.jpegItem.length]]));
    const iloc = fullBox('iloc', 1, [0x44, 0x00], u16be(items.length), ...items);
    const meta = fullBox('meta', 0, fullBox('hdlr', 0, u32be(0), 'pict', new Array(12).fill(0), '\0'), iinf, ...(options.noIloc ? [] : [iloc]));
    return concat(box('ftyp', 'heic', u32be(0), 'mif1heic'), meta);
  };
  const head = build(0);
  const bytes = concat(build(head.length), box('mdat', ...mdatParts));

  const zeroed: [number, number][] = [];
  if (withItems && tiff) {
    // TIFF offsets within the joined item; map them back through the extents.
    const toFile = (itemOffset: number) => {
      let k = cuts.length - 2;
      while (cuts[k] > itemOffset) k--;
      return exifPartFileOffsets[k] + itemOffset - cuts[k];
    };
    for (const [s, e] of [tiff.gpsDirectory, tiff.gpsValue]) {
      for (let k = s; k < e; k++) {
        const f = toFile(10 + k);
        const last = zeroed[zeroed.length - 1];
        if (last && last[1] === f) last[1] = f + 1;
        else zeroed.push([f, f + 1]);
      }
    }
  }
  return { bytes, zeroed, blanked: withItems && !options.xmpRemoved ? xmpGpsRanges(bytes) : [] };
}

// ---------------------------------------------------------------- checks

/**
 * Throws unless `after` equals `before` outside the located ranges and holds zeros (or spaces)
 * inside them; bytes in `mayChange` (such as rewritten checksums) are not compared.
 */
export function expectOnlyCleared(
  before: Uint8Array,
  after: Uint8Array,
  located: Located,
  mayChange: readonly (readonly [number, number])[] = [],
): void {
  if (after.length !== before.length) throw new Error(`length changed: ${before.length} -> ${after.length}`);
  const expected = new Uint8Array(before);
  for (const [s, e] of located.zeroed) expected.fill(0, s, e);
  for (const [s, e] of located.blanked) expected.fill(0x20, s, e);
  for (const [s, e] of mayChange) expected.set(after.subarray(s, e), s);
  for (let i = 0; i < before.length; i++) {
    if (after[i] !== expected[i]) {
      throw new Error(`byte ${i}: expected ${expected[i]}, got ${after[i]} (was ${before[i]})`);
    }
  }
}

// ---------------------------------------------------------------- places GPS data hides in

/**
 * An Exif TIFF block whose IFD0 links to an IFD1 that describes a JPEG thumbnail; with
 * `gpsIn`, the GPS directory hangs off IFD1 or the Exif IFD instead of IFD0.
 */
export function tiffWithThumbnail(
  thumbnail: Uint8Array,
  options: { gpsIn?: 'ifd1' | 'exif' } = {},
): { bytes: Uint8Array; gpsDirectory: readonly [number, number]; thumbnailAt: number } {
  const s = u16be;
  const l = u32be;
  const entry = (tag: number, type: number, count: number, value: number[]) => [...s(tag), ...s(type), ...l(count), ...value];
  const gpsIn = options.gpsIn;
  // Layout: header 8, IFD0 (2 entries max), Exif IFD (1 entry), IFD1 (3 entries), GPS, thumbnail.
  const ifd0At = 8;
  const ifd0Size = 2 + 12 * 1 + 4;
  const exifAt = ifd0At + ifd0Size;
  const exifSize = 2 + 12 * (gpsIn === 'exif' ? 2 : 1) + 4;
  const ifd1At = exifAt + exifSize;
  const ifd1Size = 2 + 12 * (gpsIn === 'ifd1' ? 3 : 2) + 4;
  const gpsAt = ifd1At + ifd1Size;
  const gpsSize = 2 + 12 + 4;
  const thumbAt = gpsAt + gpsSize;
  const gps = [...s(1), ...entry(0x0002, 5, 1, l(thumbAt + thumbnail.length)), ...l(0)];
  const ifd0 = [...s(1), ...entry(0x8769, 4, 1, l(exifAt)), ...l(ifd1At)];
  const exif = [
    ...s(gpsIn === 'exif' ? 2 : 1),
    ...entry(0x9000, 7, 4, Array.from(bytesOf('0232'))),
    ...(gpsIn === 'exif' ? entry(0x8825, 4, 1, l(gpsAt)) : []),
    ...l(0),
  ];
  const ifd1 = [
    ...s(gpsIn === 'ifd1' ? 3 : 2),
    ...entry(0x0201, 4, 1, l(thumbAt)),
    ...entry(0x0202, 4, 1, l(thumbnail.length)),
    ...(gpsIn === 'ifd1' ? entry(0x8825, 4, 1, l(gpsAt)) : []),
    ...l(0),
  ];
  const bytes = concat('MM', s(42), l(ifd0At), ifd0, exif, ifd1, gps, thumbnail, latitudeRationals.slice(0, 2).flatMap(l));
  return { bytes, gpsDirectory: [gpsAt, gpsAt + gpsSize], thumbnailAt: thumbAt };
}

/** A small JPEG to serve as a thumbnail or secondary image, with GPS in its own Exif block. */
export function thumbnailWithGps(): { bytes: Uint8Array; tiff: TiffFixture; tiffAt: number } {
  const tiff = tiffBlock('II');
  const bytes = jpegFile([app1Exif(tiff.bytes)]);
  return { bytes, tiff, tiffAt: indexOfBytes(bytes, 'Exif\0\0') + 6 };
}

/** A JPEG whose Exif thumbnail carries its own Exif block with GPS. */
export function jpegWithGpsThumbnail(): Located {
  const thumb = thumbnailWithGps();
  const outer = tiffWithThumbnail(thumb.bytes);
  const bytes = jpegFile([app1Exif(outer.bytes)]);
  const at = indexOfBytes(bytes, 'Exif\0\0') + 6 + outer.thumbnailAt + thumb.tiffAt;
  return {
    bytes,
    zeroed: [
      [at + thumb.tiff.gpsDirectory[0], at + thumb.tiff.gpsDirectory[1]],
      [at + thumb.tiff.gpsValue[0], at + thumb.tiff.gpsValue[1]],
    ],
    blanked: [],
  };
}

/** A JPEG whose GPS directory hangs off IFD1 or the Exif IFD rather than IFD0. */
export function jpegWithGpsOutsideIfd0(gpsIn: 'ifd1' | 'exif'): Located {
  const tiff = tiffWithThumbnail(jpegFile([]), { gpsIn });
  const bytes = jpegFile([app1Exif(tiff.bytes)]);
  const at = indexOfBytes(bytes, 'Exif\0\0') + 6;
  const valueAt = at + tiff.bytes.length - 8;
  return {
    bytes,
    zeroed: [
      [at + tiff.gpsDirectory[0], at + tiff.gpsDirectory[1]],
      [valueAt, valueAt + 8],
    ],
    blanked: [],
  };
}

/** The "uuid" type that marks an XMP box in MP4 and HEIF files. */
export const xmpUuid = [0xbe, 0x7a, 0xcf, 0xcb, 0x97, 0xa9, 0x42, 0xe8, 0x9c, 0x71, 0x99, 0x94, 0x91, 0xe3, 0xaf, 0xac];

const iso6709 = '+31.2397+121.4998+012.000/';

/** A QuickTime metadata box of the "mdta" handler: keys and their item list. */
export function quickTimeKeys(entries: readonly [key: string, value: Part][]): Uint8Array {
  const keys = fullBox('keys', 0, u32be(entries.length), ...entries.map(([key]) => box('mdta', key)));
  const items = entries.map(([, value], i) => concat(u32be(8 + 16 + bytesOf(value).length), u32be(i + 1), box('data', u32be(1), u32be(0), value)));
  return box('meta', fullBox('hdlr', 0, u32be(0), 'mdta', new Array(12).fill(0), '\0'), keys, box('ilst', ...items));
}

/**
 * A motion photo whose video keeps its location where phones and editors put it besides
 * "loci": QuickTime metadata keys with their item list, an iTunes-style "\u00a9xyz" item under
 * udta/meta/ilst, and an XMP packet in a "uuid" box.
 */
export function motionPhotoWithMetadata(): Located {
  const keyed = quickTimeKeys([
    ['com.apple.quicktime.make', 'Velmira'],
    ['com.apple.quicktime.location.ISO6709', iso6709],
  ]);
  const itemXyz = '+31.2400+121.5000/';
  const udtaMeta = box(
    'meta',
    [0, 0, 0, 0],
    fullBox('hdlr', 0, u32be(0), 'mdir', 'appl', new Array(8).fill(0), '\0'),
    box('ilst', box('\u00a9xyz', box('data', u32be(1), u32be(0), itemXyz))),
  );
  const mp4 = concat(
    box('ftyp', 'mp42', u32be(0), 'isommp42'),
    box('moov', box('mvhd', new Array(12).fill(0)), keyed, box('udta', udtaMeta)),
    box('uuid', xmpUuid, xmpWithGps()),
    box('mdat', [1, 2, 3, 4]),
  );
  const bytes = jpegFile([app1Exif(tiffBlock('MM', { gps: false }).bytes)], [mp4]);
  const video = indexOfBytes(bytes, 'ftyp');
  const keyedAt = indexOfBytes(bytes, iso6709, video);
  // The "\u00a9xyz" item is also shaped like a location box, so its whole payload goes.
  const itemAt = indexOfBytes(bytes, itemXyz, video);
  return {
    bytes,
    zeroed: [
      [keyedAt, keyedAt + iso6709.length],
      [itemAt - 16, itemAt + itemXyz.length],
    ],
    blanked: xmpGpsRanges(bytes),
  };
}
