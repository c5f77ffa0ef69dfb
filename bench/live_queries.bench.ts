// The live queries after a save, over 1,000, 10,000 and 100,000 entries with three media rows
// each, of one owner: the time from the committed save until every live query the screens watch
// (timeline, day, month, search, on this day) has its new value, against the very statements
// those queries ran, replayed straight on better-sqlite3 (the same SQL without the app around it).
import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { AsyncProvider } from '@/core/di/container';

import { BENCH_OWNER, fillDiary, formatSpread, MEDIA_PER_ENTRY, msNow, redirectNativeModules, spread, withTarget } from './diary_bench_support';

/**
 * A comma-separated list in the environment replaces the three default sizes: BENCH_SIZES=500,2000
 * gives [500, 2000]. An empty string counts as unset.
 */
const SIZES = process.env.BENCH_SIZES ? process.env.BENCH_SIZES.split(",").map(Number) : [1_000, 10_000, 100_000];
const RUNS = 7;
const TARGET_MS = 50;

/**
 * Each size gets its own temporary folder and database file, opened twice: `db` serves the app's
 * container and logs its statements in `issued`, while `raw` replays them past the app. Each run
 * saves one entry, waits until every watched query has delivered, then replays what those queries
 * asked.
 */
async function measure(size: number): Promise<void> {
  /* eslint-disable @typescript-eslint/no-require-imports -- loaded after the redirect of the native modules */
  const { recordingDatabase } = require('@/features/entries/test_support/query_plans') as typeof import('@/features/entries/test_support/query_plans');
  const { appDatabaseProvider } = require('@/core/db/db_providers') as typeof import('@/core/db/db_providers');
  const { Container, overrideWithValue } = require('@/core/di/container') as typeof import('@/core/di/container');
  const { clockProvider } = require('@/core/clock/clock_providers') as typeof import('@/core/clock/clock_providers');
  const { FileMediaStore } = require('@/core/media/media_store') as typeof import('@/core/media/media_store');
  const { mediaStoreProvider } = require('@/core/media/media_providers') as typeof import('@/core/media/media_providers');
  const { NodeFileSystem } = require('@/core/media/node_file_system') as typeof import('@/core/media/node_file_system');
  const { signedInUserIdProvider } = require('@/core/session/session_providers') as typeof import('@/core/session/session_providers');
  const providers = require('@/features/entries/entry_providers') as typeof import('@/features/entries/entry_providers');
  /* eslint-enable @typescript-eslint/no-require-imports */

  const folder = await mkdtemp(path.join(os.tmpdir(), 'velmira-bench-live-'));
  const file = path.join(folder, 'tolvenar.sqlite');
  const { db, issued } = recordingDatabase(file);
  // One fixed instant feeds both the clock override and the day and month queries, so they agree
  // even if the run crosses midnight.
  const today = new Date();
  const container = new Container({
    overrides: [
      overrideWithValue(appDatabaseProvider, db),
      overrideWithValue(mediaStoreProvider, new FileMediaStore(new NodeFileSystem({ documentsDirectory: folder, temporaryDirectory: folder }))),
      overrideWithValue(clockProvider, () => today),
    ],
  });
  const raw = new Database(file);
  try {
    await db.values('SELECT 1'); // creates the schema
    fillDiary(file, size, today.getTime() - 3_600_000);
    container.notifierOf(signedInUserIdProvider).state = BENCH_OWNER;

    const watched = {
      timeline: providers.timelineProvider,
      day: providers.dayEntriesProvider(today),
      month: providers.monthDaysProvider({ year: today.getFullYear(), month: today.getMonth() + 1 }),
      search: providers.searchResultsProvider('蓝莓'),
      'on this day': providers.onThisDayProvider,
    };
    // Only their arrival is looked at, not their values.
    const live = watched as unknown as Record<string, AsyncProvider<unknown>>;
    const names = Object.keys(live);
    const arrived = new Map<string, number>();
    let waiting: (() => void) | null = null;
    for (const name of names) {
      // A query that delivers twice counts once towards the total but keeps its later time.
      container.listen(live[name], (_, next) => {
        if (!next.hasValue) return;
        arrived.set(name, msNow());
        if (arrived.size === names.length) waiting?.();
      });
    }
    // Checking again after storing the resolver covers values that came in before anyone waited;
    // without it the promise could hang. There is one `waiting` slot, so waits must not overlap.
    const allArrived = () =>
      new Promise<void>((resolve) => {
        waiting = resolve;
        if (arrived.size === names.length) resolve();
      });
    await Promise.all(names.map((name) => container.readFuture(live[name])));
    await allArrived();
    // The first list may come in parts: wait until nothing more arrives.
    await new Promise((resolve) => setTimeout(resolve, size / 20));

    let committedAt = 0;
    let issuedAtCommit = 0;
    // The commit is the zero point of the delays, and the log's length then marks where the live
    // queries' statements begin: with 40 logged at the commit and 46 at the end, the replay looks
    // at the last six.
    db.onTablesChanged(() => {
      committedAt = msNow();
      issuedAtCommit = issued.length;
    });
    const repository = container.read(providers.entryRepositoryProvider);
    const saveTimes: number[] = [];
    const allFive: number[] = [];
    const rawTimes: number[] = [];
    const delays = new Map<string, number[]>(names.map((name) => [name, []]));
    for (let i = 0; i < RUNS; i++) {
      // Clearing must come before the new wait, or the previous run's full map would resolve it at
      // once.
      arrived.clear();
      const all = allArrived();
      const start = msNow();
      // Even runs contain the word the search query looks for and odd runs do not. Both kinds must
      // make all the queries deliver, since the run waits for each of them.
      const body = i % 2 === 0 ? `今天吃了蓝莓 ${i}` : `今天写了第 ${i} 篇`;
      // Runs 0 to 2 save under new ids with a false last argument; runs 3 to 6 save entry-291,
      // entry-388, entry-485 and entry-582 with true.
      await repository.save(i < 3 ? `bench-new-${i}` : `entry-${i * 97}`, { body, moodText: null, moodIcon: null, media: [] }, i >= 3);
      saveTimes.push(committedAt - start);
      await all;
      // The slowest query decides the figure: delays of 4, 9 and 6 ms count as 9.
      const last = Math.max(...names.map((name) => arrived.get(name)!));
      allFive.push(last - committedAt);
      for (const name of names) delays.get(name)!.push(arrived.get(name)! - committedAt);
      // The statements the live queries ran for this save, once more, straight on the driver.
      const replay = issued.slice(issuedAtCommit).filter((s) => /^\s*select\b/i.test(s.sql));
      // The timer starts after the filtering, so it covers only preparing and running the
      // statements, one after another, with rows fetched as plain arrays.
      const rawStart = msNow();
      for (const statement of replay) raw.prepare(statement.sql).raw(true).all(...statement.params);
      rawTimes.push(msNow() - rawStart);
    }

    console.log(`${size} entries, ${size * MEDIA_PER_ENTRY} media rows; a text save until its commit: ${formatSpread(spread(saveTimes))}`);
    for (const name of names) console.log(`  ${`commit to new ${name}`.padEnd(26)} ${formatSpread(spread(delays.get(name)!))}`);
    const ours = spread(allFive);
    const direct = spread(rawTimes);
    console.log(`  ${'commit to all five'.padEnd(26)} ${withTarget(ours, TARGET_MS)}`);
    // Medians of 12 ms for the app and 8 ms for the replay print a ratio of 1.50.
    console.log(`  ${'their statements, raw'.padEnd(26)} ${formatSpread(direct)}   ratio (medians) ${(ours.median / direct.median).toFixed(2)}`);
  } finally {
    // Cleanup also runs when a measurement throws. The container goes before the database its
    // queries read, and the folder last, once both connections are closed.
    raw.close();
    container.dispose();
    await db.close();
    await rm(folder, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  // Node caches a module once it is required, so the redirect has to be in place before the first
  // measurement loads the app's modules.
  redirectNativeModules();
  for (const size of SIZES) await measure(size);
}
