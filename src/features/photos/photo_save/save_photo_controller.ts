// What the save-photo button does, in plain TypeScript: choose the best copy there is (the
// GPS-free original on this phone or on the server, else the compressed JPEG), download an
// original with progress and cancel, hand it to the saver, and tell the user how it went.
import { FileNotFound } from '@/core/media/file_system';
import { originalStatus, OriginalStatus, type EntryMediaItem } from '@/core/media/media_item';
import { MediaFileNotFound } from '@/core/media/media_store';
import { debugLog } from '@/core/util/debug_log';
import { MediaUnavailable } from '@/features/sync/media_loader';

import { FetchCancelled, type FetchOptions } from './original_fetcher';
import { PhotoSaveDenied, type PhotoSaver } from './photo_saver';
import { extOf, formatMb, photoFileName } from './save_photo_names';

/**
 * `compressedNote` is no message of its own: `done` appends it to `savedToAlbum`.
 */
export const savePhotoTexts = {
  savePhoto: '保存照片',
  saveOriginal: '保存原图',
  downloading: '下载中…',
  cancel: '取消',
  confirmCompressed: '原图还没上传（可能在等 Wi-Fi），先保存压缩版吗？',
  saveCompressed: '保存压缩版',
  startedDownload: '已开始下载',
  savedToAlbum: '已存到相册「Velmira」',
  compressedNote: '（压缩版）',
  failed: '保存失败，请再试一次',
  offlineOriginal: '没有网络，暂时不能下载原图',
  offline: '没有网络，请稍后再试',
  denied: '没有相册权限，请到手机设置允许Velmira存照片',
} as const;

/** The button's label while no download runs. */
export function savePhotoLabel(item: EntryMediaItem): string {
  // Without any original on record the compressed photo is all there is, so the label does not
  // promise an original.
  if (originalStatus(item) === OriginalStatus.none) return savePhotoTexts.savePhoto;
  // The loose comparison covers both null and undefined; a recorded size of 0 would still be
  // shown.
  if (item.originalSize == null) return savePhotoTexts.saveOriginal;
  return `${savePhotoTexts.saveOriginal}（${formatMb(item.originalSize)}）`;
}

/** The download's percentage: none while the total is unknown or below 1, at most 100. */
export function downloadPercent(received: number, total: number | null): number | null {
  // Also keeps a total of 0 from dividing into NaN or Infinity.
  if (total == null || total < 1) return null;
  // Rounded down so that 100 does not appear early: 999 of 1000 bytes give 99. The cap handles a
  // server that sends more than it announced, 150 of 100 giving 100.
  return Math.min(Math.floor((received * 100) / total), 100);
}

/**
 * Only null means unknown; a percentage of 0 is shown as "下载中 0%".
 */
export function downloadingLabel(percent: number | null): string {
  return percent === null ? savePhotoTexts.downloading : `下载中 ${percent}%`;
}

/**
 * Just the one method the controller calls, so an `OriginalFetcher` fits by its shape and so does
 * a plain object.
 */
interface SaveOriginalFetcher {
  fetchToFile(path: string, destination: string, cancel: Promise<void>, options?: FetchOptions): Promise<number>;
}

/**
 * Everything the controller reaches outside itself, which keeps it free of React and of the
 * provider container.
 */
export interface SavePhotoDeps {
  /** The freshest row of the item, or none. */
  lookup: (mediaId: string) => Promise<EntryMediaItem | null>;
  mediaStore: { get(key: string): Promise<Uint8Array> };
  loader: { load(item: EntryMediaItem): Promise<Uint8Array> };
  /** None while nobody is signed in or there is no backend. */
  fetcher: SaveOriginalFetcher | null;
  saver: PhotoSaver;
  /** Asks whether to save the compressed copy while the original waits on another phone. */
  confirmCompressed: () => Promise<boolean>;
  notify: (text: string) => void;
  /**
   * Changes only the success message in `done`; how a photo is saved is up to `saver`.
   */
  isWeb: boolean;
}

