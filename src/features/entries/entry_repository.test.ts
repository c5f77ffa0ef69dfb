/**
 * Local days are those of Kuala Lumpur (UTC+8), so a slip to UTC dates shows.
 * @jest-environment ./src/test_support/time_zone_environment.js
 * @jest-environment-options {"timeZone": "Asia/Kuala_Lumpur"}
 */
import { eq } from 'drizzle-orm';

import { entries, entryMedia } from '@/core/db/schema';
import type { MediaStore } from '@/core/media/media_store';
import { conflictCopyId } from '@/features/sync/conflict_copy_id';

import { OriginalStatus, originalStatus, type Entry } from './entry';
import { EntryOfAnotherAccount, MediaOfAnotherEntry, MediaWithoutBytes, NotSignedIn } from './entry_errors';
import { containsPattern } from './entry_reads';
import { EntryRepository } from './entry_repository';
import {
  allRows,
  bytesOf,
  createEntryFixture,
  draft,
  entryRow,
  insertEntry,
  insertMedia,
  local,
  mediaRows,
  OTHER_OWNER,
  OWNER,
  photo,
  storedPhoto,
  voice,
  type EntryFixture,
} from './test_support/entry_test_fixtures';

/**
 * Every test gets a new fixture from beforeEach, so rows, stored files and changes to f.clock.now
 * do not carry over. The tables passed to test.each are evaluated while the file loads, before f
 * is assigned, so they may hold only plain data or functions that do not read f at that time.
 */
let f: EntryFixture;

beforeEach(async () => {
  f = await createEntryFixture();
});

// Runs after failed tests too, and also after the search test that has already closed the database
// itself, so cleanup has to cope with a closed one.
afterEach(async () => {
  await f.cleanup();
});

const ids = (list: readonly Entry[]) => list.map((e) => e.id);

/**
 * Turns a push stream into one that tests can pull from. A value goes to the oldest waiting caller
 * if there is one and is queued otherwise, so emissions that arrive before the test asks are kept
 * in order and none is lost. At most one of the two queues holds anything at a time. The caller
 * must call stop to end the subscription.
 */
function nextEmission<T>(stream: { subscribe(v: (value: T) => void, e?: (error: unknown) => void): () => void }) {
  const values: T[] = [];
  const waiters: ((value: T) => void)[] = [];
  const stop = stream.subscribe((value) => {
    const waiter = waiters.shift();
    if (waiter) waiter(value);
    else values.push(value);
  });
  return {
    // Tests the queue's length and not the shifted value, so an emitted null, 0 or empty string
    // would still count as an emission.
    next: () => (values.length > 0 ? Promise.resolve(values.shift() as T) : new Promise<T>((resolve) => waiters.push(resolve))),
    stop,
  };
}

// Guards the environment options at the top of the file. getTimezoneOffset gives UTC minus local
// time in minutes, so UTC+8 is -480. If the zone were not applied, the local-day tests below would
// run in the machine's own zone and could pass without proving anything.
test('the tests run in Kuala Lumpur time', () => {
  expect(new Date(local(2024, 5, 10)).getTimezoneOffset()).toBe(-480);
});

describe('signed out', () => {
  test('every read is empty and writes fail without touching anything', async () => {
    // The rows belong to the fixture's usual owner, so the empty results below come from the
    // missing user and not from an empty database.
    await insertEntry(f.db, { id: 'e1', createdAt: local(2023, 5, 10) });
    await insertMedia(f.db, { id: 'm1', entryId: 'e1' });
    const repo = f.repository(null);
    expect(await repo.allEntries()).toEqual([]);
    expect(await repo.getById('e1')).toBeNull();
    expect(await repo.entriesOnDay(new Date(local(2023, 5, 10)))).toEqual([]);
    expect(await repo.daysWithEntries(2023, 5)).toEqual(new Set());
    expect(await repo.search('e')).toEqual([]);
    expect(await repo.onThisDay(new Date(local(2024, 5, 10)))).toEqual([]);
    expect(await repo.mediaById('m1')).toBeNull();
    expect(await repo.claimUnowned()).toBe(0);
    // A signed-out timeline still emits one empty list. A stream that stayed silent would leave
    // this await hanging until the test times out.
    await expect(nextEmission(repo.watchTimeline()).next()).resolves.toEqual([]);

    // Compares whole tables before and after, which also catches a write that was made and then
    // only partly undone. The draft carries a photo so that the check on files has something to
    // find if bytes were left behind.
    const before = await allRows(f.db);
    await expect(repo.save('e2', draft('x', [photo('p1')]), false)).rejects.toThrow(new NotSignedIn());
    await expect(repo.softDelete('e1')).rejects.toThrow('Not signed in');
    expect(await allRows(f.db)).toEqual(before);
    expect(await f.files()).toEqual([]);
  });
});

