// The local wipe over a real SQLite file, a real media folder and real recordings and playback
// folders: what goes, what stays, wipes cut short at every step being finished (or called off)
// later, two owners' wipes both finishing, and the owner's preferences going with the diary.
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import type { AppDatabase } from '@/core/db/app_database';
import { openNodeDatabase } from '@/core/db/node_database';
import { FileMediaStore, type MediaStore } from '@/core/media/media_store';
import { Prefs } from '@/core/prefs/preference_keys';
import { MemoryPreferenceBackend, PreferenceStore } from '@/core/prefs/preference_store';
import { captureConsoleLog } from '@/test_support/console_capture';
import { createTestDatabase, type TestDatabase } from '@/test_support/test_database';
import { createTestMediaStore, type TestMediaStore } from '@/test_support/test_media_folder';

import { LocalWipe, PENDING_WIPE_KEYS_KEY, PENDING_WIPE_OWNER_KEY } from './local_wipe';

// The cut-off test runs the whole wipe some twenty times over real files.
jest.setTimeout(120_000);

/**
 * Some tests put these ids straight into SQL text, so they must stay free of quotes.
 */
const ALICE = 'aaaaaaaa-0000-4000-8000-000000000001';
const BOB = 'bbbbbbbb-0000-4000-8000-000000000002';

/**
 * `key` is stored as `store_key` and `original` as `original_key`. A key ending in ".m4a" makes
 * the row a voice clip; every other key makes it a photo.
 */
interface MediaRow {
  id: string;
  key: string;
  original?: string;
}
/**
 * A null owner is an entry written before accounts existed. `deleted` sets `deleted_at` but keeps
 * the row, so a wipe has to find such entries too; `synced` sets `sync_state` to 1.
 */
interface EntryRow {
  id: string;
  owner: string | null;
  deleted?: boolean;
  synced?: boolean;
  media: MediaRow[];
}

/** Alice's diary shares one photo with Bob's and one clip with an entry from before accounts. */
const FIXTURE: EntryRow[] = [
  { id: 'a1', owner: ALICE, media: [{ id: 'm1', key: 'm1.jpg', original: 'm1.orig.jpg' }, { id: 'm2', key: 'm2.m4a' }] },
  { id: 'a2', owner: ALICE, deleted: true, media: [{ id: 'm3', key: 'm3.jpg' }] },
  { id: 'a3', owner: ALICE, synced: true, media: [{ id: 'm4', key: 'shared.jpg' }, { id: 'm5', key: 'old.m4a' }] },
  { id: 'b1', owner: BOB, media: [{ id: 'm6', key: 'shared.jpg' }, { id: 'm7', key: 'm7.m4a' }] },
  { id: 'b2', owner: BOB, synced: true, media: [{ id: 'm8', key: 'm8.jpg' }] },
  { id: 'n1', owner: null, media: [{ id: 'm9', key: 'old.m4a' }] },
];

/**
 * Only Alice's rows refer to these keys. `shared.jpg` is also used by Bob's b1 and `old.m4a` by
 * the ownerless n1, so those two belong to the kept list although a3 uses them as well.
 */
const ALICE_ONLY_KEYS = ['m1.jpg', 'm1.orig.jpg', 'm2.m4a', 'm3.jpg'];
const KEPT_KEYS = ['shared.jpg', 'old.m4a', 'm7.m4a', 'm8.jpg'];

/**
 * The content follows from the key, and padding makes every file 64 bytes long: "bytes of m2.m4a"
 * is 15 characters plus 49 dots. Clips therefore differ in content but not in size, so a size
 * comparison alone could not tell whose copy a loose file is.
 */
function bytesOf(key: string): Uint8Array {
  return new TextEncoder().encode(`bytes of ${key}`.padEnd(64, '.'));
}

/**
 * `db` and `prefs` are replaced by tests that act out a restart, while `backend` and the files
 * carry over what was really stored.
 */
interface World {
  dbFile: TestDatabase;
  db: AppDatabase;
  media: TestMediaStore;
  backend: MemoryPreferenceBackend;
  prefs: PreferenceStore;
  exportDir: string;
  recordings: string;
  playCopies: string;
}

