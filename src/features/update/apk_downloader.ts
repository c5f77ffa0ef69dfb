// Downloads the package picked for this phone, proves it with its SHA-256 and hands back the
// verified file. The checksum is the only gate: without a valid one nothing is downloaded, and
// a file whose hash differs is deleted. The download goes to a ".part" file that is hashed there
// and renamed only once its hash matched, so a file under the final name is always a verified
// package: a cancel, a failed check or the app being killed leaves at most a ".part" file, which
// the start-up clean-up removes. The body is never read past the package's recorded size.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import { debugLog } from '@/core/util/debug_log';

import type { ApkChoice } from './app_release';
import { CancelToken, DownloadCancelled, UpdateException } from './update_failure';
import { ConnectFailed, type FileWriter, type HttpClient, type UpdateFiles } from './update_io';

export const UPDATES_FOLDER = 'updates';
const SPACE_MARGIN_BYTES = 20_971_520;
const MIB = 1_048_576;
const HEADER_LIMIT_MS = 30_000;
const IDLE_LIMIT_MS = 30_000;

/**
 * Applied after lower-casing, so upper-case digits in a release are accepted.
 */
const CHECKSUM_PATTERN = /^[0-9a-f]{64}$/;
/**
 * Must stay in step with the names fileFor builds, since cleanup reads the version code from the
 * first group. The anchored ending keeps part files from matching.
 */
const PACKAGE_NAME_PATTERN = /^tolvenar-(\d+)-.+\.apk$/;

/**
 * `total` is 0 while the size is unknown, so a caller must not divide by it unchecked.
 */
export type Progress = (received: number, total: number) => void;

/** Bytes hashed at a time: under 3 ms at the ~3 MB/s an interpreter without JIT manages. */
export const HASH_PIECE_BYTES = 8 * 1024;
/**
 * Hashing runs at most about this long (plus one piece) before it yields to the event loop, so
 * a frame is never held up on the phone, while a fast engine yields only now and then.
 */
export const HASH_STRETCH_MS = 8;

export interface HashOptions {
  /** Stops the hashing at its next piece with `DownloadCancelled`. */
  token?: CancelToken;
  /** Bytes hashed so far, at each yield and at the end. */
  onProgress?: (hashed: number) => void;
  /** How long one stretch of hashing may run; `HASH_STRETCH_MS` unless a test asks for less. */
  stretchMs?: number;
}

export interface ApkDownloaderDeps {
  newHttpClient: () => HttpClient;
  files: UpdateFiles;
  /** Free bytes of the storage holding a folder. */
  freeBytes: (folder: string) => Promise<number>;
  /** SHA-256 of a file as lower-case hex; `sha256OfFile` over `files` unless a test replaces it. */
  hashFile?: (path: string, options?: HashOptions) => Promise<string>;
  idleLimitMs?: number;
  headerLimitMs?: number;
}

const yieldToEventLoop = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Milliseconds for measuring a stretch; a bare engine without `performance` has `Date`. */
const clockMs: () => number = typeof performance === 'undefined' ? () => Date.now() : () => performance.now();

/**
 * The SHA-256 of the file's bytes, read as a stream and hashed piece by piece in stretches of
 * at most `HASH_STRETCH_MS` with a yield after each, so an interpreter without JIT keeps taking
 * touches and drawing frames during the check of a large package, which can be cancelled at
 * any piece.
 */
export async function sha256OfFile(files: UpdateFiles, path: string, options: HashOptions = {}): Promise<string> {
  const { token, onProgress } = options;
  const stretchMs = options.stretchMs ?? HASH_STRETCH_MS;
  const hash = sha256.create();
  let hashed = 0;
  let since = clockMs();
  for await (const chunk of files.readChunks(path)) {
    for (let at = 0; at < chunk.length; at += HASH_PIECE_BYTES) {
      if (token?.isCancelled) throw new DownloadCancelled();
      const piece = chunk.subarray(at, Math.min(chunk.length, at + HASH_PIECE_BYTES));
      hash.update(piece);
      hashed += piece.length;
      if (clockMs() - since >= stretchMs) {
        onProgress?.(hashed);
        await yieldToEventLoop();
        since = clockMs();
      }
    }
  }
  if (token?.isCancelled) throw new DownloadCancelled();
  onProgress?.(hashed);
  return bytesToHex(hash.digest());
}

