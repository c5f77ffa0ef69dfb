// Entry repository over 10,000 and 100,000 entries with three media rows each, of one owner, on
// a database file: the timeline's first cards and its complete list, a save until the timeline's
// next emission, and a search over every body, each beside the very statements it ran replayed
// straight on better-sqlite3 (the same SQL without the app around it); then the memory of a process holding the timeline against one holding the same
// rows as the driver returns them (each measured in a process of its own).
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { Entry } from '@/features/entries/entry';

import { BENCH_OWNER, fillDiary, formatSpread, MEDIA_PER_ENTRY, msNow, redirectNativeModules, spread, withTarget, type Spread } from './diary_bench_support';

const SIZES = process.env.BENCH_SIZES ? process.env.BENCH_SIZES.split(',').map(Number) : [10_000, 100_000];
const RUNS = 5;
const FIRST_CARDS_TARGET_MS = 300;
const MEMORY_TARGET_RATIO = 1.5;

async function timed(work: () => Promise<unknown> | unknown): Promise<number> {
  const start = msNow();
  await work();
  return msNow() - start;
}

function report(label: string, ours: number[], direct: number[]): void {
  const a = spread(ours);
  const b = spread(direct);
  console.log(`  ${label}`);
  console.log(`    repository ${formatSpread(a)}`);
  console.log(`    driver     ${formatSpread(b)}   ratio (medians) ${(a.median / b.median).toFixed(2)}`);
}

/** Times to the timeline's first emission and to its complete list, from one subscription. */
function openTimeline(stream: { subscribe(v: (value: Entry[]) => void, e?: (error: unknown) => void): () => void }, complete: number) {
  return new Promise<{ first: number; whole: number; firstCount: number }>((resolve, reject) => {
    const start = msNow();
    let first = -1;
    let firstCount = 0;
    const stop = stream.subscribe((value) => {
      if (first < 0) {
        first = msNow() - start;
        firstCount = value.length;
      }
      if (value.length < complete) return;
      const whole = msNow() - start;
      // Unsubscribed outside the emission that delivered the list.
      setImmediate(stop);
      resolve({ first, whole, firstCount });
    }, reject);
  });
}

function memoryRun(file: string, mode: 'timeline' | 'raw', count: number): { heldMiB: number; peakMiB: number } {
  const child = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', path.join(__dirname, 'timeline_memory_child.ts'), file, mode, String(count)], {
    cwd: path.join(__dirname, '..'),
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  if (child.status !== 0) throw new Error(`memory run (${mode}) failed: ${child.stderr}`);
  return JSON.parse(child.stdout.trim().split('\n').at(-1) as string) as { heldMiB: number; peakMiB: number };
}

function memoryLine(label: string, ours: Spread, direct: Spread): void {
  const ratio = ours.median / direct.median;
  const verdict = ratio <= MEMORY_TARGET_RATIO ? 'met' : `missed by ${(ratio - MEMORY_TARGET_RATIO).toFixed(2)}`;
  console.log(`  ${label}`);
  console.log(`    timeline   ${formatSpread(ours, 'MiB')}`);
  console.log(`    raw rows   ${formatSpread(direct, 'MiB')}   ratio (medians) ${ratio.toFixed(2)}   target <= ${MEMORY_TARGET_RATIO}: ${verdict}`);
}

