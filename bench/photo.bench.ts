// Photo processing figures: original preparation (strip + verify) of 20 MiB JPEG (with and
// without GPS), HEIC and PNG files, cleaned in place in a buffer handed over (as the editor
// does) and in a copy, each beside exiftool's GPS removal of the same file (per file in one
// batch, its start-up left out) when exiftool is installed; crafted files with the longest
// single block of the JS thread each one causes; and the compression ladder on a 4000 × 3000
// photo through the pure-JS codec.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encode as encodeJpeg } from 'jpeg-js';
import { compressPhoto } from '@/features/photos/photo_compressor';
import { hasGps } from '@/features/photos/photo_original/gps_walk';
import {
  maxOriginalBytes,
  OriginalReady,
  prepareOriginal,
  prepareOriginalSteps,
  prepareOriginalSync,
  type PreparedOriginal,
} from '@/features/photos/photo_original/prepare_original';
import {
  app1ExtendedXmp,
  app1Xmp,
  box,
  bytesOf,
  concat,
  extendedGuid,
  fullBox,
  heifFile,
  itxtXmp,
  jpegFile,
  pngChunk,
  pngFile,
  segment,
  tiffBlock,
  u16be,
  u32be,
  xmpPacket,
  xmpWithGps,
} from '@/features/photos/test_support/photo_original_fixtures';
import { PureJsImageCodec } from '@/features/photos/pure_js_image_codec';

const MiB = 1024 * 1024;

/** Entropy-coded-looking filler: pseudo-random bytes with every FF stuffed by a 00. */
function scanLike(length: number, seed = 1): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    out[i] = x >>> 24;
    if (out[i] === 0xff && i + 1 < length) out[++i] = 0;
  }
  return out;
}

/** A 20 MiB JPEG: an Exif block of nearly 64 KiB and XMP, both with GPS unless told, and scan data. */
function bigJpeg(gps = true): Uint8Array {
  const tiff = concat(tiffBlock('MM', { gps }).bytes, new Uint8Array(65000)); // thumbnail-sized tail
  const xmp = gps ? xmpWithGps() : xmpPacket('<rdf:Description/>');
  const head = jpegFile([segment(0xe1, concat('Exif\0\0', tiff)), app1Xmp(xmp)], [], { eoi: false });
  const body = scanLike(maxOriginalBytes - head.length - 2);
  return concat(head, body, [0xff, 0xd9]);
}

function bigHeif(): Uint8Array {
  const small = heifFile().bytes.length;
  return heifFile({ imageData: scanLike(maxOriginalBytes - small + 'HEVC-IMAGE-DATA'.length, 7) }).bytes;
}

function bigPng(): Uint8Array {
  const small = pngFile([pngChunk('eXIf', tiffBlock('MM').bytes), itxtXmp(xmpWithGps())]).length;
  // One IDAT chunk of compressed-looking data fills the file up to 20 MiB.
  const idat = pngChunk('IDAT', scanLike(maxOriginalBytes - small - 12, 11));
  return pngFile([pngChunk('eXIf', tiffBlock('MM').bytes), itxtXmp(xmpWithGps()), idat]);
}

function time<T>(run: () => T): [T, number] {
  const start = process.hrtime.bigint();
  const result = run();
  return [result, Number(process.hrtime.bigint() - start) / 1e6];
}

interface Timing<T> {
  result: T;
  fastest: number;
  median: number;
  /** Page faults of the fastest run. */
  faults: number;
}

/**
 * The fastest and the median of `runs` timed runs (after one untimed), each over the input
 * `input()` makes outside the timed region.
 */
function best<I, T>(runs: number, input: () => I, run: (input: I) => T): Timing<T> {
  let result = run(input());
  const times: number[] = [];
  let fastest = Infinity;
  let faults = 0;
  for (let i = 0; i < runs; i++) {
    const given = input();
    const before = process.resourceUsage().minorPageFault;
    const [r, ms] = time(() => run(given));
    result = r;
    times.push(ms);
    if (ms < fastest) {
      fastest = ms;
      faults = process.resourceUsage().minorPageFault - before;
    }
  }
  times.sort((a, b) => a - b);
  return { result, fastest, median: times[Math.floor(runs / 2)], faults };
}

/** The picked file as the editor holds it: a fresh buffer read from the file, which it hands over. */
function readPicked(file: string): Uint8Array {
  const read = readFileSync(file);
  return new Uint8Array(read.buffer, read.byteOffset, read.length);
}

interface PrepareFigures {
  /** Fastest run cleaning a buffer the caller hands over. */
  inPlace: number;
  /** Fastest run on bytes the caller keeps, cleaned in a copy. */
  copying: number;
}

