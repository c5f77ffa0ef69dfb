// The start-up clean-up of the gallery save's temporary folder, over a real temporary folder:
// what a save cut short in an earlier run left there goes, the file of a save already running
// stays, and a folder that cannot be emptied costs one debug line and no save.
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { Container, overrideWithValue } from '@/core/di/container';
import type { FileSystem } from '@/core/media/file_system';
import { isWebProvider } from '@/core/platform/platform_providers';
import { photoFileSystemProvider, photoSaverProvider, savePhotoCleanupAtStartProvider, savePhotoFolderProvider } from '@/features/photos/photo_save/photo_save_providers';
import { captureConsoleLog } from '@/test_support/console_capture';
import { createTestMediaStore, type TestMediaStore } from '@/test_support/test_media_folder';

let media: TestMediaStore;
const open: Container[] = [];

beforeEach(async () => {
  media = await createTestMediaStore();
});

afterEach(async () => {
  for (const container of open.splice(0)) container.dispose();
  await media.cleanup();
});

const saveFolder = () => path.join(media.temp, 'save_photo');

/** The file a save killed in an earlier run left behind. */
async function leftOver(): Promise<string> {
  await mkdir(saveFolder(), { recursive: true });
  const file = path.join(saveFolder(), 'Velmira_2024-03-05_2.jpg');
  await writeFile(file, 'half a photo');
  return file;
}

function phone(fs: FileSystem = media.fs): Container {
  // The web build's saver: the same folder, and no gallery module to stand in for.
  const container = new Container({ overrides: [overrideWithValue(isWebProvider, true), overrideWithValue(photoFileSystemProvider, fs)] });
  open.push(container);
  return container;
}

/** Kept alive as the root view keeps it; answers when its work is done. */
function startUp(container: Container): Promise<void> {
  container.listen(savePhotoCleanupAtStartProvider, () => undefined);
  return container.read(savePhotoFolderProvider).emptyOnce();
}

test('at start the files an earlier run left in the folder are deleted, and the next save makes it again', async () => {
  await leftOver();
  const container = phone();
  await startUp(container);
  expect(existsSync(saveFolder())).toBe(false);
  const file = await container.read(photoSaverProvider).prepareFile('Velmira_2024-03-06_1.jpg');
  expect(file).toBe(path.join(saveFolder(), 'Velmira_2024-03-06_1.jpg'));
  expect(existsSync(saveFolder())).toBe(true);
});

test('a save that begins before the clean-up empties the folder first and keeps its own file', async () => {
  const stale = await leftOver();
  const container = phone();
  // The viewer opened at once: the download's file is made before the start-up services run.
  const file = await container.read(photoSaverProvider).prepareFile('Velmira_2024-03-06_1.jpg');
  expect(existsSync(stale)).toBe(false);
  await writeFile(file, 'downloading');
  await startUp(container);
  expect(await readFile(file, 'utf8')).toBe('downloading');
  expect(await readdir(saveFolder())).toEqual(['Velmira_2024-03-06_1.jpg']);
});

test('a folder that cannot be emptied is one debug line; saving still works', async () => {
  const stale = await leftOver();
  const broken: FileSystem = Object.assign(Object.create(media.fs) as FileSystem, {
    deleteDirectory: () => Promise.reject(new Error('EBUSY: resource busy')),
  });
  const container = phone(broken);
  const debug = captureConsoleLog();
  await startUp(container);
  const file = await container.read(photoSaverProvider).prepareFile('Velmira_2024-03-06_1.jpg');
  debug.restore();
  expect(debug.lines).toEqual(['save photo: could not empty the temporary folder: Error: EBUSY: resource busy']);
  expect(existsSync(stale)).toBe(true);
  expect(path.dirname(file)).toBe(saveFolder());
});