describe('save of a new entry', () => {
  test('writes the photo and its HEIF original, then one entry row and one media row, all pending', async () => {
    const repo = f.repository();
    // The last argument of save tells whether the editor was opened on an existing entry. False
    // means a new one; with true, a deleted or absent row leads to a conflict copy, as the tests
    // further down show.
    const saved = await repo.save('e1', draft('第一天', [photo('p1', { original: { bytes: 'heic bytes', ext: 'heic', mime: 'image/heic' } })], '开心'), false);

    // Store keys are built from the media id: p1.jpg for the photo and p1.orig.heic for its
    // original, so the two can never collide.
    expect(await f.files()).toEqual(['p1.jpg', 'p1.orig.heic']);
    expect(await f.media.store.get('p1.orig.heic')).toEqual(bytesOf('heic bytes'));
    // Compares the whole row, so a column added to the schema has to be added here as well.
    // syncState 0 marks the row as pending, and rev stays 0 for an entry that has not been synced.
    expect(await entryRow(f.db, 'e1')).toEqual({
      id: 'e1',
      body: '第一天',
      moodText: '开心',
      moodIcon: null,
      createdAt: f.clock.now,
      updatedAt: f.clock.now,
      deletedAt: null,
      syncState: 0,
      ownerId: OWNER,
      rev: 0,
      conflictOf: null,
    });
    // localReady is true because the bytes were just written here. originalState 1 is what
    // originalStatus reports as waitingHere below. The size may be taken from the string's length
    // because the text is ASCII: 10 characters are 10 bytes.
    expect(await mediaRows(f.db, 'e1')).toEqual([
      {
        id: 'p1',
        entryId: 'e1',
        kind: 'photo',
        storeKey: 'p1.jpg',
        remotePath: null,
        sortOrder: 0,
        durationMs: null,
        waveform: null,
        createdAt: f.clock.now,
        updatedAt: f.clock.now,
        deletedAt: null,
        syncState: 0,
        localReady: true,
        originalKey: 'p1.orig.heic',
        originalPath: null,
        originalSize: 'heic bytes'.length,
        originalMime: 'image/heic',
        originalState: 1,
      },
    ]);
    expect(saved.id).toBe('e1');
    expect(saved.isConflict).toBe(false);
    expect(saved.createdAt.getTime()).toBe(f.clock.now);
    expect(saved.media.map((m) => [m.storeKey, originalStatus(m)])).toEqual([['p1.jpg', OriginalStatus.waitingHere]]);
  });

  test.each<[string, { bytes: string; ext: string | null; mime: string } | undefined, string[], [string | null, string | null, number]]>([
    ['no original', undefined, ['p1.jpg'], [null, null, 0]],
    ['an original without its own extension', { bytes: 'big', ext: null, mime: 'image/jpeg' }, ['p1.jpg', 'p1.orig.jpg'], ['p1.orig.jpg', 'image/jpeg', 1]],
  ])('a photo with %s', async (_, original, files, [originalKey, originalMime, originalState]) => {
    // Without an original, all three columns keep their empty values (null, null, 0). With one
    // whose extension is null, the key still gets a usable ending, p1.orig.jpg.
    await f.repository().save('e1', draft('', [photo('p1', { original })]), false);
    expect(await f.files()).toEqual(files);
    const [row] = await mediaRows(f.db, 'e1');
    expect([row.originalKey, row.originalMime, row.originalState]).toEqual([originalKey, originalMime, originalState]);
  });

  test('a voice clip keeps its duration and waveform text; an empty waveform is stored as none', async () => {
    // The samples [0, 12, 100] are stored as the text 0,12,100 and parsed back on reading. An
    // empty list becomes null and not an empty text, so it reads back as null too. v2 gives no
    // duration, so its 4200 is the default of the voice helper.
    const saved = await f.repository().save('e1', draft('', [voice('v1', [0, 12, 100], 65_000), voice('v2', [])]), false);
    const rows = await mediaRows(f.db, 'e1');
    expect(rows.map((r) => [r.storeKey, r.durationMs, r.waveform, r.sortOrder])).toEqual([
      ['v1.m4a', 65_000, '0,12,100', 0],
      ['v2.m4a', 4200, null, 1],
    ]);
    expect(saved.media.map((m) => m.waveform)).toEqual([[0, 12, 100], null]);
    expect(saved.media.map(originalStatus)).toEqual([OriginalStatus.none, OriginalStatus.none]);
  });
});

