// Sync figures against the stand-in: entries with one ~300 kB photo each pushed by one phone and
// pulled by a second, against the same procedure and storage calls made directly (the overhead
// ratio), the SQLite statements the phones run per entry, the client's peak memory during the
// measured phases, and the time to apply one pulled page of 200 entries.
//
// Each run is a process of its own with a fresh stand-in (the stand-in runs in a process below
// it, so the memory figure is the client's own); the peer and the app take turns going first.
// SYNC_BENCH_ENTRIES sets the number of entries (default 1000), SYNC_BENCH_RUNS the runs (5).
import type { SupabaseClient } from '@supabase/supabase-js';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, open, rename, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { startStandIn } from '../backend/src/stand_in';
import { secondPhone, signUpUser } from '../backend/src/testing/clients';
import { redirectNativeModules } from './diary_bench_support';

/**
 * Parent and child both read this from the environment, which each child inherits, so the count
 * that is printed is the count that was measured.
 */
const ENTRIES = Number(process.env.SYNC_BENCH_ENTRIES ?? 1000);
const RUNS = Number(process.env.SYNC_BENCH_RUNS ?? 5);
const PHOTO_BYTES = 300 * 1024;
/**
 * Compared with the worst run's ratio, not the median. It only changes the printed verdict; a miss
 * does not make the benchmark fail.
 */
const RATIO_TARGET = 1.3;
/**
 * Marks the one stdout line that carries a run's figures, so other output of the child cannot be
 * mistaken for them. The trailing space belongs to the mark and is cut off with it before parsing.
 */
const RESULT_MARK = 'SYNC_BENCH_RESULT ';

/**
 * The figures of one run. They cross from the child to the parent as one line of JSON, so every
 * field is a plain number.
 */
interface RunFigures {
  /** The peer's calls, without the file writes below. */
  directMs: number;
  /** The peer writing each downloaded photo to a file as durably as the app does. */
  directWriteMs: number;
  /**
   * Push, pull and download add up to directMs; the time spent on file writes is in none of the
   * three.
   */
  directPushMs: number;
  directPullMs: number;
  /**
   * Not timed directly: it is what remains of the time after the pushes once the pull calls and
   * the file writes are taken off.
   */
  directDownloadMs: number;
  pushMs: number;
  pullMs: number;
  loadMs: number;
  /**
   * App push, pull and load over directMs. The app's side includes its file work and the peer's
   * does not: 13 s against 10 s gives 1.3.
   */
  ratio: number;
  statementsPerPushed: number;
  statementsPerPulled: number;
  peakMiB: number;
  /**
   * Peak less the resident memory when the app's phases began. If the peer went first, what it
   * left in the process is already part of that start.
   */
  aboveStartMiB: number;
  applyPageMs: number;
  pageSize: number;
}

/** Written as the app's media store writes a file: beside the target, flushed, then moved over it. */
async function writeDurably(folder: string, name: string, bytes: Uint8Array): Promise<void> {
  // The temporary file sits in the target folder, so the rename stays within one file system and
  // replaces the name in a single step.
  const temp = path.join(folder, `.~${name}.part`);
  const handle = await open(temp, 'w');
  try {
    await handle.writeFile(bytes);
    // Must come before the rename; otherwise a crash could leave the final name pointing at data
    // that never reached the disk.
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temp, path.join(folder, name));
}

/**
 * Flushing a file does not make its new name durable, because the name lives in the folder. This
 * flushes the folder itself, so one call covers all renames made in it so far.
 */
async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * A payload of the right size, not a decodable picture: one byte in each 4096 is set, 75 in all,
 * and the rest stay zero. As 4096 is a multiple of 256, k does not change the low byte, so entry
 * 300 gets 44 at each of these places. Entries 256 apart have equal bytes; their ids tell them
 * apart.
 */
function photo(i: number): Uint8Array {
  const bytes = new Uint8Array(PHOTO_BYTES);
  for (let k = 0; k < bytes.length; k += 4096) bytes[k] = (i + k) & 0xff;
  return bytes;
}