/** The body went on past the package's recorded size. */
class BodyTooLong extends Error {
  constructor(readonly limit: number) {
    super(`the body is longer than the package's ${limit} bytes`);
    this.name = 'BodyTooLong';
  }
}

/**
 * A full disk can arrive as an error code, as errno 28 with either sign, or only as message text,
 * depending on the file layer beneath.
 */
function isDiskFull(error: unknown): boolean {
  const e = error as { code?: unknown; errno?: unknown; message?: unknown } | null;
  if (e?.code === 'ENOSPC' || e?.errno === 28 || e?.errno === -28) return true;
  return typeof e?.message === 'string' && /ENOSPC|No space left on device/i.test(e.message);
}

/**
 * Marks a failed read of the response body, so that pump can tell it from a failed disk write,
 * which must reach fetch unchanged for the disk-full test.
 */
class StreamBroke extends Error {
  constructor(override readonly cause: unknown) {
    super(cause instanceof Error ? `${cause.name}: ${cause.message}` : String(cause));
    this.name = 'StreamBroke';
  }
}

export class ApkDownloader {
  private readonly files: UpdateFiles;
  private readonly hashFile: (path: string, options?: HashOptions) => Promise<string>;
  private readonly idleLimitMs: number;
  private readonly headerLimitMs: number;

  constructor(private readonly deps: ApkDownloaderDeps) {
    this.files = deps.files;
    this.hashFile = deps.hashFile ?? ((path, options) => sha256OfFile(deps.files, path, options));
    this.idleLimitMs = deps.idleLimitMs ?? IDLE_LIMIT_MS;
    this.headerLimitMs = deps.headerLimitMs ?? HEADER_LIMIT_MS;
  }

  /**
   * Runs on each fileFor call, so makeDirectory has to accept a folder that already exists.
   */
  private async updatesFolder(): Promise<string> {
    const folder = this.files.join(this.files.temporaryDirectory(), UPDATES_FOLDER);
    await this.files.makeDirectory(folder);
    return folder;
  }

  /** The package's final name for a version and ABI: tolvenar-<code>-<abi>.apk in "updates". */
  async fileFor(code: number, abi: string): Promise<string> {
    return this.files.join(await this.updatesFolder(), `tolvenar-${code}-${abi}.apk`);
  }

