// The byte-heavy paths of the app, run inside one engine (Hermes or V8) by hermes.bench.ts.
// Each figure is N runs of the same work; for each run it prints the busy time (the JS thread's
// own work, not the turns it gave away) and the longest stretch without a yield: the time from
// one turn of the event loop (a timer firing) to the code's next yield (its next timer). A
// screen stays live while no stretch passes a frame.
//
// No file access in Hermes: photos arrive as base64 in `benchInput`; other bytes are made here.
import { sha256OfFile } from '@/features/update/apk_downloader';
import type { UpdateFiles } from '@/features/update/update_io';
import { crc32 } from '@/features/export/crc32';
import { ExportRunner } from '@/features/export/export_runner';
import type { ExportTarget } from '@/features/export/export_target';
import { ExportFileInMemory } from '@/features/export/export_target';
import { ZipStreamWriter } from '@/features/export/zip_stream';
import type { Entry } from '@/features/entries/entry';
import type { EntryMediaItem } from '@/core/media/media_item';
import { moodKindFor } from '@/features/mood/mood_dictionary';
import { compressPhoto } from '@/features/photos/photo_compressor';
import type { CodecImage, ImageCodec } from '@/features/photos/image_codec';
import { hasGps } from '@/features/photos/photo_original/gps_walk';
import { OriginalReady, prepareOriginal } from '@/features/photos/photo_original/prepare_original';
import { compressWaveform, decodeWaveform, encodeWaveform } from '@/features/voice/waveform';
import { namedItem } from '@/test_support/media_items';

declare const print: (line: string) => void;
declare const benchEngine: 'hermes' | 'v8';
declare const benchInput: {
  tasks: string[];
  runs: number;
  /** Name → base64 of a photo made by the image tools. */
  photos: Record<string, string>;
  packageMiB: number;
};

/** One measured piece of work, as the host prints it. */
export interface EngineFigure {
  engine: 'hermes' | 'v8';
  name: string;
  /** Bytes handled per run (MiB/s figures), or operations per run (ops/s figures). */
  bytes?: number;
  ops?: number;
  busyMs: number[];
  longestMs: number[];
  /** The longest single operation of each run, for ops figures. */
  longestOpMs?: number[];
}

const clock = (): number => performance.now();

// --- the yield instrument ---------------------------------------------------------------------

const realSetTimeout = setTimeout;
let inTurn = false;
let turnStart = 0;
let busy = 0;
let longest = 0;

function endTurn(): void {
  if (!inTurn) return;
  const stretch = clock() - turnStart;
  busy += stretch;
  if (stretch > longest) longest = stretch;
  inTurn = false;
}

// The measured code yields by waiting for a timer; waiting ends the current stretch and the
// timer's callback starts the next one.
(globalThis as { setTimeout: unknown }).setTimeout = (callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
  endTurn();
  return realSetTimeout(() => {
    inTurn = true;
    turnStart = clock();
    callback(...args);
  }, ms);
};

async function measure(
  name: string,
  size: { bytes?: number; ops?: number },
  once: () => Promise<number | void> | number | void,
  options: { warmUp?: boolean } = {},
): Promise<void> {
  const busyMs: number[] = [];
  const longestMs: number[] = [];
  const longestOpMs: number[] = [];
  const runs = benchInput.runs;
  for (let run = options.warmUp === false ? 0 : -1; run < runs; run++) {
    busy = 0;
    longest = 0;
    inTurn = true;
    turnStart = clock();
    const longestOp = await once();
    endTurn();
    if (run < 0) continue; // the first run compiles and warms up
    busyMs.push(busy);
    longestMs.push(longest);
    if (typeof longestOp === 'number') longestOpMs.push(longestOp);
  }
  const figure: EngineFigure = { engine: benchEngine, name, ...size, busyMs, longestMs };
  if (longestOpMs.length > 0) figure.longestOpMs = longestOpMs;
  print(`FIGURE ${JSON.stringify(figure)}`);
}

// --- inputs -----------------------------------------------------------------------------------

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function fromBase64(text: string): Uint8Array {
  const values = new Uint8Array(128);
  for (let i = 0; i < BASE64.length; i++) values[BASE64.charCodeAt(i)] = i;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const n =
      (values[text.charCodeAt(i)] << 18) |
      (values[text.charCodeAt(i + 1)] << 12) |
      (values[text.charCodeAt(i + 2)] << 6) |
      values[text.charCodeAt(i + 3)];
    if (o < out.length) out[o++] = n >>> 16;
    if (o < out.length) out[o++] = (n >>> 8) & 0xff;
    if (o < out.length) out[o++] = n & 0xff;
  }
  return out;
}

/** Incompressible bytes, as photos and packages are. */
function noise(length: number, seed: number): Uint8Array {
  const words = new Uint32Array(Math.ceil(length / 4));
  let x = seed | 1;
  for (let i = 0; i < words.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    words[i] = x >>> 0;
  }
  return new Uint8Array(words.buffer, 0, length);
}

