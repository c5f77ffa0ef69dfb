// Photo processing figures, each over several runs (min / median / max): GPS removal of real
// geotagged photos (JPEG and HEIC at 4000 × 3000, PNG, made by ImageMagick, libheif and exiftool
// at bench time), file to file, beside exiftool removing the same tags file to file in one
// warm process; what each side finds of GPS hidden after the scan data; crafted files with the
// longest single block of the JS thread each one causes; the sliced preparation; and the
// compression ladder on a 4000 × 3000 photo through the pure-JS codec.

import { execFileSync, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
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
  app1Xmp,
  concat,
  jpegFile,
  segment,
  tiffBlock,
  xmpPacket,
  xmpWithGps,
} from '@/features/photos/test_support/photo_original_fixtures';
import { craftedPhotoCases } from './crafted_photos';
import { PureJsImageCodec } from '@/features/photos/pure_js_image_codec';
import { makeRealPhotos, photoToolsMissing, type RealPhoto } from './real_photos';
import { formatRatio, formatSpread, nowMs, rateOf, spreadOf, timeRuns, type Spread } from './runs';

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

/** The picked file as the editor holds it: a fresh buffer read from the file, which it hands over. */
function readPicked(file: string): Uint8Array {
  const read = readFileSync(file);
  return new Uint8Array(read.buffer, read.byteOffset, read.length);
}

/**
 * One exiftool process kept open (`-stay_open`), so each removal is measured warm, as ours is:
 * the command goes in, the answer "{ready}" comes back once the cleaned file is written.
 */
class WarmExiftool {
  private readonly child: ChildProcessWithoutNullStreams;
  private output = '';
  private waiting: (() => void) | null = null;

  constructor() {
    this.child = spawn('exiftool', ['-stay_open', 'True', '-@', '-']);
    this.child.stdout.on('data', (chunk: Buffer) => {
      this.output += chunk.toString('utf8');
      if (this.output.includes('{ready}') && this.waiting) {
        this.output = '';
        const done = this.waiting;
        this.waiting = null;
        done();
      }
    });
  }

  /** Removes every GPS tag of `input` into the new file `output`, answering the time in ms. */
  async strip(input: string, output: string): Promise<number> {
    const start = nowMs();
    const done = new Promise<void>((resolve) => (this.waiting = resolve));
    this.child.stdin.write(['-m', '-gps*=', '-o', output, input, '-execute', ''].join('\n'));
    await done;
    return nowMs() - start;
  }

  stop(): void {
    this.child.stdin.end('-stay_open\nFalse\n');
  }
}

/** GPS tags exiftool reads in a file (none for a clean one). */
function exiftoolGpsTags(file: string): string[] {
  const out = execFileSync('exiftool', ['-q', '-q', '-m', '-s', '-a', '-gps:all', '-xmp:all', file], { encoding: 'utf8' });
  return out.split('\n').filter((line) => /GPS(Latitude|Longitude|Altitude)\b/.test(line));
}

async function realPhotoFigures(dir: string): Promise<void> {
  const missing = photoToolsMissing();
  if (missing) {
    console.log(`GPS removal of real photos: skipped, ${missing} is not installed (scripts/test_setup.sh installs it)`);
    return;
  }
  const photos = makeRealPhotos(dir);
  const exiftool = new WarmExiftool();
  try {
    for (const photo of photos) await compareOnPhoto(photo, dir, exiftool);
  } finally {
    exiftool.stop();
  }
}

/** Ours and exiftool on one photo, both from its file to a new file, run by run in turn. */
async function compareOnPhoto(photo: RealPhoto, dir: string, exiftool: WarmExiftool): Promise<void> {
  const size = readFileSync(photo.file).length;
  const oursOut = join(dir, `ours.${photo.ext}`);
  const oursOnce = () => {
    const start = nowMs();
    const result = prepareOriginalSync(readPicked(photo.file), { owned: true });
    if (!(result instanceof OriginalReady)) throw new Error(`${photo.name}: not kept`);
    writeFileSync(oursOut, result.bytes);
    return nowMs() - start;
  };
  let n = 0;
  const peerOnce = () => exiftool.strip(photo.file, join(dir, `peer-${n++}.${photo.ext}`));
  // Warm both, then alternate run by run so a busy moment of the machine hits both sides.
  oursOnce();
  await peerOnce();
  const ours: number[] = [];
  const peer: number[] = [];
  for (let i = 0; i < 5; i++) {
    ours.push(oursOnce());
    peer.push(await peerOnce());
  }
  const oursSpread = spreadOf(ours);
  const peerSpread = spreadOf(peer);
  const left = exiftoolGpsTags(oursOut);
  console.log(`GPS removal, ${photo.name} (${(size / MiB).toFixed(1)} MiB), read file → cleaned → new file, 5 runs:`);
  console.log(`  ours:     ${formatSpread(oursSpread, 'ms')}, ${formatSpread(rateOf(oursSpread, size), 'MiB/s', 0)}`);
  console.log(`  exiftool: ${formatSpread(peerSpread, 'ms')} (one warm -stay_open process, -gps*=)`);
  console.log(`  ${formatRatio(oursSpread, peerSpread, 'exiftool')}; exiftool reads in our file: ${left.length === 0 ? 'no GPS' : left.join(', ')}`);
}

