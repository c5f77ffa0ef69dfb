// The media loader's download half: media pulled from another phone are fetched from the bucket
// once, kept in the media folder and recorded through the sync store, against the stand-in
// (through a fault proxy for the unreachable, slow and failing cases).
import { randomUUID } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import path from 'node:path';

import { FileMediaStore } from '@/core/media/media_store';
import type { NodeFileSystem } from '@/core/media/node_file_system';
import type { EntryMediaItem } from '@/features/entries/entry';
import { newClient, signUpUser, type TestUser } from '../../../backend/src/testing/clients';
import { standInForFile } from '../../../backend/src/testing/stand_in_for_file';

import { captureConsoleLog } from '@/test_support/console_capture';

import { MediaLoader, MediaUnavailable } from './media_loader';
import { SupabaseSyncApi, type SyncApi } from './sync_api';
import { startFaultProxy, type Fault, type FaultProxy } from './test_support/fault_proxy';
import { KillSwitch } from './test_support/kill_switch';
import { bytes, createPhone, type Phone } from './test_support/sync_phone';

/**
 * The backend, proxy and user serve the whole file, while the phone, fault and loaders are renewed
 * for each test. Uploaded files and the user's account therefore outlive a single test.
 */
const backend = standInForFile();
let proxy: FaultProxy;
let user: TestUser;
let phone: Phone;
let fault: Fault = 'pass';
let loaders: MediaLoader[] = [];

beforeAll(async () => {
  proxy = await startFaultProxy(backend.url);
  // The closure reads `fault` at each call, so a test changes the proxy's behaviour just by
  // assigning the variable.
  proxy.decide = () => fault;
  // Must stay above the 150 ms limit of the fault test, or the delayed download would succeed
  // there.
  proxy.delayMs = 300;
  user = await signUpUser(backend);
}, 60_000);

afterAll(async () => {
  await proxy.close();
});

beforeEach(async () => {
  // Keeps a fault set by one test from reaching the next.
  fault = 'pass';
  phone = await createPhone(user.client, user.id);
});

afterEach(async () => {
  // Marks are written to the phone's store, so they have to be finished before the phone is
  // cleaned up.
  await Promise.all(loaders.map((l) => l.flushReadyMarks()));
  loaders = [];
  await phone.cleanup();
});

/** A photo that arrived by pull: uploaded by "another phone", its row here not yet ready. */
async function pulledPhoto(content: string, storeKey?: string): Promise<EntryMediaItem> {
  // Fresh ids keep photos apart, since the tests share one user and one bucket.
  const id = randomUUID();
  const media = randomUUID();
  const remotePath = `${user.id}/${media}.jpg`;
  await phone.api.uploadFile(remotePath, bytes(content));
  await phone.store.applyPage([
    {
      id,
      body: null,
      moodText: null,
      moodIcon: null,
      createdAt: 1,
      updatedAt: 1,
      deletedAt: null,
      conflictOf: null,
      rev: 1,
      seq: Date.now(),
      media: [
        { id: media, kind: 'photo', remotePath, sortOrder: 0, durationMs: null, waveform: null, createdAt: 1, updatedAt: 1, originalPath: null, originalSize: null, originalMime: null },
      ],
    },
  ]);
  const item = (await phone.repository.mediaById(media))!;
  expect(item.localReady).toBe(false);
  // Only the returned item gets the other key; the row keeps its own. That is enough, because the
  // loader takes the key from the item.
  return storeKey ? { ...item, storeKey } : item;
}

/**
 * A loader without an API gets no `markReady` either, the same pairing `mediaLoaderProvider`
 * makes. Loaders made here are flushed after the test; one built directly has to be flushed by its
 * test.
 */
function loader(api: SyncApi | null, stillSignedIn: () => boolean = () => true, limitMs = 2_000): MediaLoader {
  const made = new MediaLoader({
    mediaStore: phone.mediaStore,
    api,
    markReady: api ? (ids) => phone.store.markLocalReady(...ids) : null,
    stillSignedIn,
    downloadLimitMs: limitMs,
  });
  loaders.push(made);
  return made;
}

