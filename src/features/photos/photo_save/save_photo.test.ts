// Saving photos to the gallery, with real files, real SQLite phones and real HTTP to the
// stand-in (a small local server gives the bad answers); only the gallery and its permission
// prompt are fakes. End to end: a photo with a location picked on one phone is synced, fetched
// on a second phone and saved there without any location.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { NodeFileSystem } from '@/core/media/node_file_system';
import { OriginalStatus, originalStatus, type EntryMediaItem } from '@/core/media/media_item';
import { hasGps } from '@/features/photos/photo_original';
import { OriginalReady, prepareOriginalSync } from '@/features/photos/photo_original/prepare_original';
import { jpegWithExif } from '@/features/photos/test_support/photo_original_fixtures';
import type { SyncApi } from '@/features/sync/sync_api';
import { bytes, createPhone, newId, photoDraft, type Phone } from '@/features/sync/test_support/sync_phone';
import { mediaItem } from '@/test_support/media_items';
import { secondPhone, signUpUser } from '../../../../backend/src/testing/clients';

import { createNodeFileDownloader } from './node_file_downloader';
import { OriginalFetcher } from './original_fetcher';
import { GalleryPhotoSaver, type Gallery } from './photo_saver';
import { downloadingLabel, downloadPercent, SavePhotoController, savePhotoLabel, type SavePhotoDeps } from './save_photo_controller';
import { extOf, formatMb, photoFileName } from './save_photo_names';
import { answerServers } from './test_support/answer_server';

/**
 * Probed once when the module loads. When the program is missing, `spawnSync` reports a null
 * status instead of throwing, so this becomes false and the test that needs it is skipped rather
 * than failed.
 */
const exiftool = (() => {
  try {
    return spawnSync('exiftool', ['-ver'], { stdio: 'ignore' }).status === 0;
  } catch {
    return false;
  }
})();

/**
 * Each route forces one download outcome. `localFetcher` turns a photo's `originalPath` into the
 * request path, so a test picks its answer simply by the path it puts on the item.
 */
const servers = answerServers({
  '/403': (res) => res.writeHead(403).end('no'),
  '/cut': (res) => {
    // Promises 50000 bytes but sends 1000 before the socket is destroyed, so the client sees a
    // connection broken mid-body and not a short but complete file. The pause lets the headers and
    // the first chunk leave first.
    res.writeHead(200, { 'content-length': '50000' });
    res.write(Buffer.alloc(1000, 1));
    setTimeout(() => res.destroy(), 10);
  },
  '/five.jpg': (res) => res.writeHead(200, { 'content-length': '5' }).end('abcde'),
  '/slow.jpg': (res) => {
    // Sends 1000 of 100000 bytes and never ends the answer: progress stands at 1 percent and the
    // download stays open until it is cancelled.
    res.writeHead(200, { 'content-length': '100000' });
    res.write(Buffer.alloc(1000, 1));
  },
});
const open: Phone[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its phones, so a phone is not cleaned up again
  // after the next test.
  for (const phone of open.splice(0)) await phone.cleanup();
  jest.restoreAllMocks();
});

interface Saved {
  name: string;
  album: string;
  bytes: Uint8Array;
}

/** The gallery: what was handed over, read from the file at that moment. */
function fakeGallery(options: { allowed?: boolean; grant?: boolean; putError?: Error } = {}) {
  const saved: Saved[] = [];
  const asked: string[] = [];
  // Changed by `requestAdd`, so a later `mayAdd` sees the user's answer. By default access is
  // granted; with `allowed: false` the prompt is refused too unless `grant` is set.
  let allowed = options.allowed ?? true;
  const gallery: Gallery = {
    async mayAdd() {
      asked.push('test');
      return allowed;
    },
    async requestAdd() {
      asked.push('request');
      allowed = options.grant ?? false;
      return allowed;
    },
    async putInAlbum(file, album) {
      if (options.putError) throw options.putError;
      // The bytes must be read during the hand-over, because `GalleryPhotoSaver` deletes the file
      // as soon as this call returns.
      saved.push({ name: path.basename(file), album, bytes: new Uint8Array(await readFile(file)) });
    },
    // Decides between the two failure paths in `handOver`: a message containing "denied" becomes
    // `PhotoSaveDenied`, while another error is passed on as it is.
    isAccessDenied: (error) => error instanceof Error && error.message.includes('denied'),
  };
  return { gallery, saved, asked };
}