async function buildWorld(): Promise<World> {
  const dbFile = await createTestDatabase();
  const media = await createTestMediaStore();
  const db = dbFile.db;
  const now = 1_700_000_000_000;
  for (const entry of FIXTURE) {
    await db.run('INSERT INTO entries (id, body, created_at, updated_at, deleted_at, sync_state, owner_id) VALUES (?, ?, ?, ?, ?, ?, ?)', [
      entry.id,
      `text ${entry.id}`,
      now,
      now,
      entry.deleted ? now : null,
      entry.synced ? 1 : 0,
      entry.owner,
    ]);
    // The position in the list becomes `sort_order`, so a1's photo gets 0 and its clip 1.
    for (const [i, m] of entry.media.entries()) {
      await db.run(
        'INSERT INTO entry_media (id, entry_id, kind, store_key, sort_order, created_at, updated_at, original_key) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        [m.id, entry.id, m.key.endsWith('.m4a') ? 'voice' : 'photo', m.key, i, now, now, m.original ?? null],
      );
      // Keys that two entries share are written twice with identical bytes, which leaves one file
      // behind two rows.
      await media.store.put(m.key, bytesOf(m.key));
      if (m.original) await media.store.put(m.original, bytesOf(m.original));
    }
  }
  await db.run('INSERT INTO sync_cursors (owner_id, last_seq) VALUES (?, 5), (?, 9)', [ALICE, BOB]);
  // `m8.jpg` belongs to Bob's b2, while no row refers to `orphan.jpg`; a wipe is expected to clear
  // the second and keep the first.
  await db.run('INSERT INTO media_blobs (key, bytes) VALUES (?, ?), (?, ?)', ['m8.jpg', new Uint8Array([1]), 'orphan.jpg', new Uint8Array([2])]);

  const exportDir = path.join(media.temp, 'export');
  await mkdir(exportDir, { recursive: true });
  await writeFile(path.join(exportDir, 'Velmira-导出-2026-12-26.zip'), 'zip');
  // Loose clip copies: Alice's own clip, a clip equal to one a remaining entry uses, Bob's clip,
  // and a recording no entry knows.
  const recordings = path.join(media.root, 'recordings');
  const playCopies = path.join(media.temp, 'voice_play');
  await mkdir(recordings, { recursive: true });
  await mkdir(playCopies, { recursive: true });
  // The file names say nothing about the owner; only the bytes link a loose copy to a clip.
  // `rec_1` equals Alice's own m2 and must go, while `rec_2` equals `old.m4a`, which n1 still
  // uses, and must stay.
  await writeFile(path.join(recordings, 'rec_1.m4a'), bytesOf('m2.m4a'));
  await writeFile(path.join(recordings, 'rec_2.m4a'), bytesOf('old.m4a'));
  await writeFile(path.join(recordings, 'rec_3.m4a'), bytesOf('m7.m4a'));
  await writeFile(path.join(recordings, 'rec_4.m4a'), bytesOf('unsaved.m4a'));
  await writeFile(path.join(playCopies, 'play_1_1.m4a'), bytesOf('m2.m4a'));
  await writeFile(path.join(playCopies, 'play_2_2.m4a'), bytesOf('m7.m4a'));

  // The backend is kept beside the store so that a test can open a second `PreferenceStore` on it
  // and see just what was written through.
  const backend = new MemoryPreferenceBackend();
  const prefs = await PreferenceStore.open(backend);
  return { dbFile, db, media, backend, prefs, exportDir, recordings, playCopies };
}

/**
 * The defaults are evaluated at each call, so a database or store of preferences that a test has
 * swapped into `world` is picked up. Each call also makes a new `LocalWipe`, so what one wipe
 * leaves for the next passes through the database, the files and the preferences.
 */
function wipeOf(world: World, db: AppDatabase = world.db, store: MediaStore = world.media.store, prefs = world.prefs): LocalWipe {
  const fs = world.media.fs;
  return new LocalWipe({
    database: db,
    mediaStore: store,
    preferences: prefs,
    exportDirCleaner: () => fs.deleteDirectory(world.exportDir),
    clipFolders: { fs, folders: () => [world.recordings, world.playCopies] },
  });
}

/**
 * `values` gives each row as an array; this keeps the first column, so a count comes back as a
 * list like `[6]`.
 */
async function column(db: AppDatabase, sql: string): Promise<unknown[]> {
  return (await db.values(sql)).map((row) => row[0]);
}