/** The phone's media folder through `wrap`, as a store of its own. */
function storeOver(wrap: (fs: NodeFileSystem) => NodeFileSystem): FileMediaStore {
  // Wraps the phone's own file system, so files still land in its folder and `phone.files` sees
  // them.
  return new FileMediaStore(wrap((phone.mediaStore as FileMediaStore).fs as NodeFileSystem));
}

async function viaProxy(): Promise<SyncApi> {
  const token = (await user.client.auth.getSession()).data.session!.access_token;
  // A second client with the same user's token, but with the proxy's address. The phone's own API
  // does not pass through the proxy, so uploads and rows are not affected by the fault.
  return new SupabaseSyncApi(newClient({ ...backend, url: proxy.url }, token), user.id);
}

test('two loads of one pulled photo make one download; the file is kept and the row marked, so the next load reads the file', async () => {
  const item = await pulledPhoto('jpeg from the other phone');
  let downloads = 0;
  // The new object inherits from the real API and replaces only `downloadFile`, which calls the
  // method on `phone.api` itself so that its `this` stays right.
  const counting: SyncApi = Object.create(phone.api) as SyncApi;
  counting.downloadFile = (p) => {
    downloads += 1;
    return phone.api.downloadFile(p);
  };
  const l = loader(counting);
  const [first, second] = await Promise.all([l.load(item), l.load(item)]);
  expect(first).toEqual(bytes('jpeg from the other phone'));
  expect(second).toEqual(first);
  expect(downloads).toBe(1);
  await l.flushReadyMarks();
  // The first item still says not ready, so the row is read again: with `localReady` true, `load`
  // goes directly to the media store and the count stays at 1.
  const again = (await phone.repository.mediaById(item.id))!;
  expect(again.localReady).toBe(true);
  await expect(l.load(again)).resolves.toEqual(first);
  expect(downloads).toBe(1);
});

// A dropped request and a timeout count as offline; a server that answers with an error was
// reached, so it does not. The timeout case relies on a 300 ms delay against a limit of 150 ms.
test.each<[string, Fault, boolean]>([
  ['an unreachable backend', 'dropRequest', true],
  ['a download over the time limit', 'delay', true],
  ['a server error', 'error500', false],
])('%s fails with MediaUnavailable(offline: %s) and leaves the item not ready', async (_name, injected, offline) => {
  const item = await pulledPhoto('bytes');
  fault = injected;
  const failing = loader(await viaProxy(), () => true, 150);
  const log = captureConsoleLog();
  try {
    // The flag is part of the error's message, so comparing the errors also compares `offline`.
    await expect(failing.load(item)).rejects.toEqual(new MediaUnavailable(offline));
    // Exactly one line is expected: the failed folder read before the download is an ordinary miss
    // and is not logged.
    expect(log.lines).toEqual([expect.stringMatching(/^sync: media download failed: \w+/)]);
  } finally {
    log.restore();
  }
  expect((await phone.repository.mediaById(item.id))!.localReady).toBe(false);
  // The time limit rejects the caller's promise but does not cancel the request, so a delayed one
  // can still be under way after the load has failed.
  await proxy.idle((await user.client.auth.getSession()).data.session!.access_token);
});

test('signed out, a pulled item fails with MediaUnavailable(offline: false)', async () => {
  const item = await pulledPhoto('bytes');
  // The item has a remote path, so it is the missing API alone that ends the load.
  await expect(loader(null).load(item)).rejects.toEqual(new MediaUnavailable(false));
});

test('a sign-out while the download runs writes no file', async () => {
  const item = await pulledPhoto('bytes');
  let signedIn = true;
  const slow: SyncApi = Object.create(phone.api) as SyncApi;
  slow.downloadFile = async (p) => {
    const data = await phone.api.downloadFile(p);
    // Flips after the bytes have arrived but before the loader sees them, which is the gap its
    // check between download and `put` has to cover.
    signedIn = false;
    return data;
  };
  await expect(loader(slow, () => signedIn).load(item)).rejects.toEqual(new MediaUnavailable(false));
  expect(await phone.files()).toEqual([]);
});

