// How the app opens its database. The container's provider wraps `openAppDatabase`.
import { provider } from '@/core/di/container';

import { AppDatabase } from './app_database';
import { databaseDirectory, prepareDatabaseStore } from './database_directory';
import { ExpoSqliteDriver } from './expo_sqlite_driver';

const databaseFileName = 'tolvenar.sqlite';

/** The app's database; the file is opened, created or upgraded on its first statement. */
function openAppDatabase(): AppDatabase {
  // The documents directory is looked up when the file is opened, not now.
  return new AppDatabase(async () => {
    await prepareDatabaseStore();
    return ExpoSqliteDriver.open(databaseFileName, databaseDirectory());
  });
}

/** The one database of the run; closed when the container is disposed. */
export const appDatabaseProvider = provider<AppDatabase>('appDatabaseProvider', (ref) => {
  const db = openAppDatabase();
  ref.onDispose(() => void db.close().catch(() => undefined));
  return db;
});