/**
 * The full end state of Alice's wipe, shared by the uninterrupted run and the resumed ones. Bob's
 * and the ownerless rows are compared as exact lists, so a row too many or too few fails.
 */
async function expectAliceWiped(world: World, db: AppDatabase = world.db): Promise<void> {
  expect(await column(db, 'SELECT id FROM entries ORDER BY id')).toEqual(['b1', 'b2', 'n1']);
  expect(await column(db, 'SELECT id FROM entry_media ORDER BY id')).toEqual(['m6', 'm7', 'm8', 'm9']);
  expect(await column(db, 'SELECT owner_id FROM sync_cursors')).toEqual([BOB]);
  expect(await column(db, 'SELECT key FROM media_blobs')).toEqual(['m8.jpg']);
  // A null size means the file is gone. The kept files are compared byte for byte, which also
  // catches one that was overwritten but not removed.
  for (const key of ALICE_ONLY_KEYS) expect(await world.media.store.sizeOf(key)).toBeNull();
  for (const key of KEPT_KEYS) expect(await world.media.store.get(key)).toEqual(bytesOf(key));
  expect((await readdir(world.recordings)).sort()).toEqual(['rec_2.m4a', 'rec_3.m4a', 'rec_4.m4a']);
  expect(await readdir(world.playCopies)).toEqual(['play_2_2.m4a']);
  expect(await world.media.fs.kindOf(world.exportDir)).toBeNull();
  // Both markers must be gone: the owner still to be wiped and the list of file keys still to be
  // deleted.
  expect(world.prefs.getString(PENDING_WIPE_OWNER_KEY)).toBeNull();
  expect(world.prefs.getStringList(PENDING_WIPE_KEYS_KEY)).toBeNull();
}

/**
 * Tests that need many runs replace this world themselves, and the clean-up after the test then
 * applies to the last one.
 */
let world: World;
beforeEach(async () => {
  world = await buildWorld();
});
// `world.db` can be a connection the test opened itself, which `dbFile` does not hold, so it is
// closed here separately. The first test has already closed its database by now, so a second close
// must be harmless.
afterEach(async () => {
  await world.db.close();
  await world.dbFile.cleanup();
  await world.media.cleanup();
});

test("a wipe removes the owner's rows, cursor, unshared files and clip copies, and nothing of anyone else", async () => {
  await wipeOf(world).wipeOwner(ALICE);
  await expectAliceWiped(world);
  // Overwritten, not just unlinked: the file itself no longer holds the wiped text.
  await world.db.close();
  // The raw file is searched once the connection is closed. Finding Bob's text is the control: it
  // proves that entry text is readable in the file at all, so the absence of Alice's means
  // something.
  const file = await readFile(world.dbFile.path);
  expect(file.includes(Buffer.from('text a1'))).toBe(false);
  expect(file.includes(Buffer.from('text b1'))).toBe(true);
});

test('an owner without entries: cursor, orphan blobs, export folder and marker still go', async () => {
  const wipe = wipeOf(world);
  await wipe.wipeOwner('cccccccc-0000-4000-8000-000000000003');
  // All six fixture entries remain, the soft-deleted a2 among them.
  expect(await column(world.db, 'SELECT count(*) FROM entries')).toEqual([6]);
  expect(await column(world.db, 'SELECT key FROM media_blobs')).toEqual(['m8.jpg']);
  expect(await world.media.fs.kindOf(world.exportDir)).toBeNull();
  expect((await readdir(world.recordings)).length).toBe(4);
  expect(LocalWipe.hasPendingWipe(world.prefs)).toBe(false);
});

test('finishing and the marker: the signed-in owner keeps everything; another marker is left alone', async () => {
  const wipe = wipeOf(world);
  await wipe.markPendingWipe(ALICE);
  // The marker names Alice, so a conditional wipe for Bob must do nothing, not even clear her
  // marker.
  await wipe.wipeIfPending(BOB, null);
  expect(world.prefs.getString(PENDING_WIPE_OWNER_KEY)).toBe(ALICE);
  // The argument is the owner signed in now. As it matches the marker, the pending wipe is called
  // off: the marker goes and all six entries stay.
  await wipe.finishPendingWipe(ALICE);
  expect(LocalWipe.hasPendingWipe(world.prefs)).toBe(false);
  expect(await column(world.db, 'SELECT count(*) FROM entries')).toEqual([6]);
  // With no marker left, finishing does nothing, even though nobody is signed in.
  await wipe.finishPendingWipe(null);
  expect(await column(world.db, 'SELECT count(*) FROM entries')).toEqual([6]);
});

