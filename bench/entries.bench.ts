// Entry repository over 10,000 entries with 30,000 media rows of one owner, on a database file:
// the timeline's first emission, a save until the timeline's next emission, and a search over
// every body; each beside the same SQL run straight on better-sqlite3, as a ratio.
import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import Module from 'node:module';
import os from 'node:os';
import path from 'node:path';

import type { EntryRepository as EntryRepositoryType } from '@/features/entries/entry_repository';

/**
 * run fills a throwaway database through fill and then opens it twice, once behind the repository
 * and once as a plain better-sqlite3 connection. In three rounds both sides take turns on the same
 * file; timed yields their milliseconds for the shared arrays ours and direct, report prints the
 * medians, and the arrays are emptied for the next round. The module redirect has to come before
 * the repository is loaded, and the schema has to exist before fill. Rows saved in the second
 * round are still there in the third.
 */
const ENTRIES = 10_000;
const MEDIA_PER_ENTRY = 3;
const OWNER = 'bench-owner';
const RUNS = 5;

// expo-crypto needs the phone's native module; under Node the repository gets the Node twin
// that the tests use.
function redirectExpoCryptoToNode(): void {
  const loader = Module as unknown as { _resolveFilename: (request: string, ...rest: unknown[]) => string };
  const resolve = loader._resolveFilename;
  const twin = path.join(__dirname, '..', 'src', 'test_support', 'expo_crypto_node.ts');
  // The remaining arguments are passed on untouched, and resolve.call keeps the loader as its
  // this. The replacement stays for the rest of the process, so it also covers modules required
  // later.
  loader._resolveFilename = (request, ...rest) => resolve.call(loader, request === 'expo-crypto' ? twin : request, ...rest);
}

// The columns an entry and its media are made of, as the repository reads them.
const ENTRY_COLUMNS = 'id, body, mood_text, mood_icon, created_at, updated_at, conflict_of';
const MEDIA_COLUMNS =
  'entry_id, id, kind, store_key, duration_ms, waveform, local_ready, remote_path, original_key, original_path, original_size, original_mime, original_state';
const TIMELINE_ENTRIES = `SELECT ${ENTRY_COLUMNS} FROM entries WHERE owner_id = ? AND deleted_at IS NULL ORDER BY created_at DESC`;
/**
 * The ids travel as one JSON array that json_each unfolds into rows, so a single placeholder
 * serves 10,000 ids as well as one, and an empty array matches nothing.
 */
const MEDIA_OF = `SELECT ${MEDIA_COLUMNS} FROM entry_media WHERE entry_id IN (SELECT value FROM json_each(?)) AND deleted_at IS NULL ORDER BY sort_order`;
/**
 * The doubled backslash in the TypeScript string reaches SQLite as one, the escape character of
 * LIKE. The pattern is bound twice, for the body and for the mood text; a null mood text cannot
 * match.
 */
const SEARCH =
  "SELECT id FROM entries WHERE deleted_at IS NULL AND owner_id = ? AND (body LIKE ? ESCAPE '\\' OR mood_text LIKE ? ESCAPE '\\') ORDER BY created_at DESC";
const ENTRIES_OF = `SELECT ${ENTRY_COLUMNS} FROM entries WHERE id IN (SELECT value FROM json_each(?)) AND owner_id = ? AND deleted_at IS NULL`;

const WORDS = ['今天', '天气', '很好', '散步', '咖啡', 'tea', 'walk', 'rain', '朋友', '工作', '晚饭', 'music'];

function bodyOf(i: number): string {
  const words: string[] = [];
  // Steps of 3 through 12 words return to the start after four, so a body repeats four different
  // words ten times: i = 1 takes the indexes 7, 10, 1 and 4, then 7 again.
  for (let k = 0; k < 40; k++) words.push(WORDS[(i * 7 + k * 3) % WORDS.length]);
  // About one entry in a hundred holds the searched word.
  if (i % 100 === 0) words.push('蓝莓');
  return words.join(' ');
}

