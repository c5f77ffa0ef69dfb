// The live queries after a save, over 10,000 entries with 30,000 media rows of one owner: the
// time from the committed save to the new emission of each live query the screens watch
// (timeline, day, month, search, on this day), against the save's own database time.
import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import Module from 'node:module';
import type { AsyncProvider } from '@/core/di/container';
import os from 'node:os';
import path from 'node:path';

/**
 * run fills a throwaway database, builds a container with its own database, media store and clock,
 * and listens to five providers at once. A save is then timed in two parts: from its start to the
 * table-change notice, kept in committedAt, and from there to the moment each provider shows a
 * value, kept in the map arrived. Callbacks write both and the loop reads them, so the map has to
 * be cleared and the wait set up before the save starts. The medians are printed with their ratio
 * to the save.
 */
const ENTRIES = 10_000;
const MEDIA_PER_ENTRY = 3;
const OWNER = 'bench-owner';
const RUNS = 7;

// The app's native modules are not there under Node: the same twins and stand-ins as in tests.
function redirectNativeModules(): void {
  const support = path.join(__dirname, '..', 'src', 'test_support');
  const twins: Record<string, string> = {
    'expo-crypto': path.join(support, 'expo_crypto_node.ts'),
    'expo-application': path.join(support, 'expo_application_node.ts'),
    'expo-constants': path.join(support, 'expo_constants_node.ts'),
    'expo/virtual/env': path.join(support, 'expo_env_node.js'),
    'expo-sqlite': path.join(support, 'expo_native_unavailable.js'),
    'expo-file-system': path.join(support, 'expo_native_unavailable.js'),
    'expo-secure-store': path.join(support, 'expo_native_unavailable.js'),
  };
  const loader = Module as unknown as { _resolveFilename: (request: string, ...rest: unknown[]) => string };
  const resolve = loader._resolveFilename;
  // The table is matched against the exact request, so a subpath of a listed package, like any
  // other name outside the table, resolves as usual.
  loader._resolveFilename = (request, ...rest) => resolve.call(loader, twins[request] ?? request, ...rest);
}

function bodyOf(i: number): string {
  const words = ['今天', '天气', '很好', '散步', '咖啡', 'tea', 'walk', 'rain', '朋友', '工作', '晚饭', 'music'];
  const picked: string[] = [];
  for (let k = 0; k < 40; k++) picked.push(words[(i * 7 + k * 3) % words.length]);
  if (i % 100 === 0) picked.push('蓝莓');
  return picked.join(' ');
}

