// Gathers every live entry of the signed-in user with its media and streams them into one ZIP
// archive: each photo (the GPS-free original when it can be had, else the compressed copy) and
// each clip as its own member, then the page and the JSON document. Media are read one at a
// time; what could not be had is counted, never silently dropped.
import type { Clock } from '@/core/clock/clock';
import type { MediaStore } from '@/core/media/media_store';
import { debugLog } from '@/core/util/debug_log';
import { originalStatus, OriginalStatus, type Entry, type EntryMediaItem } from '@/features/entries/entry';

import type { ExportEntry, ExportVoice } from './export_documents';
import { ExportNames, exportFileName, photoExtOf } from './export_names';
import { TimeSlicer, type ExportSliceOptions } from './export_slicer';
import type { ExportFile, ExportTarget } from './export_target';
import { ExportZipWriter } from './export_zip_writer';

/** The user cancelled the export. */
export class ExportCancelled extends Error {
  constructor() {
    super('ExportCancelled');
    this.name = 'ExportCancelled';
  }

  override toString(): string {
    return 'ExportCancelled';
  }
}

export interface ExportEstimate {
  readonly entryCount: number;
  /** Estimated size of the media in bytes. */
  readonly bytes: number;
}

export interface ExportResult {
  readonly file: ExportFile;
  readonly fileName: string;
  readonly entryCount: number;
  /** Photos and clips that could not be had at all; they are in neither document. */
  readonly missing: number;
  /** Photos whose original exists but could not be had, exported as the compressed copy. */
  readonly compressedInstead: number;
}

/** The signed-in user's live entries with their media, oldest first. */
interface ExportEntrySource {
  allEntries(): Promise<Entry[]>;
}

/** The compressed photo or the clip, read locally or downloaded. */
interface ExportMediaLoader {
  load(item: EntryMediaItem): Promise<Uint8Array>;
}

/**
 * Downloads an uploaded original by its storage path. Completing `cancel` stops the download;
 * the fetch then fails (the original fetcher's `FetchCancelled`).
 */
export interface ExportOriginalFetcher {
  /** `expectedSize`, the size recorded for the original: a download of another size fails. */
  fetch(path: string, cancel: Promise<void>, options?: { expectedSize?: number | null }): Promise<Uint8Array>;
}

export interface ExportRunnerOptions {
  entries: ExportEntrySource;
  mediaStore: Pick<MediaStore, 'get' | 'sizeOf'>;
  mediaLoader: ExportMediaLoader;
  /** None while nobody is signed in or there is no backend: uploaded originals are not fetched. */
  originalFetcher: ExportOriginalFetcher | null;
  clock: Clock;
  newTarget: () => ExportTarget;
  /** The pause before the documents are written; tests shorten it. */
  settleMs?: number;
  /** How the run's work is cut into stretches beside the screen; tests count the pauses. */
  slice?: ExportSliceOptions;
}

const FALLBACK_PHOTO_BYTES = 300_000;
const VOICE_BYTES_PER_MS = 4;

interface ObtainedPhoto {
  bytes: Uint8Array;
  ext: string;
  /** An original existed but the compressed copy was taken. */
  compressedInstead: boolean;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The cancel future as a flag the checks read, plus a promise that rejects once it is set. */
class CancelWatch {
  cancelled = false;
  readonly rejection: Promise<never>;

  constructor(readonly cancel: Promise<void>) {
    this.rejection = new Promise<never>((_, reject) => {
      cancel.then(
        () => {
          this.cancelled = true;
          reject(new ExportCancelled());
        },
        () => undefined,
      );
    });
    // Raced only while an original downloads; never an unhandled rejection on its own.
    this.rejection.catch(() => undefined);
  }

  check(): void {
    if (this.cancelled) throw new ExportCancelled();
  }
}

export class ExportRunner {
  private readonly settleMs: number;

  constructor(private readonly options: ExportRunnerOptions) {
    this.settleMs = options.settleMs ?? 20;
  }

  async estimate(): Promise<ExportEstimate> {
    const entries = await this.options.entries.allEntries();
    let bytes = 0;
    for (const entry of entries) {
      for (const item of entry.media) bytes += await this.sizeOf(item);
    }
    return { entryCount: entries.length, bytes };
  }