test('the web build drops synced entries of other accounts and keeps their pending ones', async () => {
  // The argument is the owner to keep. Only b2 is both synced and someone else's: a3 is synced but
  // Alice's, and b1 is Bob's but still waiting to be uploaded.
  await wipeOf(world).wipeOthersSynced(ALICE);
  expect(await column(world.db, 'SELECT id FROM entries ORDER BY id')).toEqual(['a1', 'a2', 'a3', 'b1', 'n1']);
  // Bob's cursor goes even though his unsynced b1 stays.
  expect(await column(world.db, 'SELECT owner_id FROM sync_cursors')).toEqual([ALICE]);
  expect(await world.media.store.sizeOf('m8.jpg')).toBeNull();
  expect(await world.media.store.get('shared.jpg')).toEqual(bytesOf('shared.jpg'));
});

/** Every database call and every file deletion the wipe makes, counted, so a run can be cut at any one. */
class Cut extends Error {}

/**
 * Calls are counted from 1, so `at` = 3 cuts the third statement, and -1 never matches and merely
 * counts. The caller owns the counter and can read it after the run.
 */
function cuttingDatabase(db: AppDatabase, at: number, counter: { n: number }): AppDatabase {
  // The count is checked before the real call, so the cut statement itself does not run. Calls
  // after the cut go through again, because the counter has moved past `at`.
  const tick = () => {
    counter.n += 1;
    if (counter.n === at) throw new Cut(`cut at database call ${at}`);
  };
  return new Proxy(db, {
    get(target, prop, receiver) {
      const value: unknown = Reflect.get(target, prop, receiver);
      if (typeof value !== 'function') return value;
      if (prop === 'run' || prop === 'values' || prop === 'all') {
        // The wrapper is async so that a cut arrives as a rejected promise, as a failing statement
        // would, and not as a synchronous throw.
        return async (...args: unknown[]) => {
          tick();
          return (value as (...a: unknown[]) => Promise<unknown>).apply(target, args);
        };
      }
      if (prop === 'transaction') {
        // Statements inside a transaction run on `tx`, not on the database, so `tx` needs its own
        // proxy sharing the same counter. Opening and committing are not counted; a cut inside
        // rejects `work`, and the rejection passes through the real `transaction`.
        return (work: (tx: unknown) => Promise<unknown>) =>
          target.transaction(async (tx) => {
            const txProxy = new Proxy(tx, {
              get(t, p, r) {
                const v: unknown = Reflect.get(t, p, r);
                if (typeof v === 'function' && (p === 'run' || p === 'values' || p === 'all')) {
                  return async (...args: unknown[]) => {
                    tick();
                    return (v as (...a: unknown[]) => Promise<unknown>).apply(t, args);
                  };
                }
                return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(t) : v;
              },
            });
            return work(txProxy);
          });
      }
      // Methods are bound to the real object, so calls it makes to itself bypass the proxy and are
      // not counted as the wipe's own.
      return (value as (...a: unknown[]) => unknown).bind(target);
    },
  });
}

/**
 * Only deletions are counted and cut; the other operations pass straight through. A cut deletion
 * throws before the real one, so its file is still on disk.
 */
function cuttingStore(store: FileMediaStore, at: number, counter: { n: number }): MediaStore {
  return {
    get: (key) => store.get(key),
    put: (key, bytes) => store.put(key, bytes),
    persist: (keys) => store.persist(keys),
    sizeOf: (key) => store.sizeOf(key),
    async delete(key) {
      counter.n += 1;
      if (counter.n === at) throw new Cut(`cut at file deletion ${at}`);
      await store.delete(key);
    },
  };
}

/**
 * Runs one complete wipe on a world of its own to learn how many cut points exist. The tests then
 * cut at 1 up to these totals, which relies on the same fixture producing the same calls each
 * time.
 */
