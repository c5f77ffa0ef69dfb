// What the downloader needs from the file system and the network, kept small so the phone
// (expo-file-system, expo/fetch) and Node (node:fs, fetch) each supply one implementation.
import type { FileSystem } from '@/core/media/file_system';

/** A file opened for writing from its start; writes go out one at a time. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface UpdateFiles
  extends Pick<FileSystem, 'temporaryDirectory' | 'join' | 'makeDirectory' | 'kindOf' | 'listDirectory' | 'deleteFile' | 'moveFile'> {
  /** Opens the file for writing, truncating what was there. */
  openWriter(path: string): Promise<FileWriter>;
  /** The file's bytes in chunks, read one after another. */
  readChunks(path: string): AsyncIterable<Uint8Array>;
  /** The plain absolute path the installer is given. */
  absolutePath(path: string): string;
}

export interface HttpResponse {
  status: number;
  /** The Content-Length header as a number, or null when absent or not a number. */
  contentLength: number | null;
  body: ReadableStream<Uint8Array> | null;
}

/** One client per download; `close` drops the connection at once. */
export interface HttpClient {
  get(url: URL, headerLimitMs: number): Promise<HttpResponse>;
  close(): void;
}

/** The network could not be reached or did not answer in time. */
export class ConnectFailed extends Error {
  constructor(override readonly cause: unknown) {
    super(cause instanceof Error ? `${cause.name}: ${cause.message}` : String(cause));
    this.name = 'ConnectFailed';
  }
}

type FetchLike = (url: string, init: { signal: AbortSignal }) => Promise<{
  status: number;
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
}>;

export class FetchHttpClient implements HttpClient {
  private readonly abort = new AbortController();

  constructor(private readonly fetchFn: FetchLike) {}

  async get(url: URL, headerLimitMs: number): Promise<HttpResponse> {
    const timer = setTimeout(() => this.abort.abort(new Error(`no response headers within ${headerLimitMs} ms`)), headerLimitMs);
    try {
      const response = await this.fetchFn(url.toString(), { signal: this.abort.signal });
      const length = response.headers.get('content-length');
      const parsed = length === null || !/^\d+$/.test(length.trim()) ? null : Number(length.trim());
      return { status: response.status, contentLength: parsed, body: response.body };
    } catch (error) {
      throw new ConnectFailed(error);
    } finally {
      clearTimeout(timer);
    }
  }

  close(): void {
    this.abort.abort(new Error('download closed'));
  }
}
