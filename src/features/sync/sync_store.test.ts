// The sync store over a real database file: what a pull merges in and what it refuses, the
// bookkeeping of pushes and originals, and a user's save racing a pulled page.
import { randomUUID } from 'node:crypto';
import { eq } from 'drizzle-orm';

import { entries, entryMedia, syncCursors } from '@/core/db/schema';
import type { DbExecutor } from '@/core/db/app_database';
import {
  createEntryFixture,
  draft,
  allRows,
  entryRow,
  insertEntry,
  insertMedia,
  mediaRows,
  OTHER_OWNER,
  OWNER,
  photo,
  type EntryFixture,
} from '@/features/entries/test_support/entry_test_fixtures';

import { PulledEntryRefused, SyncStore } from './sync_store';
import type { RemoteEntry, RemoteMedia } from './sync_wire';

/**
 * Replaced before each test, so the tests can count on an empty start: the cursor reads 0 and
 * pendingEntries() is empty until a test writes something itself.
 */
let f: EntryFixture;
let store: SyncStore;

beforeEach(async () => {
  f = await createEntryFixture();
  store = new SyncStore(f.db, OWNER);
});

// The tests that spy on console.log never restore it themselves. restoreAllMocks does it here, so
// a silenced log or its call count does not reach the next test.
afterEach(async () => {
  await f.cleanup();
  jest.restoreAllMocks();
});

/**
 * A pulled entry that passes every check unless the patch breaks one. With the default empty media
 * list, applying it over a stored, synced entry of OWNER takes that entry's live media out. The
 * body starts with "server body", which the refusal tests look for to prove that no diary text
 * gets into the log line.
 */
function remote(id: string, patch: Partial<RemoteEntry> = {}): RemoteEntry {
  return {
    id,
    body: `server body of ${id.slice(0, 4)}`,
    moodText: null,
    moodIcon: null,
    createdAt: 1_000,
    updatedAt: 2_000,
    deletedAt: null,
    conflictOf: null,
    rev: 3,
    seq: 10,
    media: [],
    ...patch,
  };
}

/**
 * The default path is one file name directly in OWNER's folder with an allowed extension, so a
 * test that patches one field breaks only that rule. A null originalPath means the pulled record
 * names no original.
 */
function remoteMedia(id: string, patch: Partial<RemoteMedia> = {}): RemoteMedia {
  return {
    id,
    kind: 'photo',
    remotePath: `${OWNER}/${id}.jpg`,
    sortOrder: 0,
    durationMs: null,
    waveform: null,
    createdAt: 1_000,
    updatedAt: 2_000,
    originalPath: null,
    originalSize: null,
    originalMime: null,
    ...patch,
  };
}

async function cursor(): Promise<number> {
  return store.lastSeq();
}

