// Object bytes live as files beside the database, one per object id, and only the object's row
// lives in the database: the embedded Postgres runs on the server's one thread and its memory
// never shrinks, so bytes streamed through it would hold every other request and keep the memory
// for good. Uploads are streamed into a temporary file first and moved into place, before the
// row commits, so a committed row always has its file.
//
// A crash between placing a file and the commit of its row (or between a delete's commit and
// the removal of its files) leaves a file that no row names. Opening the folder sweeps those,
// and the temporary files of uploads cut short: opening happens once, at start, under the data
// folder's lock and before the server takes requests, so no upload can be in flight then and
// every placed file's row has either committed or never will.
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream, type Dirent } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, rm, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { describeError } from '../log_line';
import { openFile, type OpenedFile } from './file_stream';

export class ObjectTooLarge extends Error {}

const OBJECT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const PREFIX_FOLDER = /^[0-9a-f]{2}$/;
/** Object ids looked up in the database at a time while sweeping. */
const SWEEP_BATCH = 500;

export interface OrphanSweep {
  /** Of the given object ids, those an object row names. */
  named: (ids: string[]) => Promise<Set<string>>;
  log: (line: string) => void;
}

async function entriesOf(folder: string): Promise<Dirent[]> {
  try {
    return await readdir(folder, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

export interface StagedFile {
  path: string;
  size: number;
  md5: string;
}

export class ObjectFiles {
  private constructor(readonly root: string) {}

  /**
   * Files under "<folder>/objects": the data folder, or the temporary folder of memory mode.
   * Called once at start, before any request is taken, it sweeps what no row names.
   */
  static async open(folder: string, sweep: OrphanSweep): Promise<ObjectFiles> {
    const files = new ObjectFiles(join(folder, 'objects'));
    await files.ownStagingFolder(sweep.log);
    await files.sweep(sweep);
    return files;
  }

  /**
   * Removes the staging files of uploads cut short and the object files no row names. Only the
   * shapes this class makes are touched ("staging/*" and "<two hex digits>/<file>"); folders and
   * links are never followed. When the database cannot say which ids it names, nothing more goes.
   */
  private async sweep({ named, log }: OrphanSweep): Promise<void> {
    let unfinished = 0;
    let orphaned = 0;
    const removed = async (path: string): Promise<boolean> => {
      try {
        await rm(path, { recursive: true, force: true });
        return true;
      } catch (error) {
        log(`storage: could not remove ${path}: ${describeError(error)}`);
        return false;
      }
    };
    for (const entry of await entriesOf(this.stagingDir)) {
      if (await removed(join(this.stagingDir, entry.name))) unfinished++;
    }
    try {
      for (const prefix of await entriesOf(this.root)) {
        if (!prefix.isDirectory() || !PREFIX_FOLDER.test(prefix.name)) continue;
        const folder = join(this.root, prefix.name);
        const candidates: string[] = [];
        for (const entry of await entriesOf(folder)) {
          if (entry.isDirectory()) continue;
          // A name that is not an object id of this folder is one no row can name.
          if (OBJECT_ID.test(entry.name) && entry.name.startsWith(prefix.name)) candidates.push(entry.name);
          else if (await removed(join(folder, entry.name))) orphaned++;
        }
        for (let at = 0; at < candidates.length; at += SWEEP_BATCH) {
          const batch = candidates.slice(at, at + SWEEP_BATCH);
          const kept = await named(batch);
          for (const id of batch) {
            if (!kept.has(id) && (await removed(join(folder, id)))) orphaned++;
          }
        }
      }
    } catch (error) {
      log(`storage: stopped sweeping orphaned object files in ${this.root}: ${describeError(error)}`);
    }
    if (unfinished + orphaned > 0) {
      log(`storage: removed ${orphaned} orphaned object files and ${unfinished} unfinished uploads from ${this.root}`);
    }
  }

  /**
   * The staging folder must be a real folder inside ours: a link there would have the sweep
   * empty, and uploads write into, whatever it points at. A link is removed as a link.
   */
  private async ownStagingFolder(log: (line: string) => void): Promise<void> {
    await mkdir(this.root, { recursive: true });
    const found = await lstat(this.stagingDir).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return null;
      throw error;
    });
    if (found && !found.isDirectory()) {
      await unlink(this.stagingDir);
      log(`storage: ${this.stagingDir} was no folder of its own (a link or a file): replaced by one, what a link pointed at untouched`);
    }
    await mkdir(this.stagingDir, { recursive: true });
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

  /** The object's file opened for serving, or null when it is missing. */
  async read(objectId: string): Promise<OpenedFile | null> {
    return openFile(this.pathOf(objectId));
  }

  /** Writes bytes that were kept elsewhere (an older data folder kept them in the database). */
  async write(objectId: string, data: Uint8Array): Promise<void> {
    const staged = await this.stage(Readable.from([Buffer.from(data)]), Number.MAX_SAFE_INTEGER);
    await this.place(staged, objectId);
  }
}
