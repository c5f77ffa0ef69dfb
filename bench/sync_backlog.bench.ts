// A long backlog draining while the screens are open: SYNC_BACKLOG_ENTRIES entries (default
// 5000) with a small photo each wait to go up; the timeline is watched as its screen watches it
// (and the search re-runs after each of its updates, as the search screen's results do), the
// controller's counts are watched, and screen queries are timed every 20 ms while the sync
// pushes the backlog: a `SELECT 1`, a day's entries and a search. The same queries are timed
// first with nothing syncing (the peer). Several runs (SYNC_BACKLOG_RUNS, default 5), each with
// a fresh stand-in and database.
import { randomUUID } from 'node:crypto';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { startStandIn } from '../backend/src/stand_in';
import { signUpUser } from '../backend/src/testing/clients';
import { redirectNativeModules } from './diary_bench_support';

/**
 * The default applies only when the variable is unset: an empty string becomes 0 and a non-numeric
 * one NaN.
 */
const ENTRIES = Number(process.env.SYNC_BACKLOG_ENTRIES ?? 5000);
const RUNS = Number(process.env.SYNC_BACKLOG_RUNS ?? 5);
const PHOTO_BYTES = 30 * 1024;
/**
 * A pause after each finished probe rather than a fixed rate, so samples of slow queries lie
 * further apart than 20 ms.
 */
const PROBE_EVERY_MS = 20;
const QUIET_MS = 2000;
const NEEDLE = '萤火虫';
const SCREEN_TARGET_MS = 100;
const SEARCH_TARGET_MS = 1000;

type Probe = 'select 1' | 'day' | 'search';
const PROBES: Probe[] = ['select 1', 'day', 'search'];

/**
 * Sorts a copy so the caller's samples keep their order. An even count averages the two middle
 * values: 1, 2, 3, 10 gives a median of 2.5.
 */
function spread(values: number[], digits = 1): string {
  if (values.length === 0) return 'no samples';
  const sorted = [...values].sort((x, y) => x - y);
  const median = sorted.length % 2 ? sorted[(sorted.length - 1) / 2] : (sorted[sorted.length / 2 - 1] + sorted[sorted.length / 2]) / 2;
  return `min ${sorted[0].toFixed(digits)}, median ${median.toFixed(digits)}, max ${sorted[sorted.length - 1].toFixed(digits)}`;
}

interface RunResult {
  entriesPerSecond: number;
  quiet: Record<Probe, number[]>;
  busy: Record<Probe, number[]>;
}

/**
 * Needs redirectNativeModules() to have run, because the requires below load the app's modules on
 * the first call.
 */
