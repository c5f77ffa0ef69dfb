// SQLite on the phone and in the web build, through expo-sqlite's asynchronous API: the native
// module runs every statement off the JS thread (a worker over OPFS on the web).
import { openDatabaseAsync, type SQLiteBindValue, type SQLiteDatabase } from 'expo-sqlite';
import type { SqlDriver, SqlRunResult, SqlValue } from './sql_driver';

export class ExpoSqliteDriver implements SqlDriver {
  private constructor(private readonly db: SQLiteDatabase) {}

  /**
   * `directory` is a file URI or path; the web build keeps its databases in its own store and
   * takes none. SQLite's temporary directory is not set here: expo-sqlite builds SQLite with
   * SQLITE_TEMP_STORE=2, so temporary tables and indices stay in memory and need no folder,
   * and the deprecated temp_store_directory pragma is not worth its thread-safety caveats.
   */
  static async open(fileName: string, directory?: string): Promise<ExpoSqliteDriver> {
    // A connection of our own: the shared cached one could be used by another caller's transaction.
    return new ExpoSqliteDriver(await openDatabaseAsync(fileName, { useNewConnection: true }, directory));
  }

  async values(sql: string, params: readonly SqlValue[]): Promise<SqlValue[][]> {
    const statement = await this.db.prepareAsync(sql);
    try {
      const result = await statement.executeForRawResultAsync<Record<string, SqlValue>>(bind(params));
      return (await result.getAllAsync()) as SqlValue[][];
    } finally {
      await statement.finalizeAsync();
    }
  }

  async all(sql: string, params: readonly SqlValue[]): Promise<Record<string, SqlValue>[]> {
    return this.db.getAllAsync<Record<string, SqlValue>>(sql, bind(params));
  }

  async run(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult> {
    const result = await this.db.runAsync(sql, bind(params));
    return { changes: result.changes, lastInsertRowId: result.lastInsertRowId };
  }

  async exec(sql: string): Promise<void> {
    await this.db.execAsync(sql);
  }

  async close(): Promise<void> {
    await this.db.closeAsync();
  }
}

function bind(params: readonly SqlValue[]): SQLiteBindValue[] {
  return params.map((p) => {
    if (typeof p !== 'bigint') return p;
    if (p > BigInt(Number.MAX_SAFE_INTEGER) || p < BigInt(Number.MIN_SAFE_INTEGER)) {
      throw new RangeError(`Integer parameter ${p} is outside the range expo-sqlite can bind`);
    }
    return Number(p);
  });
}
