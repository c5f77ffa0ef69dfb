// Downloads an uploaded original photo by its storage path, on demand (gallery saving, export):
// a signed address from the sync API, then one GET streamed into a file, with progress and
// cancel. Every failure reads as `FetchCancelled` or `MediaUnavailable` (offline or not), and
// no failed or cancelled download leaves a file behind.
import type { FileSystem } from '@/core/media/file_system';
import { debugLog } from '@/core/util/debug_log';
import { MediaUnavailable } from '@/features/sync/media_loader';
import { SyncOfflineException, type SyncApi } from '@/features/sync/sync_api';

import { DownloadConnectionLost, DownloadTimedOut, DownloadTruncated, type FileDownloader } from './file_downloader';

/** The user stopped the download. */
export class FetchCancelled extends Error {
  constructor() {
    super('FetchCancelled');
    this.name = 'FetchCancelled';
  }

  override toString(): string {
    return 'FetchCancelled';
  }
}

/** The signed address did not come within the time limit. */
class SignedUrlTimedOut extends Error {
  constructor() {
    super('Signed download address timed out');
    this.name = 'SignedUrlTimedOut';
  }
}

/** The downloaded file is not the size recorded for the original: it is not that photo. */
class OriginalSizeMismatch extends Error {
  constructor(
    readonly expected: number,
    readonly actual: number,
  ) {
    super(`Original has ${actual} bytes, ${expected} recorded`);
    this.name = 'OriginalSizeMismatch';
  }
}

export const originalFetchLimitMs = 30_000;

type FetchProgress = (received: number, total: number | null) => void;

export interface FetchOptions {
  onProgress?: FetchProgress;
  /** The size recorded for the original; a file of another size is refused. */
  expectedSize?: number | null;
}

export interface OriginalFetcherOptions {
  /** None while nobody is signed in or there is no backend. */
  api: SyncApi | null;
  downloader: FileDownloader;
  fs: FileSystem;
  limitMs?: number;
}

const networkCodes = new Set(['ECONNRESET', 'ECONNREFUSED', 'ECONNABORTED', 'EPIPE', 'ETIMEDOUT', 'ENOTFOUND', 'EAI_AGAIN', 'ENETUNREACH', 'EHOSTUNREACH', 'UND_ERR_SOCKET']);

/** A socket, HTTP client or time-out error: the phone seemed offline. */
function isNetworkError(error: unknown): boolean {
  if (error instanceof DownloadTimedOut || error instanceof SignedUrlTimedOut || error instanceof DownloadTruncated || error instanceof DownloadConnectionLost) return true;
  // Told by shape, not class: the HTTP client's errors may come from another realm.
  if (typeof error !== 'object' || error === null) return false;
  const { name, message, cause } = error as { name?: unknown; message?: unknown; cause?: { code?: unknown } };
  // fetch reports a failed connection as a TypeError, its cause naming the socket error.
  if (name === 'TypeError' && /fetch|network|terminated/i.test(String(message))) return true;
  const code = (error as { code?: unknown }).code ?? cause?.code;
  return typeof code === 'string' && networkCodes.has(code);
}

let tempCounter = 0;

export class OriginalFetcher {
  private readonly limitMs: number;

  constructor(private readonly options: OriginalFetcherOptions) {
    this.limitMs = options.limitMs ?? originalFetchLimitMs;
  }

  get available(): boolean {
    return this.options.api !== null;
  }

  /**
   * Downloads the original at `path` into the file `destination` (replaced if present) and
   * answers its size. Completing `cancel` ends the fetch at once with `FetchCancelled`.
   */
  async fetchToFile(path: string, destination: string, cancel: Promise<void>, options: FetchOptions = {}): Promise<number> {
    const api = this.options.api;
    if (!api) throw new MediaUnavailable(false);
    const fs = this.options.fs;
    const abort = new AbortController();
    let settled = false;
    let cancelled = false;
    const removePartial = () => fs.deleteFile(destination).catch(() => undefined);

    const cancelledResult = new Promise<never>((_, reject) => {
      cancel.then(
        () => {
          if (settled) return;
          cancelled = true;
          abort.abort(new FetchCancelled());
          reject(new FetchCancelled());
        },
        () => undefined,
      );
    });
    cancelledResult.catch(() => undefined);

    const work = async (): Promise<number> => {
      const url = await withLimit(api.signedDownloadUrl(path), this.limitMs, () => new SignedUrlTimedOut());
      if (cancelled) throw new FetchCancelled();
      await fs.deleteFile(destination);
      const result = await this.options.downloader.download({
        url: url.toString(),
        destination,
        signal: abort.signal,
        onProgress: (received, total) => {
          if (!cancelled) options.onProgress?.(received, total);
        },
        headersLimitMs: this.limitMs,
        idleLimitMs: this.limitMs,
      });
      if (cancelled) throw new FetchCancelled();
      // The status is not passed on: any answer but 200 is the server's problem.
      if (result.status !== 200) throw new MediaUnavailable(false);
      const expected = options.expectedSize;
      if (expected != null && result.size !== expected) throw new OriginalSizeMismatch(expected, result.size);
      return result.size;
    };

    const running = work();
    try {
      return await Promise.race([running, cancelledResult]);
    } catch (error) {
      await removePartial();
      // A download still on its way after a cancel removes its file itself; this makes sure.
      if (cancelled) running.then(removePartial, removePartial);
      throw this.map(cancelled ? new FetchCancelled() : error, path);
    } finally {
      settled = true;
    }
  }

  /** The original's bytes, through a temporary file of the folder `tempFolder` (export). */
  async fetch(path: string, cancel: Promise<void>, options: FetchOptions & { tempFolder?: string } = {}): Promise<Uint8Array> {
    if (!this.options.api) throw new MediaUnavailable(false);
    const fs = this.options.fs;
    const folder = fs.join(fs.temporaryDirectory(), options.tempFolder ?? 'export');
    await fs.makeDirectory(folder);
    tempCounter += 1;
    const file = fs.join(folder, `.original-${Date.now()}-${tempCounter}.part`);
    try {
      await this.fetchToFile(path, file, cancel, options);
      return await fs.readFile(file);
    } finally {
      await fs.deleteFile(file).catch(() => undefined);
    }
  }

  private map(error: unknown, path: string): Error {
    if (error instanceof MediaUnavailable || error instanceof FetchCancelled) return error;
    if (error instanceof SyncOfflineException || isNetworkError(error)) return new MediaUnavailable(true);
    debugLog(`original fetch of ${path} failed: `, error);
    return new MediaUnavailable(false);
  }
}

function withLimit<T>(work: Promise<T>, ms: number, timeout: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(timeout()), ms);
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
