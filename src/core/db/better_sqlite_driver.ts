// SQLite for Node tests and tools. better-sqlite3 is synchronous; wrapping it in promises keeps
// the database layer's code identical to the phone's.
import Database from 'better-sqlite3';
import type { SqlDriver, SqlRunResult, SqlValue } from './sql_driver';

let tempDirectorySet = false;

/**
 * Points SQLite's temporary files at `directory`. It reads the variable when it initialises,
 * at the first open of the process, so later calls change nothing.
 */
export function setSqliteTempDirectory(directory: string): void {
  if (tempDirectorySet) return;
  tempDirectorySet = true;
  process.env.SQLITE_TMPDIR = directory;
}

/** Prepared statements kept per connection; texts beyond this (long IN lists) push out the oldest. */
export const STATEMENT_CACHE_SIZE = 200;

export class BetterSqliteDriver implements SqlDriver {
  // Preparing costs as much as running a small statement: each text is prepared once. Map order
  // is use order, so the first key is the least recently used.
  private readonly statements = new Map<string, Database.Statement>();

  private constructor(private readonly db: Database.Database) {}

  private prepared(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (statement) {
      this.statements.delete(sql);
    } else {
      statement = this.db.prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE_SIZE) this.statements.delete(this.statements.keys().next().value!);
    }
    this.statements.set(sql, statement);
    return statement;
  }

  /** Statements prepared and kept now (for tests of the cache). */
  get cachedStatements(): number {
    return this.statements.size;
  }

  static async open(path: string): Promise<BetterSqliteDriver> {
    return new BetterSqliteDriver(sqlite(() => new Database(path)));
  }

  async values(sql: string, params: readonly SqlValue[]): Promise<SqlValue[][]> {
    return sqlite(() => {
      const statement = this.prepared(sql);
      if (!statement.reader) {
        statement.run(...bind(params));
        return [];
      }
      return (statement.raw(true).all(...bind(params)) as SqlValue[][]).map((row) => row.map(fromSqlite));
    });
  }

  async all(sql: string, params: readonly SqlValue[]): Promise<Record<string, SqlValue>[]> {
    return sqlite(() => {
      const statement = this.prepared(sql);
      if (!statement.reader) {
        statement.run(...bind(params));
        return [];
      }
      const rows = statement.raw(false).all(...bind(params)) as Record<string, SqlValue>[];
      for (const row of rows) for (const key of Object.keys(row)) row[key] = fromSqlite(row[key]);
      return rows;
    });
  }

  async run(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult> {
    return sqlite(() => {
      const result = this.prepared(sql).run(...bind(params));
      return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
    });
  }

  async exec(sql: string): Promise<void> {
    sqlite(() => this.db.exec(sql));
  }

  async close(): Promise<void> {
    // better-sqlite3 finalises every statement of the connection when it closes.
    this.statements.clear();
    if (this.db.open) this.db.close();
  }
}

/** SQLite's failure as an `Error` of the calling code's own realm, its name, message and code kept. */
class SqliteFailure extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
    this.name = 'SqliteError';
  }
}

/**
 * The native addon is loaded once per process and keeps the error class of whichever module
 * copy loaded it first; under a test runner that gives each file its own module copies, a later
 * file would get errors that are not `instanceof Error` there. Rethrow them as our own.
 */
function sqlite<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    if (error instanceof Error) throw error;
    const { message, code } = (error ?? {}) as { message?: unknown; code?: unknown };
    throw new SqliteFailure(typeof message === 'string' ? message : String(error), typeof code === 'string' ? code : undefined);
  }
}

function bind(params: readonly SqlValue[]): unknown[] {
  // better-sqlite3 binds blobs only from Buffers.
  return params.map((p) => (p instanceof Uint8Array && !Buffer.isBuffer(p) ? Buffer.from(p.buffer, p.byteOffset, p.byteLength) : p));
}

function fromSqlite(value: SqlValue): SqlValue {
  // Plain Uint8Array, as on the phone, so rows compare equal across platforms.
  return Buffer.isBuffer(value) ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength).slice() : value;
}