function fill(file: string): void {
  const raw = new Database(file);
  const entry = raw.prepare('INSERT INTO entries (id, body, mood_text, created_at, updated_at, sync_state, owner_id) VALUES (?, ?, ?, ?, ?, 1, ?)');
  const media = raw.prepare(
    "INSERT INTO entry_media (id, entry_id, kind, store_key, sort_order, duration_ms, waveform, created_at, updated_at, sync_state) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1)",
  );
  const base = Date.UTC(2020, 0, 1);
  // One transaction holds all 40,000 rows; without it SQLite would commit after each insert.
  // better-sqlite3 returns a function here, which the trailing call runs, and an exception inside
  // it rolls the whole fill back.
  raw.transaction(() => {
    for (let i = 0; i < ENTRIES; i++) {
      const id = `entry-${i}`;
      const at = base + i * 3_600_000;
      entry.run(id, bodyOf(i), i % 3 === 0 ? '开心' : null, at, at, OWNER);
      for (let k = 0; k < MEDIA_PER_ENTRY; k++) {
        // The third row of an entry is the voice one: entry 5 gets media-5-0.jpg, media-5-1.jpg
        // and media-5-2.m4a, the last with a duration and 48 waveform values. These are rows
        // alone; no media files are written.
        const voice = k === 2;
        const mediaId = `media-${i}-${k}`;
        media.run(mediaId, id, voice ? 'voice' : 'photo', `${mediaId}.${voice ? 'm4a' : 'jpg'}`, k, voice ? 5000 : null, voice ? new Array(48).fill(37).join(',') : null, at, at);
      }
    }
  })();
  raw.close();
}

function median(values: number[]): number {
  // Sorting a copy leaves the caller's array in order, and the numeric comparison is needed
  // because the default one puts 10 before 9. Five runs give index 2.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timed(work: () => Promise<unknown> | unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function report(label: string, ours: number[], direct: number[]): void {
  const a = median(ours);
  const b = median(direct);
  // A ratio above 1 means the repository is slower: medians of 12 ms and 8 ms print 1.50.
  console.log(`${label.padEnd(34)} repository ${a.toFixed(1).padStart(8)} ms   driver ${b.toFixed(1).padStart(8)} ms   ratio ${(a / b).toFixed(2)}`);
}

/**
 * Resolves with the first value and leaves the subscription open, so the caller has to call stop.
 * An error before that value rejects the promise; one after it has no effect.
 */
function firstValue<T>(stream: { subscribe(v: (value: T) => void, e?: (error: unknown) => void): () => void }): Promise<{ value: T; stop: () => void }> {
  return new Promise((resolve, reject) => {
    let stop: () => void = () => undefined;
    let done = false;
    stop = stream.subscribe(
      (value) => {
        if (done) return;
        done = true;
        resolve({ value, stop });
      },
      reject,
    );
  });
}