  /**
   * `onVerifying` is called once when the check starts; `onChecked` then follows the check with
   * the bytes checked and the package's size (0 when unknown).
   */
  async fetch(
    choice: ApkChoice,
    token: CancelToken,
    onProgress: Progress,
    onVerifying: () => void,
    code: number,
    onChecked: Progress = () => undefined,
  ): Promise<string> {
    const check = { onVerifying, onChecked };
    const expected = choice.sha256?.toLowerCase() ?? null;
    if (expected === null || !CHECKSUM_PATTERN.test(expected)) throw new UpdateException('missingChecksum');
    if (!/^[A-Za-z0-9._-]+$/.test(choice.abi)) throw new UpdateException('downloadFailed');

    const target = await this.fileFor(code, choice.abi);
    const folder = this.files.join(this.files.temporaryDirectory(), UPDATES_FOLDER);

    if ((await this.files.kindOf(target)) === 'file') {
      // Verified when it was made; hashed again in case it changed since. A cancel leaves it.
      if ((await this.verify(target, choice.size ?? 0, token, check, false)) === expected) {
        if (token.isCancelled) throw new DownloadCancelled();
        return target;
      }
      await this.deleteQuietly(target);
    }
    if (token.isCancelled) throw new DownloadCancelled();

    let total = choice.size ?? 0;
    if (total > 0) await this.checkSpace(folder, total);

    const part = `${target}.part`;
    const client = this.deps.newHttpClient();
    const unregister = token.onCancel(() => client.close());
    let writer: FileWriter | null = null;
    let received = 0;
    try {
      try {
        const url = parseDownloadUrl(choice.url);
        const response = await this.connect(client, url, token);
        if (response.status !== 200) throw new UpdateException('downloadFailed');
        if (total < 1) {
          total = response.contentLength ?? 0;
          if (total > 0) await this.checkSpace(folder, total);
        }
        if (!response.body) throw new Error('response without a body');
        writer = await this.files.openWriter(part);
        const limit = total > 0 ? total : Number.POSITIVE_INFINITY;
        await this.pump(response.body, writer, token, limit, (length) => {
          received += length;
          onProgress(received, total);
        });
        const done = writer;
        writer = null;
        await done.close();
      } catch (error) {
        if (writer) await writer.close().catch(() => undefined);
        await this.deleteQuietly(part);
        if (token.isCancelled) throw new DownloadCancelled();
        if (error instanceof UpdateException || error instanceof DownloadCancelled) throw error;
        if (isDiskFull(error)) throw new UpdateException('noSpace', total > 0 ? Math.ceil((total + SPACE_MARGIN_BYTES) / MIB) : null);
        debugLog('Update download failed: ', error);
        throw new UpdateException('downloadFailed');
      }
    } finally {
      unregister();
      client.close();
    }

    // Checked under the ".part" name: only a package whose hash matched is ever renamed.
    const actual = await this.verify(part, received, token, check, true);
    if (token.isCancelled) {
      await this.deleteQuietly(part);
      throw new DownloadCancelled();
    }
    if (actual !== expected) {
      await this.deleteQuietly(part);
      throw new UpdateException('corrupt');
    }
    try {
      await this.files.moveFile(part, target);
    } catch (error) {
      await this.deleteQuietly(part);
      debugLog('Update download failed: ', error);
      throw new UpdateException('downloadFailed');
    }
    return target;
  }

  /** The file's hash with the check's progress; a cancel fails with `DownloadCancelled`. */
  private async verify(
    path: string,
    total: number,
    token: CancelToken,
    check: { onVerifying: () => void; onChecked: Progress },
    deleteOnCancel: boolean,
  ): Promise<string> {
    if (token.isCancelled) {
      if (deleteOnCancel) await this.deleteQuietly(path);
      throw new DownloadCancelled();
    }
    check.onVerifying();
    check.onChecked(0, total);
    let shown = 0;
    const onProgress = (hashed: number) => {
      // One report per MiB keeps the dialog's redraws few.
      if (hashed - shown < MIB && hashed < total) return;
      shown = hashed;
      check.onChecked(hashed, total);
    };
    try {
      return await this.hashOrFail(path, { token, onProgress });
    } catch (error) {
      if (error instanceof DownloadCancelled && deleteOnCancel) await this.deleteQuietly(path);
      throw error;
    }
  }

  /** Removes partial files and packages no newer than the installed version; never fails. */
  async cleanup(installedCode: number): Promise<void> {
    try {
      const folder = this.files.join(this.files.temporaryDirectory(), UPDATES_FOLDER);
      if ((await this.files.kindOf(folder)) !== 'directory') return;
      for (const name of await this.files.listDirectory(folder)) {
        const path = this.files.join(folder, name);
        if ((await this.files.kindOf(path)) !== 'file') continue;
        const m = PACKAGE_NAME_PATTERN.exec(name);
        // Part files go whatever their version, so cleanup must not run while a fetch is writing
        // one.
        if (name.endsWith('.part') || (m && Number(m[1]) <= installedCode)) await this.deleteQuietly(path);
      }
    } catch (error) {
      debugLog('Update cleanup failed: ', error);
    }
  }