async function measureOnce(): Promise<RunResult> {
  /* eslint-disable @typescript-eslint/no-require-imports -- loaded after the crypto redirect */
  const { EntryRepository } = require('@/features/entries/entry_repository') as typeof import('@/features/entries/entry_repository');
  const { openNodeDatabase } = require('@/core/db/node_database') as typeof import('@/core/db/node_database');
  const { FileMediaStore } = require('@/core/media/media_store') as typeof import('@/core/media/media_store');
  const { NodeFileSystem } = require('@/core/media/node_file_system') as typeof import('@/core/media/node_file_system');
  const { SupabaseSyncApi } = require('@/features/sync/sync_api') as typeof import('@/features/sync/sync_api');
  const { SyncEngine } = require('@/features/sync/sync_engine') as typeof import('@/features/sync/sync_engine');
  const { SyncStore } = require('@/features/sync/sync_store') as typeof import('@/features/sync/sync_store');
  /* eslint-enable @typescript-eslint/no-require-imports */

  const backend = await startStandIn();
  const folder = await mkdtemp(path.join(os.tmpdir(), 'velmira-bench-backlog-'));
  try {
    const user = await signUpUser(backend);
    const documents = path.join(folder, 'documents');
    // The photos are written straight into this folder, not through the media store, so it has to
    // exist before the first writeFile.
    await mkdir(path.join(documents, 'media'), { recursive: true });
    const fs = new NodeFileSystem({ documentsDirectory: documents, temporaryDirectory: path.join(folder, 'tmp') });
    const db = openNodeDatabase(path.join(documents, 'tolvenar.sqlite'));
    const media = new FileMediaStore(fs);
    const repository = new EntryRepository(db, media, user.id);
    const store = new SyncStore(db, user.id);

    // The backlog as the phone holds it: every entry and photo pending, none uploaded.
    const start = Date.UTC(2026, 0, 1);
    // The pattern wraps at one byte: index 37 gives 259, stored as 3. All entries share these
    // bytes, each in a file of its own.
    const photo = new Uint8Array(PHOTO_BYTES).map((_, i) => (i * 7) & 0xff);
    // One transaction around the whole backlog spares a commit per insert and makes the rows
    // appear together.
    await db.transaction(async (tx) => {
      for (let i = 0; i < ENTRIES; i++) {
        const id = randomUUID();
        const mediaId = randomUUID();
        // Entries lie one minute apart, so 1440 of them fill a day and the default 5000 span
        // almost three and a half days.
        const at = start + i * 60_000;
        // Just one body holds NEEDLE, the middle one (index 2500 of 5000), so a search has to find
        // a single entry in the whole diary.
        const body = i === Math.floor(ENTRIES / 2) ? `夏夜的河边，${NEEDLE}一闪一闪。` : `第 ${i} 篇：今天去了菜市场，买了青菜和豆腐。`;
        await tx.run('INSERT INTO entries (id, body, created_at, updated_at, sync_state, owner_id, rev) VALUES (?, ?, ?, ?, 0, ?, 0)', [id, body, at, at, user.id]);
        // store_key has to equal the name of the file written below, since local_ready = 1
        // declares the photo present on the device.
        await tx.run(
          "INSERT INTO entry_media (id, entry_id, kind, store_key, sort_order, created_at, updated_at, sync_state, local_ready) VALUES (?, ?, 'photo', ?, 0, ?, ?, 0, 1)",
          [mediaId, id, `${mediaId}.jpg`, at, at],
        );
        await writeFile(path.join(documents, 'media', `${mediaId}.jpg`), photo);
      }
    });

    // The open screens and the controller's counts.
    const stops: (() => void)[] = [];
    // The search is started and not awaited, so it can still be running when the next timeline
    // update or a probe arrives.
    stops.push(
      repository.watchTimeline().subscribe(() => {
        void repository.search(NEEDLE);
      }),
    );
    stops.push(store.watchPendingCount().subscribe(() => undefined));
    stops.push(store.watchOriginalsWaiting().subscribe(() => undefined));

    // The time of the middle entry, 2 January 16:40 UTC by default. That is far enough from both
    // ends of the backlog for its calendar day to be full.
    const day = new Date(start + Math.floor(ENTRIES / 2) * 60_000);
    const query: Record<Probe, () => Promise<unknown>> = {
      'select 1': () => db.values('SELECT 1'),
      day: () => repository.entriesOnDay(day),
      search: () => repository.search(NEEDLE),
    };
    // One probe is in flight at a time and the kinds take turns: i = 4 asks for 'day'. running()
    // is consulted only between probes, so a query begun just before the end is still finished and
    // recorded.
    const probeWhile = async (running: () => boolean, into: Record<Probe, number[]>) => {
      for (let i = 0; running(); i++) {
        const probe = PROBES[i % PROBES.length];
        const asked = performance.now();
        await query[probe]();
        into[probe].push(performance.now() - asked);
        await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS));
      }
    };
    // Builds new arrays on each call, so the quiet and busy samples never share a list.
    const empty = (): Record<Probe, number[]> => ({ 'select 1': [], day: [], search: [] });

    const quiet = empty();
    const quietUntil = performance.now() + QUIET_MS;
    // The quiet phase has to come before the engine starts; the subscriptions above are already
    // open, so the two phases differ only by the sync.
    await probeWhile(() => performance.now() < quietUntil, quiet);

    const busy = empty();
    const engine = new SyncEngine({ store, mediaStore: media, api: new SupabaseSyncApi(user.client, user.id), owner: user.id, isCurrent: () => true });
    let done = false;
    const syncStart = performance.now();
    // Not awaited here, so the probes run alongside the push. The flag flips however the run
    // settles, which is what ends the probe loop.
    const sync = engine.run().finally(() => (done = true));
    await probeWhile(() => !done, busy);
    await sync;
    // Read after the probe loop has returned, so the time includes the last probe and its pause.
    // 5000 entries in 100 s would give 50 per second.
    const seconds = (performance.now() - syncStart) / 1000;
    // The subscriptions end before the database closes, so no watcher is left on a closed
    // database.
    for (const stop of stops) stop();
    await db.close();
    return { entriesPerSecond: ENTRIES / seconds, quiet, busy };
  } finally {
    await backend.stop();
    await rm(folder, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  redirectNativeModules();
  const results: RunResult[] = [];
  // Awaited one by one, so runs never compete with each other for the machine.
  for (let i = 0; i < RUNS; i++) results.push(await measureOnce());
  console.log(`${ENTRIES} entries with a ${PHOTO_BYTES / 1024} kB photo each pushed while the screens are open, ${RUNS} runs`);
  console.log(`  drain rate (entries pushed with their photo per second): ${spread(results.map((r) => r.entriesPerSecond))}`);
  for (const probe of PROBES) {
    // Pools the samples of all runs, whereas the drain rate above has one value per run.
    const busy = results.flatMap((r) => r.busy[probe]);
    const quiet = results.flatMap((r) => r.quiet[probe]);
    const target = probe === 'search' ? SEARCH_TARGET_MS : SCREEN_TARGET_MS;
    // The slowest single sample decides, not the median: a worst search of 1234 ms is reported as
    // missed by 234 ms.
    const worst = Math.max(...busy);
    console.log(`  ${probe}: during the push ${spread(busy)} ms (${busy.length} samples); with nothing syncing ${spread(quiet)} ms`);
    console.log(`    target at most ${target} ms during the push: ${worst <= target ? 'met' : `missed by ${(worst - target).toFixed(0)} ms at the worst sample`}`);
  }
}