export async function run(): Promise<void> {
  redirectExpoCryptoToNode();
  /* eslint-disable @typescript-eslint/no-require-imports -- loaded after the crypto redirect above */
  const { EntryRepository } = require('@/features/entries/entry_repository') as typeof import('@/features/entries/entry_repository');
  const { openNodeDatabase } = require('@/core/db/node_database') as typeof import('@/core/db/node_database');
  const { FileMediaStore } = require('@/core/media/media_store') as typeof import('@/core/media/media_store');
  const { NodeFileSystem } = require('@/core/media/node_file_system') as typeof import('@/core/media/node_file_system');
  /* eslint-enable @typescript-eslint/no-require-imports */

  const folder = await mkdtemp(path.join(os.tmpdir(), 'velmira-bench-entries-'));
  const file = path.join(folder, 'tolvenar.sqlite');
  const db = openNodeDatabase(file);
  try {
    await db.values('SELECT 1'); // creates the schema
    let t = await timed(() => fill(file));
    console.log(`filled ${ENTRIES} entries and ${ENTRIES * MEDIA_PER_ENTRY} media rows in ${t.toFixed(0)} ms`);

    const store = new FileMediaStore(new NodeFileSystem({ documentsDirectory: folder, temporaryDirectory: folder }));
    const repository: EntryRepositoryType = new EntryRepository(db, store, OWNER);
    const raw = new Database(file);

    // Value arrays, as the repository reads them on both drivers.
    const directTimeline = () => {
      const rows = raw.prepare(TIMELINE_ENTRIES).raw(true).all(OWNER) as string[][];
      // r[0] is the id because ENTRY_COLUMNS begins with it; moving that column would send wrong
      // values to the media query.
      raw.prepare(MEDIA_OF).raw(true).all(JSON.stringify(rows.map((r) => r[0])));
      return rows.length;
    };

    // Warm both paths once so the file's pages are cached for each.
    (await firstValue(repository.watchTimeline())).stop();
    directTimeline();

    const ours: number[] = [];
    const direct: number[] = [];
    let shown = 0;
    for (let i = 0; i < RUNS; i++) {
      ours.push(
        await timed(async () => {
          const { value, stop } = await firstValue(repository.watchTimeline());
          shown = value.length;
          stop();
        }),
      );
      direct.push(await timed(directTimeline));
    }
    report(`timeline first emission (${shown})`, ours, direct);

    ours.length = 0;
    direct.length = 0;
    const photo = new Uint8Array(200_000).fill(7);
    for (let i = 0; i < RUNS; i++) {
      const emissions: unknown[] = [];
      let wake: (() => void) | null = null;
      const stop = repository.watchTimeline().subscribe((value) => {
        emissions.push(value);
        wake?.();
      });
      // The first emission has to be over before the clock starts, or it would be taken for the
      // one the save causes. It may already have come during subscribe, while wake was still null,
      // hence the check of emissions.
      await new Promise<void>((resolve) => {
        wake = resolve;
        if (emissions.length > 0) resolve();
      });
      ours.push(
        await timed(async () => {
          // wake is replaced before the save begins: an emission arriving while save still runs
          // would otherwise go to the old, already settled promise, and the wait below might never
          // end.
          const next = new Promise<void>((resolve) => {
            wake = resolve;
          });
          await repository.save(`saved-${i}`, { body: `保存 ${i}`, moodText: null, moodIcon: null, media: [{ id: `saved-photo-${i}`, kind: 'photo', bytes: photo, ext: 'jpg', durationMs: null, waveform: null, originalBytes: null, originalExt: null, originalMime: null }] }, false);
          await next;
        }),
      );
      stop();
      direct.push(
        await timed(() => {
          const now = Date.now();
          raw.transaction(() => {
            raw.prepare('INSERT INTO entries (id, body, created_at, updated_at, owner_id) VALUES (?, ?, ?, ?, ?)').run(`direct-${i}`, `保存 ${i}`, now, now, OWNER);
            raw
              .prepare("INSERT INTO entry_media (id, entry_id, kind, store_key, sort_order, created_at, updated_at) VALUES (?, ?, 'photo', ?, 0, ?, ?)")
              .run(`direct-photo-${i}`, `direct-${i}`, `direct-photo-${i}.jpg`, now, now);
          })();
          // Reading the whole timeline again is the driver's counterpart to the next emission.
          // Each side adds one entry per run, so the table grows by ten over the five runs.
          directTimeline();
        }),
      );
    }
    report('save until next emission', ours, direct);
    console.log('  (the repository also writes the 200 kB photo file; the driver runs only the SQL)');

    ours.length = 0;
    direct.length = 0;
    let found = 0;
    for (let i = 0; i < RUNS; i++) {
      ours.push(
        await timed(async () => {
          found = (await repository.search('蓝莓')).length;
        }),
      );
      direct.push(
        await timed(() => {
          // fill puts the word into entries 0, 100 and so on up to 9900, and the rows saved above
          // lack it, so 100 ids come back. They are serialised once for both follow-up queries.
          const ids = (raw.prepare(SEARCH).raw(true).all(OWNER, '%蓝莓%', '%蓝莓%') as string[][]).map((r) => r[0]);
          const list = JSON.stringify(ids);
          raw.prepare(ENTRIES_OF).raw(true).all(list, OWNER);
          raw.prepare(MEDIA_OF).raw(true).all(list);
        }),
      );
    }
    report(`search over all bodies (${found} found)`, ours, direct);

    t = await timed(() => repository.allEntries());
    console.log(`allEntries (oldest first)           repository ${t.toFixed(1).padStart(8)} ms`);
    raw.close();
  } finally {
    await db.close();
    await rm(folder, { recursive: true, force: true });
  }
}
