// The database layer's failures, mapped in one place. A failed statement names what it was
// (its kind and table) and SQLite's own reason, never the SQL's bound values: those are a
// diary's text, and error texts end up in logs.
import { describeStatement, type StatementKind } from './statement_kind';

/** Opening, creating or upgrading the file failed; every statement sees the same failure. */
export class DatabaseOpenFailed extends Error {
  constructor(override readonly cause: unknown) {
    super(`Database open failed: ${sqliteReason(cause)}`);
    this.name = 'DatabaseOpenFailed';
  }
}

/** The database was used in a way it does not allow (after close, transaction control, a finished transaction). */
export class DatabaseUsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseUsageError';
  }
}

/** One statement failed: a constraint, a full disk, a missing table. */
export class DatabaseFailure extends Error {
  constructor(
    readonly kind: StatementKind,
    readonly table: string | null,
    /** SQLite's result code name when the driver gives one ("SQLITE_CONSTRAINT_UNIQUE"). */
    readonly code: string | undefined,
    reason: string,
  ) {
    super(`Database ${kind}${table ? ` on ${table}` : ''} failed: ${reason}`);
    this.name = 'DatabaseFailure';
  }
}

/** The driver's failure of `sql` as a `DatabaseFailure`; the layer's own errors pass unchanged. */
export function statementFailure(sql: string, error: unknown): Error {
  if (error instanceof DatabaseFailure || error instanceof DatabaseUsageError || error instanceof DatabaseOpenFailed) return error;
  const { kind, table } = describeStatement(sql);
  const code = (error as { code?: unknown } | null)?.code;
  return new DatabaseFailure(kind, table, typeof code === 'string' ? code : undefined, sqliteReason(error));
}

const MAX_REASON_LENGTH = 160;

/**
 * SQLite's reason without anything a driver may have added around it: expo-sqlite puts the
 * native call chain first ("… Caused by: Error code 19: UNIQUE constraint failed: …"), and a
 * typed-query wrapper adds the SQL and its parameters after a line break.
 */
function sqliteReason(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const firstLine = message.split('\n').map((line) => line.trim()).filter((line) => line !== '' && !/^params:/i.test(line));
  const caused = [...message.matchAll(/Error code[^:]*:\s*([^\n]+)/g)].pop()?.[1];
  const reason = (caused ?? firstLine[0] ?? 'unknown').replace(/^Failed query:.*/i, 'failed query');
  return reason.length > MAX_REASON_LENGTH ? `${reason.slice(0, MAX_REASON_LENGTH)}…` : reason;
}