/**
 * `busy` spans a whole save and `downloading` only the fetch within it. `percent` is reset
 * together with `downloading`, at the start and at the end.
 */
export interface SavePhotoState {
  readonly busy: boolean;
  readonly downloading: boolean;
  readonly percent: number | null;
}

/**
 * What `choose` settled on. Null means the save ends without a message, because the user declined
 * or the view has gone.
 */
type Source = { kind: 'bytes'; bytes: Uint8Array; ext: string; compressedInstead: boolean } | { kind: 'download'; path: string } | null;

/**
 * Tells a file that is not there from other read errors, by class or by the error's code fields.
 * The optional chaining allows for a thrown null or undefined.
 */
function isMissingFile(error: unknown): boolean {
  if (error instanceof MediaFileNotFound || error instanceof FileNotFound) return true;
  const code = (error as { code?: unknown; osErrorCode?: unknown } | null)?.code;
  return code === 'ENOENT' || (error as { osErrorCode?: unknown } | null)?.osErrorCode === 2;
}

/**
 * Runs the saves of one photo: `save` looks up the row, `choose` picks the copy, then either
 * `download` or the saver does the work, and `done` or `fail` reports. After `dispose` an instance
 * cannot be used again, since `shown` never returns to true.
 */
export class SavePhotoController {
  private current: SavePhotoState = { busy: false, downloading: false, percent: null };
  private readonly listeners = new Set<() => void>();
  /**
   * Completes the promise the running fetch listens to; null whenever there is nothing to cancel.
   */
  private cancelDownload: (() => void) | null = null;
  private shown = true;

  constructor(
    private readonly deps: SavePhotoDeps,
    private readonly item: EntryMediaItem,
    private readonly number: number,
    private readonly date: Date,
  ) {}

