// SQLite on the phone and in the web build, through expo-sqlite's asynchronous API: the native
// module runs every statement off the JS thread (a worker over OPFS on the web).
import { openDatabaseAsync, type SQLiteBindValue, type SQLiteDatabase, type SQLiteStatement } from 'expo-sqlite';
import type { SqlDriver, SqlRunResult, SqlValue } from './sql_driver';

/** Prepared statements kept per connection; texts beyond this (long IN lists) push out the oldest. */
const STATEMENT_CACHE_SIZE = 200;

export class ExpoSqliteDriver implements SqlDriver {
  // Each prepare and each finalise is a trip to the native side (to the worker on the web), as
  // costly as a small statement itself: each text is prepared once and kept until the
  // connection closes. Map order is use order, so the first key is the least recently used.
  // The database layer runs one statement at a time, so a kept statement is never in use twice.
  private readonly statements = new Map<string, SQLiteStatement>();

  private constructor(private readonly db: SQLiteDatabase) {}

  private async prepared(sql: string): Promise<SQLiteStatement> {
    let statement = this.statements.get(sql);
    if (statement) {
      this.statements.delete(sql);
    } else {
      statement = await this.db.prepareAsync(sql);
      if (this.statements.size >= STATEMENT_CACHE_SIZE) {
        const oldest = this.statements.keys().next().value!;
        const evicted = this.statements.get(oldest)!;
        this.statements.delete(oldest);
        await evicted.finalizeAsync().catch(() => undefined);
      }
    }
    this.statements.set(sql, statement);
    return statement;
  }

  /** Runs `execute` on the kept statement; one that failed is finalised and prepared afresh next time. */
  private async withStatement<T>(sql: string, execute: (statement: SQLiteStatement) => Promise<T>): Promise<T> {
    // Pragmas run once, at opening, and some answer a row that `run` never reads: not kept.
    const keep = !/^\s*PRAGMA\b/i.test(sql);
    const statement = keep ? await this.prepared(sql) : await this.db.prepareAsync(sql);
    try {
      const value = await execute(statement);
      if (!keep) await statement.finalizeAsync();
      return value;
    } catch (error) {
      if (this.statements.get(sql) === statement) this.statements.delete(sql);
      await statement.finalizeAsync().catch(() => undefined);
      throw error;
    }
  }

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

  // Every result is read to its end, so a kept statement holds no read open between uses.
  async values(sql: string, params: readonly SqlValue[]): Promise<SqlValue[][]> {
    return this.withStatement(sql, async (statement) => {
      const result = await statement.executeForRawResultAsync<Record<string, SqlValue>>(bind(params));
      return (await result.getAllAsync()) as SqlValue[][];
    });
  }

  async all(sql: string, params: readonly SqlValue[]): Promise<Record<string, SqlValue>[]> {
    return this.withStatement(sql, async (statement) => {
      const result = await statement.executeAsync<Record<string, SqlValue>>(bind(params));
      return result.getAllAsync();
    });
  }

  async run(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.withStatement(sql, async (statement) => {
      const result = await statement.executeAsync(bind(params));
      return { changes: result.changes, lastInsertRowId: result.lastInsertRowId };
    });
  }

  async exec(sql: string): Promise<void> {
    await this.db.execAsync(sql);
  }

  async close(): Promise<void> {
    const kept = [...this.statements.values()];
    this.statements.clear();
    for (const statement of kept) await statement.finalizeAsync().catch(() => undefined);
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