describe('applying a pulled page', () => {
  test('a new entry with media is written synced; its media wait for download under keys made from their ids', async () => {
    // Neither medium has a local row with its id or its path, so applyRemote builds the store key
    // from the medium id and the lower-cased extension: a path ending in .JPG gives a key ending
    // in .jpg. localReady is false because there is no local file to share.
    const [id, p, v] = [randomUUID(), randomUUID(), randomUUID()];
    await store.applyPage([
      remote(id, {
        seq: 7,
        media: [
          remoteMedia(p, { remotePath: `${OWNER}/${p}.JPG` }),
          remoteMedia(v, { kind: 'voice', remotePath: `${OWNER}/${v}.m4a`, sortOrder: 1, durationMs: 900, waveform: '1,2' }),
        ],
      }),
    ]);
    expect(await entryRow(f.db, id)).toMatchObject({ syncState: 1, ownerId: OWNER, rev: 3, body: `server body of ${id.slice(0, 4)}` });
    expect((await mediaRows(f.db, id)).map((m) => [m.storeKey, m.localReady, m.syncState])).toEqual([
      [`${p}.jpg`, false, 1],
      [`${v}.m4a`, false, 1],
    ]);
    expect(await cursor()).toBe(7);
  });

  test('a pending local row, or a row of another account, is left as it is while the cursor moves past it', async () => {
    const [mine, theirs] = [randomUUID(), randomUUID()];
    await insertEntry(f.db, { id: mine, body: 'my unpushed edit', syncState: 0 });
    await insertEntry(f.db, { id: theirs, body: 'other account', ownerId: OTHER_OWNER });
    // applyRemote returns false for both entries before it writes anything, but applyPage still
    // saves the seq of the last entry it went through, here 5. A skipped entry is therefore not
    // asked for again; for the pending one, the coming push settles which text stands.
    await store.applyPage([remote(mine, { seq: 4 }), remote(theirs, { seq: 5 })]);
    expect(await entryRow(f.db, mine)).toMatchObject({ body: 'my unpushed edit', syncState: 0 });
    expect(await entryRow(f.db, theirs)).toMatchObject({ body: 'other account', ownerId: OTHER_OWNER });
    expect(await cursor()).toBe(5);
  });

  test('an entry pulled without media marks every live local medium deleted at its updated time', async () => {
    const id = randomUUID();
    await insertEntry(f.db, { id });
    await insertMedia(f.db, { id: randomUUID(), entryId: id });
    // The pulled entry lists no media, so the list of kept ids is empty and every live medium of
    // the entry falls outside it. Each gets the entry's updatedAt, 5_555, as its deletion time,
    // not the phone's clock.
    await store.applyPage([remote(id, { updatedAt: 5_555 })]);
    expect((await mediaRows(f.db, id)).map((m) => m.deletedAt)).toEqual([5_555]);
  });

  test('a medium whose object a local row with its file already points at shares that file and its original state', async () => {
    const [local, copy, id, pulled] = [randomUUID(), randomUUID(), randomUUID(), randomUUID()];
    await insertEntry(f.db, { id: local });
    await insertMedia(f.db, {
      id: copy,
      entryId: local,
      storeKey: `${copy}.jpg`,
      remotePath: `${OWNER}/${copy}.jpg`,
      originalKey: `${copy}.orig.png`,
      originalState: 1,
      originalSize: 10,
      originalMime: 'image/png',
    });
    // The pulled medium has an id unknown here, so the row is looked up by remote path and the one
    // for `copy` is found. Its store key is reused and localReady is true at once, which saves a
    // download of bytes already on the phone. Its original is taken over as well because it is in
    // state 1 with a key, still waiting to go up.
    await store.applyPage([remote(id, { media: [remoteMedia(pulled, { remotePath: `${OWNER}/${copy}.jpg` })] })]);
    expect((await mediaRows(f.db, id))[0]).toMatchObject({
      storeKey: `${copy}.jpg`,
      localReady: true,
      originalKey: `${copy}.orig.png`,
      originalState: 1,
    });
  });

  test('a medium over the object of a local row whose original is on the server takes no original the pulled record does not name', async () => {
    // The server names an original a medium may use only while its object is in the bucket; the
    // local row's may since have been purged with the trash.
    const [local, old, id, pulled] = [randomUUID(), randomUUID(), randomUUID(), randomUUID()];
    await insertEntry(f.db, { id: local });
    await insertMedia(f.db, {
      id: old,
      entryId: local,
      storeKey: `${old}.jpg`,
      remotePath: `${OWNER}/${old}.jpg`,
      originalPath: `${OWNER}/${old}.orig.png`,
      originalState: 2,
      originalSize: 10,
      originalMime: 'image/png',
    });
    // The file is shared by path as in the test above, but the original is in state 2, so
    // originalColumns does not copy it. The new row starts with state 0 and neither key nor path.
    await store.applyPage([remote(id, { media: [remoteMedia(pulled, { remotePath: `${OWNER}/${old}.jpg` })] })]);
    expect((await mediaRows(f.db, id))[0]).toMatchObject({ storeKey: `${old}.jpg`, localReady: true, originalPath: null, originalKey: null, originalState: 0 });
  });

  test('an original arriving for a medium whose own original still waits here turns it uploaded and keeps the key for clean-up', async () => {
    const [id, p] = [randomUUID(), randomUUID()];
    await insertEntry(f.db, { id });
    await insertMedia(f.db, { id: p, entryId: id, remotePath: `${OWNER}/${p}.jpg`, originalKey: `${p}.orig.jpg`, originalState: 1 });
    // This medium is stored under its own id, so originalColumns leaves originalKey out and the
    // stored key stays in the row. That matters because staleOriginalTemps finds leftover files
    // through this column alone: with the key set to null, the local original would stay on disk
    // with nothing pointing to it.
    await store.applyPage([
      remote(id, { media: [remoteMedia(p, { originalPath: `${OWNER}/${p}.orig.jpg`, originalSize: 99, originalMime: 'image/jpeg' })] }),
    ]);
    expect((await mediaRows(f.db, id))[0]).toMatchObject({ originalState: 2, originalKey: `${p}.orig.jpg`, originalPath: `${OWNER}/${p}.orig.jpg` });
    expect(await store.staleOriginalTemps()).toEqual([`${p}.orig.jpg`]);
  });

  // Each case breaks one rule and gives the words the log line must contain. The entry is built by
  // a function, which the test body calls once, so the same bad entry is used in both runs.
  test.each([
    ['an entry id that is not a UUID', () => remote('../../etc'), /entry id "\.\.\/\.\.\/etc" is not a UUID/],
    ['a medium id that is not a UUID', () => remote(randomUUID(), { media: [remoteMedia('x/../y')] }), /medium whose id is not a UUID/],
    [
      "a medium in another owner's folder",
      () => {
        const m = randomUUID();
        return remote(randomUUID(), { media: [remoteMedia(m, { remotePath: `${OTHER_OWNER}/${m}.jpg` })] });
      },
      /points outside the owner's folder/,
    ],
    [
      'a medium path that climbs out of the folder',
      () => {
        // The path does begin with OWNER's folder, so a check of the prefix alone would let it
        // through. It has to fail on the second rule, that exactly one file name follows the
        // folder.
        const m = randomUUID();
        return remote(randomUUID(), { media: [remoteMedia(m, { remotePath: `${OWNER}/../${m}.jpg` })] });
      },
      /is not one file name directly in the owner's folder/,
    ],
    [
      'a medium path with a sub-folder',
      () => {
        const m = randomUUID();
        return remote(randomUUID(), { media: [remoteMedia(m, { remotePath: `${OWNER}/a/${m}.jpg` })] });
      },
      /is not one file name directly in the owner's folder/,
    ],
    ...['.exe', '.sqlite', '.js', '.', ''].map((ext) => [
      `a medium path ending in ${JSON.stringify(ext)}`,
      () => {
        const m = randomUUID();
        return remote(randomUUID(), { media: [remoteMedia(m, { remotePath: `${OWNER}/${m}${ext}` })] });
      },
      /ends in an extension the app does not keep/,
    ] as [string, () => RemoteEntry, RegExp]),
    [
      'an original outside the folder',
      () => {
        // The medium's own path is fine here. The case shows that originalPath is checked
        // separately and that one bad original refuses the whole entry.
        const m = randomUUID();
        return remote(randomUUID(), { media: [remoteMedia(m, { originalPath: `/${m}.orig.jpg` })] });
      },
      /has an original that points outside the owner's folder/,
    ],
    ['a medium of an unknown kind', () => remote(randomUUID(), { media: [remoteMedia(randomUUID(), { kind: 'script' })] }), /unknown kind/],
  ])('%s is refused with a debug line and never passed over: the cursor stays before it', async (_name, make, line) => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const bad = make();
    const [before, after] = [randomUUID(), randomUUID()];
    // The bad entry's default seq of 10 is replaced by 3, so it sits between a good entry at 2 and
    // another at 4. Only the first may be applied.
    const page = [remote(before, { seq: 2 }), { ...bad, seq: 3 }, remote(after, { seq: 4 })];
    // In each run applyPage cuts the page at index 1, commits the entry at seq 2 together with
    // cursor 2, and only then logs and throws. The second run writes `before` again through the
    // upsert and ends in the same state, so repeating a refused page does no harm.
    for (let run = 1; run <= 2; run++) {
      // Every later run asks for it again and fails the same way.
      await expect(store.applyPage(page)).rejects.toBeInstanceOf(PulledEntryRefused);
      // One line per run: the page is cut before the bad entry, so applyRemote never sees it and
      // its own refusal message is not added.
      expect(log).toHaveBeenCalledTimes(run);
      expect(log.mock.calls[run - 1][0]).toMatch(/^sync: pulled entry refused at seq 3: /);
      expect(log.mock.calls[run - 1][0]).toMatch(line);
      expect(log.mock.calls[run - 1][0]).toMatch(/; the cursor stays before it$/);
      expect(log.mock.calls[run - 1][0]).not.toContain('server body');
      expect(await entryRow(f.db, before)).toBeDefined();
      expect(await entryRow(f.db, bad.id)).toBeUndefined();
      expect(await entryRow(f.db, after)).toBeUndefined();
      expect(await cursor()).toBe(2);
    }
  });

  test('a store key keeps only an allowed extension of the remote path', async () => {
    const cases: [string, string][] = [
      ['jpeg', 'jpeg'],
      ['HEIC', 'heic'],
      ['heif', 'heif'],
      ['png', 'png'],
      ['webp', 'webp'],
      ['aac', 'aac'],
      ['JPG', 'jpg'],
    ];
    const id = randomUUID();
    // The kind stays "photo" in every case, aac included, so the extension is judged here without
    // regard to the kind.
    const media = cases.map(([ext], i) => remoteMedia(randomUUID(), { sortOrder: i }));
    await store.applyPage([remote(id, { media: media.map((m, i) => ({ ...m, remotePath: `${OWNER}/${m.id}.${cases[i][0]}` })) })]);
    const rows = await mediaRows(f.db, id);
    expect(rows.map((r) => r.storeKey)).toEqual(media.map((m, i) => `${m.id}.${cases[i][1]}`));
  });

  test("a pulled medium id that belongs to another account's entry is not taken over", async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const [theirs, m, id] = [randomUUID(), randomUUID(), randomUUID()];
    await insertEntry(f.db, { id: theirs, ownerId: OTHER_OWNER });
    await insertMedia(f.db, { id: m, entryId: theirs });
    // The medium's path lies in OWNER's folder, so the entry passes the page check. The conflict
    // shows only when the stored row is read with its entry's owner. Just that medium is skipped;
    // the pulled entry itself is still written, without media.
    await store.applyPage([remote(id, { media: [remoteMedia(m)] })]);
    expect((await mediaRows(f.db, theirs)).map((r) => r.id)).toEqual([m]);
    expect(await mediaRows(f.db, id)).toEqual([]);
    expect(log).toHaveBeenCalledWith(`sync: pulled medium ${m} belongs to another account, refused`);
  });

  test('a failure inside the page rolls back every entry of it and the cursor', async () => {
    const [first, second] = [randomUUID(), randomUUID()];
    // applyPage calls applyRemote on the instance, so an override can fail at a chosen entry. At
    // that moment the first entry's row is only held in PageWrites, and the cursor is saved after
    // the loop, so the throw leaves neither behind.
    const failing = new (class extends SyncStore {
      override async applyRemote(entry: RemoteEntry, tx: DbExecutor): Promise<boolean> {
        if (entry.id === second) throw new Error('disk full');
        return super.applyRemote(entry, tx);
      }
    })(f.db, OWNER);
    await expect(failing.applyPage([remote(first, { seq: 1 }), remote(second, { seq: 2 })])).rejects.toThrow('disk full');
    expect(await entryRow(f.db, first)).toBeUndefined();
    expect(await cursor()).toBe(0);
  });
});