/** The process's resident memory, sampled every 20 ms between `start` and `stop`. */
function memorySampler() {
  let peak = 0;
  let startRss = 0;
  let timer: ReturnType<typeof setInterval> | undefined;
  const sample = () => {
    peak = Math.max(peak, process.memoryUsage().rss);
  };
  return {
    start() {
      startRss = process.memoryUsage().rss;
      // Starting the peak at the first reading keeps the growth from ever being negative.
      peak = startRss;
      timer = setInterval(sample, 20);
    },
    stop() {
      clearInterval(timer);
      // The timer cannot fire while synchronous work holds the event loop, so a last reading is
      // taken here to catch memory still held at the end.
      sample();
      return { peakMiB: peak / 1024 / 1024, aboveStartMiB: (peak - startRss) / 1024 / 1024 };
    },
  };
}

/** One measured run, in this process. */
async function measureOnce(appFirst: boolean): Promise<RunFigures> {
  // Must run before the app's modules load. That is why they are required here, inside the
  // function: static imports at the top would be evaluated first. The imports used for their types
  // are erased and load nothing.
  redirectNativeModules();
  /* eslint-disable @typescript-eslint/no-require-imports -- loaded after the crypto redirect above */
  const { EntryRepository } = require('@/features/entries/entry_repository') as typeof import('@/features/entries/entry_repository');
  const { AppDatabase } = require('@/core/db/app_database') as typeof import('@/core/db/app_database');
  const { BetterSqliteDriver } = require('@/core/db/better_sqlite_driver') as typeof import('@/core/db/better_sqlite_driver');
  const { FileMediaStore } = require('@/core/media/media_store') as typeof import('@/core/media/media_store');
  const { NodeFileSystem } = require('@/core/media/node_file_system') as typeof import('@/core/media/node_file_system');
  const { SupabaseSyncApi } = require('@/features/sync/sync_api') as typeof import('@/features/sync/sync_api');
  const { SyncEngine } = require('@/features/sync/sync_engine') as typeof import('@/features/sync/sync_engine');
  const { SyncStore } = require('@/features/sync/sync_store') as typeof import('@/features/sync/sync_store');
  const { MediaLoader } = require('@/features/sync/media_loader') as typeof import('@/features/sync/media_loader');
  /* eslint-enable @typescript-eslint/no-require-imports */
  type SqlDriver = import('@/core/db/sql_driver').SqlDriver;

  const backend = await startStandIn();
  const folder = await mkdtemp(path.join(os.tmpdir(), 'velmira-bench-sync-'));
  try {
    const phone = (name: string, client: SupabaseClient, owner: string) => {
      const documents = path.join(folder, name);
      const fs = new NodeFileSystem({ documentsDirectory: documents, temporaryDirectory: path.join(folder, `${name}-tmp`) });
      // An object rather than a number, so the caller that receives it sees the live count and can
      // take differences around a phase.
      const counter = { statements: 0 };
      // Every statement the driver runs, transaction control included.
      const counted = (driver: SqlDriver): SqlDriver => ({
        // The comma expression counts first and then hands back the driver's own result. Calls
        // through values, all and run are counted; exec and close pass straight through.
        values: (sql, params) => (counter.statements++, driver.values(sql, params)),
        all: (sql, params) => (counter.statements++, driver.all(sql, params)),
        run: (sql, params) => (counter.statements++, driver.run(sql, params)),
        exec: (sql) => driver.exec(sql),
        close: () => driver.close(),
      });
      const db = new AppDatabase(async () => counted(await BetterSqliteDriver.open(path.join(folder, `${name}.sqlite`))));
      const media = new FileMediaStore(fs);
      const store = new SyncStore(db, owner);
      const engine = new SyncEngine({ store, mediaStore: media, api: new SupabaseSyncApi(client, owner), owner, isCurrent: () => true });
      return { db, media, store, engine, counter, repository: new EntryRepository(db, media, owner) };
    };

    // The peer: the same calls made directly, one user of their own.
    const direct = await signUpUser(backend);
    const directFiles = path.join(folder, 'direct-files');
    await mkdir(directFiles);
    const runDirect = async () => {
      const start = performance.now();
      let pullMs = 0;
      let writeMs = 0;
      let unflushed = 0;
      for (let i = 0; i < ENTRIES; i++) {
        const m = randomUUID();
        const remotePath = `${direct.id}/${m}.jpg`;
        // The photo goes up before the entry that names its path. The client reports failures in
        // the result, so each one is checked; otherwise a failed call would pass as a fast one.
        const up = await direct.client.storage.from('media').upload(remotePath, photo(i), { upsert: false, contentType: 'image/jpeg', cacheControl: '3600' });
        if (up.error) throw up.error;
        const media = [{ id: m, kind: 'photo', remote_path: remotePath, sort_order: 0, duration_ms: null, waveform: null, created_at: i, updated_at: i, original_path: null, original_size: null, original_mime: null }];
        const entry = { id: randomUUID(), body: `entry ${i}`, mood_text: null, mood_icon: null, created_at: i, updated_at: i, deleted_at: null, conflict_of: null };
        const { error } = await direct.client.rpc('push_entry', { p_owner: direct.id, p_entry: entry, p_media: media, p_base_rev: 0 });
        if (error) throw new Error(error.message);
      }
      const pushed = performance.now();
      let seq = 0;
      for (;;) {
        const pullStart = performance.now();
        const { data, error } = await direct.client.rpc('pull_changes', { p_owner: direct.id, p_after_seq: seq, p_max_rows: 200 });
        pullMs += performance.now() - pullStart;
        if (error) throw new Error(error.message);
        const page = data as { entries: { seq: number; media: { remote_path: string }[] }[]; has_more: boolean };
        for (const e of page.entries) {
          for (const m of e.media) {
            const got = await direct.client.storage.from('media').download(m.remote_path);
            if (got.error) throw got.error;
            // The clock starts before the body is turned into bytes, so that copy counts as
            // writing, not as download.
            const writeStart = performance.now();
            await writeDurably(directFiles, path.basename(m.remote_path), new Uint8Array(await got.data.arrayBuffer()));
            // The folder flushed once per group of files, as the app does before marking them.
            if (++unflushed === 64) {
              // With 1000 photos this runs 15 times, covering 960; the last 40 are flushed after
              // the loop.
              await syncFolder(directFiles);
              unflushed = 0;
            }
            writeMs += performance.now() - writeStart;
          }
        }
        // An empty page has to end the loop whatever has_more says, since the next line reads the
        // page's last entry.
        if (page.entries.length === 0 || !page.has_more) break;
        // The last entry's seq is the cursor for the next page, which relies on pages arriving in
        // ascending seq.
        seq = page.entries[page.entries.length - 1].seq;
      }
      const flushStart = performance.now();
      if (unflushed > 0) await syncFolder(directFiles);
      const end = performance.now();
      writeMs += end - flushStart;
      // Example: pushes end at 6 s and everything at 16 s, with 1 s of pull calls and 3 s of
      // writes. Then ms is 13 s and downloadMs is 16 - 6 - 1 - 3 = 6 s.
      return { ms: end - start - writeMs, writeMs, pushMs: pushed - start, pullMs, downloadMs: end - pushed - pullMs - writeMs };
    };

    // The app: phone A saves and syncs; phone B pulls and loads every photo.
    const user = await signUpUser(backend);
    const a = phone('a', user.client, user.id);
    const b = phone('b', await secondPhone(backend, user), user.id);
    // Saving is preparation: it happens before either side is timed and before the statement count
    // is read, so no figure includes it.
    for (let i = 0; i < ENTRIES; i++) {
      await a.repository.save(
        randomUUID(),
        {
          body: `entry ${i}`,
          moodText: null,
          moodIcon: null,
          media: [{ id: randomUUID(), kind: 'photo', bytes: photo(i), ext: 'jpg', durationMs: null, waveform: null, originalBytes: null, originalExt: null, originalMime: null }],
        },
        false,
      );
    }
    const memory = memorySampler();
    const runApp = async () => {
      memory.start();
      // The counter already holds the statements of the saves, so the push is measured as a
      // difference from here.
      const pushStatements = a.counter.statements;
      const pushStart = performance.now();
      await a.engine.run();
      const pushMs = performance.now() - pushStart;
      const pushed = a.counter.statements - pushStatements;
      const pullStatements = b.counter.statements;
      const pullStart = performance.now();
      await b.engine.run();
      const pulledAt = performance.now();
      const loader = new MediaLoader({ mediaStore: b.media, api: b.engine.api, markReady: (ids) => b.store.markLocalReady(...ids), stillSignedIn: () => true });
      // Photos load one after another, as the peer downloads them. Listing the entries counts
      // towards both the load time and phone B's statements.
      for (const entry of await b.repository.allEntries()) for (const item of entry.media) await loader.load(item);
      // Has to finish before the clock and the counter are read, so that marks still waiting are
      // part of the figures.
      await loader.flushReadyMarks();
      const loadedAt = performance.now();
      const pulled = b.counter.statements - pullStatements;
      return { pushMs, pullMs: pulledAt - pullStart, loadMs: loadedAt - pulledAt, pushed, pulled, ...memory.stop() };
    };

    let peer: Awaited<ReturnType<typeof runDirect>>;
    let app: Awaited<ReturnType<typeof runApp>>;
    if (appFirst) {
      app = await runApp();
      peer = await runDirect();
    } else {
      peer = await runDirect();
      app = await runApp();
    }

    // One pulled page of 200 applied to a fresh database.
    const page = (await new SupabaseSyncApi(user.client, user.id).pullChanges(0, 200)).entries;
    const c = phone('c', user.client, user.id);
    // Whatever the first statement on this database sets off happens here, outside the timed page.
    await c.db.values('SELECT 1');
    const applyStart = performance.now();
    await c.store.applyPage(page);
    const applyPageMs = performance.now() - applyStart;
    // Closed before the cleanup below deletes the folder that holds the database files.
    for (const p of [a, b, c]) await p.db.close();
    return {
      directMs: peer.ms,
      directWriteMs: peer.writeMs,
      directPushMs: peer.pushMs,
      directPullMs: peer.pullMs,
      directDownloadMs: peer.downloadMs,
      pushMs: app.pushMs,
      pullMs: app.pullMs,
      loadMs: app.loadMs,
      ratio: (app.pushMs + app.pullMs + app.loadMs) / peer.ms,
      statementsPerPushed: app.pushed / ENTRIES,
      statementsPerPulled: app.pulled / ENTRIES,
      peakMiB: app.peakMiB,
      aboveStartMiB: app.aboveStartMiB,
      applyPageMs,
      pageSize: page.length,
    };
  } finally {
    await backend.stop();
    await rm(folder, { recursive: true, force: true });
  }
}