  private async sizeOf(item: EntryMediaItem): Promise<number> {
    if (item.kind === 'photo' && item.originalSize != null && originalStatus(item) !== OriginalStatus.none) return item.originalSize;
    if (item.localReady) {
      const size = await this.options.mediaStore.sizeOf(item.storeKey).catch(() => null);
      if (size != null) return size;
    }
    if (item.kind === 'photo') return FALLBACK_PHOTO_BYTES;
    return (item.durationMs ?? 0) * VOICE_BYTES_PER_MS;
  }

  /**
   * Writes the archive; fails with `ExportCancelled` after a cancel, or with the first other
   * error. A failed or cancelled run leaves no file behind.
   */
  async run(cancel: Promise<void>, onProgress: (done: number, total: number) => void): Promise<ExportResult> {
    const watch = new CancelWatch(cancel);
    const entries = await this.options.entries.allEntries();
    watch.check();
    const now = this.options.clock();
    const fileName = exportFileName(now);
    const target = this.options.newTarget();
    try {
      const slicer = new TimeSlicer(this.options.slice);
      const zip = new ExportZipWriter(await target.open(fileName), now, slicer);
      const names = new ExportNames();
      let missing = 0;
      let compressedInstead = 0;
      const exported: ExportEntry[] = [];
      onProgress(0, entries.length);
      for (const [index, entry] of entries.entries()) {
        const photos: string[] = [];
        const voices: ExportVoice[] = [];
        for (const item of entry.media) {
          watch.check();
          if (item.kind === 'photo') {
            const photo = await this.photo(item, watch);
            watch.check();
            if (!photo) {
              missing++;
              continue;
            }
            if (photo.compressedInstead) compressedInstead++;
            const path = names.nextPhoto(entry.createdAt, photo.ext);
            await zip.addMedia(path, photo.bytes);
            photos.push(path);
          } else if (item.kind === 'voice') {
            const bytes = await this.load(item);
            watch.check();
            if (!bytes) {
              missing++;
              continue;
            }
            const path = names.nextVoice(entry.createdAt);
            await zip.addMedia(path, bytes);
            voices.push({ path, durationMs: item.durationMs });
          }
        }
        exported.push({ entry, photos, voices });
        onProgress(index + 1, entries.length);
        await slicer.breathe();
      }
      await delay(this.settleMs);
      watch.check();
      await zip.finish(exported, now);
      const file = await target.close();
      return { file, fileName, entryCount: entries.length, missing, compressedInstead };
    } catch (error) {
      await target.discard();
      throw error;
    }
  }

  private async photo(item: EntryMediaItem, watch: CancelWatch): Promise<ObtainedPhoto | null> {
    const status = originalStatus(item);
    if (status === OriginalStatus.waitingHere && item.originalKey != null) {
      try {
        return { bytes: await this.options.mediaStore.get(item.originalKey), ext: photoExtOf(item.originalKey), compressedInstead: false };
      } catch {
        // Not readable here: try the server's copy, then the compressed one.
      }
    }
    const fetcher = this.options.originalFetcher;
    if ((status === OriginalStatus.waitingHere || status === OriginalStatus.uploaded) && item.originalPath != null && fetcher) {
      const path = item.originalPath;
      try {
        const fetch = fetcher.fetch(path, watch.cancel, { expectedSize: item.originalSize });
        fetch.catch(() => undefined);
        // A cancel ends the export at once, even when the download is slow to notice it.
        const bytes = await Promise.race([fetch, watch.rejection]);
        return { bytes, ext: photoExtOf(path), compressedInstead: false };
      } catch (error) {
        if (error instanceof ExportCancelled || watch.cancelled || isFetchCancelled(error)) throw new ExportCancelled();
        debugLog(`export: original ${path} not fetched: `, error);
      }
    }
    const bytes = await this.load(item);
    if (!bytes) return null;
    return { bytes, ext: photoExtOf(item.storeKey), compressedInstead: status !== OriginalStatus.none };
  }

  private async load(item: EntryMediaItem): Promise<Uint8Array | null> {
    try {
      return await this.options.mediaLoader.load(item);
    } catch (error) {
      debugLog(`export: ${item.id} not loaded: `, error);
      return null;
    }
  }
}

/** The original fetcher's cancellation, told by its name so this code needs no import of it. */
function isFetchCancelled(error: unknown): boolean {
  return error instanceof Error && (error.name === 'FetchCancelled' || error.message === 'FetchCancelled');
}