describe('a save of the user while a pulled page is applied', () => {
  async function syncedEntry(): Promise<string> {
    const id = randomUUID();
    await f.repository().save(id, draft('old text'), false);
    // The entry must be synced before the race starts. applyRemote skips a pending one, and the
    // page would then never compete with the save for this row.
    await f.db.orm.update(entries).set({ syncState: 1 });
    return id;
  }

  /** A store that starts the user's save from inside the page, between two of its entries. */
  function racingStore(save: () => Promise<unknown>, failAfter?: string) {
    // Set once, after the first entry of the page, so the save runs a single time. It is handed
    // out through saved(), a function, because it is still null until applyPage has begun; call
    // saved() only after the page has settled.
    let started: Promise<unknown> | null = null;
    const racing = new (class extends SyncStore {
      override async applyRemote(entry: RemoteEntry, tx: DbExecutor): Promise<boolean> {
        const written = await super.applyRemote(entry, tx);
        // Started by a timer, as a tap would start it: not from the page's own work, which
        // the database refuses as a call that would wait for itself.
        started ??= new Promise((resolve) => setTimeout(resolve, 0)).then(save);
        // Give the save every chance to slip in before the page goes on.
        await new Promise((resolve) => setTimeout(resolve, 20));
        if (entry.id === failAfter) throw new Error('page failed');
        return written;
      }
    })(f.db, OWNER);
    return { racing, saved: () => started! };
  }

  test('the page waits for nothing, the save waits for the page, and the user text wins as a pending edit', async () => {
    const id = await syncedEntry();
    const other = randomUUID();
    const { racing, saved } = racingStore(() => f.repository().save(id, draft('typed meanwhile'), true));
    await racing.applyPage([remote(id, { body: 'from the server', seq: 8 }), remote(other, { seq: 9 })]);
    await saved();
    // The body is the user's and the rev is the pulled 3, so the save ran on top of the row the
    // page had committed. Had it landed inside the page, the held write of the pulled row would
    // have replaced the text.
    expect(await entryRow(f.db, id)).toMatchObject({ body: 'typed meanwhile', syncState: 0, rev: 3 });
    expect(await entryRow(f.db, other)).toBeDefined();
    expect(await cursor()).toBe(9);
  });

  test('a page that fails and rolls back never takes the save with it', async () => {
    const id = await syncedEntry();
    const other = randomUUID();
    const { racing, saved } = racingStore(() => f.repository().save(id, draft('typed meanwhile'), true), other);
    // The error comes after the second entry, when the save has long been requested. If the save
    // had joined the page's transaction, the rollback would have removed the typed text too; it
    // runs on its own afterwards, over the row as it was before the page.
    await expect(racing.applyPage([remote(id, { body: 'from the server', seq: 8 }), remote(other, { seq: 9 })])).rejects.toThrow('page failed');
    await saved();
    expect(await entryRow(f.db, id)).toMatchObject({ body: 'typed meanwhile', syncState: 0 });
    expect(await entryRow(f.db, other)).toBeUndefined();
    expect(await cursor()).toBe(0);
  });

  test('a save that lands before the page is not overwritten by it', async () => {
    const id = await syncedEntry();
    // The save turns the entry pending, and this alone protects it: applyRemote checks the sync
    // state, not which side has the later updatedAt.
    await f.repository().save(id, draft('saved first'), true);
    await store.applyPage([remote(id, { body: 'from the server', seq: 8 })]);
    expect(await entryRow(f.db, id)).toMatchObject({ body: 'saved first', syncState: 0 });
  });
});

