// Where one export's archive is written: a file in the export folder on the phone, or memory in
// the web build. The archive streams into the target's sink in chunks; a failed or cancelled
// export discards whatever was written.
import type { FileSystem } from '@/core/media/file_system';

import type { ByteSink } from './zip_stream';

/** The finished archive. */
export type ExportFile = ExportFileOnDisk | ExportFileInMemory;

export class ExportFileOnDisk {
  readonly kind = 'disk';
  constructor(readonly path: string) {}
}

export class ExportFileInMemory {
  readonly kind = 'memory';
  constructor(
    readonly bytes: Uint8Array,
    /** The archive's file name, for the browser download. */
    readonly name: string,
  ) {}
}

export interface ExportTarget {
  /** The sink the archive named `name` is streamed into. */
  open(name: string): Promise<ByteSink>;
  /** Flushes and closes the archive. */
  close(): Promise<ExportFile>;
  /** Closes and deletes whatever was written; never fails. */
  discard(): Promise<void>;
}

/** A file opened for writing from its start, in order. */
export interface ChunkFileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** Creates (or truncates) the file at `path` for writing. */
export type OpenChunkWriter = (path: string) => Promise<ChunkFileWriter>;

const EXPORT_FOLDER_NAME = 'export';

/** The export folder: "export" in the application's temporary directory. */
export function defaultExportDir(fs: FileSystem): string {
  return fs.join(fs.temporaryDirectory(), EXPORT_FOLDER_NAME);
}

class InvalidArchiveName extends Error {
  constructor() {
    super('The archive name must be one plain file name');
    this.name = 'InvalidArchiveName';
  }
}

/** The sink writes in chunks of this size; smaller writes (headers) are gathered first. */
const EXPORT_WRITE_CHUNK = 1024 * 1024;

/** Gathers small writes into chunks of `chunkSize`; large chunks pass straight through. */
export class BufferedSink implements ByteSink {
  private buffer: Uint8Array;
  private filled = 0;

  constructor(
    private readonly writer: Pick<ChunkFileWriter, 'write'>,
    private readonly chunkSize = EXPORT_WRITE_CHUNK,
  ) {
    this.buffer = new Uint8Array(chunkSize);
  }

  async write(chunk: Uint8Array): Promise<void> {
    if (this.filled + chunk.length <= this.chunkSize) {
      this.buffer.set(chunk, this.filled);
      this.filled += chunk.length;
      if (this.filled === this.chunkSize) await this.flush();
      return;
    }
    await this.flush();
    if (chunk.length >= this.chunkSize) {
      await this.writer.write(chunk);
      return;
    }
    this.buffer.set(chunk, 0);
    this.filled = chunk.length;
  }

  async flush(): Promise<void> {
    if (this.filled === 0) return;
    const full = this.buffer.subarray(0, this.filled);
    // The writer may hold the chunk until it resolves, so the next bytes go to a fresh buffer.
    this.buffer = new Uint8Array(this.chunkSize);
    this.filled = 0;
    await this.writer.write(full);
  }
}

const plainFileName = /^[^/\\\u0000-\u001f\u007f:]+$/;

/**
 * The phone's target: the export folder is emptied and made again, and the archive is written
 * into it in chunks, so the folder holds at most the archive of the latest export.
 */
export class FileExportTarget implements ExportTarget {
  private writer: ChunkFileWriter | null = null;
  private sink: BufferedSink | null = null;
  private path: string | null = null;

  constructor(
    private readonly fs: FileSystem,
    private readonly openWriter: OpenChunkWriter,
    private readonly dir: () => string = () => defaultExportDir(fs),
  ) {}

  async open(name: string): Promise<ByteSink> {
    if (!plainFileName.test(name) || name === '.' || name === '..') throw new InvalidArchiveName();
    const folder = this.dir();
    if ((await this.fs.kindOf(folder)) !== null) await this.fs.deleteDirectory(folder);
    await this.fs.makeDirectory(folder);
    this.path = this.fs.join(folder, name);
    this.writer = await this.openWriter(this.path);
    this.sink = new BufferedSink(this.writer);
    return this.sink;
  }

  async close(): Promise<ExportFile> {
    const { writer, sink, path } = this;
    if (!writer || !sink || path === null) throw new Error('The export target was not opened');
    await sink.flush();
    this.writer = null;
    this.sink = null;
    await writer.close();
    return new ExportFileOnDisk(path);
  }

  async discard(): Promise<void> {
    const writer = this.writer;
    this.writer = null;
    this.sink = null;
    if (writer) await writer.close().catch(() => undefined);
    const path = this.path;
    this.path = null;
    if (path !== null) await this.fs.deleteFile(path).catch(() => undefined);
  }
}

/** The web build's target: the archive is gathered in memory and handed over as bytes. */
export class MemoryExportTarget implements ExportTarget {
  private chunks: Uint8Array[] | null = null;
  private name = '';

  async open(name: string): Promise<ByteSink> {
    const chunks: Uint8Array[] = [];
    this.chunks = chunks;
    this.name = name;
    return {
      write: async (chunk) => {
        // Chunks may be views into a member's bytes: a copy lets those go.
        chunks.push(chunk.slice());
      },
    };
  }

  async close(): Promise<ExportFile> {
    const chunks = this.chunks;
    if (!chunks) throw new Error('The export target was not opened');
    this.chunks = null;
    const total = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
    const bytes = new Uint8Array(total);
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.length;
    }
    return new ExportFileInMemory(bytes, this.name);
  }

  async discard(): Promise<void> {
    this.chunks = null;
  }
}
