// The one small surface the database layer needs from an SQLite binding, so the phone and web
// build (expo-sqlite) and Node tests and tools (better-sqlite3) run the same database code.

export type SqlValue = string | number | bigint | null | Uint8Array;

export interface SqlRunResult {
  changes: number;
  lastInsertRowId: number;
}

export interface SqlDriver {
  /** Rows as arrays of values, in the statement's column order. */
  values(sql: string, params: readonly SqlValue[]): Promise<SqlValue[][]>;
  /** Rows as objects keyed by column name. */
  all(sql: string, params: readonly SqlValue[]): Promise<Record<string, SqlValue>[]>;
  run(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult>;
  /** Several statements separated by ";", without parameters (schema creation only). */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}

/** Opens the connection; called once, on the first statement. */
export type SqlDriverFactory = () => Promise<SqlDriver>;
