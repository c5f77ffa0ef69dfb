/*
 * Checks which implementation the export providers hand out for the phone, the web build and
 * either sign-in state, and that the clean-up removes an old export folder without letting a
 * failure escape. Each container test overrides the platform flag, file system or sync API, reads
 * the providers and disposes its container. All tests share the temporary media store made afresh
 * in `beforeEach`: Node's own calls put the old archive there, and the cleaner reaches the same
 * folder through `media.fs`.
 */
import { mkdir, writeFile, stat } from 'node:fs/promises';
import path from 'node:path';

import { Container, overrideWithValue } from '@/core/di/container';
import type { FileSystem } from '@/core/media/file_system';
import { isWebProvider } from '@/core/platform/platform_providers';
import { createTestMediaStore, type TestMediaStore } from '@/test_support/test_media_folder';

import { OriginalFetcher } from '@/features/photos/photo_save/original_fetcher';
import { photoFileSystemProvider } from '@/features/photos/photo_save/photo_save_providers';
import { syncApiProvider, type SyncApi } from '@/features/sync/sync_api';

import { BrowserDownloadSaver } from './browser_download_saver';
import { clearExportDir, exportCleanupAtStartProvider, exportOriginalFetcherProvider, exportDirCleanerProvider, exportFileSystemProvider, exportSaverProvider, exportTargetProvider } from './export_providers';
import { ShareExportSaver } from './export_saver';
import { FileExportTarget, MemoryExportTarget } from './export_target';

let media: TestMediaStore;

beforeEach(async () => {
  media = await createTestMediaStore();
});

afterEach(async () => {
  await media.cleanup();
});

/**
 * A function, since `media` is only assigned in `beforeEach`. It has to name the folder that
 * `defaultExportDir` gives for `media.fs`, or the start test would wait for a deletion that
 * happens elsewhere.
 */
const exportFolder = () => path.join(media.temp, 'export');

async function leftOverArchive(): Promise<string> {
  await mkdir(exportFolder(), { recursive: true });
  const file = path.join(exportFolder(), 'Velmira-导出-2024-03-05.zip');
  await writeFile(file, 'old archive');
  return file;
}

function container(isWeb: boolean): Container {
  return new Container({ overrides: [overrideWithValue(isWebProvider, isWeb), overrideWithValue(exportFileSystemProvider, media.fs)] });
}

test('at start the kept-alive clean-up deletes the export folder of an earlier run', async () => {
  await leftOverArchive();
  const c = container(false);
  // Kept alive as the root view keeps it: listened to from the first build.
  const stop = c.listen(exportCleanupAtStartProvider, () => undefined);
  // The provider starts the cleaner without handing out its promise, so the disk is polled
  // instead: up to 2000 pauses of 5 ms, after which the expectation below decides.
  for (let i = 0; i < 2000; i++) {
    if ((await media.fs.kindOf(exportFolder())) === null) break;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  expect(await media.fs.kindOf(exportFolder())).toBeNull();
  stop();
  c.dispose();
});

test('a clean-up that fails is logged and swallowed', async () => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // `clearExportDir` calls `kindOf` before `deleteDirectory`, so this rejection goes straight to
  // its catch. The folder is passed in explicitly, so nothing else is asked of the copy.
  const broken = { ...media.fs, kindOf: () => Promise.reject(new Error('EACCES')) } as unknown as FileSystem;
  await expect(clearExportDir(broken, () => exportFolder())).resolves.toBeUndefined();
  expect(log).toHaveBeenCalledWith('export: could not clear the export folder: Error: EACCES');
  log.mockRestore();
});

test('the phone writes files and shares them; the web build keeps the archive in memory, downloads it and has nothing to clean', async () => {
  const file = await leftOverArchive();
  const phone = container(false);
  // The provider yields a factory, hence the second call. `FileExportTarget` also needs a platform
  // chunk writer; without one the phone would get the memory target too.
  expect(phone.read(exportTargetProvider)()).toBeInstanceOf(FileExportTarget);
  expect(phone.read(exportSaverProvider)).toBeInstanceOf(ShareExportSaver);
  expect(phone.read(exportDirCleanerProvider)).not.toBeNull();
  const web = container(true);
  expect(web.read(exportTargetProvider)()).toBeInstanceOf(MemoryExportTarget);
  expect(web.read(exportSaverProvider)).toBeInstanceOf(BrowserDownloadSaver);
  expect(web.read(exportDirCleanerProvider)).toBeNull();
  // Without a cleaner the provider returns before touching the disk, so the archive survives. The
  // phone container above only read its cleaner and did not call it.
  web.read(exportCleanupAtStartProvider);
  expect((await stat(file)).isFile()).toBe(true);
  phone.dispose();
  web.dispose();
});

test('uploaded originals are fetched for the export only while a sync API is there', async () => {
  const api = { signedDownloadUrl: () => Promise.reject(new Error('not called')) } as unknown as SyncApi;
  const signedIn = new Container({ overrides: [overrideWithValue(syncApiProvider, api), overrideWithValue(photoFileSystemProvider, media.fs)] });
  expect(signedIn.read(exportOriginalFetcherProvider)).toBeInstanceOf(OriginalFetcher);
  signedIn.dispose();
  const signedOut = new Container({ overrides: [overrideWithValue(syncApiProvider, null), overrideWithValue(photoFileSystemProvider, media.fs)] });
  expect(signedOut.read(exportOriginalFetcherProvider)).toBeNull();
  signedOut.dispose();
});
