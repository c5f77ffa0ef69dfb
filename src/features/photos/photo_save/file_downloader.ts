// One HTTP GET streamed into a file, behind one small interface with an implementation per
// platform: the phone's native download task, and a WHATWG-fetch twin for Node and the web build.
// A download that does not end with status 200 and the whole body leaves no file behind.

export interface DownloadRequest {
  readonly url: string;
  /** The destination, in the file system's own path form; its folder must exist. */
  readonly destination: string;
  readonly signal: AbortSignal;
  /** Called after each chunk with the bytes received so far and the announced length, if any. */
  readonly onProgress: (received: number, total: number | null) => void;
  /** The longest wait for the response headers. */
  readonly headersLimitMs: number;
  /** The longest wait for the next chunk of the body, the first one included. */
  readonly idleLimitMs: number;
}

export interface DownloadResult {
  /** 200 with the whole body in the destination file; any other status wrote no file. */
  readonly status: number;
  readonly size: number;
}

export interface FileDownloader {
  /** Fails with `DownloadTimedOut`, an abort error, a network error or the file system's error. */
  download(request: DownloadRequest): Promise<DownloadResult>;
}

export class DownloadTimedOut extends Error {
  constructor(readonly step: 'headers' | 'body') {
    super(`Download timed out waiting for the ${step}`);
    this.name = 'DownloadTimedOut';
  }
}

/** The body ended before the announced length. */
export class DownloadTruncated extends Error {
  constructor(
    readonly received: number,
    readonly announced: number,
  ) {
    super(`Download ended after ${received} of ${announced} bytes`);
    this.name = 'DownloadTruncated';
  }
}

/** The connection failed or dropped (the native task's network errors, told by their text). */
export class DownloadConnectionLost extends Error {
  constructor(readonly detail: string) {
    super(`Download connection lost: ${detail}`);
    this.name = 'DownloadConnectionLost';
  }
}

/** A file written chunk by chunk. */
export interface ChunkSink {
  write(chunk: Uint8Array): Promise<void>;
  /** Makes the file whole; called once after the last chunk. */
  finish(): Promise<void>;
  /** Drops whatever was written; no file stays at the destination. */
  discard(): Promise<void>;
}

export type OpenChunkSink = (destination: string) => Promise<ChunkSink>;

type FetchLike = (url: string, init: { signal: AbortSignal }) => Promise<Response>;

/**
 * The download over `fetch` with a streamed body: Node's own fetch in tests and tools, the
 * browser's in the web build. Only one chunk at a time is held in memory.
 */
export class FetchFileDownloader implements FileDownloader {
  constructor(
    private readonly openSink: OpenChunkSink,
    private readonly fetchImpl: FetchLike = (url, init) => fetch(url, init),
  ) {}

  async download(request: DownloadRequest): Promise<DownloadResult> {
    const abort = new AbortController();
    const onOuterAbort = () => abort.abort(request.signal.reason);
    if (request.signal.aborted) onOuterAbort();
    else request.signal.addEventListener('abort', onOuterAbort, { once: true });
    let timedOut: DownloadTimedOut | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const arm = (step: 'headers' | 'body', ms: number) => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = new DownloadTimedOut(step);
        abort.abort(timedOut);
      }, ms);
    };
    let sink: ChunkSink | null = null;
    try {
      arm('headers', request.headersLimitMs);
      const response = await this.fetchImpl(request.url, { signal: abort.signal });
      if (response.status !== 200) {
        await response.body?.cancel().catch(() => undefined);
        return { status: response.status, size: 0 };
      }
      const header = response.headers.get('content-length');
      const announced = header !== null && /^\d+$/.test(header.trim()) ? Number(header.trim()) : null;
      sink = await this.openSink(request.destination);
      let received = 0;
      arm('body', request.idleLimitMs);
      const reader = response.body?.getReader();
      if (reader) {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          arm('body', request.idleLimitMs);
          await sink.write(value);
          received += value.byteLength;
          request.onProgress(received, announced);
        }
      }
      if (announced !== null && received !== announced) throw new DownloadTruncated(received, announced);
      await sink.finish();
      return { status: 200, size: received };
    } catch (error) {
      if (sink) await sink.discard().catch(() => undefined);
      throw timedOut ?? error;
    } finally {
      if (timer) clearTimeout(timer);
      request.signal.removeEventListener('abort', onOuterAbort);
    }
  }
}