/** Runs one measured run in a process of its own and reads its figures. */
function runInChild(appFirst: boolean): Promise<RunFigures> {
  return new Promise((resolve, reject) => {
    // Starts this same file again; the environment variable sends it to the measuring branch at
    // the end. Passing on the parent's Node flags keeps a TypeScript loader given through them
    // working in the child.
    const child = spawn(process.execPath, [...process.execArgv, __filename], {
      env: { ...process.env, SYNC_BENCH_CHILD: appFirst ? 'app-first' : 'direct-first' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      // A run counts only if the child exits with 0 and has printed the marked line; anything else
      // rejects with the output collected so far.
      const line = out.split('\n').find((l) => l.startsWith(RESULT_MARK));
      if (code !== 0 || !line) reject(new Error(`sync benchmark run failed (exit ${code}):\n${out}`));
      else resolve(JSON.parse(line.slice(RESULT_MARK.length)) as RunFigures);
    });
  });
}

/**
 * Sorts a copy, so the caller's figures keep their run order. An even count averages the middle
 * two: 4, 1, 3, 2 has the median 2.5.
 */
function spread(values: number[], digits: number, unit = ''): string {
  const sorted = [...values].sort((x, y) => x - y);
  const median = sorted.length % 2 ? sorted[(sorted.length - 1) / 2] : (sorted[sorted.length / 2 - 1] + sorted[sorted.length / 2]) / 2;
  const f = (v: number) => `${v.toFixed(digits)}${unit}`;
  return `min ${f(sorted[0])}, median ${f(median)}, max ${f(sorted[sorted.length - 1])}`;
}

export async function run(): Promise<void> {
  const runs: RunFigures[] = [];
  // Runs follow one another so they do not compete for the machine. With five, the peer goes first
  // in runs 0, 2 and 4, the app in 1 and 3.
  for (let i = 0; i < RUNS; i++) runs.push(await runInChild(i % 2 === 1));
  const of = (pick: (r: RunFigures) => number) => runs.map(pick);
  const ratios = of((r) => r.ratio);
  console.log(`${ENTRIES} entries with a ${PHOTO_BYTES / 1024} kB photo each, ${RUNS} runs (separate processes, fresh stand-in each)`);
  const seconds = (pick: (r: RunFigures) => number) => spread(of((r) => pick(r) / 1000), 2, ' s');
  console.log(`  app push (phone A's whole run): ${seconds((r) => r.pushMs)}; direct uploads and pushes: ${seconds((r) => r.directPushMs)}`);
  console.log(`  app pull (phone B's whole run): ${seconds((r) => r.pullMs)}; direct pull calls: ${seconds((r) => r.directPullMs)}`);
  console.log(`  app load of every photo: ${seconds((r) => r.loadMs)}; direct downloads: ${seconds((r) => r.directDownloadMs)}`);
  console.log(`  the same calls made directly: ${seconds((r) => r.directMs)}`);
  console.log(`  overhead ratio (app / direct): ${spread(ratios, 2)}; target at most ${RATIO_TARGET}: ${Math.max(...ratios) <= RATIO_TARGET ? 'met' : `missed by ${(Math.max(...ratios) - RATIO_TARGET).toFixed(2)} at the worst run`}`);
  console.log('  the app does file work the direct calls above do not: it reads each photo from its file before the upload, writes each');
  console.log('  downloaded photo to a file (beside it, fsync, rename) and flushes the media folder before marking photos ready');
  console.log(`  the direct peer also writing each downloaded photo that way (folder flushed once per 64): writes ${seconds((r) => r.directWriteMs)};`);
  console.log(`    overhead ratio (app / direct with the writes): ${spread(of((r) => (r.pushMs + r.pullMs + r.loadMs) / (r.directMs + r.directWriteMs)), 2)}`);
  console.log(`  SQLite statements per pushed entry: ${spread(of((r) => r.statementsPerPushed), 2)}`);
  console.log(`  SQLite statements per pulled and loaded entry: ${spread(of((r) => r.statementsPerPulled), 2)}`);
  console.log(`  peak client memory (RSS) during push, pull and load: ${spread(of((r) => r.peakMiB), 0, ' MiB')}; above its start: ${spread(of((r) => r.aboveStartMiB), 0, ' MiB')}`);
  console.log(`  applying one pulled page of ${runs[0].pageSize} entries: ${spread(of((r) => r.applyPageMs), 0, ' ms')}`);
}

// Only a child started by runInChild gets this variable; a plain import of the file just provides
// run().
if (process.env.SYNC_BENCH_CHILD) {
  measureOnce(process.env.SYNC_BENCH_CHILD === 'app-first').then(
    (figures) => {
      console.log(`${RESULT_MARK}${JSON.stringify(figures)}`);
      // Exits explicitly, so that timers or connections still open cannot keep the child alive and
      // the parent waiting.
      process.exit(0);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