describe('push and original bookkeeping', () => {
  test('pending entries come oldest first with their live media; a deleted one with its live media; none reads no media', async () => {
    expect(await store.pendingEntries()).toEqual([]);
    const [a, b, m1, m2] = [randomUUID(), randomUUID(), randomUUID(), randomUUID()];
    // The deleted entry is still returned, since its deletion has to reach the server too. With
    // updated times 20 and 10, b comes before a although it was inserted later; b's only medium is
    // deleted, so its list is empty.
    await insertEntry(f.db, { id: a, syncState: 0, updatedAt: 20, deletedAt: 20 });
    await insertEntry(f.db, { id: b, syncState: 0, updatedAt: 10 });
    await insertMedia(f.db, { id: m1, entryId: b, deletedAt: 5 });
    await insertMedia(f.db, { id: m2, entryId: a });
    const pending = await store.pendingEntries();
    expect(pending.map((p) => [p.entry.id, p.media.map((m) => m.id)])).toEqual([
      [b, []],
      [a, [m2]],
    ]);
  });

  test('markPushed changes nothing once the entry was edited again', async () => {
    const id = randomUUID();
    await insertEntry(f.db, { id, syncState: 0, updatedAt: 10 });
    // The pushed version was 9 but the row is at 10, so the update matches no row and the rev
    // stays 0 as well. saveRevAndMarkPushed differs on this point: it keeps the new rev even then.
    await store.markPushed(id, 9, 4);
    expect(await entryRow(f.db, id)).toMatchObject({ syncState: 0, rev: 0 });
    await store.markPushed(id, 10, 4);
    expect(await entryRow(f.db, id)).toMatchObject({ syncState: 1, rev: 4 });
  });

  test('two waiting media sharing one original are uploaded once and both marked', async () => {
    const [e1, e2, m1, m2] = [randomUUID(), randomUUID(), randomUUID(), randomUUID()];
    await insertEntry(f.db, { id: e1, updatedAt: 1 });
    await insertEntry(f.db, { id: e2, updatedAt: 2 });
    for (const [m, e] of [
      [m1, e1],
      [m2, e2],
    ]) {
      // Both rows carry the same originalKey, so there is one file to send. originalsToUpload
      // keeps the first row per key, here m1 because its entry has the lower updatedAt, and the
      // count uses distinct keys. markOriginalUploaded writes by key, which is why both rows move
      // to state 2.
      await insertMedia(f.db, { id: m, entryId: e, remotePath: `${OWNER}/${m1}.jpg`, originalKey: `${m1}.orig.jpg`, originalState: 1 });
    }
    expect((await store.originalsToUpload()).map((m) => m.id)).toEqual([m1]);
    expect(await store.originalsWaitingCount()).toBe(1);
    await store.markOriginalUploaded(`${m1}.orig.jpg`, `${OWNER}/${m1}.orig.jpg`);
    const rows = await f.db.orm.select().from(entryMedia);
    expect(rows.map((r) => r.originalState)).toEqual([2, 2]);
    expect(await store.staleOriginalTemps()).toEqual([`${m1}.orig.jpg`]);
  });

  test('an original of an entry or photo removed only locally is not stale until that removal is pushed', async () => {
    const [e1, e2, m1, m2] = [randomUUID(), randomUUID(), randomUUID(), randomUUID()];
    await insertEntry(f.db, { id: e1, syncState: 0, deletedAt: 5 });
    await insertEntry(f.db, { id: e2, syncState: 0 });
    await insertMedia(f.db, { id: m1, entryId: e1, originalKey: `${m1}.orig.jpg`, originalState: 1 });
    await insertMedia(f.db, { id: m2, entryId: e2, deletedAt: 5, originalKey: `${m2}.orig.jpg`, originalState: 1 });
    expect(await store.staleOriginalTemps()).toEqual([]);
    // The second argument has to equal the row's stored updatedAt or nothing is marked. Once the
    // entry is synced, its removed photo no longer counts as waiting, and its key turns up in the
    // stale list.
    await store.markPushed(e1, 0, 1);
    await store.markPushed(e2, 0, 1);
    expect(await store.staleOriginalTemps()).toEqual([`${m1}.orig.jpg`, `${m2}.orig.jpg`].sort());
  });

  test('the cursor reads 0 without a row; recording a sync time creates the row with 0', async () => {
    expect(await store.lastSeq()).toBe(0);
    // Only the insert sets lastSeq to 0. When the row exists already, the upsert changes
    // lastSyncedAt alone, so recording a sync time never sends the cursor back to the start.
    await store.markSyncedAt(new Date(12_345));
    expect(await f.db.orm.select().from(syncCursors).where(eq(syncCursors.ownerId, OWNER))).toEqual([
      { ownerId: OWNER, lastSeq: 0, lastSyncedAt: 12_345 },
    ]);
  });

  test('marking a download ready never touches another account\'s medium', async () => {
    await f.repository(OTHER_OWNER).save(randomUUID(), draft('x', [photo('p1')]), false);
    await f.db.orm.update(entryMedia).set({ localReady: false });
    await store.markLocalReady('p1');
    expect((await f.db.orm.select().from(entryMedia))[0].localReady).toBe(false);
  });
});