const MiB = 1024 * 1024;

// --- the paths --------------------------------------------------------------------------------

async function photos(): Promise<void> {
  for (const [name, base64] of Object.entries(benchInput.photos)) {
    const picked = fromBase64(base64);
    const first = await prepareOriginal(picked.slice(), { owned: true });
    if (!(first instanceof OriginalReady) || hasGps(first.bytes)) throw new Error(`${name}: not prepared`);
    let copy = picked.slice();
    await measure(`GPS removal (prepareOriginal, 8 ms slices), ${name}`, { bytes: picked.length }, async () => {
      await prepareOriginal(copy, { owned: true });
      endTurn();
      copy = picked.slice(); // the next run's fresh buffer, made outside the measured stretches
    });
  }
}

/** Hostile files: whatever the verdict, none is kept with GPS; the figure is how long the thread is held. */
async function crafted(): Promise<void> {
  for (const [name, base64] of Object.entries(benchInput.photos)) {
    const picked = fromBase64(base64);
    let copy = picked.slice();
    await measure(`GPS removal (prepareOriginal, 8 ms slices) of a crafted file: ${name}`, { bytes: picked.length }, async () => {
      const result = await prepareOriginal(copy, { owned: true });
      endTurn();
      if (result instanceof OriginalReady && hasGps(result.bytes)) throw new Error(`${name}: kept with GPS`);
      copy = picked.slice();
    }, { warmUp: false }); // a run here can take the interpreter minutes; its code is compiled with the script
  }
}

async function crc(): Promise<void> {
  const bytes = noise(16 * MiB, 3);
  await measure('CRC-32, 16 MiB in one call', { bytes: bytes.length }, () => {
    crc32(bytes);
  });
}

/** A sink as the phone's file writer is: the write is done when the call returns. */
const countingSink = () => {
  let total = 0;
  return { write: async (chunk: Uint8Array) => void (total += chunk.length), total: () => total };
};

async function zipWriter(): Promise<void> {
  const members = Array.from({ length: 4 }, (_, i) => noise(4 * MiB, 10 + i));
  await measure('ZIP writer, 4 stored members of 4 MiB', { bytes: 16 * MiB }, async () => {
    const zip = new ZipStreamWriter(countingSink());
    for (const [i, data] of members.entries()) await zip.add(`photos/2024-03-05_${i + 1}.jpg`, data, 'stored');
    await zip.finish();
  });
  const text = new TextEncoder().encode('<article><p class="body">今天去了外滩，风很大。</p></article>\n'.repeat(20000));
  await measure(`ZIP writer, one deflated member of ${(text.length / MiB).toFixed(1)} MiB of page text`, { bytes: text.length }, async () => {
    const zip = new ZipStreamWriter(countingSink());
    await zip.add('日记.html', text, 'deflated');
    await zip.finish();
  });
}

function voiceItem(id: string): EntryMediaItem {
  return namedItem(id, 'voice', 12_000, compressWaveform(samples(120)));
}

function diary(count: number, photosEach: number): Entry[] {
  const entries: Entry[] = [];
  for (let e = 0; e < count; e++) {
    const created = new Date(Date.UTC(2024, 0, 1) + e * 5 * 3600_000);
    const media = Array.from({ length: photosEach }, (_, k) => namedItem(`p${e}_${k}`, 'photo'));
    if (photosEach > 0) media.push(voiceItem(`v${e}`));
    const body = `第 ${e} 篇：今天去了外滩，风很大，拍了几张照片。\n晚上和朋友吃了火锅 <很辣> & 很开心。`;
    entries.push({ id: `e${e}`, body, moodText: '开心', moodIcon: null, createdAt: created, updatedAt: created, media, isConflict: false });
  }
  return entries;
}

function exportRunner(entries: Entry[], media: Uint8Array): ExportRunner {
  const target = (): ExportTarget => {
    const sink = countingSink();
    return {
      open: async () => sink,
      close: async () => new ExportFileInMemory(new Uint8Array(0), 'export.zip'),
      discard: async () => undefined,
    };
  };
  return new ExportRunner({
    entries: { allEntries: async () => entries },
    mediaStore: { get: async () => media, sizeOf: async () => media.length },
    mediaLoader: { load: async () => media },
    originalFetcher: null,
    clock: () => new Date(Date.UTC(2025, 0, 1)),
    newTarget: target,
  });
}

async function exportRun(): Promise<void> {
  const media = noise(512 * 1024, 5);
  const withPhotos = diary(60, 2);
  const photoBytes = withPhotos.length * 3 * media.length;
  await measure('export run, 60 entries with 2 photos and a clip of 512 KiB each', { bytes: photoBytes }, async () => {
    await exportRunner(withPhotos, media).run(new Promise(() => undefined), () => undefined);
  });
  const textOnly = diary(5000, 0);
  await measure('export run, 5 000 entries of text (the page and JSON document)', { ops: textOnly.length }, async () => {
    await exportRunner(textOnly, media).run(new Promise(() => undefined), () => undefined);
  });
}

