/*
 * Runs `MediaLoader` with no sync API, so the bytes can come only from the media folder of a fresh
 * fixture. `storedItem` saves a photo and then sets its row's flags by hand; the tests delete or
 * replace the file to bring row and folder out of step. The loader writes its ready marks later
 * than it hands out bytes, so a test must await `flushReadyMarks` before it looks at the row or
 * the recorded marks. Loaders made through `newLoader` are also flushed after each test, before
 * the fixture is cleaned up.
 */
import { eq } from 'drizzle-orm';

import { entryMedia } from '@/core/db/schema';
import type { EntryMediaItem } from '@/core/media/media_item';
import { MediaFileNotFound } from '@/core/media/media_store';
import { bytesOf, createEntryFixture, draft, OTHER_OWNER, OWNER, photo, type EntryFixture } from '@/features/entries/test_support/entry_test_fixtures';

import { captureConsoleLog } from '@/test_support/console_capture';
import { MediaLoader, MediaUnavailable, type MediaLoaderOptions } from './media_loader';
import { SyncStore } from './sync_store';

/**
 * Uses a real `SyncStore` bound to one owner, so the ownership rule is tested where it is applied.
 */
function markMediaLocalReady(db: EntryFixture['db'], owner: string, ids: readonly string[]): Promise<void> {
  return new SyncStore(db, owner).markLocalReady(...ids);
}

let f: EntryFixture;
/** Every loader of the test: their marks still waiting are written before the folder goes. */
const loaders: MediaLoader[] = [];

beforeEach(async () => {
  f = await createEntryFixture();
});

afterEach(async () => {
  // `splice(0)` hands over the loaders and empties the shared list in one step, so the next test
  // starts with none.
  await Promise.all(loaders.splice(0).map((l) => l.flushReadyMarks()));
  await f.cleanup();
});

function newLoader(options: MediaLoaderOptions): MediaLoader {
  const loader = new MediaLoader(options);
  loaders.push(loader);
  return loader;
}

/** Saves one entry with one photo and answers the photo as the repository reads it back. */
async function storedItem(options: { localReady: boolean; remotePath?: string | null; owner?: string }): Promise<EntryMediaItem> {
  const repository = f.repository(options.owner ?? OWNER);
  await repository.save('entry-1', draft('text', [photo('p1', { bytes: 'the jpeg' })]), false);
  // Changing the row directly leaves the saved file where it is, which gives a row that says not
  // ready beside a file that exists.
  await f.db.orm
    .update(entryMedia)
    .set({ localReady: options.localReady, remotePath: options.remotePath ?? null })
    .where(eq(entryMedia.id, 'p1'));
  // Read after the update, because `load` goes by the flags on the item it is given and does not
  // look up the row.
  return (await repository.mediaById('p1'))!;
}

/**
 * A null owner means no `markReady`; the loader then keeps no marks and its flush resolves at
 * once.
 */
function loaderWithoutService(owner: string | null = OWNER): MediaLoader {
  return newLoader({
    mediaStore: f.media.store,
    api: null,
    markReady: owner ? (ids) => markMediaLocalReady(f.db, owner, ids) : null,
    stillSignedIn: () => true,
  });
}

async function localReadyOf(id: string): Promise<boolean> {
  return (await f.db.orm.select().from(entryMedia).where(eq(entryMedia.id, id)))[0].localReady;
}