test('a store key that would leave the media folder is never written', async () => {
  const item = await pulledPhoto('bytes', '../outside.jpg');
  const log = captureConsoleLog();
  try {
    await expect(loader(phone.api).load(item)).rejects.toEqual(new MediaUnavailable(false));
    // Errors of the first folder read are swallowed, so this line comes from the `put` after the
    // download. The store's refusal reaches the caller as an ordinary `MediaUnavailable`.
    expect(log.lines).toEqual([expect.stringContaining('sync: media download failed: InvalidStoreKey')]);
  } finally {
    log.restore();
  }
  expect(await readdir(path.join(phone.folder, 'documents'))).not.toContain('outside.jpg');
});

describe('ready marks', () => {
  test('downloads close together are marked in one write, once their files are in place and their folder flushed', async () => {
    const items = [await pulledPhoto('first'), await pulledPhoto('second'), await pulledPhoto('third')];
    const events: string[] = [];
    const recording = storeOver(
      (fs) =>
        new Proxy(fs, {
          // Wraps only the two operations whose order matters. Each event is recorded after the
          // real call has finished, so "placed" means the file is already under its final name.
          get: (target, key, receiver) => {
            const value = Reflect.get(target, key, receiver) as unknown;
            if (key !== 'moveFile' && key !== 'syncDirectory') return value;
            return async (...args: string[]) => {
              await (value as (...a: string[]) => Promise<void>).apply(target, args);
              events.push(key === 'moveFile' ? `placed ${path.basename(args[1])}` : `flushed ${path.basename(args[0])}`);
            };
          },
        }),
    );
    const l = new MediaLoader({
      mediaStore: recording,
      api: phone.api,
      markReady: async (ids) => {
        events.push(`marked ${ids.length}`);
        await phone.store.markLocalReady(...ids);
      },
      stillSignedIn: () => true,
    });
    // Loading one after another fixes the order of the "placed" events.
    for (const item of items) await l.load(item);
    await l.flushReadyMarks();
    // The order protects against a crash: files placed, folder flushed, then rows marked. A mark
    // written earlier could survive while its file is lost. One flush and one mark for three
    // photos show the batching.
    expect(events).toEqual([...items.map((item) => `placed ${item.storeKey}`), 'flushed media', 'marked 3']);
    for (const [index, item] of items.entries()) {
      expect((await phone.repository.mediaById(item.id))!.localReady).toBe(true);
      expect(await phone.fileBytes(item.storeKey)).toEqual(bytes(['first', 'second', 'third'][index]));
    }
  });

  test('a photo whose file could not be written is not marked, while the others of its batch are', async () => {
    const items = [await pulledPhoto('first'), await pulledPhoto('second'), await pulledPhoto('third')];
    let writes = 0;
    const failing = storeOver(
      (fs) =>
        new Proxy(fs, {
          get: (target, key, receiver) => {
            const value = Reflect.get(target, key, receiver) as unknown;
            if (key !== 'writeFile') return value;
            return async (file: string, data: Uint8Array) => {
              // The loads run in sequence, so the second write belongs to the second photo. It
              // leaves two bytes behind before failing, as a disk that fills up midway might.
              if (++writes !== 2) return target.writeFile(file, data);
              await target.writeFile(file, data.slice(0, 2));
              throw new Error('disk full');
            };
          },
        }),
    );
    const l = new MediaLoader({ mediaStore: failing, api: phone.api, markReady: (ids) => phone.store.markLocalReady(...ids), stillSignedIn: () => true });
    const log = captureConsoleLog();
    try {
      const results = [];
      // Turns a failure into a value, so that the loop goes on to the third photo.
      for (const item of items) results.push(await l.load(item).catch((error: unknown) => error));
      expect(results[1]).toEqual(new MediaUnavailable(false));
      expect(log.lines).toEqual(['sync: media download failed: Error: disk full']);
    } finally {
      log.restore();
    }
    await l.flushReadyMarks();
    expect(await Promise.all(items.map(async (item) => (await phone.repository.mediaById(item.id))!.localReady))).toEqual([true, false, true]);
    // The two bytes of the failed write must not remain in the folder. Sorted because store keys
    // need not follow the order of loading.
    expect(await phone.files()).toEqual([items[0].storeKey, items[2].storeKey].sort());
  });

  test('marks taken for a user who has signed out meanwhile are dropped', async () => {
    const item = await pulledPhoto('bytes');
    let signedIn = true;
    const l = loader(phone.api, () => signedIn);
    await l.load(item);
    // The user is still signed in when the load ends, so the file is stored and its mark is
    // waiting; the flush has to ask again before it writes.
    signedIn = false;
    await l.flushReadyMarks();
    expect((await phone.repository.mediaById(item.id))!.localReady).toBe(false);
  });

  // The app killed at every step of loading three photos (each file operation and the mark's
  // write count two: before and after they act), then started again: a row marked ready always
  // has its whole file, and loading again gives the photos' bytes and marks every row.
  test('the app killed at any step between download and mark leaves no ready row without its whole file', async () => {
    const log = captureConsoleLog();
    try {
      // Each round kills one step later than the last. There is no fixed bound: the loop ends with
      // the first round that finishes before the kill is reached, so added steps are covered
      // without a change here.
      for (let at = 1; ; at++) {
        // The texts differ per round, so bytes left from an earlier round cannot pass for this
        // one's.
        const texts = [`a${at}`, `b${at}`, `c${at}`];
        const contents = texts.map((text) => bytes(text));
        const items: EntryMediaItem[] = [];
        for (const text of texts) items.push(await pulledPhoto(text));
        const kill = new KillSwitch(at);
        // File operations and the mark's write share one switch, so `at` counts through both as a
        // single sequence.
        const killable = storeOver((fs) => kill.wrap(fs, ['readFile', 'makeDirectory', 'writeFile', 'moveFile', 'syncDirectory']));
        const store = kill.wrap(phone.store, ['markLocalReady']);
        const l = new MediaLoader({ mediaStore: killable, api: phone.api, markReady: (ids) => store.markLocalReady(...ids), stillSignedIn: () => true });
        // Loads may fail once the kill fires; what counts is the state found after the restart.
        for (const item of items) await l.load(item).catch(() => undefined);
        await l.flushReadyMarks();
        await phone.restart();

        for (const [index, item] of items.entries()) {
          const row = (await phone.repository.mediaById(item.id))!;
          // The rule runs one way: a whole file with an unready row is fine, since the next load
          // finds it and marks it. `at` is compared along with the bytes so that a failure names
          // its step.
          if (row.localReady) expect({ at, bytes: await phone.fileBytes(item.storeKey) }).toEqual({ at, bytes: contents[index] });
        }
        // This loader runs without the switch and gets freshly read rows, so it has to recover
        // from whatever the killed round left.
        const again = phone.loader();
        for (const [index, item] of items.entries()) {
          await expect(again.load((await phone.repository.mediaById(item.id))!)).resolves.toEqual(contents[index]);
        }
        await again.flushReadyMarks();
        for (const item of items) expect({ at, ready: (await phone.repository.mediaById(item.id))!.localReady }).toEqual({ at, ready: true });
        // Checked last, so the round without a kill goes through the same checks before the loop
        // ends.
        if (!kill.fired) break;
      }
      // Each logged failure must come from the kill itself; any other error in a round would fail
      // here.
      expect(log.lines.every((line) => /^sync: media (download failed|loader could not mark \d+ files ready): Killed/.test(line))).toBe(true);
    } finally {
      log.restore();
    }
  });
});
