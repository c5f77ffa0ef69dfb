// Object bytes live as files beside the database, one per object id, and only the object's row
// lives in the database: the embedded Postgres runs on the server's one thread and its memory
// never shrinks, so bytes streamed through it would hold every other request and keep the memory
// for good. Uploads are streamed into a temporary file first and moved into place, before the
// row commits, so a committed row always has its file.
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream, type ReadStream } from 'node:fs';
import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export class ObjectTooLarge extends Error {}

export interface StagedFile {
  path: string;
  size: number;
  md5: string;
}

export class ObjectFiles {
  private constructor(readonly root: string) {}

  /** Files under "<folder>/objects": the data folder, or the temporary folder of memory mode. */
  static async open(folder: string): Promise<ObjectFiles> {
    const files = new ObjectFiles(join(folder, 'objects'));
    // Uploads cut short by a stop leave their staging files behind.
    await rm(files.stagingDir, { recursive: true, force: true });
    await mkdir(files.stagingDir, { recursive: true });
    return files;
  }

  private get stagingDir(): string {
    return join(this.root, 'staging');
  }

  /** Where the bytes of an object id lie. Ids are UUIDs the database made, never client text. */
  pathOf(objectId: string): string {
    if (!/^[0-9a-f-]{36}$/.test(objectId)) throw new Error('not an object id');
    return join(this.root, objectId.slice(0, 2), objectId);
  }

  /** Streams bytes into a staging file, refusing more than `maxBytes`. */
  async stage(source: ReadableStream<Uint8Array> | Readable, maxBytes: number): Promise<StagedFile> {
    const path = join(this.stagingDir, randomUUID());
    const md5 = createHash('md5');
    let size = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        if (size > maxBytes) {
          done(new ObjectTooLarge(`more than ${maxBytes} bytes`));
          return;
        }
        md5.update(chunk);
        done(null, chunk);
      },
    });
    const input = source instanceof Readable ? source : Readable.fromWeb(source as never);
    try {
      await pipeline(input, counter, createWriteStream(path, { flags: 'wx', mode: 0o600 }));
    } catch (error) {
      await rm(path, { force: true });
      throw error;
    }
    return { path, size, md5: md5.digest('hex') };
  }

  /** Copies a byte range of a staged file into a staging file of its own. */
  async stageRange(from: string, start: number, end: number): Promise<StagedFile> {
    if (end <= start) {
      const path = join(this.stagingDir, randomUUID());
      await (await open(path, 'wx', 0o600)).close();
      return { path, size: 0, md5: createHash('md5').digest('hex') };
    }
    return this.stage(createReadStream(from, { start, end: end - 1 }), end - start);
  }

  /** Moves a staged file to the object's place. */
  async place(staged: StagedFile, objectId: string): Promise<void> {
    const target = this.pathOf(objectId);
    await mkdir(join(this.root, objectId.slice(0, 2)), { recursive: true });
    await rename(staged.path, target);
  }

  async discard(path: string): Promise<void> {
    await rm(path, { force: true });
  }

  async remove(objectIds: string[]): Promise<void> {
    await Promise.all(objectIds.map((id) => rm(this.pathOf(id), { force: true })));
  }

  /** The object's bytes as a stream with their size, or null when the file is missing. */
  async read(objectId: string): Promise<{ size: number; stream: () => ReadStream } | null> {
    const path = this.pathOf(objectId);
    try {
      const info = await stat(path);
      return { size: info.size, stream: () => createReadStream(path) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  /** Writes bytes that were kept elsewhere (an older data folder kept them in the database). */
  async write(objectId: string, data: Uint8Array): Promise<void> {
    const staged = await this.stage(Readable.from([Buffer.from(data)]), Number.MAX_SAFE_INTEGER);
    await this.place(staged, objectId);
  }
}