async function countCalls(): Promise<{ db: number; files: number }> {
  const probe = await buildWorld();
  try {
    const dbCount = { n: 0 };
    const fileCount = { n: 0 };
    await wipeOf(probe, cuttingDatabase(probe.db, -1, dbCount), cuttingStore(probe.media.store, -1, fileCount)).wipeOwner(ALICE);
    return { db: dbCount.n, files: fileCount.n };
  } finally {
    await probe.dbFile.cleanup();
    await probe.media.cleanup();
  }
}

test('a wipe cut off at any database call or file deletion, the app then killed, is finished at the next start', async () => {
  const calls = await countCalls();
  // Guards the loop below: if the proxies counted nothing, there would be no cuts and the test
  // would pass without testing anything.
  expect(calls.db).toBeGreaterThan(5);
  expect(calls.files).toBe(ALICE_ONLY_KEYS.length);
  // Each run has a single cut, with -1 switching the other kind off. The list begins with `{ db:
  // 1, file: -1 }` and ends with `{ db: -1, file: 4 }`.
  const cuts = [
    ...Array.from({ length: calls.db }, (_, i) => ({ db: i + 1, file: -1 })),
    ...Array.from({ length: calls.files }, (_, i) => ({ db: -1, file: i + 1 })),
  ];
  const log = captureConsoleLog();
  try {
    for (const cut of cuts) {
      // Every cut needs an untouched fixture, so the world left by `beforeEach` or by the previous
      // round is removed and built anew.
      await world.db.close();
      await world.dbFile.cleanup();
      await world.media.cleanup();
      world = await buildWorld();
      const dbCount = { n: 0 };
      const fileCount = { n: 0 };
      const first = wipeOf(world, cuttingDatabase(world.db, cut.db, dbCount), cuttingStore(world.media.store, cut.file, fileCount));
      // An error other than `Cut` is passed on as the outcome, so the comparison below fails and
      // shows it.
      const outcome = await first.wipeOwner(ALICE).then(
        () => 'finished',
        (error: unknown) => (error instanceof Cut ? 'cut' : error),
      );
      // A cut file deletion is logged and the wipe goes on; a cut statement ends it.
      expect(outcome).toBe(cut.db > 0 ? 'cut' : 'finished');

      // The app is killed: the database file is opened again and the preferences read back.
      await world.db.close();
      const reopened = openNodeDatabase(world.dbFile.path);
      const prefs = await PreferenceStore.open(world.backend);
      world.prefs = prefs;
      world.db = reopened;
      // A cut file deletion keeps the wipe pending, like a cut statement.
      expect(prefs.getString(PENDING_WIPE_OWNER_KEY)).toBe(ALICE);
      // The second wipe gets the plain database and store, with nobody signed in, so it has to
      // finish from the stored state alone.
      await wipeOf(world, reopened, world.media.store, prefs).finishPendingWipe(null);
      await expectAliceWiped(world, reopened);
    }
  } finally {
    log.restore();
  }
  // Each run with a cut file deletion logs one such line and the other runs none, so the total
  // equals the number of files.
  expect(log.lines.filter((line) => line.startsWith('wipe: could not delete media ')).length).toBe(calls.files);
});

/** Each of Alice's own files is on disk exactly when a row still refers to it; nobody else's file is touched. */
async function expectNoOrphanOfAlice(world: World, db: AppDatabase): Promise<void> {
  // Both key columns are flattened into one set, and the nulls of rows without an original are
  // dropped.
  const referenced = new Set((await db.values('SELECT store_key, original_key FROM entry_media')).flat().filter((k) => typeof k === 'string'));
  // The key is part of the compared pair only so that a failure names the file.
  for (const key of ALICE_ONLY_KEYS) expect([key, (await world.media.store.sizeOf(key)) !== null]).toEqual([key, referenced.has(key)]);
  for (const key of KEPT_KEYS) expect(await world.media.store.get(key)).toEqual(bytesOf(key));
}