async function measure(size: number): Promise<void> {
  /* eslint-disable @typescript-eslint/no-require-imports -- loaded after the redirect of the native modules */
  const { EntryRepository } = require('@/features/entries/entry_repository') as typeof import('@/features/entries/entry_repository');
  const { recordingDatabase } = require('@/features/entries/test_support/query_plans') as typeof import('@/features/entries/test_support/query_plans');
  const { FileMediaStore } = require('@/core/media/media_store') as typeof import('@/core/media/media_store');
  const { NodeFileSystem } = require('@/core/media/node_file_system') as typeof import('@/core/media/node_file_system');
  /* eslint-enable @typescript-eslint/no-require-imports */

  const folder = await mkdtemp(path.join(os.tmpdir(), 'velmira-bench-entries-'));
  const file = path.join(folder, 'tolvenar.sqlite');
  const { db, issued } = recordingDatabase(file);
  try {
    await db.values('SELECT 1'); // creates the schema
    const t = await timed(() => fillDiary(file, size, Date.UTC(2026, 0, 1)));
    console.log(`${size} entries and ${size * MEDIA_PER_ENTRY} media rows (filled in ${t.toFixed(0)} ms)`);

    const store = new FileMediaStore(new NodeFileSystem({ documentsDirectory: folder, temporaryDirectory: folder }));
    const repository = () => new EntryRepository(db, store, BENCH_OWNER);
    const raw = new Database(file);

    /** Runs `work`, then the statements it issued once more straight on the driver: both times. */
    const withReplay = async (work: () => Promise<unknown>): Promise<[number, number]> => {
      const from = issued.length;
      const ours = await timed(work);
      const statements = issued.slice(from);
      const direct = await timed(() => {
        for (const statement of statements) {
          const prepared = raw.prepare(statement.sql);
          if (prepared.reader) prepared.raw(true).all(...statement.params);
          else prepared.run(...statement.params);
        }
      });
      return [ours, direct];
    };

    // Warm both paths once so the file's pages are cached for each.
    await withReplay(() => openTimeline(repository().watchTimeline(), size));

    const firsts: number[] = [];
    const wholes: number[] = [];
    const direct: number[] = [];
    let firstCount = 0;
    for (let i = 0; i < RUNS; i++) {
      const [, replayed] = await withReplay(async () => {
        const opened = await openTimeline(repository().watchTimeline(), size);
        firsts.push(opened.first);
        wholes.push(opened.whole);
        firstCount = opened.firstCount;
      });
      direct.push(replayed);
    }
    console.log(`  timeline's first cards (${firstCount} entries), from opening: ${withTarget(spread(firsts), FIRST_CARDS_TARGET_MS)}`);
    report(`timeline complete (${size} entries), from opening`, wholes, direct);

    const ours: number[] = [];
    direct.length = 0;
    const photo = new Uint8Array(200_000).fill(7);
    const live = repository();
    const listed = () => new Promise<void>((resolve) => {
      const stop = live.watchTimeline().subscribe((value) => {
        if (value.length < size) return;
        setImmediate(stop);
        resolve();
      });
    });
    // Kept open, as the timeline screen keeps it: each save is patched into the shown list.
    let wake: (() => void) | null = null;
    const keep = live.watchTimeline().subscribe(() => wake?.());
    await listed();
    for (let i = 0; i < RUNS; i++) {
      const [mine, replayed] = await withReplay(async () => {
        const next = new Promise<void>((resolve) => {
          wake = resolve;
        });
        await live.save(`saved-${i}`, { body: `保存 ${i}`, moodText: null, moodIcon: null, media: [{ id: `saved-photo-${i}`, kind: 'photo', bytes: photo, ext: 'jpg', durationMs: null, waveform: null, originalBytes: null, originalExt: null, originalMime: null }] }, false);
        await next;
      });
      // The replay writes the same rows once more (its upserts find them there).
      ours.push(mine);
      direct.push(replayed);
    }
    keep();
    report('save until the timeline shows it (the repository also writes the 200 kB photo file)', ours, direct);

    ours.length = 0;
    direct.length = 0;
    let found = 0;
    for (let i = 0; i < RUNS; i++) {
      // A repository of its own each time: a search asked again reads only what changed.
      const fresh = repository();
      const [mine, replayed] = await withReplay(async () => {
        found = (await fresh.search('蓝莓')).length;
      });
      ours.push(mine);
      direct.push(replayed);
    }
    report(`first search over all bodies (${found} found)`, ours, direct);
    raw.close();

    if (size === SIZES[SIZES.length - 1]) {
      const total = size + RUNS;
      const timeline = Array.from({ length: RUNS }, () => memoryRun(file, 'timeline', total));
      const rows = Array.from({ length: RUNS }, () => memoryRun(file, 'raw', total));
      memoryLine('memory held after collection, above the process before loading (heap and external)', spread(timeline.map((m) => m.heldMiB)), spread(rows.map((m) => m.heldMiB)));
      memoryLine('peak resident memory while loading, above the process before loading', spread(timeline.map((m) => m.peakMiB)), spread(rows.map((m) => m.peakMiB)));
    }
  } finally {
    await db.close();
    await rm(folder, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  redirectNativeModules();
  for (const size of SIZES) await measure(size);
}