describe('the local file', () => {
  test('a ready item is read from the media folder', async () => {
    const item = await storedItem({ localReady: true });
    await expect(loaderWithoutService().load(item)).resolves.toEqual(bytesOf('the jpeg'));
  });

  // A ready item goes straight to the media store, whose error arrives unchanged. An attempted
  // fetch would give `MediaUnavailable` here, so the error type tells the two paths apart.
  test('a ready item whose file is gone fails with the missing-file error and is not fetched', async () => {
    const item = await storedItem({ localReady: true, remotePath: 'user-a/p1.jpg' });
    await f.media.store.delete(item.storeKey);
    await expect(loaderWithoutService().load(item)).rejects.toBeInstanceOf(MediaFileNotFound);
  });

  test('a not-ready item whose file already exists is returned and its row marked ready', async () => {
    const item = await storedItem({ localReady: false, remotePath: 'user-a/p1.jpg' });
    expect(item.localReady).toBe(false);
    const loader = loaderWithoutService();
    await expect(loader.load(item)).resolves.toEqual(bytesOf('the jpeg'));
    await loader.flushReadyMarks();
    expect(await localReadyOf('p1')).toBe(true);
  });

  test('marking ready never touches a medium of another owner', async () => {
    await storedItem({ localReady: false, owner: OTHER_OWNER });
    // The id matches the stored photo, so only the owner can keep this mark off the row.
    await markMediaLocalReady(f.db, OWNER, ['p1']);
    expect(await localReadyOf('p1')).toBe(false);
  });

  test('loads of one not-ready item at the same time share one read and one mark; a later load reads again', async () => {
    const item = await storedItem({ localReady: false });
    const marks: string[] = [];
    const loader = newLoader({
      mediaStore: f.media.store,
      api: null,
      markReady: async (ids) => {
        marks.push(...ids);
      },
      stillSignedIn: () => true,
    });
    const first = loader.load(item);
    const second = loader.load(item);
    // Checks for the very same promise: `load` must not become an async function, which would wrap
    // the shared promise in a new one for each caller.
    expect(second).toBe(first);
    await expect(first).resolves.toEqual(bytesOf('the jpeg'));
    await loader.flushReadyMarks();
    expect(marks).toEqual(['p1']);

    // The item object still says not ready, so this load goes through the folder read again and
    // asks for a second mark.
    await f.media.store.put(item.storeKey, bytesOf('replaced'));
    await expect(loader.load(item)).resolves.toEqual(bytesOf('replaced'));
    await loader.flushReadyMarks();
    expect(marks).toEqual(['p1', 'p1']);
  });

  test('a failing mark still hands out the bytes', async () => {
    const item = await storedItem({ localReady: false });
    const loader = newLoader({
      mediaStore: f.media.store,
      api: null,
      markReady: () => Promise.reject(new Error('database closed')),
      stillSignedIn: () => true,
    });
    // The mark fails after the bytes are handed out, so the error shows up only in the log, and
    // the flush resolves all the same.
    const log = captureConsoleLog();
    try {
      await expect(loader.load(item)).resolves.toEqual(bytesOf('the jpeg'));
      await loader.flushReadyMarks();
      expect(log.lines).toEqual(['sync: media loader could not mark 1 files ready: Error: database closed']);
    } finally {
      log.restore();
    }
  });
});

describe('without the sync service', () => {
  // The missing API ends each case before a download is tried. Nothing was found unreachable, so
  // `offline` is false even when a remote path is known.
  test.each([
    ['signed out, with a remote path', null, 'user-a/p1.jpg'],
    ['signed in, with a remote path', OWNER, 'user-a/p1.jpg'],
    ['signed in, without a remote path', OWNER, null],
  ])('a not-ready item without its file is unavailable, not offline (%s)', async (_case, owner, remotePath) => {
    const item = await storedItem({ localReady: false, remotePath });
    await f.media.store.delete(item.storeKey);
    const failure = await loaderWithoutService(owner).load(item).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(MediaUnavailable);
    expect((failure as MediaUnavailable).offline).toBe(false);
    expect(String(failure)).toBe('MediaUnavailable(offline: false)');
    expect(await localReadyOf('p1')).toBe(false);
  });

  test('a failed load is tried again on the next call', async () => {
    const item = await storedItem({ localReady: false });
    await f.media.store.delete(item.storeKey);
    const loader = loaderWithoutService();
    // The failed load must leave the in-flight map before its promise rejects; otherwise the next
    // call would get the same rejection back.
    await expect(loader.load(item)).rejects.toBeInstanceOf(MediaUnavailable);
    await f.media.store.put(item.storeKey, bytesOf('arrived meanwhile'));
    await expect(loader.load(item)).resolves.toEqual(bytesOf('arrived meanwhile'));
  });
});