describe('save of a stored entry in place', () => {
  // The row of p1 says localReady false although its bytes are put into the store, and its
  // original has no file at all. A save that rebuilt the row from the draft would therefore show
  // up as a changed flag or a lost path, and one that touched the files as a changed file list.
  async function storedEntry() {
    // As sync leaves it: synced, a revision, one uploaded photo with an uploaded original, one clip.
    await insertEntry(f.db, { id: 'e1', body: 'old', createdAt: 1000, updatedAt: 2000, rev: 7, moodIcon: 'icon-x' });
    await insertMedia(f.db, {
      id: 'p1',
      entryId: 'e1',
      storeKey: 'p1.jpg',
      sortOrder: 0,
      createdAt: 1100,
      remotePath: `${OWNER}/p1.jpg`,
      localReady: false,
      originalKey: 'p1.orig.png',
      originalPath: `${OWNER}/p1.orig.png`,
      originalSize: 999,
      originalMime: 'image/png',
      originalState: 2,
    });
    await insertMedia(f.db, { id: 'v1', entryId: 'e1', kind: 'voice', storeKey: 'v1.m4a', sortOrder: 1, createdAt: 1200, durationMs: 3000, waveform: '1,2,3' });
    await f.media.store.put('p1.jpg', bytesOf('old photo'));
    await f.media.store.put('v1.m4a', bytesOf('old clip'));
  }

  test('a reordered media list rewrites positions only: no files, creation times and sync columns kept', async () => {
    await storedEntry();
    f.clock.now = 5000;
    // Both items come without bytes. That is accepted because their ids are already stored under
    // this entry; a new id without bytes is refused, as a later test checks.
    const saved = await f.repository().save('e1', draft('new', [voice('v1', [1, 2, 3], 3000, null), storedPhoto('p1')], null, 'icon-x'), true);

    expect(await f.files()).toEqual(['p1.jpg', 'v1.m4a']);
    expect(await f.media.store.get('p1.jpg')).toEqual(bytesOf('old photo'));
    const row = await entryRow(f.db, 'e1');
    // The save sets syncState back to 0 so the change is sent, but leaves rev at 7: a local edit
    // does not change the revision that sync left.
    expect(row).toMatchObject({ body: 'new', createdAt: 1000, updatedAt: 5000, syncState: 0, rev: 7, moodIcon: 'icon-x', conflictOf: null });
    const media = await mediaRows(f.db, 'e1');
    // Position follows the draft's order: v1 moves from 1 to 0 and p1 from 0 to 1. Both rows are
    // stamped and become pending, while their different creation times stay.
    expect(media.map((m) => [m.id, m.sortOrder, m.createdAt, m.updatedAt, m.syncState])).toEqual([
      ['v1', 0, 1200, 5000, 0],
      ['p1', 1, 1100, 5000, 0],
    ]);
    expect(media[1]).toMatchObject({
      storeKey: 'p1.jpg',
      remotePath: `${OWNER}/p1.jpg`,
      localReady: false,
      originalKey: 'p1.orig.png',
      originalPath: `${OWNER}/p1.orig.png`,
      originalSize: 999,
      originalMime: 'image/png',
      originalState: 2,
    });
    expect(ids([saved])).toEqual(['e1']);
    expect(saved.media.map((m) => m.id)).toEqual(['v1', 'p1']);
  });

  test('an item left out is marked removed and keeps its file; putting it back revives the row without a file write', async () => {
    await storedEntry();
    f.clock.now = 5000;
    // Removal is a mark on the row, not a deletion. The file has to stay because the row can be
    // revived by a later save, and because a conflict copy may point to the same store key.
    await f.repository().save('e1', draft('old', [voice('v1', [1, 2, 3], 3000, null)]), true);
    let p1 = (await mediaRows(f.db, 'e1')).find((m) => m.id === 'p1');
    expect(p1).toMatchObject({ deletedAt: 5000, updatedAt: 5000, syncState: 0 });
    expect(await f.files()).toEqual(['p1.jpg', 'v1.m4a']);

    // An already removed row is not stamped again by the next save.
    f.clock.now = 6000;
    await f.repository().save('e1', draft('old', [voice('v1', [1, 2, 3], 3000, null)]), true);
    p1 = (await mediaRows(f.db, 'e1')).find((m) => m.id === 'p1');
    expect(p1).toMatchObject({ deletedAt: 5000, updatedAt: 5000 });

    f.clock.now = 7000;
    // The editor still holds the bytes it once loaded: they are not written again for a stored id.
    const saved = await f.repository().save('e1', draft('old', [photo('p1', { bytes: 'other bytes' })]), true);
    expect(await f.media.store.get('p1.jpg')).toEqual(bytesOf('old photo'));
    p1 = (await mediaRows(f.db, 'e1')).find((m) => m.id === 'p1');
    // Reviving clears deletedAt and takes the position from the new draft, but keeps the first
    // creation time of 1100. The clip is the one left out this time, so the returned entry holds
    // p1 alone.
    expect(p1).toMatchObject({ deletedAt: null, updatedAt: 7000, sortOrder: 0, createdAt: 1100 });
    expect(saved.media.map((m) => m.id)).toEqual(['p1']);
  });

  test('saving a conflict copy in place makes it an ordinary entry', async () => {
    // The entry named by conflictOf does not exist here. Saving the copy clears the mark whether
    // or not the original can still be found.
    await insertEntry(f.db, { id: 'copy', conflictOf: 'gone', createdAt: 1000 });
    const saved = await f.repository().save('copy', draft('kept'), true);
    expect(saved.isConflict).toBe(false);
    expect((await entryRow(f.db, 'copy'))?.conflictOf).toBeNull();
  });
});

