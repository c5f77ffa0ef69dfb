// One stand-in per data folder: the embedded database has no locking of its own, and two servers
// writing one folder would corrupt it. The lock file holds the owner's process id and comes into
// being whole: the id is written to a file of our own first, which is then hard-linked as the
// lock (a link fails when the lock exists), so nobody ever sees an empty lock and takes it for
// stale. A lock left by a process that is gone is moved aside under a name of its own (one
// contender's rename wins) and then taken.
import { randomBytes } from 'node:crypto';
import { linkSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export class DataFolderBusy extends Error {}

/** Whether the process runs on; one killed but not yet reaped by its parent (a zombie) does not. */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
  try {
    // "<pid> (<name>) <state> ...": the name may hold spaces and brackets, the state follows the last ")".
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^[ZX]/.test(stat.slice(stat.lastIndexOf(')') + 2));
  } catch {
    return true;
  }
}

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function ownerOf(file: string): number | null {
  try {
    const owner = Number(readFileSync(file, 'utf8').trim());
    return Number.isInteger(owner) && owner > 0 ? owner : null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

export interface LockOptions {
  /**
   * How long a live owner is waited for before the folder counts as busy: a server killed a
   * moment ago may still be being torn down, and a restart then should wait for it, not fail.
   */
  waitMs?: number;
}

const RETRY_MS = 100;

/** Takes the folder's lock; the returned function gives it back. */
export function lockDataFolder(dataDir: string, options: LockOptions = {}): () => void {
  const until = Date.now() + (options.waitMs ?? 0);
  for (;;) {
    try {
      return tryLock(dataDir);
    } catch (error) {
      if (!(error instanceof DataFolderBusy) || Date.now() + RETRY_MS > until) throw error;
      pause(RETRY_MS);
    }
  }
}

function tryLock(dataDir: string): () => void {
  const file = join(dataDir, 'standin.lock');
  const mine = join(dataDir, `standin.lock.${process.pid}.${randomBytes(6).toString('hex')}`);
  writeFileSync(mine, String(process.pid), { flag: 'wx', mode: 0o600 });
  try {
    for (let attempt = 0; attempt < 5; attempt++) {
      try {
        linkSync(mine, file);
        return () => {
          if (ownerOf(file) === process.pid) rmSync(file, { force: true });
        };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const owner = ownerOf(file);
      if (owner !== null && owner !== process.pid && alive(owner)) {
        throw new DataFolderBusy(`data folder ${dataDir} is in use by process ${owner}`);
      }
      // Stale: whoever moves it aside first may take the lock; the others try again.
      const aside = `${file}.stale.${randomBytes(6).toString('hex')}`;
      try {
        renameSync(file, aside);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        continue;
      }
      const moved = ownerOf(aside);
      if (moved !== null && moved !== owner && alive(moved)) {
        // A live owner took the lock between our look and the move: give it back and yield.
        try {
          linkSync(aside, file);
        } finally {
          rmSync(aside, { force: true });
        }
        throw new DataFolderBusy(`data folder ${dataDir} is in use by process ${moved}`);
      }
      rmSync(aside, { force: true });
    }
    throw new DataFolderBusy(`could not lock data folder ${dataDir}`);
  } finally {
    rmSync(mine, { force: true });
  }
}