async function fileSystem(): Promise<{ fs: NodeFileSystem; temp: string }> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'velmira-save-'));
  // Only named here, not created; the folder above it is new for each call, so rigs do not see
  // each other's files.
  const temp = path.join(folder, 'temporary');
  return { fs: new NodeFileSystem({ documentsDirectory: folder, temporaryDirectory: temp }), temp };
}

function positionTags(bytes: Uint8Array, dir: string): Promise<string[]> {
  const file = path.join(dir, 'check.jpg');
  return writeFile(file, bytes).then(() => {
    // Asks for every tag with GPS in its name, duplicates included, as JSON with the group in
    // front of each key. That prefix is why the filter below matches only the end of
    // `GPSVersionID`, a tag that holds no position.
    const out = spawnSync('exiftool', ['-j', '-a', '-G1', '-n', '-*gps*', file], { encoding: 'utf8' });
    const [tags] = JSON.parse(out.stdout || '[{}]') as Record<string, unknown>[];
    return Object.keys(tags).filter((key) => key !== 'SourceFile' && !/GPSVersionID$/.test(key));
  });
}

/**
 * Months count from zero, so this is 5 March 2024, which the file names show as `2024-03-05`.
 */
const entryDate = new Date(2024, 2, 5, 9, 30);

interface Rig {
  controller: SavePhotoController;
  saved: Saved[];
  notes: string[];
  temp: string;
}

/**
 * Builds a controller around the real `GalleryPhotoSaver` and real files, with only the gallery
 * faked. Entries in `deps` replace the defaults because they are spread last. `number` ends up in
 * the file name: the default 2 gives `Velmira_2024-03-05_2.jpg`.
 */
async function rig(item: EntryMediaItem, deps: Partial<SavePhotoDeps> & { gallery?: ReturnType<typeof fakeGallery> }, number = 2): Promise<Rig> {
  const { fs, temp } = await fileSystem();
  const gallery = deps.gallery ?? fakeGallery();
  const notes: string[] = [];
  const controller = new SavePhotoController(
    {
      lookup: async () => null,
      mediaStore: { get: async () => bytes('compressed') },
      loader: { load: async () => bytes('compressed') },
      fetcher: null,
      saver: new GalleryPhotoSaver(fs, gallery.gallery),
      // Declines by default, so a test that expects the compressed copy in place of a missing
      // original has to agree explicitly.
      confirmCompressed: async () => false,
      notify: (text) => notes.push(text),
      isWeb: false,
      ...deps,
    },
    item,
    number,
    entryDate,
  );
  return { controller, saved: gallery.saved, notes, temp };
}

const photo = mediaItem;

/** A fetcher whose signed addresses point at the local server's path of the same name. */
async function localFetcher(): Promise<OriginalFetcher> {
  // This file system is separate from the one in `rig`. That works because `fetchToFile` writes to
  // the destination its caller passes and does not choose a folder itself.
  const { fs } = await fileSystem();
  // The cast is enough because `OriginalFetcher` calls nothing but `signedDownloadUrl`. The path
  // is appended directly to the base, so it has to start with a slash, as in `/five.jpg`.
  const api = { signedDownloadUrl: async (p: string) => new URL(`${servers.base}${p}`) } as unknown as SyncApi;
  return new OriginalFetcher({ api, downloader: createNodeFileDownloader(), fs, limitMs: 5_000 });
}