/** A package as the phone reads it back for its check: 256 KiB chunks of one file. */
function packageFiles(bytes: Uint8Array): UpdateFiles {
  const unused = () => {
    throw new Error('not used by the check');
  };
  return {
    temporaryDirectory: unused,
    join: unused,
    makeDirectory: unused,
    kindOf: unused,
    listDirectory: unused,
    deleteFile: unused,
    moveFile: unused,
    openWriter: unused,
    absolutePath: unused,
    async *readChunks() {
      for (let at = 0; at < bytes.length; at += 256 * 1024) yield bytes.subarray(at, at + 256 * 1024);
    },
  } as UpdateFiles;
}

async function packageCheck(): Promise<void> {
  const bytes = noise(benchInput.packageMiB * MiB, 9);
  const files = packageFiles(bytes);
  await measure(`update package check (sha256OfFile), ${benchInput.packageMiB} MiB`, { bytes: bytes.length }, async () => {
    await sha256OfFile(files, 'tolvenar-2-arm64-v8a.apk');
  });
}

/** Loudness samples every 100 ms, as the recorder reports them. */
function samples(count: number): number[] {
  return Array.from({ length: count }, (_, i) => -60 + 60 * Math.abs(Math.sin(i / 7)));
}

function timedOps(count: number, op: (i: number) => void): number {
  let longestOp = 0;
  for (let i = 0; i < count; i++) {
    const start = clock();
    op(i);
    longestOp = Math.max(longestOp, clock() - start);
  }
  return longestOp;
}

async function waveform(): Promise<void> {
  const tenMinutes = samples(6000);
  await measure('waveform of a 10-minute clip (6 000 samples → 48 levels → text)', { ops: 200 }, () =>
    timedOps(200, () => encodeWaveform(compressWaveform(tenMinutes))),
  );
  const stored = encodeWaveform(compressWaveform(tenMinutes))!;
  await measure('waveform text read back (48 levels)', { ops: 20000 }, () => timedOps(20000, () => decodeWaveform(stored)));
}

const moodTexts = ['好累', '今天超级开心！！', 'so tired', '😭😭', '有点焦虑，睡不着', '想家了', '平平淡淡', '无聊死了', 'feeling good', '生气😤'];

async function mood(): Promise<void> {
  // Distinct texts each run, so every call matches afresh rather than hitting the cache.
  let round = 0;
  await measure('mood matching (distinct texts, cache missed)', { ops: 400 }, () => {
    round++;
    return timedOps(400, (i) => moodKindFor(`${moodTexts[i % moodTexts.length]} ${round}-${i}`));
  });
}

/** First use builds the phrase table: once per process, so each process gives one figure. */
async function moodFirstUse(): Promise<void> {
  busy = 0;
  longest = 0;
  inTurn = true;
  turnStart = clock();
  moodKindFor('好累');
  endTurn();
  const figure: EngineFigure = { engine: benchEngine, name: 'mood matching, first use (builds the phrase table)', ops: 1, busyMs: [busy], longestMs: [longest] };
  print(`FIGURE ${JSON.stringify(figure)}`);
}

/** A codec whose every step is done at once: what remains is the ladder's own JavaScript. */
class InstantCodec implements ImageCodec<CodecImage> {
  private readonly big = new Uint8Array(600_000);
  async decode(): Promise<CodecImage> {
    return { width: 4000, height: 3000 };
  }
  async decodeWithin(): Promise<CodecImage> {
    return { width: 2048, height: 1536 };
  }
  async resize(_: CodecImage, target: { width?: number; height?: number }): Promise<CodecImage> {
    return { width: target.width ?? 0, height: target.height ?? 0 };
  }
  async encodeJpeg(): Promise<Uint8Array> {
    return this.big; // never fits, so every try of the ladder runs
  }
  release(): void {}
}

async function ladder(): Promise<void> {
  const codec = new InstantCodec();
  const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
  await measure('compression ladder, JS parts only (12 tries, codec work left out)', { ops: 500 }, async () => {
    let longestOp = 0;
    for (let i = 0; i < 500; i++) {
      const start = clock();
      await compressPhoto(photo, codec);
      longestOp = Math.max(longestOp, clock() - start);
    }
    return longestOp;
  });
}

const tasks: Record<string, () => Promise<void>> = {
  photos,
  crafted,
  crc,
  zip: zipWriter,
  export: exportRun,
  package: packageCheck,
  waveform,
  mood,
  moodFirstUse,
  ladder,
};

(async () => {
  for (const task of benchInput.tasks) await tasks[task]();
  print('DONE');
})().catch((error: unknown) => {
  print(`FAILED ${error instanceof Error ? `${error.name}: ${error.message}\n${error.stack}` : String(error)}`);
});
