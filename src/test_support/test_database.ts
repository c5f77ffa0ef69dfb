// A real SQLite file in a fresh temporary folder, for tests of anything that uses the database.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { AppDatabase } from '@/core/db/app_database';
import { openNodeDatabase } from '@/core/db/node_database';

export interface TestDatabase {
  db: AppDatabase;
  /** The database file (it exists once the first statement has run). */
  path: string;
  /** Closes the database and removes its folder. */
  cleanup(): Promise<void>;
}

export async function createTestDatabase(): Promise<TestDatabase> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'velmira-db-'));
  const file = path.join(folder, 'tolvenar.sqlite');
  const db = openNodeDatabase(file);
  return {
    db,
    path: file,
    async cleanup() {
      await db.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