function fill(file: string, newest: number): void {
  const raw = new Database(file);
  const entry = raw.prepare('INSERT INTO entries (id, body, mood_text, created_at, updated_at, sync_state, owner_id) VALUES (?, ?, ?, ?, ?, 1, ?)');
  const media = raw.prepare(
    'INSERT INTO entry_media (id, entry_id, kind, store_key, sort_order, duration_ms, waveform, created_at, updated_at, sync_state) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1)',
  );
  raw.transaction(() => {
    for (let i = 0; i < ENTRIES; i++) {
      const id = `entry-${i}`;
      // Spread over the years before `newest`, some on today's month and day.
      const at = newest - (i + 1) * 8 * 3_600_000;
      // The date counts back in steps of eight hours, so entry-0 is the newest and the last entry
      // lies about nine years before it. A higher number in the id means an older entry.
      entry.run(id, bodyOf(i), i % 3 === 0 ? '开心' : null, at, at, OWNER);
      for (let k = 0; k < MEDIA_PER_ENTRY; k++) {
        const voice = k === 2;
        const mediaId = `media-${i}-${k}`;
        media.run(mediaId, id, voice ? 'voice' : 'photo', `${mediaId}.${voice ? 'm4a' : 'jpg'}`, k, voice ? 5000 : null, voice ? new Array(48).fill(37).join(',') : null, at, at);
      }
    }
  })();
  raw.close();
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Counted from an arbitrary start, so only differences mean anything; setting the system clock
 * does not disturb them.
 */
const now = () => Number(process.hrtime.bigint()) / 1e6;

export async function run(): Promise<void> {
  redirectNativeModules();
  /* eslint-disable @typescript-eslint/no-require-imports -- loaded after the redirect above */
  const { openNodeDatabase } = require('@/core/db/node_database') as typeof import('@/core/db/node_database');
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
  const db = openNodeDatabase(file);
  // One fixed instant serves as the clock, as the day and month queried and as the anchor of the
  // filled dates, so a run across midnight keeps them in agreement.
  const today = new Date();
  const container = new Container({
    overrides: [
      overrideWithValue(appDatabaseProvider, db),
      overrideWithValue(mediaStoreProvider, new FileMediaStore(new NodeFileSystem({ documentsDirectory: folder, temporaryDirectory: folder }))),
      overrideWithValue(clockProvider, () => today),
    ],
  });
  try {
    await db.values('SELECT 1'); // creates the schema
    fill(file, today.getTime() - 3_600_000);
    // Set before the providers are first listened to, and equal to the owner that fill writes, so
    // that they look at the filled rows.
    container.notifierOf(signedInUserIdProvider).state = OWNER;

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
      // States without a value do not count. A provider that emits again overwrites its own time
      // without raising the map's size, so a full map means that five different providers have
      // arrived.
      container.listen(live[name], (_, next) => {
        if (!next.hasValue) return;
        arrived.set(name, now());
        if (arrived.size === names.length) waiting?.();
      });
    }
    const allArrived = () =>
      new Promise<void>((resolve) => {
        waiting = resolve;
        // All may have arrived before anyone waits, and then no later callback might come to
        // settle the promise.
        if (arrived.size === names.length) resolve();
      });
    // The first results have to be in before the loop, or they would be taken for the effect of
    // the first save. The second wait makes sure that the listeners have noted them too.
    await Promise.all(names.map((name) => container.readFuture(live[name])));
    await allArrived();

    let committedAt = 0;
    db.onTablesChanged(() => (committedAt = now()));
    const repository = container.read(providers.entryRepositoryProvider);
    const saveTimes: number[] = [];
    const delays = new Map<string, number[]>(names.map((name) => [name, []]));
    for (let i = 0; i < RUNS; i++) {
      // With the old times still in the map, allArrived would settle at once. It is called before
      // the save so that an emission during the save already finds the new waiter.
      arrived.clear();
      const all = allArrived();
      const start = now();
      const body = i % 2 === 0 ? `今天吃了蓝莓 ${i}` : `今天写了第 ${i} 篇`;
      // Runs 0 to 2 add entries; runs 3 to 6 rewrite filled ones, from entry-291 to entry-582,
      // with the last argument true. Even runs hold the searched word and odd ones do not. The
      // wait below is for all five providers either way, so one that stayed silent would hold up
      // the run for good.
      await repository.save(i < 3 ? `bench-new-${i}` : `entry-${i * 97}`, { body, moodText: null, moodIcon: null, media: [] }, i >= 3);
      saveTimes.push(committedAt - start);
      await all;
      // For a save begun at 100, committed at 104 and shown by the timeline at 116, the save
      // counts 4 ms and the delay 12 ms, a ratio of 3.00.
      for (const name of names) delays.get(name)!.push(arrived.get(name)! - committedAt);
    }

    const save = median(saveTimes);
    console.log(`${ENTRIES} entries, ${ENTRIES * MEDIA_PER_ENTRY} media rows; a text save until its commit: ${save.toFixed(1)} ms (median of ${RUNS})`);
    for (const name of names) {
      const delay = median(delays.get(name)!);
      console.log(`  ${`commit to new ${name}`.padEnd(26)} ${delay.toFixed(1).padStart(7)} ms   ratio to the save ${(delay / save).toFixed(2)}`);
    }
  } finally {
    // The container goes first, so its providers are disposed of before the database they read is
    // closed.
    container.dispose();
    await db.close();
    await rm(folder, { recursive: true, force: true });
  }
}
