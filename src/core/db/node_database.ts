// The database over a file on disk for Node tests and tools (never imported by app code).
import os from 'node:os';
import { AppDatabase } from './app_database';
import { BetterSqliteDriver, setSqliteTempDirectory } from './better_sqlite_driver';

export function openNodeDatabase(path: string): AppDatabase {
  return new AppDatabase(async () => {
    setSqliteTempDirectory(os.tmpdir());
    return BetterSqliteDriver.open(path);
  });
}
