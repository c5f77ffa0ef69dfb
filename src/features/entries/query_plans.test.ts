// Every statement the screens' reads, the entry repository and the sync store issue, captured
// at the driver while a scripted day of use runs over a large diary, then planned by SQLite
// with the file analysed: none may walk the owner's rows or an open range where a key lookup
// or a bounded range would find its rows. A new statement is covered as soon as the script
// reaches it.
import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { FileMediaStore } from '@/core/media/media_store';
import { NodeFileSystem } from '@/core/media/node_file_system';
import { SyncStore } from '@/features/sync/sync_store';
import type { RemoteEntry } from '@/features/sync/sync_wire';

import { EntryRepository } from './entry_repository';
import { distinctQueries, explain, planProblems, recordingDatabase, seedDiary, type IssuedStatement } from './test_support/query_plans';
import { draft, photo, storedPhoto } from './test_support/entry_test_fixtures';

const OWNER = 'plan-owner';
const NEWEST = new Date(2026, 5, 15, 12, 0).getTime();
const PULLED_ID = '4b1d3c0e-8a51-4f0e-9b7a-1c2d3e4f5a6b';
const PULLED_MEDIA = ['5c2e4d1f-9b62-4a1f-8c8b-2d3e4f5a6b7c', '6d3f5e2a-ac73-4b2a-9d9c-3e4f5a6b7c8d'];

function pulled(id: string, seq: number, mediaIds: string[]): RemoteEntry {
  return {
    id,
    body: `拉取 ${id}`,
    moodText: null,
    moodIcon: null,
    createdAt: NEWEST - seq * 1000,
    updatedAt: NEWEST + seq,
    deletedAt: null,
    conflictOf: null,
    rev: 5,
    seq,
    media: mediaIds.map((mediaId, i) => ({
      id: mediaId,
      kind: 'photo',
      remotePath: `${OWNER}/${mediaId}.jpg`,
      sortOrder: i,
      durationMs: null,
      waveform: null,
      createdAt: NEWEST,
      updatedAt: NEWEST + seq,
      originalPath: i === 0 ? `${OWNER}/${mediaId}.orig.heic` : null,
      originalSize: i === 0 ? 1234 : null,
      originalMime: i === 0 ? 'image/heic' : null,
    })),
  };
}

/** A statement's text cut to what tells it apart in a failure message. */
function shortened(sql: string): string {
  return sql.length > 400 ? `${sql.slice(0, 400)}…` : sql;
}

function firstValue<T>(stream: { subscribe(v: (value: T) => void, e?: (error: unknown) => void): () => void }): Promise<T> {
  return new Promise((resolve, reject) => {
    const stop = stream.subscribe((value) => {
      stop();
      resolve(value);
    }, reject);
  });
}

/** A day of use: browsing every screen, saving, editing, deleting, and a sync run in both directions. */
async function dayOfUse(repository: EntryRepository, store: SyncStore): Promise<void> {
  const today = new Date(NEWEST);
  await repository.claimUnowned();
  await repository.allEntries();
  await repository.entriesOnDay(today);
  await repository.daysWithEntries(today.getFullYear(), today.getMonth() + 1);
  await repository.search('蓝莓');
  await repository.onThisDay(today);
  await repository.onThisDay(new Date(2027, 1, 28, 9, 0));
  await repository.getById('seed-3');
  await repository.mediaById('seed-3-m0');

  // The timeline: its first list, then patched after each write.
  let latest: number | null = null;
  const stop = repository.watchTimeline().subscribe((list) => (latest = list.length));
  await firstValue(repository.watchTimeline());
  const saved = await repository.save('new-entry', draft('新的一篇', [photo('new-photo', { original: { bytes: 'heic', ext: 'heic', mime: 'image/heic' } })]), false);
  await repository.save('seed-1', draft('改过', [storedPhoto('seed-1-m1'), storedPhoto('seed-1-m0')]), true);
  await repository.save('seed-2', draft('改过', [storedPhoto('seed-2-m0')]), true);
  await repository.softDelete('seed-4');
  await repository.save('seed-4', draft('删除后改过', [storedPhoto('seed-4-m0'), photo('copy-photo')]), true);
  await new Promise((resolve) => setTimeout(resolve, 50));
  stop();
  // Asked again after the writes: only what was written is searched.
  await repository.search('蓝莓');
  expect(latest).not.toBeNull();

  // Sync: push what waits, then a pulled page, then the originals.
  for (const pending of await store.pendingEntries()) {
    await store.saveRev(pending.entry.id, pending.entry.rev + 1);
    await store.markPushed(pending.entry.id, pending.entry.updatedAt, pending.entry.rev + 1);
  }
  for (const media of (await store.mediaToUpload()).slice(0, 3)) await store.setRemotePath(media.id, `${OWNER}/${media.id}.jpg`);
  await store.dropMedia('seed-6-m1', NEWEST + 5);
  await store.localMediaWithRemotePath(`${OWNER}/seed-8-m0.jpg`);
  await store.lastSeq();
  // Pulled twice: new the first time, an update of a stored entry the second.
  const arriving = pulled(PULLED_ID, 11, PULLED_MEDIA);
  await store.applyPage([arriving]);
  await store.applyPage([{ ...arriving, seq: 12, media: arriving.media.slice(0, 1) }]);
  await store.markLocalReady(PULLED_MEDIA[0]);
  await store.saveLastSeq(12);
  await store.markSyncedAt(new Date(NEWEST));
  await store.staleOriginalTemps();
  const originals = await store.originalsToUpload();
  if (originals[0]?.originalKey) await store.markOriginalUploaded(originals[0].originalKey, `${OWNER}/${originals[0].id}.orig.heic`);
  await store.clearOriginalKey('seed-50-m0.orig.heic');
  await store.dropOriginal('seed-100-m0.orig.heic');
  await store.pendingCount();
  await store.originalsWaitingCount();
  await firstValue(store.watchLastSyncedAt());
  await firstValue(store.watchPendingCount());
  await firstValue(store.watchOriginalsWaiting());
  expect(saved.id).toBe('new-entry');
}