describe('a page applied at once', () => {
  // The page's lookups are read once, up front, and its rows written in groups; entries later
  // in the page must still see what earlier ones wrote, exactly as if every entry were read and
  // written on its own.
  const [x, y, localEntry, m, n, kept] = [randomUUID(), randomUUID(), randomUUID(), randomUUID(), randomUUID(), randomUUID()];
  const path = `${OWNER}/${kept}.jpg`;
  // In the last case applyRemote fills 11 entry columns, so with 999 bound values a statement
  // holds at most 90 rows and 130 entries need at least two. The stored entry sits at index 64
  // without media, so its removal is queued among the others. In the two cases where the stored
  // photo moves to another entry, the removal must run after the media rows are written, or it
  // would delete the moved photo.
  test.each<[string, RemoteEntry[]]>([
    ['the same entry twice, the later version without its photo', [remote(x, { media: [remoteMedia(m)], seq: 1 }), remote(x, { body: 'later', updatedAt: 3_000, seq: 2 })]],
    ['a photo moving from one entry to the next', [remote(x, { media: [remoteMedia(m)], seq: 1 }), remote(y, { media: [remoteMedia(m, { sortOrder: 2 })], seq: 2 })]],
    [
      'two pulled photos on the path of a local one whose file is present',
      [remote(x, { media: [remoteMedia(m, { remotePath: path })], seq: 1 }), remote(y, { media: [remoteMedia(n, { remotePath: path })], seq: 2 })],
    ],
    ['an entry pulled again after its photo arrived in the same page', [remote(x, { media: [remoteMedia(m)], seq: 1 }), remote(x, { media: [remoteMedia(m, { updatedAt: 2_500 })], updatedAt: 2_500, seq: 2 })]],
    ['a stored entry pulled without its photo, beside a new entry', [remote(x, { media: [remoteMedia(m)], seq: 1 }), remote(localEntry, { seq: 2 })]],
    ['a stored photo moving into an entry earlier in the page', [remote(x, { media: [remoteMedia(kept, { remotePath: path })], seq: 1 }), remote(localEntry, { seq: 2 })]],
    ['a stored photo moving into an entry later in the page', [remote(localEntry, { seq: 1 }), remote(x, { media: [remoteMedia(kept, { remotePath: path })], seq: 2 })]],
    [
      'a stored photo pulled without an original, then with the original the server holds',
      [
        remote(localEntry, { media: [remoteMedia(kept, { remotePath: path }), remoteMedia(m)], seq: 1 }),
        remote(x, { media: [remoteMedia(n, { originalPath: `${OWNER}/${n}.orig.jpg`, originalSize: 9, originalMime: 'image/jpeg' })], seq: 2 }),
        remote(localEntry, { media: [remoteMedia(kept, { remotePath: path, originalPath: `${OWNER}/${kept}.orig.jpg`, originalSize: 7, originalMime: 'image/jpeg' })], updatedAt: 2_500, seq: 3 }),
      ],
    ],
    [
      'more entries and photos than one statement binds',
      Array.from({ length: 130 }, (_, i) => remote(i === 64 ? localEntry : randomUUID(), { media: i === 64 ? [] : [remoteMedia(randomUUID(), { sortOrder: i })], seq: i + 1 })),
    ],
  ])('%s ends as entry by entry', async (_, page) => {
    const reference = await createEntryFixture();
    try {
      // Both databases start from the same rows: a synced entry with one photo whose file is
      // present and whose original still waits. Any difference at the end then comes from the way
      // the page was applied.
      for (const db of [f.db, reference.db]) {
        await insertEntry(db, { id: localEntry, ownerId: OWNER, syncState: 1 });
        await insertMedia(db, { id: kept, entryId: localEntry, remotePath: path, storeKey: `${kept}.jpg`, localReady: true, originalKey: `${kept}.orig.jpg`, originalState: 1 });
      }
      await store.applyPage(page);
      // Each entry on its own, outside a page: read and written statement by statement.
      const one = new SyncStore(reference.db, OWNER);
      // Called without applyPage, applyRemote finds no page lookups for the transaction, so it
      // reads and writes the file directly. That plain path is the measure for the grouped one; a
      // change to either has to keep them equal.
      for (const entry of page) await reference.db.transaction((tx) => one.applyRemote(entry, tx));
      expect(await allRows(f.db)).toEqual(await allRows(reference.db));
    } finally {
      // afterEach cleans up only f, so this second fixture is removed here, also when the
      // comparison fails.
      await reference.cleanup();
    }
  });
});