  get state(): SavePhotoState {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The view has gone: a running download is cancelled and nothing more is shown. */
  dispose(): void {
    // Cleared before the cancel, so whatever the ending download still runs finds the view gone. A
    // hand-over to the saver already under way is not stopped; only its message is dropped.
    this.shown = false;
    this.cancel();
    this.listeners.clear();
  }

  cancel(): void {
    // The field is emptied first, so a second tap, or `dispose` after a cancel, does nothing.
    const cancel = this.cancelDownload;
    this.cancelDownload = null;
    cancel?.();
  }

  async save(): Promise<void> {
    // `busy` is set before the first `await`, so a second tap in the same moment already returns
    // here.
    if (this.current.busy) return;
    this.set({ busy: true });
    // Reported by callback rather than with the result, because `choose` may throw before it has a
    // source, and `fail` still needs to know for its wording.
    let afterServerOriginal = false;
    try {
      // A failed lookup counts like a missing row: the save goes on with the item the view was
      // opened with.
      const fresh = (await this.deps.lookup(this.item.id).catch(() => null)) ?? this.item;
      if (!this.shown) return;
      const source = await this.choose(fresh, (serverOriginal) => {
        afterServerOriginal = serverOriginal;
      });
      // Checked again because the view may have gone while the copy was chosen or the question
      // stood open.
      if (!source || !this.shown) return;
      if (source.kind === 'download') {
        await this.download(fresh, source.path);
      } else {
        await this.deps.saver.save(source.bytes, photoFileName(this.date, this.number, source.ext));
        this.done(source.compressedInstead);
      }
    } catch (error) {
      this.fail(error, afterServerOriginal);
    } finally {
      if (this.shown) this.set({ busy: false });
    }
  }

  /**
   * Tries the copies in order: the original in this phone's store, the one on the server, then the
   * compressed JPEG. A status whose key or path is missing falls through to the JPEG, and only
   * `waitingElsewhere` asks first.
   */
  private async choose(fresh: EntryMediaItem, serverOriginal: (yes: boolean) => void): Promise<Source> {
    const status = originalStatus(fresh);
    if (status === OriginalStatus.waitingHere && fresh.originalKey != null) {
      serverOriginal(fresh.originalPath != null);
      try {
        const bytes = await this.deps.mediaStore.get(fresh.originalKey);
        return { kind: 'bytes', bytes, ext: extOf(fresh.originalKey), compressedInstead: false };
      } catch (error) {
        // Only a missing file leads to the server's copy; another read error is thrown, so a fault
        // of the store is not hidden behind a download.
        if (isMissingFile(error) && fresh.originalPath != null) return { kind: 'download', path: fresh.originalPath };
        throw error;
      }
    }
    if (status === OriginalStatus.uploaded && fresh.originalPath != null) {
      serverOriginal(true);
      return { kind: 'download', path: fresh.originalPath };
    }
    if (status === OriginalStatus.waitingElsewhere) {
      const yes = await this.deps.confirmCompressed();
      if (!yes || !this.shown) return null;
    }
    const bytes = await this.deps.loader.load(this.item);
    // With no original on record the JPEG is not a substitute, so the message leaves out the note
    // about compression.
    return { kind: 'bytes', bytes, ext: 'jpg', compressedInstead: status !== OriginalStatus.none };
  }

  private async download(fresh: EntryMediaItem, path: string): Promise<void> {
    const fetcher = this.deps.fetcher;
    if (!fetcher) throw new MediaUnavailable(false);
    // The same name goes to `prepareFile` and `saveFile`, as `PhotoSaver` requires.
    const fileName = photoFileName(this.date, this.number, extOf(path));
    const file = await this.deps.saver.prepareFile(fileName);
    // The promise runs its executor synchronously, so `cancel` is assigned before it is used
    // below.
    let cancel!: () => void;
    const cancelled = new Promise<void>((resolve) => {
      cancel = resolve;
    });
    this.cancelDownload = cancel;
    this.set({ downloading: true, percent: null });
    try {
      // If this rejects, `saveFile` is skipped and the error travels on to `save`, where a cancel
      // ends silently.
      await fetcher.fetchToFile(path, file, cancelled, {
        expectedSize: fresh.originalSize,
        onProgress: (received, total) => {
          if (!this.shown) return;
          const percent = downloadPercent(received, total);
          // Chunks arrive far more often than the whole percentage changes; without this test each
          // would notify the listeners.
          if (percent !== this.current.percent) this.set({ percent });
        },
      });
    } finally {
      // From here on the download can no longer be cancelled: the button returns, disabled by
      // `busy`, while the file is handed over.
      this.cancelDownload = null;
      if (this.shown) this.set({ downloading: false, percent: null });
    }
    await this.deps.saver.saveFile(file, fileName);
    this.done(false);
  }

  /**
   * On the web the message is the same for both kinds of copy; the note about compression appears
   * only with the album text.
   */
  private done(compressedInstead: boolean): void {
    if (!this.shown) return;
    if (this.deps.isWeb) this.deps.notify(savePhotoTexts.startedDownload);
    else this.deps.notify(compressedInstead ? `${savePhotoTexts.savedToAlbum}${savePhotoTexts.compressedNote}` : savePhotoTexts.savedToAlbum);
  }

  /**
   * Turns the error into one message. Being offline is worded by whether a server original was
   * wanted, and errors of no known class are logged, even after the view has gone.
   */
  private fail(error: unknown, afterServerOriginal: boolean): void {
    if (error instanceof FetchCancelled) return;
    let text: string;
    if (error instanceof MediaUnavailable) {
      if (!error.offline) text = savePhotoTexts.failed;
      else text = afterServerOriginal ? savePhotoTexts.offlineOriginal : savePhotoTexts.offline;
    } else if (error instanceof PhotoSaveDenied) {
      text = savePhotoTexts.denied;
    } else {
      debugLog('save photo failed: ', error);
      text = savePhotoTexts.failed;
    }
    if (this.shown) this.deps.notify(text);
  }

  private set(change: Partial<SavePhotoState>): void {
    // A new object each time, never a changed one: the button's subscription detects a change by
    // identity.
    this.current = { ...this.current, ...change };
    // Loops over a copy, so listeners that subscribe or unsubscribe during the calls do not alter
    // this round.
    for (const listener of [...this.listeners]) listener();
  }
}