// Analysed, and as the phone leaves the file (it never runs ANALYZE).
describe.each([
  [1_000, true],
  [10_000, true],
  [100_000, true],
  [1_000, false],
  [10_000, false],
  [100_000, false],
])('over %i entries (analysed: %p)', (size, analysed) => {
  let folder: string;
  let file: string;
  let issued: IssuedStatement[];

  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'velmira-plans-'));
    file = path.join(folder, 'tolvenar.sqlite');
    const recorded = recordingDatabase(file);
    await recorded.db.values('SELECT 1'); // creates the schema
    seedDiary(file, { entries: size, owner: OWNER, newest: NEWEST });
    if (analysed) {
      const raw = new Database(file);
      raw.exec('ANALYZE');
      raw.close();
    }
    // What the seeding and analysing ran is not the app's.
    recorded.issued.length = 0;
    const media = new FileMediaStore(new NodeFileSystem({ documentsDirectory: folder, temporaryDirectory: folder }));
    // The app's connection reads the statistics when it is opened: open it afresh.
    await recorded.db.close();
    const fresh = recordingDatabase(file);
    issued = fresh.issued;
    try {
      await dayOfUse(new EntryRepository(fresh.db, media, OWNER, () => new Date(NEWEST + 60_000)), new SyncStore(fresh.db, OWNER));
    } finally {
      await fresh.db.close();
    }
  }, 120_000);

  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  test('every statement finds its rows by key or bounded range', () => {
    const raw = new Database(file, { readonly: true });
    try {
      const queries = distinctQueries(issued);
      // The script reaches the screens' reads, the repository's writes and the sync store.
      expect(queries.length).toBeGreaterThan(30);
      const problems = queries.flatMap((statement) => planProblems(statement, explain(raw, statement)).map((problem) => `${shortened(statement.sql)}\n    ${problem}`));
      expect(problems).toEqual([]);
    } finally {
      raw.close();
    }
  });
});

describe('the plan reading', () => {
  const statement = (sql: string): IssuedStatement => ({ sql, params: [] });
  test.each([
    ['SELECT * FROM "entries" WHERE "entries"."id" IN (SELECT value FROM json_each(?)) AND "entries"."owner_id" = ?', 'SEARCH entries USING INDEX entries_owner_id (owner_id=?)', 'a lookup by entries.id would serve'],
    ['SELECT * FROM "entries" WHERE "entries"."id" = ?', 'SEARCH entries USING INDEX sqlite_autoindex_entries_1 (id=?)', null],
    ['SELECT id FROM entries WHERE +owner_id = ? AND created_at >= ? AND created_at < ?', 'SEARCH entries USING INDEX entries_created_at (created_at>? AND created_at<?)', null],
    ['SELECT id FROM entries WHERE owner_id = ? AND created_at >= ? AND created_at < ?', 'SEARCH entries USING INDEX entries_owner_id (owner_id=?)', 'the creation-time range would serve'],
    ['SELECT id FROM entries WHERE created_at < ? AND (created_at >= ? AND created_at < ?)', 'SEARCH entries USING INDEX entries_created_at (created_at<?)', 'an open range'],
    ['UPDATE "entry_media" SET "deleted_at" = ? WHERE "entry_media"."entry_id" = ?', 'SCAN entry_media', 'a lookup by entry_media.entry_id would serve'],
    ['SELECT id FROM entries WHERE owner_id = ? ORDER BY created_at DESC', 'SEARCH entries USING INDEX entries_owner_id (owner_id=?)', null],
  ])('%s planned as %s', (sql, detail, problem) => {
    const problems = planProblems(statement(sql), [{ detail }]);
    if (problem === null) expect(problems).toEqual([]);
    else expect(problems).toEqual([expect.stringContaining(problem)]);
  });
});