test('names, size labels, percentages and extensions', () => {
  expect(photoFileName(entryDate, 2, 'jpg')).toBe('Velmira_2024-03-05_2.jpg');
  expect(photoFileName(new Date(987, 11, 31, 23, 59), 10, 'heic')).toBe('Velmira_987-12-31_10.heic');
  // Sizes count in millions of bytes: 20971520 gives 21.0, where units of 1048576 would give 20.0.
  // Small files do not drop to zero: 40000 bytes would round to 0.0 but shows as 0.1.
  expect([2_345_678, 40_000, 50_000, 20_971_520].map(formatMb)).toEqual(['2.3MB', '0.1MB', '0.1MB', '21.0MB']);
  expect(extOf('u/abc.orig.HEIC')).toBe('heic');
  expect([savePhotoLabel(photo()), savePhotoLabel(photo({ originalState: 2, originalPath: 'u/p1.orig.jpg' })), savePhotoLabel(photo({ originalState: 2, originalPath: 'u/p', originalSize: 2_345_678 }))]).toEqual([
    '保存照片',
    '保存原图',
    '保存原图（2.3MB）',
  ]);
  // An unknown or zero total gives no percentage, which avoids a division by zero. More bytes than
  // announced stop at 100, and 1 of 3 rounds to 33.
  expect([downloadPercent(5, null), downloadPercent(5, 0), downloadPercent(150, 100), downloadPercent(1, 3)]).toEqual([null, null, 100, 33]);
  expect([downloadingLabel(null), downloadingLabel(42)]).toEqual(['下载中…', '下载中 42%']);
});

/** Picks a geotagged JPEG on phone A, syncs it through the stand-in and saves it on phone B. */
async function pickedHereSavedThere() {
  const user = await signUpUser(servers.backend);
  const a = await createPhone(user.client, user.id);
  const b = await createPhone(await secondPhone(servers.backend, user), user.id);
  // Registered before the steps that may fail, so `afterEach` cleans up both phones even when the
  // sync or the save throws.
  open.push(a, b);
  const picked = jpegWithExif().bytes;
  const prepared = prepareOriginalSync(picked);
  // Also narrows the type, which makes `prepared.bytes` available below.
  if (!(prepared instanceof OriginalReady)) throw new Error('the photo should be kept as original');
  const entryId = newId();
  const photoId = newId();
  const draft = { ...photoDraft(photoId, 'compressed-jpeg'), originalBytes: prepared.bytes, originalExt: 'jpg', originalMime: 'image/jpeg' };
  await a.repository.save(entryId, { body: 'walk', moodText: null, moodIcon: null, media: [draft] }, false);
  // The order matters: phone A has to upload the entry and its original before phone B can pull
  // them.
  await a.sync();
  await b.sync();
  const onB = (await b.repository.getById(entryId))!.media[0];
  const { fs } = await fileSystem();
  const fetcher = new OriginalFetcher({ api: b.api, downloader: createNodeFileDownloader(), fs, limitMs: 5_000 });
  // Everything the controller reads comes from phone B, its database, loader and media store, so
  // the saved bytes cannot be taken from phone A's local files.
  const saving = await rig(onB, { fetcher, lookup: (id) => b.repository.mediaById(id), loader: b.loader(), mediaStore: b.mediaStore }, 1);
  await saving.controller.save();
  return { picked, prepared, onB, ...saving };
}

