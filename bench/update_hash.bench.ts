// The package check's hashing: a 64 MiB file hashed in stretches of at most HASH_STRETCH_MS that
// yield to the event loop, against the same hashing with a yield after each 256 KiB read, in the
// same run.
// Figures: total time and the longest stretch the event loop waited, min/median/max of 5 runs.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { sha256 } from '@noble/hashes/sha2.js';

import { HASH_PIECE_BYTES, HASH_STRETCH_MS, sha256OfFile } from '../src/features/update/apk_downloader';
import { NodeUpdateFiles } from '../src/features/update/node_update_files';

/**
 * An odd count, so the middle of the sorted values is a real sample: index 2 of 5.
 */
const RUNS = 5;
const SIZE = 64 * 1024 * 1024;

/** Runs `work` while a timer measures the longest gap between its turns. */
async function measured(work: () => Promise<unknown>): Promise<{ ms: number; longestStretchMs: number }> {
  // Blocking work delays the next tick, so a long synchronous stretch shows up as a large gap
  // between two ticks.
  let last = performance.now();
  let longest = 0;
  let running = true;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    // After the work ends, a tick still queued runs once and schedules no other. These variables
    // belong to one call, so it cannot touch the next measurement.
    if (running) setTimeout(tick, 0);
  };
  // Queued before the work begins, so the first stretch is counted as well.
  setTimeout(tick, 0);
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  running = false;
  return { ms, longestStretchMs: longest };
}

function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `min ${sorted[0].toFixed(1)} / median ${sorted[Math.floor(sorted.length / 2)].toFixed(1)} / max ${sorted[sorted.length - 1].toFixed(1)}`;
}

export async function run(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'velmira-hash-bench-'));
  try {
    const files = new NodeUpdateFiles({ documentsDirectory: folder, temporaryDirectory: folder });
    const path = join(folder, 'package.apk');
    // Written once and read by both variants, so they hash identical bytes.
    writeFileSync(path, randomBytes(SIZE));
    const unsliced = async () => {
      const hash = sha256.create();
      for await (const chunk of files.readChunks(path)) {
        hash.update(chunk);
        // A timer, not just a resolved promise: promise callbacks run before the event loop moves
        // on, so the measuring tick would get no turn.
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      return hash.digest();
    };
    const sliced: { ms: number; longestStretchMs: number }[] = [];
    const plain: { ms: number; longestStretchMs: number }[] = [];
    // The two variants alternate, so a slow spell of the machine tends to affect both rather than
    // one.
    for (let i = 0; i < RUNS; i++) {
      sliced.push(await measured(() => sha256OfFile(files, path)));
      plain.push(await measured(unsliced));
    }
    // Megabytes of 10^6 bytes: the file is 67.1 MB, so 500 ms means about 134 MB/s.
    const rate = (ms: number) => SIZE / 1e6 / (ms / 1000);
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    console.log(`64 MiB in stretches of ${HASH_STRETCH_MS} ms: total ms ${summary(sliced.map((r) => r.ms))}; longest stretch ms ${summary(sliced.map((r) => r.longestStretchMs))}`);
    console.log(`64 MiB per 256 KiB read (peer): total ms ${summary(plain.map((r) => r.ms))}; longest stretch ms ${summary(plain.map((r) => r.longestStretchMs))}`);
    const slicedMedian = median(sliced.map((r) => r.ms));
    const plainMedian = median(plain.map((r) => r.ms));
    // A ratio below 1 means the sliced hashing was faster. The phone figures are calculated, not
    // measured: a read of 262,144 bytes at 5 MB/s takes about 52 ms, and a stretch is taken as its
    // limit plus one piece.
    console.log(
      `sliced / peer total time ${(slicedMedian / plainMedian).toFixed(2)}; this machine hashes ${rate(plainMedian).toFixed(0)} MB/s, ` +
        `so at the phone's ~5 MB/s a stretch is at most ~${(HASH_STRETCH_MS + (HASH_PIECE_BYTES / 5e6) * 1000).toFixed(0)} ms and a 256 KiB read ~${((262_144 / 5e6) * 1000).toFixed(0)} ms`,
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
