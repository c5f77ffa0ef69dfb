// APK files of releases published through the dev endpoint, kept as files under
// "<folder>/releases" and streamed to whoever downloads them, like the storage objects: the
// database holds only the release row, so a package of a hundred megabytes never passes through
// the embedded Postgres, and serving one costs a chunk of memory, not the package.
import type { PGlite } from '@electric-sql/pglite';
import { Hono } from 'hono';
import { randomUUID } from 'node:crypto';
import { link, mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { describeError } from '../log_line';
import { fileAnswer, openFile } from '../storage/file_stream';

const APK_TYPE = 'application/vnd.android.package-archive';
const RELEASE_FILE_NAME = /^velmira-[1-9]\d{0,9}-(arm64-v8a|armeabi-v7a)\.apk$/;

/** Whether a name is one the dev endpoint gives a release file (and so safe as a file name). */
function isReleaseFileName(name: string): boolean {
  return RELEASE_FILE_NAME.test(name);
}

/** A new release file put in place whose row has not committed yet. */
export interface PlacedFile {
  /** The row committed: the file it replaced goes. */
  keep(): Promise<void>;
  /** The row did not commit: the file it replaced comes back. */
  undo(): Promise<void>;
}

export class ReleaseFiles {
  private constructor(readonly root: string) {}

  /** Opens "<folder>/releases", dropping what publications cut short left in its staging folder. */
  static async open(folder: string): Promise<{ files: ReleaseFiles; unfinished: number }> {
    const files = new ReleaseFiles(join(folder, 'releases'));
    const left = await readdir(files.stagingDir).catch(() => []);
    await rm(files.stagingDir, { recursive: true, force: true });
    await mkdir(files.stagingDir, { recursive: true });
    return { files, unfinished: left.length };
  }

  private get stagingDir(): string {
    return join(this.root, 'staging');
  }

  pathOf(name: string): string {
    if (!isReleaseFileName(name)) throw new Error('not a release file name');
    return join(this.root, name);
  }

  /** Writes bytes to a staging file of their own; `place` moves it to its name. */
  async stage(data: Uint8Array): Promise<string> {
    const path = join(this.stagingDir, randomUUID());
    try {
      await writeFile(path, data, { flag: 'wx', mode: 0o600 });
    } catch (error) {
      await rm(path, { force: true });
      throw error;
    }
    return path;
  }

  async discard(staged: string): Promise<void> {
    await rm(staged, { force: true });
  }

  /**
   * Moves a staged file to its name in one step, so the name always holds a whole file, old or
   * new. The file it replaces stays linked in the staging folder until the row decides.
   */
  async place(staged: string, name: string): Promise<PlacedFile> {
    const target = this.pathOf(name);
    const aside = join(this.stagingDir, `${randomUUID()}.replaced`);
    let replaced = true;
    try {
      await link(target, aside);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      replaced = false;
    }
    try {
      await rename(staged, target);
    } catch (error) {
      if (replaced) await rm(aside, { force: true });
      throw error;
    }
    return {
      keep: async () => {
        if (replaced) await rm(aside, { force: true });
      },
      undo: async () => {
        if (replaced) await rename(aside, target);
        else await rm(target, { force: true });
      },
    };
  }

  /** Removes the files of a version code. */
  async removeVersion(code: number): Promise<void> {
    const prefix = `velmira-${code}-`;
    const names = (await readdir(this.root)).filter((n) => n.startsWith(prefix) && isReleaseFileName(n));
    await Promise.all(names.map((n) => rm(join(this.root, n), { force: true })));
  }

  /** Writes bytes that were kept elsewhere (an older data folder kept them in the database). */
  async write(name: string, data: Uint8Array): Promise<void> {
    const placed = await this.place(await this.stage(data), name);
    await placed.keep();
  }
}

/**
 * Moves the release files an older data folder kept in the database into files, one at a time.
 * A row whose name could not be a release file's stays in the database, untouched.
 */
export async function moveReleaseFilesOutOfDatabase(db: PGlite, files: ReleaseFiles, log: (line: string) => void): Promise<number> {
  let moved = 0;
  let after = '';
  for (;;) {
    const rows = await db.query<{ name: string; data: Uint8Array }>(
      'select name, data from standin.release_files where name > $1 order by name limit 1',
      [after],
    );
    const row = rows.rows[0];
    if (!row) return moved;
    after = row.name;
    if (!isReleaseFileName(row.name)) {
      log(`releases: left the release file ${JSON.stringify(row.name)} in the database: not a release file name`);
      continue;
    }
    await files.write(row.name, row.data);
    await db.query('delete from standin.release_files where name = $1', [row.name]);
    moved++;
  }
}

/** GET and HEAD of "/releases/<name>": the file streamed whole, or the one byte range asked for. */
export function releaseRoutes(files: ReleaseFiles): Hono {
  const app = new Hono();
  app.get('/:name', async (c) => {
    const name = c.req.param('name');
    const found = isReleaseFileName(name) ? await openFile(files.pathOf(name)) : null;
    if (!found) return c.json({ error: 'not found' }, 404);
    return fileAnswer(c.req.raw, found, {
      ranges: true,
      onBroken: (error) => console.error(`releases: sending ${name} broke off: ${describeError(error)}`),
      headers: {
        'content-type': APK_TYPE,
        'x-content-type-options': 'nosniff',
        'content-disposition': `attachment; filename="${name}"`,
        // A release may be published again under the same name: ask before reusing a copy.
        'cache-control': 'no-cache',
        etag: `"${found.size.toString(16)}-${Math.floor(found.modifiedMs).toString(16)}"`,
        'last-modified': new Date(found.modifiedMs).toUTCString(),
      },
    });
  });
  return app;
}