  private async hashOrFail(path: string, options: HashOptions): Promise<string> {
    try {
      return await this.hashFile(path, options);
    } catch (error) {
      if (error instanceof DownloadCancelled) throw error;
      debugLog('Update hash failed: ', error);
      await this.deleteQuietly(path);
      throw new UpdateException('downloadFailed');
    }
  }

  /**
   * Exactly the needed amount is enough. A query that fails only skips this check; a disk that is
   * really full still shows up when the writes fail.
   */
  private async checkSpace(folder: string, size: number): Promise<void> {
    const needed = size + SPACE_MARGIN_BYTES;
    let free: number;
    try {
      free = await this.deps.freeBytes(folder);
    } catch (error) {
      debugLog('Free space check failed, skipping: ', error);
      return;
    }
    if (free < needed) throw new UpdateException('noSpace', Math.ceil(needed / MIB));
  }

  private async connect(client: HttpClient, url: URL, token: CancelToken) {
    try {
      return await client.get(url, this.headerLimitMs);
    } catch (error) {
      if (token.isCancelled) throw new DownloadCancelled();
      if (error instanceof ConnectFailed) {
        debugLog('Update download could not connect: ', error.cause);
        throw new UpdateException('noNetwork');
      }
      throw error;
    }
  }

  /** Copies the body with one chunk in flight; the idle limit counts only time waiting for the network. */
  private async pump(body: ReadableStream<Uint8Array>, writer: FileWriter, token: CancelToken, limit: number, onChunk: (length: number) => void) {
    const reader = body.getReader();
    let fail!: (error: Error) => void;
    const failed = new Promise<never>((_, reject) => {
      fail = reject;
    });
    failed.catch(() => undefined);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const disarm = () => clearTimeout(timer);
    const removeListener = token.onCancel(() => fail(new DownloadCancelled()));
    let inFlight: Promise<void> | null = null;
    let received = 0;
    try {
      for (;;) {
        if (token.isCancelled) throw new DownloadCancelled();
        timer = setTimeout(() => fail(new UpdateException('downloadFailed')), this.idleLimitMs);
        const next = reader.read().then(
          (result) => result,
          (error: unknown) => {
            throw new StreamBroke(error);
          },
        );
        next.catch(() => undefined);
        let result: ReadableStreamReadResult<Uint8Array>;
        try {
          result = await Promise.race([next, failed]);
        } catch (error) {
          if (error instanceof StreamBroke) {
            if (token.isCancelled) throw new DownloadCancelled();
            debugLog('Update download broke off: ', error.cause);
            throw new UpdateException('downloadFailed');
          }
          throw error;
        }
        disarm();
        if (result.done) return;
        // A server sending more than the package holds could fill the phone: stop reading.
        received += result.value.length;
        if (received > limit) throw new BodyTooLong(limit);
        inFlight = writer.write(result.value);
        await Promise.race([inFlight, failed]);
        inFlight = null;
        onChunk(result.value.length);
        if (token.isCancelled) throw new DownloadCancelled();
      }
    } finally {
      disarm();
      removeListener();
      reader.cancel().catch(() => undefined);
      if (inFlight) await inFlight.catch(() => undefined);
    }
  }

  /**
   * Swallows its own error so that the failure that led to the deletion is the one callers see.
   */
  private async deleteQuietly(path: string): Promise<void> {
    try {
      await this.files.deleteFile(path);
    } catch {
      // Left for the next start's clean-up.
    }
  }
}

/** Only web addresses are fetched; anything else (a file path, another scheme) is refused. */
function parseDownloadUrl(text: string): URL {
  // Text that is no URL throws here; like a refused protocol, it ends as downloadFailed in fetch.
  const url = new URL(text);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`refusing to download from ${url.protocol} address`);
  return url;
}