describe('conflict copy', () => {
  // Fixture: the editor was opened on e1 with a photo and a clip; meanwhile sync brought e1's
  // deletion. The user removed the clip, kept the photo and added a new one, then saved.
  test('an entry deleted by sync while being edited is saved as a new entry; the deleted one is untouched', async () => {
    await insertEntry(f.db, { id: 'e1', body: 'before', createdAt: 1000, updatedAt: 3000, deletedAt: 3000, rev: 4 });
    await insertMedia(f.db, {
      id: 'p1',
      entryId: 'e1',
      storeKey: 'p1.jpg',
      createdAt: 1100,
      remotePath: `${OWNER}/p1.jpg`,
      originalKey: 'p1.orig.jpg',
      originalMime: 'image/jpeg',
      originalSize: 50,
      originalState: 1,
    });
    await insertMedia(f.db, { id: 'v1', entryId: 'e1', kind: 'voice', storeKey: 'v1.m4a', sortOrder: 1, createdAt: 1200 });
    const deletedBefore = await allRows(f.db);
    f.clock.now = 9000;

    // The item called missing has no bytes and no stored row. In a copy it is dropped instead of
    // failing the save, unlike in a new entry or an in-place save, where it raises
    // MediaWithoutBytes. Positions are counted after the drop, so p2 gets 1 and not 2.
    const saved = await f.repository().save(
      'e1',
      draft('after', [storedPhoto('p1'), photo('missing', { bytes: null }), photo('p2')], '平静'),
      true,
    );

    // The id of the copy is derived from the entry's id and the time of the save, which is why the
    // test can compute it from the fixture clock.
    const copyId = conflictCopyId('e1', 9000);
    expect(saved.id).toBe(copyId);
    expect(saved.isConflict).toBe(true);
    expect(saved.body).toBe('after');
    expect(saved.createdAt.getTime()).toBe(1000);
    // The copy keeps the creation time 1000 of the deleted entry, so it stays on the same day of
    // the journal. It starts at rev 0 and pending, because as a row of its own it has not been
    // synced.
    expect(await entryRow(f.db, copyId)).toMatchObject({ conflictOf: 'e1', rev: 0, syncState: 0, ownerId: OWNER, createdAt: 1000, updatedAt: 9000, deletedAt: null });

    const copies = await mediaRows(f.db, copyId);
    expect(copies.map((m) => [m.storeKey, m.sortOrder])).toEqual([
      ['p1.jpg', 0],
      ['p2.jpg', 1],
    ]);
    const [sharedPhoto, newPhoto] = copies;
    // The id p1 still belongs to the row of the deleted entry, so the copy needs a row with a
    // fresh id. The pattern is that of a random version 4 UUID. Both rows then share the store key
    // p1.jpg.
    expect(sharedPhoto.id).not.toBe('p1');
    expect(sharedPhoto.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The paths and the state of the original come along from the old row. Without them the copy
    // would lose track of a photo that is already uploaded and of an original that still waits.
    expect(sharedPhoto).toMatchObject({
      remotePath: `${OWNER}/p1.jpg`,
      originalKey: 'p1.orig.jpg',
      originalMime: 'image/jpeg',
      originalSize: 50,
      originalState: 1,
      createdAt: 1100,
      updatedAt: 9000,
      syncState: 0,
    });
    expect(newPhoto).toMatchObject({ id: 'p2', createdAt: 9000, originalState: 0, localReady: true });
    // The fixture never puts p1.jpg into the store, so this list shows that the copy refers to the
    // old photo by key without reading or duplicating its bytes.
    expect(await f.files()).toEqual(['p2.jpg']);

    const after = await allRows(f.db);
    expect(after.entries.filter((e) => e.id === 'e1')).toEqual(deletedBefore.entries);
    expect(after.media.filter((m) => m.entryId === 'e1')).toEqual(deletedBefore.media);
  });

  // With no row left there is no creation time to take over, so the clock's 9000 is used. The
  // photo still has its bytes in the draft and can be stored as new.
  test('an entry the editor had open that is gone altogether is copied with the time of the save', async () => {
    f.clock.now = 9000;
    const saved = await f.repository().save('vanished', draft('text', [photo('p1')]), true);
    expect(saved.id).toBe(conflictCopyId('vanished', 9000));
    expect(saved.createdAt.getTime()).toBe(9000);
    expect(saved.media.map((m) => m.storeKey)).toEqual(['p1.jpg']);
    expect(await entryRow(f.db, 'vanished')).toBeUndefined();
  });
});

describe('failed saves leave no trace', () => {
  /** A real store whose n-th put fails after writing part of the file. */
  function failingStore(failAt: number): MediaStore {
    let puts = 0;
    const store = f.media.store;
    return {
      get: (key) => store.get(key),
      sizeOf: (key) => store.sizeOf(key),
      delete: (key) => store.delete(key),
      persist: (keys) => store.persist(keys),
      async put(key, bytes) {
        // The count starts at 1 and covers all puts of this store, so exactly one call fails. With
        // failAt 2 and two photos, p1.jpg is written whole and p2.jpg breaks off.
        if (++puts === failAt) {
          // When the first put is the one that fails, the real store has not yet written anything,
          // so the directory may not exist.
          await f.media.fs.makeDirectory(`${f.media.root}/media`);
          // The two bytes go to the file under its final name. A clean-up that listed only the
          // files whose put had succeeded would miss this one.
          await f.media.fs.writeFile(`${f.media.root}/media/${key}`, bytes.slice(0, 2));
          throw new Error('disk full');
        }
        await store.put(key, bytes);
      },
    };
  }

  const twoPhotos = () => [photo('p1'), photo('p2')];
  const photoWithOriginal = () => [photo('p1', { original: { bytes: 'orig', ext: 'png', mime: 'image/png' } })];

  test.each([
    ['the second photo', 2, twoPhotos],
    ['the original after its photo', 2, photoWithOriginal],
    ['the first photo', 1, twoPhotos],
  ])('a failed write of %s: every file of the save is deleted, the partial one too, and no row changes', async (_, failAt, media) => {
    await insertEntry(f.db, { id: 'e1', body: 'old', createdAt: 1000 });
    const before = await allRows(f.db);
    await expect(f.repository(OWNER, failingStore(failAt)).save('e1', draft('new', media()), true)).rejects.toThrow('disk full');
    expect(await f.files()).toEqual([]);
    expect(await allRows(f.db)).toEqual(before);
  });

  test('an entry of another account is refused after the files were written, and they are deleted', async () => {
    // An entry without an owner is refused just like one of another account; it must be claimed
    // before it can be changed. The refusal holds whether the caller says the entry exists or not.
    await insertEntry(f.db, { id: 'e1', ownerId: OTHER_OWNER, body: 'theirs' });
    await insertEntry(f.db, { id: 'e2', ownerId: null, body: 'nobody' });
    const before = await allRows(f.db);
    const repo = f.repository();
    await expect(repo.save('e1', draft('mine', [photo('p1')]), true)).rejects.toThrow(new EntryOfAnotherAccount('e1'));
    await expect(repo.save('e2', draft('mine', [photo('p2')]), false)).rejects.toThrow('Entry e2 belongs to another account');
    expect(await f.files()).toEqual([]);
    expect(await allRows(f.db)).toEqual(before);
  });

  test.each([
    ['a new entry', false, 'e-new'],
    ['a stored entry saved in place', true, 'e1'],
  ])('a new item without bytes in %s is refused and the files already written are deleted', async (_, existing, id) => {
    await insertEntry(f.db, { id: 'e1' });
    const before = await allRows(f.db);
    const save = f.repository().save(id, draft('x', [photo('p1'), photo('p2', { bytes: null })]), existing);
    // toThrow with an error object compares only the message, so the next line checks the class on
    // the same promise.
    await expect(save).rejects.toThrow(new MediaWithoutBytes('p2'));
    await expect(save).rejects.toBeInstanceOf(MediaWithoutBytes);
    expect(await f.files()).toEqual([]);
    expect(await allRows(f.db)).toEqual(before);
  });

  test.each([
    ['signed out before the save began', 0],
    ['signed out while the transaction ran', 1],
  ])('a repository whose user is %s writes no row and leaves no file', async (_, flipAfterChecks) => {
    await insertEntry(f.db, { id: 'e1', body: 'old' });
    const before = await allRows(f.db);
    let checks = 0;
    // The counter is shared by all three calls below. With 0 the first check already finds nobody.
    // With 1 the first check of the first save passes and its next one fails, and from then on the
    // user stays signed out for the other two calls.
    const signedIn = () => (checks++ >= flipAfterChecks ? null : OWNER);
    const held = f.repository();
    // The owner id is fixed for the life of the repository while signedIn is asked again at each
    // check. This is the case of a screen that still holds a repository after its user has left.
    const repo = new EntryRepository(held.database, held.mediaStore, OWNER, held.clock, signedIn);
    const saving = repo.save('e1', draft('late words', [photo('p1')]), true);
    await expect(saving).rejects.toBeInstanceOf(NotSignedIn);
    await expect(repo.save('e-new', draft('late', [photo('p2')]), false)).rejects.toBeInstanceOf(NotSignedIn);
    await expect(repo.softDelete('e1')).rejects.toBeInstanceOf(NotSignedIn);
    expect(await f.files()).toEqual([]);
    expect(await allRows(f.db)).toEqual(before);
  });

  test('a duplicate id in the copy\'s media rolls the copy back and deletes its files', async () => {
    await insertEntry(f.db, { id: 'e1', deletedAt: 3000 });
    const before = await allRows(f.db);
    // Two items with one id cannot both become rows, so the transaction fails after the files were
    // written. The error text is not checked, because the test is about what remains: no copy, no
    // rows, no p1.jpg.
    await expect(f.repository().save('e1', draft('x', [photo('p1'), photo('p1', { bytes: 'again' })]), true)).rejects.toThrow();
    expect(await f.files()).toEqual([]);
    expect(await allRows(f.db)).toEqual(before);
  });
});

describe('media ids of other entries are refused, never moved', () => {
  test.each([
    ['another entry of the same account', OWNER, false],
    ['an entry of another account', OTHER_OWNER, false],
    ['another entry, saved as a conflict copy', OWNER, true],
  ])('a draft reusing the id of a medium of %s', async (_, owner, asCopy) => {
    await insertEntry(f.db, { id: 'theirs', ownerId: owner });
    await insertMedia(f.db, { id: 'm1', entryId: 'theirs', storeKey: 'm1.jpg' });
    // The stored file has the very key that the draft's m1 would be written to. The test thus
    // covers two dangers: overwriting the other entry's bytes, and deleting them in the clean-up
    // after the refusal.
    await f.media.store.put('m1.jpg', bytesOf('their photo'));
    if (asCopy) await insertEntry(f.db, { id: 'mine', deletedAt: 5 });
    const before = await allRows(f.db);

    await expect(f.repository().save('mine', draft('x', [photo('fresh'), photo('m1', { bytes: 'my photo' })]), asCopy)).rejects.toThrow(
      new MediaOfAnotherEntry('m1'),
    );
    expect(await allRows(f.db)).toEqual(before);
    expect(await f.media.store.get('m1.jpg')).toEqual(bytesOf('their photo'));
    // fresh.jpg is gone while m1.jpg stays, so the clean-up removes just what this save itself
    // brought in.
    expect(await f.files()).toEqual(['m1.jpg']);
  });
});

test('a save that sync deletes right after its commit still returns the saved entry', async () => {
  // Sync's transaction lands between the save's commit and anything the save does next.
  const stop = f.db.onTablesChanged((tables) => {
    if (!tables.has('entries')) return;
    // Must come before the UPDATE, which changes entries as well and would otherwise call this
    // listener again without end.
    stop();
    void f.db.run('UPDATE entries SET deleted_at = 1, sync_state = 1 WHERE id = ?', ['e1']);
  });
  // The result has to rest on what the save itself wrote. Reading the entry again after the commit
  // could find it deleted and yield null.
  const saved = await f.repository().save('e1', draft('written', [photo('p1')]), false);
  expect(saved).toMatchObject({ id: 'e1', body: 'written' });
  expect(saved.media.map((m) => m.id)).toEqual(['p1']);
  // Proves that the deletion did take place. Without this check the test would pass even if the
  // listener had never fired.
  expect((await entryRow(f.db, 'e1'))?.deletedAt).toBe(1);
});

describe('softDelete', () => {
  test('marks an owned entry deleted and leaves its media; another account\'s entry stays as it was', async () => {
    await insertEntry(f.db, { id: 'mine' });
    await insertMedia(f.db, { id: 'm1', entryId: 'mine' });
    await insertEntry(f.db, { id: 'theirs', ownerId: OTHER_OWNER });
    f.clock.now = 4242;
    const repo = f.repository();
    await repo.softDelete('mine');
    // Another account's entry and an unknown id are passed over silently; only a missing user
    // makes softDelete reject.
    await repo.softDelete('theirs');
    await repo.softDelete('nothing');
    expect(await entryRow(f.db, 'mine')).toMatchObject({ deletedAt: 4242, updatedAt: 4242, syncState: 0 });
    expect(await entryRow(f.db, 'theirs')).toMatchObject({ deletedAt: null, updatedAt: 0, syncState: 1 });
    // The media rows are not stamped, and need not be: reads leave out media whose entry is
    // deleted.
    expect((await mediaRows(f.db, 'mine'))[0]).toMatchObject({ deletedAt: null, syncState: 1 });
    expect(await repo.getById('mine')).toBeNull();
  });
});

describe('reads', () => {
  test('only owned, live entries with live media in position order are read', async () => {
    // Entries and media are inserted in the opposite of the expected order, so the order of
    // insertion cannot make the test pass by chance.
    await insertEntry(f.db, { id: 'b', createdAt: 2000 });
    await insertEntry(f.db, { id: 'a', createdAt: 1000, conflictOf: 'x' });
    await insertEntry(f.db, { id: 'deleted', createdAt: 1500, deletedAt: 1600 });
    await insertEntry(f.db, { id: 'theirs', createdAt: 1700, ownerId: OTHER_OWNER });
    await insertMedia(f.db, { id: 'a2', entryId: 'a', sortOrder: 2 });
    // One part that is not a number spoils the whole waveform: 1,x reads as null and not as a list
    // with a single sample.
    await insertMedia(f.db, { id: 'a1', entryId: 'a', sortOrder: 1, kind: 'voice', waveform: '1,x' });
    await insertMedia(f.db, { id: 'a-gone', entryId: 'a', sortOrder: 0, deletedAt: 5 });
    const repo = f.repository();

    const all = await repo.allEntries();
    expect(ids(all)).toEqual(['a', 'b']);
    expect(all[0].media.map((m) => m.id)).toEqual(['a1', 'a2']);
    expect(all[0].media[0].waveform).toBeNull();
    expect(all.map((e) => e.isConflict)).toEqual([true, false]);
    expect((await repo.getById('a'))?.media.map((m) => m.id)).toEqual(['a1', 'a2']);
    expect(await repo.getById('deleted')).toBeNull();
    expect(await repo.getById('theirs')).toBeNull();

    expect((await repo.mediaById('a2'))?.id).toBe('a2');
    expect(await repo.mediaById('a-gone')).toBeNull();
    // These two media rows are live themselves. They stay hidden because mediaById also looks at
    // the entry they belong to.
    await insertMedia(f.db, { id: 'd1', entryId: 'deleted' });
    await insertMedia(f.db, { id: 't1', entryId: 'theirs' });
    expect(await repo.mediaById('d1')).toBeNull();
    expect(await repo.mediaById('t1')).toBeNull();
  });

  test('every list read carries each field of the entry and its media exactly as the full rows give them', async () => {
    const created = local(2023, 5, 10, 9, 30);
    await insertEntry(f.db, { id: 'full', body: ' body ', moodText: '累', moodIcon: 'icon', createdAt: created, updatedAt: created + 1, conflictOf: 'was', rev: 4 });
    await insertEntry(f.db, { id: 'bare', body: null, createdAt: created + 2, updatedAt: created + 2 });
    await insertMedia(f.db, {
      id: 'p',
      entryId: 'full',
      sortOrder: 1,
      remotePath: 'u/p.jpg',
      localReady: false,
      originalKey: 'p.orig.heic',
      originalPath: 'u/p.orig.heic',
      originalSize: 123456,
      originalMime: 'image/heic',
      originalState: 2,
    });
    await insertMedia(f.db, { id: 'v', entryId: 'full', sortOrder: 0, kind: 'voice', storeKey: 'v.m4a', durationMs: 4200, waveform: '0,50,100' });
    const repo = f.repository();
    const expected = [await repo.getById('full'), await repo.getById('bare')];
    // Pins down the reference values first. If getById dropped a field in the same way as the list
    // reads, comparing them with each other would not show it.
    expect(expected[0]).toMatchObject({ body: ' body ', moodIcon: 'icon', isConflict: true, media: [{ id: 'v', waveform: [0, 50, 100] }, { id: 'p', localReady: false, originalState: 2 }] });

    // The reads sort differently, oldest or newest first, so the two entries are picked out by id
    // before they are compared.
    const byId = (list: readonly Entry[]) => ['full', 'bare'].map((id) => list.find((e) => e.id === id));
    const timeline = nextEmission(repo.watchTimeline());
    const reads: [string, readonly Entry[]][] = [
      ['allEntries', await repo.allEntries()],
      ['entriesOnDay', await repo.entriesOnDay(new Date(created))],
      ['onThisDay', await repo.onThisDay(new Date(local(2024, 5, 10)))],
      ['watchTimeline', await timeline.next()],
    ];
    timeline.stop();
    // The name of the read is part of the compared value, so a failure says which one differs.
    for (const [name, list] of reads) expect([name, byId(list)]).toEqual([name, expected]);
    expect(await repo.search('body')).toEqual([expected[0]]);
  });

  test('a list longer than SQLite\'s bound-variable limit still gets all its media', async () => {
    // 1200 ids are more than 999, a common limit for the variables of one SQLite statement, so the
    // media cannot be fetched with a single list of all ids there. One transaction keeps the 2400
    // inserts quick.
    await f.db.transaction(async (tx) => {
      for (let i = 0; i < 1200; i++) {
        const id = `e${String(i).padStart(4, '0')}`;
        await tx.orm.insert(entries).values({ id, createdAt: i, updatedAt: i, ownerId: OWNER });
        await tx.orm.insert(entryMedia).values({ id: `m${id}`, entryId: id, kind: 'photo', storeKey: `m${id}.jpg`, sortOrder: 0, createdAt: i, updatedAt: i });
      }
    });
    const all = await f.repository().allEntries();
    expect(all.every((e) => e.media.length === 1 && e.media[0].id === `m${e.id}`)).toBe(true);
    expect(all[all.length - 1].id).toBe('e1199');
  });

  test('claimUnowned gives ownerless rows to the owner without marking them pending', async () => {
    await insertEntry(f.db, { id: 'old1', ownerId: null, syncState: 1 });
    await insertEntry(f.db, { id: 'old2', ownerId: null, syncState: 0 });
    await insertEntry(f.db, { id: 'theirs', ownerId: OTHER_OWNER });
    // The result is the number of rows claimed. old2 was pending and stays so, old1 was synced and
    // stays so. A second call finds nothing left and returns 0.
    expect(await f.repository().claimUnowned()).toBe(2);
    expect((await allRows(f.db)).entries.map((e) => [e.id, e.ownerId, e.syncState])).toEqual([
      ['old1', OWNER, 1],
      ['old2', OWNER, 0],
      ['theirs', OTHER_OWNER, 1],
    ]);
    expect(await f.repository().claimUnowned()).toBe(0);
  });
});

describe('local days', () => {
  // Kuala Lumpur is UTC+8: 07:30 on 10 May there is 23:30 on 9 May in UTC.
  const rows: [string, number][] = [
    ['may9-late', local(2024, 5, 9, 23, 59)],
    ['may10-midnight', local(2024, 5, 10, 0, 0)],
    ['may10-utc-may9', local(2024, 5, 10, 7, 30)],
    ['may10-late', local(2024, 5, 10, 23, 30)],
    ['may11-midnight', local(2024, 5, 11, 0, 0)],
    ['may31', local(2024, 5, 31, 12)],
    ['jun1-midnight', local(2024, 6, 1, 0, 0)],
    ['apr30-late', local(2024, 4, 30, 23, 59)],
  ];

  beforeEach(async () => {
    for (const [id, createdAt] of rows) await insertEntry(f.db, { id, createdAt });
    // Both rows lie at 09:00 on 10 May, inside the day asked for, so only the checks on owner and
    // deletion keep them out.
    await insertEntry(f.db, { id: 'may10-theirs', createdAt: local(2024, 5, 10, 9), ownerId: OTHER_OWNER });
    await insertEntry(f.db, { id: 'may10-deleted', createdAt: local(2024, 5, 10, 9), deletedAt: 1 });
  });

  test('entriesOnDay takes the local calendar day of any time on it, oldest first', async () => {
    const repo = f.repository();
    const expected = ['may10-midnight', 'may10-utc-may9', 'may10-late'];
    // The day runs from its midnight up to, but not including, the next one: 10 May 00:00 is in,
    // while 9 May 23:59 and 11 May 00:00 are out.
    expect(ids(await repo.entriesOnDay(new Date(local(2024, 5, 10, 0, 0))))).toEqual(expected);
    expect(ids(await repo.entriesOnDay(new Date(local(2024, 5, 10, 18, 45))))).toEqual(expected);
  });

  test('daysWithEntries collects local day numbers of the month only', async () => {
    const repo = f.repository();
    // Months count from 1 here, unlike in Date. 1 June 00:00 in Kuala Lumpur is 31 May 16:00 in
    // UTC, so a range built from UTC dates would put that entry into May.
    expect(await repo.daysWithEntries(2024, 5)).toEqual(new Set([9, 10, 11, 31]));
    expect(await repo.daysWithEntries(2024, 6)).toEqual(new Set([1]));
    expect(await repo.daysWithEntries(2024, 12)).toEqual(new Set());
  });

  test('December rolls into January of the next year', async () => {
    await insertEntry(f.db, { id: 'dec31', createdAt: local(2024, 12, 31, 23, 59) });
    // If the end of the range were placed too late, this entry would add day 1 to the result.
    await insertEntry(f.db, { id: 'jan1', createdAt: local(2025, 1, 1, 0, 0) });
    expect(await f.repository().daysWithEntries(2024, 12)).toEqual(new Set([31]));
  });
});

describe('onThisDay', () => {
  // Several times are chosen so that the UTC date differs: 1 March 2023 at 00:10 is still 28
  // February 16:10 in UTC, and 28 February 2023 at 07:30 is 27 February 23:30.
  const created: [string, number][] = [
    ['2020-02-28', local(2020, 2, 28, 9)],
    ['2020-02-29', local(2020, 2, 29, 23, 30)],
    ['2023-02-28', local(2023, 2, 28, 7, 30)],
    ['2023-03-01', local(2023, 3, 1, 0, 10)],
    ['2024-02-29', local(2024, 2, 29, 8)],
    ['2025-02-28', local(2025, 2, 28, 6)],
  ];

  // In a year without 29 February, entries of that date would have no day of their own, so 28
  // February shows them too. In 2024 they get their own day. The entry of 2025 is missing from
  // both 2024 cases, so later years are left out as well.
  test.each([
    ['28 February of a plain year takes 29 February of leap years', local(2025, 2, 28, 20), ['2024-02-29', '2023-02-28', '2020-02-29', '2020-02-28']],
    ['28 February of a leap year does not', local(2024, 2, 28, 20), ['2023-02-28', '2020-02-28']],
    ['29 February takes only 29 February', local(2024, 2, 29, 20), ['2020-02-29']],
    ['1 March takes only 1 March', local(2025, 3, 1, 20), ['2023-03-01']],
  ])('%s, newest first, never the current year', async (_, today, expected) => {
    for (const [id, at] of created) await insertEntry(f.db, { id, createdAt: at });
    await insertEntry(f.db, { id: 'theirs', createdAt: local(2023, 2, 28, 9), ownerId: OTHER_OWNER });
    expect(ids(await f.repository().onThisDay(new Date(today)))).toEqual(expected);
  });
});

describe('search', () => {
  // Each text with a special character has a near match that a raw LIKE pattern would also find:
  // 1000 for 100%, axb for a_b, and C:temp for the backslash before temp.
  const texts: [string, string | null, string | null][] = [
    ['pct', '涨了100%', null],
    ['thousand', '1000 步', null],
    ['under', 'a_b 写法', null],
    ['axb', 'axb', null],
    ['slash', 'C:\\temp 目录', null],
    ['slash2', 'C:temp', null],
    ['tea', null, 'tea time'],
    ['chinese', '今天喝茶', '平静'],
  ];

  beforeEach(async () => {
    // Creation times grow with the position in the table. The query 0 therefore finds thousand
    // (1000) before pct (0), which shows that results come newest first.
    for (const [i, [id, body, moodText]] of texts.entries()) await insertEntry(f.db, { id, body, moodText, createdAt: i * 1000 });
    // This text and the next contain several of the queries, so a search that forgot the owner or
    // the deletion mark would return extra ids.
    await insertEntry(f.db, { id: 'theirs', body: '100% a_b tea', ownerId: OTHER_OWNER });
    await insertEntry(f.db, { id: 'gone', body: '100% a_b tea', deletedAt: 9 });
  });

  test.each([
    ['100%', ['pct']],
    ['a_b', ['under']],
    ['\\temp', ['slash']],
    ['%', ['pct']],
    ['_', ['under']],
    ['TEA', ['tea']],
    ['  tea  ', ['tea']],
    ['喝茶', ['chinese']],
    ['平静', ['chinese']],
    ['0', ['thousand', 'pct']],
    ["'; DROP TABLE entries; --", []],
  ])('%p finds %p', async (query, expected) => {
    expect(ids(await f.repository().search(query))).toEqual(expected);
    // Besides the texts there are the two rows theirs and gone. The count shows that the query
    // with SQL in it was taken as plain text.
    expect((await allRows(f.db)).entries).toHaveLength(texts.length + 2);
  });

  test('a query of spaces only does not reach the database', async () => {
    const repo = f.repository();
    // With the database closed, any query rejects. The blank search must therefore return before
    // it queries, and the search for tea proves that the closed database would have been noticed.
    await f.db.close();
    await expect(repo.search('   ')).resolves.toEqual([]);
    await expect(repo.search('tea')).rejects.toThrow('closed');
  });

  // A backslash is put before %, _ and the backslash itself, and the result is wrapped in
  // unescaped % signs. If the backslash were left alone, one typed by the user would act as the
  // escape for the character after it.
  test.each([
    ['plain', '%plain%'],
    ['100%', '%100\\%%'],
    ['a_b', '%a\\_b%'],
    ['a\\b', '%a\\\\b%'],
    ['\\%_', '%\\\\\\%\\_%'],
  ])('containsPattern(%p) is %p', (text, pattern) => {
    expect(containsPattern(text)).toBe(pattern);
  });
});

describe('watchTimeline', () => {
  test('emits owned, live entries newest first at once and after every committed change of either table', async () => {
    await insertEntry(f.db, { id: 'old', createdAt: 1000 });
    await insertEntry(f.db, { id: 'theirs', createdAt: 3000, ownerId: OTHER_OWNER });
    const repo = f.repository();
    // The subscription starts before any change is made. Each step below takes one emission from
    // the queue, so an additional emission would shift the results of all later steps.
    const timeline = nextEmission(repo.watchTimeline());
    try {
      expect(ids(await timeline.next())).toEqual(['old']);

      f.clock.now = 2000;
      await repo.save('new', draft('hi', [photo('p1')]), false);
      const afterSave = await timeline.next();
      expect(ids(afterSave)).toEqual(['new', 'old']);
      // The entry and its photo arrive in the same emission, because the save commits both tables
      // together.
      expect(afterSave[0].media.map((m) => m.id)).toEqual(['p1']);

      // Sync marking a medium downloaded writes entry_media only.
      await f.db.transaction(async (tx) => {
        await tx.orm.update(entryMedia).set({ localReady: false }).where(eq(entryMedia.id, 'p1'));
      });
      expect((await timeline.next())[0].media[0].localReady).toBe(false);

      await repo.softDelete('old');
      expect(ids(await timeline.next())).toEqual(['new']);
    } finally {
      // Ends the subscription even when an expectation fails, so it is not left listening while
      // the fixture is torn down.
      timeline.stop();
    }
  });
});