/**
 * What each side proves. exiftool passes over the scan data without looking for markers in it,
 * so an Exif block with GPS placed after the scan data (before the end marker) is neither reported
 * nor removed by it; our walk reads every marker of the file and strips it. Beside that, the
 * floor for any pass in JavaScript: one read of the 20 MiB without any test.
 */
async function workCompared(): Promise<void> {
  const exif = segment(0xe1, concat('Exif\0\0', tiffBlock('MM', { gps: true }).bytes));
  const clean = bigJpeg(false);
  const hidden = concat(clean.subarray(0, clean.length - 2), exif, [0xff, 0xd9]);
  const ours = prepareOriginalSync(hidden.slice(), { owned: true });
  const oursSays = ours instanceof OriginalReady && !hasGps(ours.bytes) ? 'found it and removed it' : 'found it and kept no original';
  let peerSays = 'not run (exiftool is not installed)';
  if (!photoToolsMissing()) {
    const dir = mkdtempSync(join(tmpdir(), 'photo-hidden-'));
    try {
      const file = join(dir, 'hidden.jpg');
      writeFileSync(file, hidden);
      peerSays = exiftoolGpsTags(file).length > 0 ? 'reported it' : 'did not see it';
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  console.log(`Exif block with GPS after the scan data of a 20 MiB JPEG: ours ${oursSays}; exiftool ${peerSays}`);
  const words = new Float64Array(clean.slice().buffer, 0, clean.length >> 3);
  const read = await timeRuns(() => {
    let sum = 0;
    for (let i = 0; i < words.length; i++) sum += words[i];
    return void sum;
  });
  console.log(`one plain read of the 20 MiB in JavaScript (the floor of any pass), 5 runs: ${formatSpread(read, 'ms')}`);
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

function craftedFigures(): void {
  const cases = craftedPhotoCases();
  for (const [name, build] of cases) {
    const bytes = build();
    longestBlock(bytes); // compiles the walkers
    const runs = Array.from({ length: 5 }, () => longestBlock(bytes));
    const { result } = runs[0];
    if (result instanceof OriginalReady && hasGps(result.bytes)) throw new Error(`${name}: kept with GPS`);
    const total = spreadOf(runs.map((r) => r.total));
    const longest = spreadOf(runs.map((r) => r.longest));
    console.log(`crafted: ${name} (${(bytes.length / MiB).toFixed(1)} MiB): ${result.kind}, 5 runs`);
    console.log(`  in all ${formatSpread(total, 'ms', 0)}; longest single block of the JS thread ${formatSpread(longest, 'ms', 2)}`);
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

/** The editor's way: sliced in 8 ms turns given to the event loop, on bytes handed over. */
async function slicedFigures(): Promise<void> {
  const jpeg = bigJpeg();
  let pauses = 0;
  let copy = jpeg.slice();
  const wall: Spread = await timeRuns(async () => {
    pauses = 0;
    const start = nowMs();
    await prepareOriginal(copy, {
      owned: true,
      pause: () => {
        pauses++;
        return new Promise((resolve) => setTimeout(resolve, 0));
      },
    });
    const ms = nowMs() - start;
    copy = jpeg.slice();
    return ms;
  });
  console.log(`prepare original of a 20 MiB JPEG in place in 8 ms slices, 5 runs: ${formatSpread(wall, 'ms wall')}, ${pauses} turns given to the event loop in the last`);
}

async function compressionFigures(): Promise<void> {
  const photo = cameraPhoto();
  const codec = new PureJsImageCodec();
  let size = 0;
  const ms = await timeRuns(async () => {
    size = (await compressPhoto(photo, codec)).length;
  });
  console.log(`compress 4000x3000 (${(photo.length / MiB).toFixed(1)} MiB) with the pure-JS codec, 5 runs: ${formatSpread(ms, 'ms', 0)}, ${size} bytes`);
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'photo-bench-'));
  try {
    await realPhotoFigures(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  await workCompared();
  craftedFigures();
  await slicedFigures();
  await compressionFigures();
}
