// Wiring of the export: the runner over the signed-in user's entries and media, the target and
// hand-over of the build, and the clean-up of the export folder at start and on local wipe.
import { systemClock } from '@/core/clock/clock';
import { clockProvider } from '@/core/clock/clock_providers';
import { provider } from '@/core/di/container';
import type { FileSystem } from '@/core/media/file_system';
import { mediaStoreProvider } from '@/core/media/media_providers';
import { platformFileSystem } from '@/core/media/platform_file_system';
import { isWebProvider } from '@/core/platform/platform_providers';
import { debugLog } from '@/core/util/debug_log';
import { entryRepositoryProvider } from '@/features/entries/entry_providers';
import { originalFetcherProvider } from '@/features/photos/photo_save/photo_save_providers';
import { mediaLoaderProvider } from '@/features/sync/media_loader';

import { ExportRunner, type ExportOriginalFetcher } from './export_runner';
import { BrowserDownloadSaver } from './browser_download_saver';
import { ShareExportSaver, type ExportSaver } from './export_saver';
import { defaultExportDir, FileExportTarget, MemoryExportTarget, type ExportTarget } from './export_target';
import { platformOpenChunkWriter } from './platform_chunk_writer';

/** The file system the export folder lives in. */
export const exportFileSystemProvider = provider<FileSystem>('exportFileSystemProvider', () => platformFileSystem());

/**
 * Downloads uploaded originals for the export; none while nobody is signed in or there is no
 * backend (uploaded originals then leave as their compressed copies, counted in the result).
 */
export const exportOriginalFetcherProvider = provider<ExportOriginalFetcher | null>('exportOriginalFetcherProvider', (ref) => {
  const fetcher = ref.watch(originalFetcherProvider);
  return fetcher.available ? fetcher : null;
});

/** A new target per export: memory in the web build, a file in the export folder on the phone. */
export const exportTargetProvider = provider<() => ExportTarget>('exportTargetProvider', (ref) => {
  const fs = ref.watch(exportFileSystemProvider);
  const openWriter = platformOpenChunkWriter;
  if (ref.watch(isWebProvider) || !openWriter) return () => new MemoryExportTarget();
  return () => new FileExportTarget(fs, openWriter);
});

export const exportRunnerProvider = provider<ExportRunner>('exportRunnerProvider', (ref) => {
  const clock = ref.watch(clockProvider) ?? systemClock;
  return new ExportRunner({
    entries: ref.watch(entryRepositoryProvider),
    mediaStore: ref.watch(mediaStoreProvider),
    mediaLoader: ref.watch(mediaLoaderProvider),
    originalFetcher: ref.watch(exportOriginalFetcherProvider),
    clock,
    newTarget: ref.watch(exportTargetProvider),
  });
});

export const exportSaverProvider = provider<ExportSaver>('exportSaverProvider', (ref) =>
  ref.watch(isWebProvider) ? new BrowserDownloadSaver() : new ShareExportSaver(),
);

/** Deletes the export folder; a failure is logged and swallowed. */
export async function clearExportDir(fs: FileSystem, dir: () => string = () => defaultExportDir(fs)): Promise<void> {
  try {
    const folder = dir();
    if ((await fs.kindOf(folder)) !== null) await fs.deleteDirectory(folder);
  } catch (error) {
    debugLog('export: could not clear the export folder: ', error);
  }
}

/** The export-folder cleaner, or none in the web build (which writes no file). */
export const exportDirCleanerProvider = provider<(() => Promise<void>) | null>('exportDirCleanerProvider', (ref) => {
  if (ref.watch(isWebProvider)) return null;
  const fs = ref.watch(exportFileSystemProvider);
  return () => clearExportDir(fs);
});

/** Kept alive by the root view: the archive of an earlier run is deleted at every start. */
export const exportCleanupAtStartProvider = provider<void>('exportCleanupAtStartProvider', (ref) => {
  const cleaner = ref.watch(exportDirCleanerProvider);
  if (!cleaner) return;
  cleaner().catch(() => undefined);
});