describe('change notices of sync\'s writes', () => {
  test('each write names the entries it touched, and the timeline shows again only what changed', async () => {
    const id = randomUUID();
    await f.repository().save(id, draft('x', [photo('p1')]), false);
    const named: (string[] | null)[] = [];
    const stop = f.db.onTablesChanged((_, change) => named.push(change.entryIds && [...change.entryIds]));
    const shown: unknown[] = [];
    const unsubscribe = f.repository().watchTimeline().subscribe((list) => shown.push(list));
    // Waiting after each write lets its notice and the timeline's new read finish first, so the
    // notices and lists can be matched to single writes.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 30));
    await settle();
    // Read before the writes, because saveRevAndMarkPushed marks the entry synced only when this
    // value still matches the row.
    const updatedAt = (await entryRow(f.db, id))!.updatedAt;
    await store.setRemotePaths([{ mediaId: 'p1', path: `${OWNER}/p1.jpg` }]);
    await settle();
    await store.saveRevAndMarkPushed(id, updatedAt, 5);
    await settle();
    await store.markLocalReady('p1');
    await settle();
    unsubscribe();
    stop();
    // The listener was added after the save, so it hears the three sync writes only. Marking p1
    // ready is named as well: RETURNING reports every row the update matched, even if its value
    // stayed the same.
    expect(named).toEqual([[id], [id], [id]]);
    // The first list, and the one with the photo's remote path; marking it pushed or ready again changes nothing shown.
    expect(shown).toHaveLength(2);
    expect(await entryRow(f.db, id)).toMatchObject({ syncState: 1, rev: 5 });
  });

  test('an accepted push with an edit made meanwhile keeps the new rev and stays pending', async () => {
    const id = randomUUID();
    await insertEntry(f.db, { id, syncState: 0, updatedAt: 10 });
    // 9 does not match the stored 10, so the CASE leaves the state at pending while rev becomes 4,
    // the base for the next push. The second call matches 10 and sets both.
    await store.saveRevAndMarkPushed(id, 9, 4);
    expect(await entryRow(f.db, id)).toMatchObject({ syncState: 0, rev: 4 });
    await store.saveRevAndMarkPushed(id, 10, 6);
    expect(await entryRow(f.db, id)).toMatchObject({ syncState: 1, rev: 6 });
  });
});