function prepareFigure(name: string, bytes: Uint8Array, dir: string): PrepareFigures {
  const file = join(dir, 'picked');
  writeFileSync(file, bytes);
  const owned = best(7, () => readPicked(file), (picked) => prepareOriginalSync(picked, { owned: true }));
  const copied = best(7, () => bytes, (kept) => prepareOriginalSync(kept));
  const mb = bytes.length / MiB;
  for (const [way, timing] of [
    ['in place', owned],
    ['copying', copied],
  ] as const) {
    const { result, fastest, median, faults } = timing;
    if (!(result instanceof OriginalReady) || hasGps(result.bytes)) throw new Error(`${name}: not prepared`);
    // A cleaned copy lives in fresh memory: touching its 4 KiB pages the first time (page
    // faults) can cost more than the work itself on a loaded machine, so their count is shown.
    console.log(
      `prepare original ${way}, ${name} ${mb.toFixed(1)} MiB: ${fastest.toFixed(1)} ms, ${(mb / (fastest / 1000)).toFixed(0)} MiB/s (median of 7 ${median.toFixed(1)} ms; ${faults} page faults in the fastest run)`,
    );
  }
  if (!equalBytes((owned.result as OriginalReady).bytes, (copied.result as OriginalReady).bytes)) {
    throw new Error(`${name}: in place and copying differ`);
  }
  return { inPlace: owned.fastest, copying: copied.fastest };
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function hasExiftool(): boolean {
  try {
    execFileSync('exiftool', ['-ver'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * exiftool removing every GPS tag ("-gps*=") from a batch of copies in one process: the time
 * per file beyond its start-up, from one run over a single copy and one over `batch` copies.
 */
function exiftoolPerFile(bytes: Uint8Array, ext: string, batch = 9): number | null {
  const dir = mkdtempSync(join(tmpdir(), 'photo-bench-'));
  try {
    const run = (count: number): number => {
      const files: string[] = [];
      for (let i = 0; i < count; i++) {
        const file = join(dir, `in${count}_${i}.${ext}`);
        writeFileSync(file, bytes);
        files.push(file);
      }
      const out = mkdtempSync(join(dir, 'out-'));
      const [, ms] = time(() => execFileSync('exiftool', ['-q', '-q', '-m', '-gps*=', '-o', `${out}/`, ...files], { stdio: 'ignore' }));
      return ms;
    };
    const one = Math.min(run(1), run(1), run(1));
    const many = Math.min(run(batch), run(batch), run(batch));
    return Math.max(0, (many - one) / (batch - 1));
  } catch {
    return null; // exiftool could not write this file
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function compareWithExiftool(name: string, bytes: Uint8Array, ext: string, ours: PrepareFigures, exiftool: boolean): void {
  if (!exiftool) {
    console.log(`exiftool -gps*= on the ${name}: skipped, exiftool is not installed`);
    return;
  }
  const peer = exiftoolPerFile(bytes, ext);
  if (peer === null) {
    console.log(`exiftool -gps*= on the ${name}: skipped, exiftool refused the file`);
    return;
  }
  console.log(
    `exiftool -gps*= on the ${name}, per file in one batch: ${peer.toFixed(1)} ms; exiftool / ours in place = ${(peer / ours.inPlace).toFixed(1)}x, exiftool / ours copying = ${(peer / ours.copying).toFixed(1)}x`,
  );
}

/**
 * What each side proves. exiftool passes over the scan data without looking for markers in it,
 * so an Exif block with GPS placed after the scan data (before the end marker) is neither reported
 * nor removed by it; our walk reads every marker of the file and strips it. Beside that, the
 * floor for any pass in JavaScript: one read of the 20 MiB without any test.
 */
function workCompared(jpeg: Uint8Array, exiftool: boolean): void {
  const exif = segment(0xe1, concat('Exif\0\0', tiffBlock('MM', { gps: true }).bytes));
  const clean = bigJpeg(false);
  const hidden = concat(clean.subarray(0, clean.length - 2), exif, [0xff, 0xd9]);
  const ours = prepareOriginalSync(hidden.slice(), { owned: true });
  const oursSays = ours instanceof OriginalReady && !hasGps(ours.bytes) ? 'found it and removed it' : 'found it and kept no original';
  let peerSays = 'not run (exiftool is not installed)';
  if (exiftool) {
    const dir = mkdtempSync(join(tmpdir(), 'photo-hidden-'));
    try {
      const file = join(dir, 'hidden.jpg');
      writeFileSync(file, hidden);
      const tags = execFileSync('exiftool', ['-q', '-q', '-m', '-s', '-gps:all', file], { encoding: 'utf8' });
      peerSays = tags.includes('GPSLatitude') ? 'reported it' : 'did not see it';
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  console.log(`Exif block with GPS after the scan data of the 20 MiB JPEG: ours ${oursSays}; exiftool ${peerSays}`);
  const words = new Float64Array(jpeg.slice().buffer, 0, jpeg.length >> 3);
  const { fastest } = best(7, () => words, (w) => {
    let sum = 0;
    for (let i = 0; i < w.length; i++) sum += w[i];
    return sum;
  });
  console.log(`one plain read of the 20 MiB in JavaScript (the floor of any pass): ${fastest.toFixed(1)} ms`);
}

/**
 * The longest single step of a sliced preparation of bytes handed over (the editor's way):
 * every step is one stretch the JS thread cannot give back, however short the slices are set.
 */
function longestBlock(bytes: Uint8Array): { result: PreparedOriginal; total: number; longest: number } {
  const steps = prepareOriginalSteps(bytes.slice(), { owned: true });
  let longest = 0;
  const start = process.hrtime.bigint();
  for (;;) {
    const t = process.hrtime.bigint();
    const next = steps.next();
    longest = Math.max(longest, Number(process.hrtime.bigint() - t) / 1e6);
    if (next.done) return { result: next.value, total: Number(process.hrtime.bigint() - start) / 1e6, longest };
  }
}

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

function craftedFigures(): void {
  const cases: [string, () => Uint8Array][] = [
    ['HEIC naming 4.3e9 empty extents', craftedLocationsHeif],
    ['motion photo of 2.6 million overlapping "loci" boxes', craftedLocationsJpeg],
    ['JPEG with 4 MiB of colon-free XMP names', () => craftedXmpJpeg(4 * MiB)],
    ['JPEG with 20 MiB of colon-free XMP names', () => craftedXmpJpeg(maxOriginalBytes - 64 * 1024)],
    ['HEIC naming one 6 MiB Exif item 3000 times', craftedRepeatedItemHeif],
    ['JPEG of 5 million empty APP3 segments', craftedSegmentsJpeg],
  ];
  for (const [name, build] of cases) {
    const bytes = build();
    // The first run also measures compiling the walkers; of three more, the one least
    // disturbed by other processes on the machine.
    longestBlock(bytes);
    const runs = [longestBlock(bytes), longestBlock(bytes), longestBlock(bytes)];
    const { result, total, longest } = runs.reduce((a, b) => (b.longest < a.longest ? b : a));
    if (result instanceof OriginalReady && hasGps(result.bytes)) throw new Error(`${name}: kept with GPS`);
    console.log(
      `crafted: ${name} (${(bytes.length / MiB).toFixed(1)} MiB): ${result.kind}, ${total.toFixed(0)} ms in all, longest single block of the JS thread ${longest.toFixed(2)} ms (best of 3)`,
    );
  }
}

/** A 4000 × 3000 photo with gradients and grain, as a camera JPEG at quality 92. */
function cameraPhoto(): Uint8Array {
  const width = 4000;
  const height = 3000;
  const data = new Uint8Array(width * height * 4);
  let x = 3;
  for (let yy = 0; yy < height; yy++) {
    for (let xx = 0; xx < width; xx++) {
      x = (Math.imul(x, 1103515245) + 12345) >>> 0;
      const grain = (x >>> 27) - 16;
      const at = (yy * width + xx) * 4;
      data[at] = Math.max(0, Math.min(255, (xx * 255) / width + grain));
      data[at + 1] = Math.max(0, Math.min(255, (yy * 255) / height + grain));
      data[at + 2] = Math.max(0, Math.min(255, 128 + 100 * Math.sin(xx / 60) * Math.cos(yy / 45) + grain));
      data[at + 3] = 255;
    }
  }
  return new Uint8Array(encodeJpeg({ width, height, data }, 92).data);
}

export async function run(): Promise<void> {
  const exiftool = hasExiftool();
  const dir = mkdtempSync(join(tmpdir(), 'photo-picked-'));
  const jpeg = bigJpeg();
  try {
    const files: [string, string, Uint8Array, string][] = [
      ['JPEG with a 64 KiB Exif block', 'JPEG', jpeg, 'jpg'],
      ['JPEG with a 64 KiB Exif block, no GPS', 'JPEG without GPS', bigJpeg(false), 'jpg'],
      ['HEIC', 'HEIC', bigHeif(), 'heic'],
      ['PNG', 'PNG', bigPng(), 'png'],
    ];
    for (const [name, peerName, bytes, ext] of files) {
      compareWithExiftool(peerName, bytes, ext, prepareFigure(name, bytes, dir), exiftool);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  workCompared(jpeg, exiftool);
  craftedFigures();

  let pauses = 0;
  const picked = jpeg.slice();
  const start = Date.now();
  await prepareOriginal(picked, {
    owned: true,
    pause: () => {
      pauses++;
      return new Promise((resolve) => setTimeout(resolve, 0));
    },
  });
  console.log(`prepare original in place in 8 ms slices: ${Date.now() - start} ms wall, ${pauses} turns given to the event loop`);

  const photo = cameraPhoto();
  const [jpegOut, ms] = await (async () => {
    const t = Date.now();
    const out = await compressPhoto(photo, new PureJsImageCodec());
    return [out, Date.now() - t] as const;
  })();
  console.log(
    `compress 4000x3000 (${(photo.length / MiB).toFixed(1)} MiB) with the pure-JS codec: ${ms} ms, ${jpegOut.length} bytes`,
  );
}
