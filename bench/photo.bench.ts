// Photo processing figures: original preparation (strip + verify) of 20 MiB files, and the
// compression ladder on a 4000 × 3000 photo through the pure-JS codec. With exiftool on the
// machine, its GPS removal on the same JPEG is timed beside ours.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encode as encodeJpeg } from 'jpeg-js';

import { compressPhoto } from '../src/features/photos/photo_compressor';
import { hasGps } from '../src/features/photos/photo_original/gps_walk';
import { maxOriginalBytes, OriginalReady, OriginalUnreadable, prepareOriginal, prepareOriginalSync } from '../src/features/photos/photo_original/prepare_original';
import { PureJsImageCodec } from '../src/features/photos/pure_js_image_codec';
import {
  app1Xmp,
  box,
  concat,
  fullBox,
  heifFile,
  jpegFile,
  segment,
  tiffBlock,
  u16be,
  xmpWithGps,
} from '../src/features/photos/test_support/photo_original_fixtures';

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

/** A 20 MiB JPEG: an Exif block of nearly 64 KiB with GPS, XMP with GPS, and scan data. */
function bigJpeg(): Uint8Array {
  const tiff = concat(tiffBlock('MM').bytes, new Uint8Array(65000)); // thumbnail-sized tail
  const head = jpegFile([segment(0xe1, concat('Exif\0\0', tiff)), app1Xmp(xmpWithGps())], [], { eoi: false });
  const body = scanLike(maxOriginalBytes - head.length - 2);
  return concat(head, body, [0xff, 0xd9]);
}

function bigHeif(): Uint8Array {
  const small = heifFile().bytes.length;
  return heifFile({ imageData: scanLike(maxOriginalBytes - small + 'HEVC-IMAGE-DATA'.length, 7) }).bytes;
}

function time<T>(run: () => T): [T, number] {
  const start = process.hrtime.bigint();
  const result = run();
  return [result, Number(process.hrtime.bigint() - start) / 1e6];
}

function best<T>(runs: number, run: () => T): [T, number] {
  let result = run();
  let fastest = Infinity;
  for (let i = 0; i < runs; i++) {
    const [r, ms] = time(run);
    result = r;
    fastest = Math.min(fastest, ms);
  }
  return [result, fastest];
}

function prepareFigure(name: string, bytes: Uint8Array): number {
  const [result, ms] = best(3, () => prepareOriginalSync(bytes));
  if (!(result instanceof OriginalReady) || hasGps(result.bytes)) throw new Error(`${name}: not prepared`);
  const mb = bytes.length / MiB;
  console.log(`prepare original, ${name} ${mb.toFixed(1)} MiB: ${ms.toFixed(1)} ms, ${(mb / (ms / 1000)).toFixed(0)} MiB/s`);
  return ms;
}

function exiftoolFigure(bytes: Uint8Array, ours: number): void {
  try {
    execFileSync('exiftool', ['-ver'], { stdio: 'ignore' });
  } catch {
    return; // not installed: no comparison
  }
  const dir = mkdtempSync(join(tmpdir(), 'photo-bench-'));
  try {
    const input = join(dir, 'in.jpg');
    writeFileSync(input, bytes);
    const [, ms] = best(2, () => {
      rmSync(join(dir, 'out.jpg'), { force: true });
      execFileSync('exiftool', ['-q', '-gps:all=', '-o', join(dir, 'out.jpg'), input]);
    });
    console.log(`exiftool -gps:all= on the same JPEG: ${ms.toFixed(0)} ms (${(ms / ours).toFixed(1)}x ours)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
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

/** A 20 MiB JPEG whose trailer is nothing but "loci" boxes that each claim the rest of the file. */
function craftedLocationsJpeg(): Uint8Array {
  const head = jpegFile([]);
  const claim = concat([0x7f, 0xff, 0xff, 0xff], 'loci');
  const trailer = new Uint8Array(maxOriginalBytes - head.length);
  for (let at = 0; at + claim.length <= trailer.length; at += claim.length) trailer.set(claim, at);
  return concat(head, trailer);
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
  const jpeg = bigJpeg();
  const ours = prepareFigure('JPEG with a 64 KiB Exif block', jpeg);
  exiftoolFigure(jpeg, ours);
  prepareFigure('HEIC', bigHeif());

  const crafted = craftedLocationsHeif();
  const [verdict, craftedMs] = time(() => prepareOriginalSync(crafted));
  if (verdict !== OriginalUnreadable) throw new Error('crafted HEIC: kept');
  console.log(`prepare original, HEIC naming 4.3e9 empty extents (${(crafted.length / 1024).toFixed(0)} KiB): ${craftedMs.toFixed(1)} ms`);

  const claims = craftedLocationsJpeg();
  const [claimsVerdict, claimsMs] = time(() => prepareOriginalSync(claims));
  if (!(claimsVerdict instanceof OriginalReady)) throw new Error('crafted JPEG: not prepared');
  console.log(`prepare original, JPEG trailer of 2.6 million overlapping "loci" boxes (20 MiB): ${claimsMs.toFixed(1)} ms`);

  let pauses = 0;
  const start = Date.now();
  await prepareOriginal(jpeg, {
    pause: () => {
      pauses++;
      return new Promise((resolve) => setTimeout(resolve, 0));
    },
  });
  console.log(`prepare original in 8 ms slices: ${Date.now() - start} ms wall, ${pauses} turns given to the event loop`);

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