describe('a photo with a location picked on one phone', () => {
  test('is saved on a second phone as the GPS-free original that was uploaded', async () => {
    const { picked, prepared, onB, controller, saved, notes, temp } = await pickedHereSavedThere();
    expect(hasGps(picked)).toBe(true);
    expect(originalStatus(onB)).toBe(OriginalStatus.uploaded);
    // The recorded size equals the length of the picked file even though the location was removed,
    // so the removal has to keep the byte count. A different length would make the fetcher refuse
    // the download with `OriginalSizeMismatch`.
    expect(onB.originalSize).toBe(picked.length);
    expect(notes).toEqual(['已存到相册「Velmira」']);
    expect(saved.map((s) => [s.name, s.album])).toEqual([['Velmira_2024-03-05_1.jpg', 'Velmira']]);
    expect(saved[0].bytes).toEqual(prepared.bytes);
    expect(hasGps(saved[0].bytes)).toBe(false);
    // The temporary copy is gone after the hand-over.
    expect(await readdir(path.join(temp, 'save_photo'))).toEqual([]);
    expect(controller.state).toEqual({ busy: false, downloading: false, percent: null });
  }, 60_000);

  // Checks the result with an independent reader, whereas `hasGps` in the test above is the app's
  // own code.
  (exiftool ? test : test.skip)('exiftool reads a position in the picked photo and none in the one saved on the second phone', async () => {
    const { picked, saved } = await pickedHereSavedThere();
    const dir = await mkdtemp(path.join(os.tmpdir(), 'velmira-exif-'));
    try {
      // Without a position in the picked photo, the empty list expected next would prove nothing.
      expect((await positionTags(picked, dir)).length).toBeGreaterThan(0);
      expect(await positionTags(saved[0].bytes, dir)).toEqual([]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('the copy that is saved', () => {
  test('a photo without an original saves the compressed JPEG under its number', async () => {
    const { controller, saved, notes } = await rig(photo(), {}, 3);
    await controller.save();
    expect(saved.map((s) => [s.name, new TextDecoder().decode(s.bytes)])).toEqual([['Velmira_2024-03-05_3.jpg', 'compressed']]);
    expect(notes).toEqual(['已存到相册「Velmira」']);
  });

  test('an original still on this phone is saved with its own extension', async () => {
    const item = photo({ originalState: 1, originalKey: 'p1.orig.heic', originalMime: 'image/heic' });
    // The store echoes the key it was asked for, so the saved text shows that the original's file
    // was read and not the compressed one.
    const { controller, saved } = await rig(item, { mediaStore: { get: async (key) => bytes(`file ${key}`) } });
    await controller.save();
    expect(saved.map((s) => [s.name, new TextDecoder().decode(s.bytes)])).toEqual([['Velmira_2024-03-05_2.heic', 'file p1.orig.heic']]);
  });

  test('an original whose local file is gone comes from its path; without a path the save fails', async () => {
    // Fails with the name and code of a missing file, which is what sends the save on to the
    // remote path.
    const gone = async (key: string): Promise<Uint8Array> => {
      throw Object.assign(new Error(`No file at ${key}`), { name: 'MediaFileNotFound', code: 'ENOENT' });
    };
    // The route answers `abcde`, 5 bytes, so the recorded size of 5 passes the fetcher's size
    // check.
    const withPath = photo({ originalState: 1, originalKey: 'p1.orig.jpg', originalPath: '/five.jpg', originalSize: 5 });
    const first = await rig(withPath, { mediaStore: { get: gone }, fetcher: await localFetcher() });
    await first.controller.save();
    expect(first.saved.map((s) => [s.name, new TextDecoder().decode(s.bytes)])).toEqual([['Velmira_2024-03-05_2.jpg', 'abcde']]);

    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const second = await rig(photo({ originalState: 1, originalKey: 'p1.orig.jpg' }), { mediaStore: { get: gone } });
    await second.controller.save();
    expect(second.saved).toEqual([]);
    expect(second.notes).toEqual(['保存失败，请再试一次']);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^save photo failed: /));
  });

  test('an original waiting on another phone asks first: no saves nothing, yes saves the compressed copy and says so', async () => {
    const item = photo({ originalMime: 'image/jpeg' });
    const no = await rig(item, { confirmCompressed: async () => false });
    await no.controller.save();
    // Declining is the user's own choice, so it leaves no message, not even a failure.
    expect([no.saved, no.notes]).toEqual([[], []]);
    const yes = await rig(item, { confirmCompressed: async () => true });
    await yes.controller.save();
    expect(yes.saved.map((s) => s.name)).toEqual(['Velmira_2024-03-05_2.jpg']);
    expect(yes.notes).toEqual(['已存到相册「Velmira」（压缩版）']);
  });

  test('the web build says the download has started', async () => {
    // Changes only the flag; the saver is still the gallery one, so this covers the wording and
    // not a browser download.
    const { controller, notes } = await rig(photo(), { isWeb: true });
    await controller.save();
    expect(notes).toEqual(['已开始下载']);
  });
});

describe('a save that cannot be done shows its message, keeps no file and saves no wrong photo', () => {
  // With `originalSize` left null the fetcher skips its size comparison, so those rows fail for
  // the reason in their title.
  const uploaded = (originalPath: string, originalSize: number | null = null) => photo({ originalState: 2, originalPath, originalSize, originalMime: 'image/jpeg' });

  // The statuses other than 200 and the wrong size (5 bytes received, 6 recorded) become
  // `MediaUnavailable(false)` and show the general failure. The broken connection counts as a
  // network error, becomes `MediaUnavailable(true)` and shows the offline message.
  test.each([
    ['a 403 answer', uploaded('/403'), '保存失败，请再试一次'],
    ['a 404 answer', uploaded('/404'), '保存失败，请再试一次'],
    ['a body cut short', uploaded('/cut'), '没有网络，暂时不能下载原图'],
    ['a size other than the recorded one', uploaded('/five.jpg', 6), '保存失败，请再试一次'],
  ])('%s', async (_name, item, message) => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const { controller, saved, notes, temp } = await rig(item, { fetcher: await localFetcher() });
    await controller.save();
    expect(saved).toEqual([]);
    expect(notes).toEqual([message]);
    expect(await readdir(path.join(temp, 'save_photo'))).toEqual([]);
    expect(controller.state.busy).toBe(false);
  });

  test('refusing the gallery permission shows the permission message and removes the temporary file', async () => {
    const gallery = fakeGallery({ allowed: false, grant: false });
    const { controller, saved, notes, temp } = await rig(photo(), { gallery });
    await controller.save();
    expect(gallery.asked).toEqual(['test', 'request']);
    expect([saved, notes]).toEqual([[], ['没有相册权限，请到手机设置允许Velmira存照片']]);
    // `save` asks for access before it calls `prepareFile`, so after a refusal the folder may not
    // exist and `readdir` would throw.
    expect(existsSync(path.join(temp, 'save_photo')) ? await readdir(path.join(temp, 'save_photo')) : []).toEqual([]);

    // Here the permission check passes and the album itself refuses. The file is already
    // downloaded by then, so this covers the clean-up in `handOver` and the translation to
    // `PhotoSaveDenied`.
    const denied = fakeGallery({ putError: new Error('access denied by the gallery') });
    const second = await rig(uploaded('/five.jpg', 5), { gallery: denied, fetcher: await localFetcher() });
    await second.controller.save();
    expect(second.notes).toEqual(['没有相册权限，请到手机设置允许Velmira存照片']);
    expect(await readdir(path.join(second.temp, 'save_photo'))).toEqual([]);
  });

  test('cancelling the download ends it silently and frees the button', async () => {
    const { controller, saved, notes, temp } = await rig(uploaded('/slow.jpg'), { fetcher: await localFetcher() });
    const seen: number[] = [];
    // Cancels from inside the first update that carries a percentage, so the download is certainly
    // under way at that moment.
    controller.subscribe(() => {
      const { percent, downloading } = controller.state;
      if (downloading && percent !== null) {
        seen.push(percent);
        controller.cancel();
      }
    });
    await controller.save();
    // 1000 of 100000 bytes is 1 percent. A second entry would mean that progress was still
    // reported after the cancel.
    expect(seen).toEqual([1]);
    expect([saved, notes]).toEqual([[], []]);
    expect(controller.state).toEqual({ busy: false, downloading: false, percent: null });
    // `save` returns without waiting for the aborted download to wind down, and `fetchToFile`
    // deletes the partial file once more when it has. The pause gives that late clean-up time
    // before the folder is read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await readdir(path.join(temp, 'save_photo'))).toEqual([]);
  });
});
