// Serving a file from disk as an HTTP answer without holding it in memory: the file is opened
// once (so its size and bytes stay those of one file even if it is replaced meanwhile) and read
// one chunk at a time, only when the connection has taken the previous chunk.
import { open, type FileHandle } from 'node:fs/promises';

const CHUNK_BYTES = 64 * 1024;

export interface OpenedFile {
  handle: FileHandle;
  size: number;
  modifiedMs: number;
}

/** Opens a regular file for serving, or gives null when there is none at the path. */
export async function openFile(path: string): Promise<OpenedFile | null> {
  let handle: FileHandle;
  try {
    handle = await open(path, 'r');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR') return null;
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) {
      await handle.close();
      return null;
    }
    return { handle, size: info.size, modifiedMs: info.mtimeMs };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

/** Half-open byte range [start, end) of a file. */
interface ByteRange {
  start: number;
  end: number;
}

/**
 * The single byte range a Range header asks for. Null means the whole file: no header, or one
 * that is malformed or asks for several ranges, which a server may answer whole.
 */
function requestedRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  if (header === undefined) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size };
  }
  const start = Number(m[1]);
  const last = m[2] === '' ? Infinity : Number(m[2]);
  if (last < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end: Math.min(last, size - 1) + 1 };
}

/** Bytes [start, end) of the opened file as a stream that closes the file when it ends or is cancelled. */
function fileBytes(file: OpenedFile, range: ByteRange, onBroken: (error: unknown) => void): ReadableStream<Uint8Array> {
  let position = range.start;
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await file.handle.close().catch(() => undefined);
  };
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        try {
          if (position >= range.end) {
            await close();
            controller.close();
            return;
          }
          const length = Math.min(CHUNK_BYTES, range.end - position);
          const chunk = new Uint8Array(length);
          const { bytesRead } = await file.handle.read(chunk, 0, length, position);
          if (bytesRead === 0) throw new Error(`the file ended at byte ${position} of ${range.end}`);
          position += bytesRead;
          controller.enqueue(bytesRead === length ? chunk : chunk.subarray(0, bytesRead));
        } catch (error) {
          await close();
          onBroken(error);
          controller.error(error);
        }
      },
      cancel: close,
    },
    // Nothing is read ahead: a chunk is read when the connection asks for one.
    { highWaterMark: 0 },
  );
}

export interface FileAnswer {
  /** Headers besides the length and range ones (type, etag, disposition ...). */
  headers: Record<string, string>;
  /** Whether a Range header is honoured; without, every GET gets the whole file. */
  ranges: boolean;
  onBroken: (error: unknown) => void;
}

/**
 * The answer to a GET or HEAD of an opened file: 200 with the whole file, or 206 with the one
 * range asked for (416 when it lies past the end). A HEAD answer, like one without a body, closes
 * the file at once.
 */
export async function fileAnswer(request: Request, file: OpenedFile, answer: FileAnswer): Promise<Response> {
  const headers = new Headers(answer.headers);
  let range: ByteRange | 'unsatisfiable' | null = null;
  if (answer.ranges) {
    headers.set('accept-ranges', 'bytes');
    // A range of another version of the file would be spliced into the wrong bytes: an If-Range
    // that no longer matches gets the whole file.
    const ifRange = request.headers.get('if-range');
    if (ifRange === null || ifRange === answer.headers.etag) range = requestedRange(request.headers.get('range') ?? undefined, file.size);
  }
  if (range === 'unsatisfiable') {
    await file.handle.close().catch(() => undefined);
    headers.set('content-range', `bytes */${file.size}`);
    return new Response(null, { status: 416, headers });
  }
  const whole = range === null;
  const bytes = range ?? { start: 0, end: file.size };
  headers.set('content-length', String(bytes.end - bytes.start));
  if (!whole) headers.set('content-range', `bytes ${bytes.start}-${bytes.end - 1}/${file.size}`);
  const status = whole ? 200 : 206;
  if (request.method === 'HEAD') {
    await file.handle.close().catch(() => undefined);
    return new Response(null, { status, headers });
  }
  return new Response(fileBytes(file, bytes, answer.onBroken), { status, headers });
}
