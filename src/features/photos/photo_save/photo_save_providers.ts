// The original fetcher (gallery saving and export), the photo saver of the run and the clean-up
// of its temporary folder at start.
import { appDatabaseProvider } from '@/core/db/db_providers';
import { provider } from '@/core/di/container';
import type { FileSystem } from '@/core/media/file_system';
import type { EntryMediaItem } from '@/core/media/media_item';
import { platformFileSystem } from '@/core/media/platform_file_system';
import { isWebProvider } from '@/core/platform/platform_providers';
import { signedInUserIdProvider } from '@/core/session/session_providers';
import { syncApiProvider } from '@/features/sync/sync_api';

import { BrowserPhotoSaver } from './browser_photo_saver';
import { expoGallery } from './expo_gallery';
import type { FileDownloader } from './file_downloader';
import { OriginalFetcher, originalFetchLimitMs } from './original_fetcher';
import { livePhotoById } from './photo_media_lookup';
import { GalleryPhotoSaver, type PhotoSaver } from './photo_saver';
import { SavePhotoFolder } from './save_photo_folder';
import { createPlatformFileDownloader } from './platform_file_downloader';

/** The file system downloads and temporary photo files go to. */
export const photoFileSystemProvider = provider<FileSystem>('photoFileSystemProvider', () => platformFileSystem());

const fileDownloaderProvider = provider<FileDownloader>('fileDownloaderProvider', () => createPlatformFileDownloader());

/** Rebuilt when the user or the backend changes; without a sync API every fetch fails at once. */
export const originalFetcherProvider = provider<OriginalFetcher>(
  'originalFetcherProvider',
  (ref) =>
    new OriginalFetcher({
      api: ref.watch(syncApiProvider),
      downloader: ref.watch(fileDownloaderProvider),
      fs: ref.watch(photoFileSystemProvider),
      limitMs: originalFetchLimitMs,
    }),
);

/** The temporary folder every save of the run passes through. */
export const savePhotoFolderProvider = provider<SavePhotoFolder>('savePhotoFolderProvider', (ref) => new SavePhotoFolder(ref.watch(photoFileSystemProvider)));

export const photoSaverProvider = provider<PhotoSaver>('photoSaverProvider', (ref) => {
  const fs = ref.watch(photoFileSystemProvider);
  const folder = ref.watch(savePhotoFolderProvider);
  return ref.watch(isWebProvider) ? new BrowserPhotoSaver(fs, folder) : new GalleryPhotoSaver(fs, expoGallery, folder);
});

/** Kept alive by the root view: what a save cut short in an earlier run left behind is deleted at start. */
export const savePhotoCleanupAtStartProvider = provider<void>('savePhotoCleanupAtStartProvider', (ref) => {
  void ref.watch(savePhotoFolderProvider).emptyOnce();
});

/** The freshest row of a photo of the signed-in user. */
export const photoLookupProvider = provider<(id: string) => Promise<EntryMediaItem | null>>('photoLookupProvider', (ref) => {
  const database = ref.watch(appDatabaseProvider);
  const owner = ref.watch(signedInUserIdProvider);
  return (id) => livePhotoById(database, owner, id);
});
