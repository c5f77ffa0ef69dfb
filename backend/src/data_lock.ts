// One stand-in per data folder: the embedded database has no locking of its own, and two servers
// writing one folder would corrupt it. The lock file holds the owner's process id; a file left by
// a process that is gone is taken over.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export class DataFolderBusy extends Error {}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the folder's lock; the returned function gives it back. */
export function lockDataFolder(dataDir: string): () => void {
  const file = join(dataDir, 'standin.lock');
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      writeFileSync(file, String(process.pid), { flag: 'wx' });
      return () => rmSync(file, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const owner = Number(readFileSync(file, 'utf8').trim());
      if (Number.isInteger(owner) && owner > 0 && owner !== process.pid && alive(owner)) {
        throw new DataFolderBusy(`data folder ${dataDir} is in use by process ${owner}`);
      }
      rmSync(file, { force: true });
    }
  }
  throw new DataFolderBusy(`could not lock data folder ${dataDir}`);
}
