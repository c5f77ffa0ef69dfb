// Export figures: 1 GiB of photos (256 files of 4 MiB in a real media folder) streamed into the
// archive through the runner and the file target, beside `zip -0 -r` over the same files in the
// same run, with the process's resident memory sampled throughout our export.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { NodeFileSystem } from '../src/core/media/node_file_system';
import { FileMediaStore } from '../src/core/media/media_store';
import type { Entry, EntryMediaItem } from '../src/features/entries/entry';
import { ExportRunner } from '../src/features/export/export_runner';
import { ExportFileOnDisk, FileExportTarget } from '../src/features/export/export_target';
import { openNodeChunkWriter } from '../src/features/export/node_chunk_writer';
import { mediaItem } from '@/test_support/media_items';

/**
 * run writes the photo files, describes them as 64 in-memory entries and drives the runner over
 * them, so no database time enters the figure. A timer, the runner's callback and a last reading
 * after the export all raise the shared peak of resident memory. The comparison with zip comes
 * afterwards and is left out when the tool is missing. Everything lies under one temporary folder,
 * which is removed at the end, also after an error.
 */
const MiB = 1024 * 1024;
const FILES = 256;
const FILE_BYTES = 4 * MiB;
const PHOTOS_PER_ENTRY = 4;

/** Incompressible bytes, as a JPEG's are, made quickly. */
function noise(length: number, seed: number): Uint8Array {
  // length has to be a multiple of 4, since a fractional array length throws.
  const words = new Uint32Array(length / 4);
  // Xorshift never leaves zero, so the lowest bit is set to keep the state from starting there. A
  // state of 1 becomes 270369 after one pass of the three steps.
  let x = seed | 1;
  for (let i = 0; i < words.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    words[i] = x >>> 0;
  }
  return new Uint8Array(words.buffer);
}

function photoItem(i: number): EntryMediaItem {
  return mediaItem({ id: `p${i}`, storeKey: `p${i}.jpg` });
}

function hasTool(name: string): boolean {
  return spawnSync('which', [name]).status === 0;
}

export async function run(): Promise<void> {
  const base = await mkdtemp(path.join(os.tmpdir(), 'velmira-export-bench-'));
  try {
    const documents = path.join(base, 'documents');
    const temporary = path.join(base, 'temporary');
    const mediaFolder = path.join(documents, 'media');
    await mkdir(mediaFolder, { recursive: true });
    await mkdir(temporary, { recursive: true });
    for (let i = 0; i < FILES; i++) await writeFile(path.join(mediaFolder, `p${i}.jpg`), noise(FILE_BYTES, i + 1));
    const totalMiB = (FILES * FILE_BYTES) / MiB;

    const fs = new NodeFileSystem({ documentsDirectory: documents, temporaryDirectory: temporary });
    const store = new FileMediaStore(fs);
    const entries: Entry[] = [];
    for (let e = 0; e < FILES / PHOTOS_PER_ENTRY; e++) {
      // Three entries a day, at 8, 9 and 10 o'clock UTC: e = 7 falls on 3 January at 9 and holds
      // the photos p28 to p31.
      const created = new Date(Date.UTC(2024, 0, 1 + Math.floor(e / 3), 8 + (e % 3)));
      const media = Array.from({ length: PHOTOS_PER_ENTRY }, (_, k) => photoItem(e * PHOTOS_PER_ENTRY + k));
      entries.push({ id: `e${e}`, body: `第 ${e} 篇`, moodText: '开心', moodIcon: null, createdAt: created, updatedAt: created, media, isConflict: false });
    }
    const runner = new ExportRunner({
      entries: { allEntries: async () => entries },
      mediaStore: store,
      mediaLoader: { load: (item) => store.get(item.storeKey) },
      originalFetcher: null,
      clock: () => new Date(),
      newTarget: () => new FileExportTarget(fs, openNodeChunkWriter),
    });

    // gc exists only when Node runs with --expose-gc; without it, garbage from the set-up, such as
    // the 4 MiB buffers, can still count in the baseline.
    global.gc?.();
    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    // The timer fires only when the event loop is free, so it misses peaks inside long synchronous
    // stretches; the callback below and the reading after the run add further samples.
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 10);
    const started = process.hrtime.bigint();
    // The first argument is a promise that never settles, so nothing that waits on it can fire
    // during the measurement.
    const result = await runner.run(new Promise(() => undefined), () => {
      peak = Math.max(peak, process.memoryUsage().rss);
    });
    const oursMs = Number(process.hrtime.bigint() - started) / 1e6;
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    const archive = (result.file as ExportFileOnDisk).path;
    const archiveBytes = (await stat(archive)).size;
    const oursRate = totalMiB / (oursMs / 1000);
    console.log(`export of ${totalMiB} MiB in ${FILES} photos: ${oursMs.toFixed(0)} ms, ${oursRate.toFixed(0)} MiB/s, archive ${(archiveBytes / MiB).toFixed(1)} MiB`);
    console.log(`peak resident memory during the export: ${(peak / MiB).toFixed(0)} MiB (${((peak - baseline) / MiB).toFixed(0)} MiB above the ${(baseline / MiB).toFixed(0)} MiB before it)`);

    if (!hasTool('zip')) {
      console.log('zip -0 -r: skipped, `zip` is not installed (apt-get install -y zip)');
      return;
    }
    const peerArchive = path.join(temporary, 'peer.zip');
    const peerStarted = process.hrtime.bigint();
    // zip runs inside the media folder, so its archive holds relative names, and writes outside
    // that folder, so it cannot pack its own output. Its process start counts in the time, and a
    // failing exit code throws.
    execFileSync('zip', ['-0', '-r', '-q', peerArchive, '.'], { cwd: mediaFolder });
    const peerMs = Number(process.hrtime.bigint() - peerStarted) / 1e6;
    const peerRate = totalMiB / (peerMs / 1000);
    console.log(`zip -0 -r over the same files: ${peerMs.toFixed(0)} ms, ${peerRate.toFixed(0)} MiB/s`);
    // Here a value above 1 means the export is faster: 500 MiB/s against 400 prints 1.25.
    console.log(`throughput ratio export / zip -0: ${(oursRate / peerRate).toFixed(2)}`);
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}