test('a wipe cut off anywhere, then called off because its owner signed in again, leaves no file of a deleted row and keeps every present one', async () => {
  const calls = await countCalls();
  const cuts = [
    ...Array.from({ length: calls.db }, (_, i) => ({ db: i + 1, file: -1 })),
    ...Array.from({ length: calls.files }, (_, i) => ({ db: -1, file: i + 1 })),
  ];
  const log = captureConsoleLog();
  let rowsGoneAtCut = 0;
  try {
    for (const cut of cuts) {
      await world.db.close();
      await world.dbFile.cleanup();
      await world.media.cleanup();
      world = await buildWorld();
      const first = wipeOf(world, cuttingDatabase(world.db, cut.db, { n: 0 }), cuttingStore(world.media.store, cut.file, { n: 0 }));
      // A cut statement rejects and is expected here; a cut file deletion resolves normally.
      // Anything else is a real error and is thrown on.
      await first.wipeOwner(ALICE).catch((error: unknown) => {
        if (!(error instanceof Cut)) throw error;
      });

      await world.db.close();
      const reopened = openNodeDatabase(world.dbFile.path);
      const prefs = await PreferenceStore.open(world.backend);
      world.prefs = prefs;
      world.db = reopened;
      // Counted before the wipe is called off and compared again afterwards: calling it off may
      // delete leftover files, but no further row.
      const aliceRows = await column(reopened, `SELECT count(*) FROM entries WHERE owner_id = '${ALICE}'`);
      if (aliceRows[0] === 0) rowsGoneAtCut += 1;
      // Alice signs in again at the restart: her wipe is called off.
      await wipeOf(world, reopened, world.media.store, prefs).finishPendingWipe(ALICE);
      expect(LocalWipe.hasPendingWipe(prefs)).toBe(false);
      expect(await column(reopened, `SELECT count(*) FROM entries WHERE owner_id = '${ALICE}'`)).toEqual(aliceRows);
      await expectNoOrphanOfAlice(world, reopened);
    }
  } finally {
    log.restore();
  }
  // Both sides of the row deletion were cut.
  expect(rowsGoneAtCut).toBeGreaterThan(0);
  // Some cuts must also have left rows in place. Without both checks, a change in the order of the
  // wipe's steps could leave one of the two cases untested unnoticed.
  expect(rowsGoneAtCut).toBeLessThan(cuts.length);
});

test("a second owner's wipe does not replace the first: both finish, also when the first was cut short", async () => {
  const calls = await countCalls();
  // -1 only marks Alice's wipe; the others cut it near the start, in the middle and just before
  // the last call. With 11 calls, the cuts would fall at 2, 6 and 10.
  for (const cutAt of [-1, 2, Math.ceil(calls.db / 2), calls.db - 1]) {
    await world.db.close();
    await world.dbFile.cleanup();
    await world.media.cleanup();
    world = await buildWorld();
    const first = wipeOf(world, cuttingDatabase(world.db, cutAt, { n: 0 }));
    // Alice's wipe is cut (or only marked), then Bob's account goes too.
    if (cutAt < 0) await first.markPendingWipe(ALICE);
    else await expect(first.wipeOwner(ALICE)).rejects.toBeInstanceOf(Cut);
    await wipeOf(world).markPendingWipe(BOB);
    // The owners are listed in the order they were marked, and Alice's marker survives Bob's.
    expect(wipeOf(world).pendingOwners).toEqual([ALICE, BOB]);

    await world.db.close();
    world.db = openNodeDatabase(world.dbFile.path);
    world.prefs = await PreferenceStore.open(world.backend);
    await wipeOf(world).finishPendingWipe(null);
    expect(await column(world.db, 'SELECT id FROM entries')).toEqual(['n1']);
    expect(await column(world.db, 'SELECT count(*) FROM sync_cursors')).toEqual([0]);
    // With both owners gone, `shared.jpg` has no row left and must go too, while `old.m4a` stays
    // because the ownerless n1 still uses it.
    for (const key of [...ALICE_ONLY_KEYS, 'shared.jpg', 'm7.m4a', 'm8.jpg']) expect([key, await world.media.store.sizeOf(key)]).toEqual([key, null]);
    expect(await world.media.store.get('old.m4a')).toEqual(bytesOf('old.m4a'));
    expect(LocalWipe.hasPendingWipe(world.prefs)).toBe(false);
  }
});

