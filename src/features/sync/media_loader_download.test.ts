// The media loader's download half: media pulled from another phone are fetched from the bucket
// once, kept in the media folder and recorded through the sync store, against the stand-in
// (through a fault proxy for the unreachable, slow and failing cases).
import { randomUUID } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import path from 'node:path';

import type { EntryMediaItem } from '@/features/entries/entry';
import { newClient, signUpUser, type TestUser } from '../../../backend/src/testing/clients';
import { standInForFile } from '../../../backend/src/testing/stand_in_for_file';

import { captureConsoleLog } from '@/test_support/console_capture';

import { MediaLoader, MediaUnavailable } from './media_loader';
import { SupabaseSyncApi, type SyncApi } from './sync_api';
import { startFaultProxy, type Fault, type FaultProxy } from './test_support/fault_proxy';
import { bytes, createPhone, type Phone } from './test_support/sync_phone';

const backend = standInForFile();
let proxy: FaultProxy;
let user: TestUser;
let phone: Phone;
let fault: Fault = 'pass';

beforeAll(async () => {
  proxy = await startFaultProxy(backend.url);
  // The function reads the variable when it is called, so a test changes the proxy's behaviour
  // just by assigning fault.
  proxy.decide = () => fault;
  // Longer than the 150 ms limit the failure cases use, so a delayed download runs into the
  // loader's time limit.
  proxy.delayMs = 300;
  user = await signUpUser(backend);
}, 60_000);

afterAll(async () => {
  await proxy.close();
});

beforeEach(async () => {
  fault = 'pass';
  // The phone is new for each test, but the user and whatever was uploaded stay for the whole run.
  // Random ids keep one test's media apart from another's.
  phone = await createPhone(user.client, user.id);
});

afterEach(async () => {
  await phone.cleanup();
});

/** A photo that arrived by pull: uploaded by "another phone", its row here not yet ready. */
async function pulledPhoto(content: string, storeKey?: string): Promise<EntryMediaItem> {
  const id = randomUUID();
  const media = randomUUID();
  const remotePath = `${user.id}/${media}.jpg`;
  // Uses the phone's own api, not the proxied one, and puts the bytes in the bucket without
  // writing a local file.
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
  // A given storeKey replaces the key on the returned item alone; the stored row keeps its own.
  return storeKey ? { ...item, storeKey } : item;
}

/**
 * markReady is present just when an api is, the same pairing mediaLoaderProvider makes. The
 * default limit of 2 seconds stands in for the normal 120, so a hanging download fails quickly.
 */
function loader(api: SyncApi | null, stillSignedIn: () => boolean = () => true, limitMs = 2_000): MediaLoader {
  return new MediaLoader({
    mediaStore: phone.mediaStore,
    api,
    markReady: api ? (id) => phone.store.markLocalReady(id) : null,
    stillSignedIn,
    downloadLimitMs: limitMs,
  });
}

/**
 * Carries over the user's current access token, so the client behind the proxy acts as the same
 * user and differs in its address.
 */
async function viaProxy(): Promise<SyncApi> {
  const token = (await user.client.auth.getSession()).data.session!.access_token;
  return new SupabaseSyncApi(newClient({ ...backend, url: proxy.url }, token), user.id);
}

test('two loads of one pulled photo make one download; the file is kept and the row marked, so the next load reads the file', async () => {
  const item = await pulledPhoto('jpeg from the other phone');
  let downloads = 0;
  // The new object inherits from the real api, so replacing downloadFile here leaves phone.api
  // untouched. The counter forwards to phone.api and the bytes still come from the bucket.
  const counting: SyncApi = Object.create(phone.api) as SyncApi;
  counting.downloadFile = (p) => {
    downloads += 1;
    return phone.api.downloadFile(p);
  };
  const l = loader(counting);
  // Both loads start before either is awaited, so the second joins the running download and the
  // count stays at 1.
  const [first, second] = await Promise.all([l.load(item), l.load(item)]);
  expect(first).toEqual(bytes('jpeg from the other phone'));
  expect(second).toEqual(first);
  expect(downloads).toBe(1);
  // The first item still says not ready, so the row is read again. The fresh item takes the direct
  // path to the file, which is why the count does not rise.
  const again = (await phone.repository.mediaById(item.id))!;
  expect(again.localReady).toBe(true);
  await expect(l.load(again)).resolves.toEqual(first);
  expect(downloads).toBe(1);
});

// Dropped requests and the loader's own time limit count as offline. A server that answers with an
// error was reached, so the flag is false there.
test.each<[string, Fault, boolean]>([
  ['an unreachable backend', 'dropRequest', true],
  ['a download over the time limit', 'delay', true],
  ['a server error', 'error500', false],
])('%s fails with MediaUnavailable(offline: %s) and leaves the item not ready', async (_name, injected, offline) => {
  const item = await pulledPhoto('bytes');
  fault = injected;
  // 150 ms is below the proxy's 300 ms delay; with the default of 2,000 ms the delayed download
  // would succeed.
  const failing = loader(await viaProxy(), () => true, 150);
  const log = captureConsoleLog();
  try {
    // Jest compares errors by their message here, and the message contains the offline flag, so a
    // wrong flag fails the test.
    await expect(failing.load(item)).rejects.toEqual(new MediaUnavailable(offline));
    expect(log.lines).toEqual([expect.stringMatching(/^sync: media download failed: \w+/)]);
  } finally {
    log.restore();
  }
  expect((await phone.repository.mediaById(item.id))!.localReady).toBe(false);
  // The time limit does not cancel the request behind it, so a delayed one may still be running
  // when the load has already failed.
  await proxy.idle((await user.client.auth.getSession()).data.session!.access_token);
});

test('signed out, a pulled item fails with MediaUnavailable(offline: false)', async () => {
  const item = await pulledPhoto('bytes');
  await expect(loader(null).load(item)).rejects.toEqual(new MediaUnavailable(false));
});

test('a sign-out while the download runs writes no file', async () => {
  const item = await pulledPhoto('bytes');
  let signedIn = true;
  const slow: SyncApi = Object.create(phone.api) as SyncApi;
  slow.downloadFile = async (p) => {
    const data = await phone.api.downloadFile(p);
    // Flipped after the bytes have arrived but before the loader gets them, so the sign-in check
    // between download and write is the step that stops it.
    signedIn = false;
    return data;
  };
  await expect(loader(slow, () => signedIn).load(item)).rejects.toEqual(new MediaUnavailable(false));
  expect(await phone.files()).toEqual([]);
});

// The bad key fails twice. The first local read is taken as "not on the phone", so the download
// goes ahead; then the write is refused with InvalidStoreKey, which the loader logs and turns into
// MediaUnavailable(false).
test('a store key that would leave the media folder is never written', async () => {
  const item = await pulledPhoto('bytes', '../outside.jpg');
  const log = captureConsoleLog();
  try {
    await expect(loader(phone.api).load(item)).rejects.toEqual(new MediaUnavailable(false));
    expect(log.lines).toEqual([expect.stringContaining('sync: media download failed: InvalidStoreKey')]);
  } finally {
    log.restore();
  }
  expect(await readdir(path.join(phone.folder, 'documents'))).not.toContain('outside.jpg');
});
