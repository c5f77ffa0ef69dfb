// The bytes of a stored photo or clip for whoever shows, saves or exports it: from the media
// folder when the file is there, otherwise downloaded once from the bucket and kept locally.
// Several views asking for the same item at once share one download. Items are marked ready
// shortly after their files are in place, several in one write (see `ReadyMarks`).
import { appDatabaseProvider } from '@/core/db/db_providers';
import { provider } from '@/core/di/container';
import type { EntryMediaItem } from '@/core/media/media_item';
import { mediaStoreProvider } from '@/core/media/media_providers';
import type { MediaStore } from '@/core/media/media_store';
import { signedInUserIdProvider } from '@/core/session/session_providers';
import { debugLog } from '@/core/util/debug_log';
import { authServiceProvider } from '@/features/account/account_providers';

import { ReadyMarks } from './ready_marks';
import { SyncOfflineException, syncApiProvider, type SyncApi } from './sync_api';
import { SyncStore } from './sync_store';

/** The item could not be had; `offline` says whether the backend was unreachable or too slow. */
export class MediaUnavailable extends Error {
  constructor(readonly offline: boolean) {
    super(`MediaUnavailable(offline: ${offline})`);
    this.name = 'MediaUnavailable';
  }

  override toString(): string {
    return this.message;
  }
}

class DownloadTimedOut extends Error {
  constructor() {
    super('Media download timed out');
    this.name = 'DownloadTimedOut';
  }
}

const mediaDownloadLimitMs = 120_000;

export interface MediaLoaderOptions {
  mediaStore: MediaStore;
  /** None while signed out or without a backend. */
  api: SyncApi | null;
  /** Records, in one write, that these items' files are now on the phone; none while signed out. */
  markReady: ((mediaIds: readonly string[]) => Promise<void>) | null;
  /** True while the user the loader was built for is still the signed-in user. */
  stillSignedIn: () => boolean;
  downloadLimitMs?: number;
}

export class MediaLoader {
  private readonly mediaStore: MediaStore;
  private readonly api: SyncApi | null;
  private readonly marks: ReadyMarks | null;
  private readonly stillSignedIn: () => boolean;
  private readonly downloadLimitMs: number;
  private readonly inFlight = new Map<string, Promise<Uint8Array>>();

  constructor(options: MediaLoaderOptions) {
    this.mediaStore = options.mediaStore;
    this.api = options.api;
    this.stillSignedIn = options.stillSignedIn;
    const record = options.markReady;
    this.marks = record
      ? new ReadyMarks({ persist: (keys) => this.mediaStore.persist(keys), record, stillSignedIn: this.stillSignedIn })
      : null;
    this.downloadLimitMs = options.downloadLimitMs ?? mediaDownloadLimitMs;
  }

  /**
   * The item's bytes. Fails with `MediaUnavailable`, or, for an item marked ready whose file is
   * gone, with the media store's missing-file error (such an item is not downloaded again).
   */
  load(item: EntryMediaItem): Promise<Uint8Array> {
    if (item.localReady) return this.mediaStore.get(item.storeKey);
    const running = this.inFlight.get(item.id);
    if (running) return running;
    const download = this.download(item).finally(() => {
      if (this.inFlight.get(item.id) === download) this.inFlight.delete(item.id);
    });
    this.inFlight.set(item.id, download);
    return download;
  }

  /** Resolves once every ready mark asked for so far is written (or its failure logged). */
  flushReadyMarks(): Promise<void> {
    return this.marks?.flush() ?? Promise.resolve();
  }

  private async download(item: EntryMediaItem): Promise<Uint8Array> {
    let local: Uint8Array | null = null;
    try {
      local = await this.mediaStore.get(item.storeKey);
    } catch {
      // Not on the phone (or unreadable): fetch it.
    }
    if (local) {
      this.marks?.add(item.id, item.storeKey);
      return local;
    }
    return this.fetch(item);
  }

  private async fetch(item: EntryMediaItem): Promise<Uint8Array> {
    const api = this.api;
    const remotePath = item.remotePath;
    if (!api || !remotePath) throw new MediaUnavailable(false);
    try {
      const bytes = await this.withLimit(api.downloadFile(remotePath));
      // Nothing is written for a user who has signed out or switched meanwhile.
      if (!this.stillSignedIn()) throw new MediaUnavailable(false);
      await this.mediaStore.put(item.storeKey, bytes);
      this.marks?.add(item.id, item.storeKey);
      return bytes;
    } catch (error) {
      if (error instanceof MediaUnavailable) throw error;
      debugLog('sync: media download failed: ', error);
      if (error instanceof SyncOfflineException || error instanceof DownloadTimedOut) throw new MediaUnavailable(true);
      throw new MediaUnavailable(false);
    }
  }

  private withLimit<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new DownloadTimedOut()), this.downloadLimitMs);
      work.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }
}

/**
 * The loader of the signed-in user, rebuilt whenever the user, the sync API, the authentication
 * service or the media store changes.
 */
export const mediaLoaderProvider = provider<MediaLoader>('mediaLoaderProvider', (ref) => {
  const userId = ref.watch(signedInUserIdProvider);
  const api = userId !== null ? ref.watch(syncApiProvider) : null;
  const auth = ref.watch(authServiceProvider);
  const mediaStore = ref.watch(mediaStoreProvider);
  let markReady: ((mediaIds: readonly string[]) => Promise<void>) | null = null;
  if (api && userId !== null) {
    const store = new SyncStore(ref.watch(appDatabaseProvider), userId);
    markReady = (mediaIds) => store.markLocalReady(...mediaIds);
  }
  const stillSignedIn = () => (auth ? auth.signedInUserId === userId : userId === null);
  return new MediaLoader({ mediaStore, api, markReady, stillSignedIn });
});