test("a wipe removes exactly the wiped owner's own preferences", async () => {
  const owned = (owner: string) => ({
    [Prefs.storageReminder.of(owner).key]: 2,
    [Prefs.versionReported.of(owner).key]: '2026-12-26',
  });
  // None of these keys belongs to an account, so they must survive. `secureSession` is also built
  // with `of`, but from a storage name and not an owner, so the form of a key alone does not make
  // it an owner's.
  const device = {
    [Prefs.themeMode.key]: 'dark',
    [Prefs.appConfigCache.key]: '{}',
    [Prefs.secureSession.of('sb-auth-token').key]: 'sealed',
    [Prefs.uploadOriginalsOnCellular.key]: true,
    [Prefs.releaseCache.key]: '[]',
    [Prefs.updateDismissedCode.key]: 7,
    [Prefs.updateDismissedAt.key]: '2026-12-26T08:00:00.000',
  };
  // Running it for both owners shows that the caches are judged by the `userId` inside them:
  // Alice's wipe takes `accountCache`, Bob's takes `storageUsageCache`.
  for (const [owner, other] of [
    [ALICE, BOB],
    [BOB, ALICE],
  ]) {
    const backend = new MemoryPreferenceBackend();
    const prefs = await PreferenceStore.open(backend);
    for (const [key, value] of Object.entries({ ...device, ...owned(ALICE), ...owned(BOB) })) {
      // The setter follows the value's type, since numbers, booleans and strings are stored
      // through different methods.
      await (typeof value === 'number' ? prefs.setInt(key, value) : typeof value === 'boolean' ? prefs.setBool(key, value) : prefs.setString(key, value));
    }
    // The single-value keys name the wiped owner in one run and the other owner in the next.
    await prefs.write(Prefs.lastSignedInOwner, owner === ALICE ? ALICE : BOB);
    await prefs.write(Prefs.accountCache, JSON.stringify({ userId: ALICE, nickname: null }));
    await prefs.write(Prefs.storageUsageCache, JSON.stringify({ userId: BOB, usage: {} }));
    const before = prefs.keys();

    await wipeOf(world, world.db, world.media.store, prefs).wipeOwner(owner);
    // Comparing the complete list of missing keys catches a key removed by mistake as well as one
    // left behind.
    const gone = before.filter((key) => !prefs.containsKey(key)).sort();
    const expected = [
      ...Object.keys(owned(owner)),
      Prefs.lastSignedInOwner.key,
      owner === ALICE ? Prefs.accountCache.key : Prefs.storageUsageCache.key,
    ].sort();
    expect(gone).toEqual(expected);
    expect(Object.keys(owned(other)).every((key) => prefs.containsKey(key))).toBe(true);
    // The removals must also have reached the backend, otherwise the keys would return at the next
    // start.
    expect([...backend.data.keys()].sort()).toEqual(prefs.keys().sort());
  }
});

test('files of rows a cut-short wipe already deleted go while the owner still waits for an answer; the marker stays', async () => {
  const calls = await countCalls();
  // Cut after the rows went (the cursor deletion is the next statement) and before any file did.
  const log = captureConsoleLog();
  let cutAfterRows: number | null = null;
  try {
    // Looks for the first cut that leaves Alice's rows gone and `m1.jpg` still on disk. The loop
    // stops there without rebuilding, so `world` stays in that half-finished state for the checks
    // below.
    for (let at = 1; at <= calls.db && cutAfterRows === null; at++) {
      await world.db.close();
      await world.dbFile.cleanup();
      await world.media.cleanup();
      world = await buildWorld();
      await wipeOf(world, cuttingDatabase(world.db, at, { n: 0 })).wipeOwner(ALICE).catch(() => undefined);
      const rowsGone = (await column(world.db, `SELECT count(*) FROM entries WHERE owner_id = '${ALICE}'`))[0] === 0;
      if (rowsGone && (await world.media.store.sizeOf('m1.jpg')) !== null) cutAfterRows = at;
    }
  } finally {
    log.restore();
  }
  // If no cut produced that state, the rest would prove nothing, so the test fails here.
  expect(cutAfterRows).not.toBeNull();
  const wipe = wipeOf(world);
  expect(await wipe.finishFileDeletions()).toBe(true);
  await expectNoOrphanOfAlice(world, world.db);
  // The file list is worked off and cleared, but the owner marker stays, because the wipe itself
  // still waits to be finished or called off.
  expect(wipe.pendingOwners).toEqual([ALICE]);
  expect(world.prefs.getStringList(PENDING_WIPE_KEYS_KEY)).toBeNull();
});
