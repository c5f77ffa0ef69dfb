// The local SQLite database: one lazily opened connection, one queue for everything that runs
// on it, exclusive transactions, and change notices that drive the watched queries.
import { DrizzleQueryError } from 'drizzle-orm';
import { SQLitePreparedQuery } from 'drizzle-orm/sqlite-core';
import { drizzle, type SqliteRemoteDatabase } from 'drizzle-orm/sqlite-proxy';
import type { Subscribable, Unsubscribe } from '@/core/util/stream';
import { DatabaseOpenFailed, DatabaseUsageError, statementFailure } from './database_errors';
import { prepareSchema, schemaVersion } from './migrations';
import { entries, entryMedia, mediaBlobs, schema, syncCursors, tableNames } from './schema';
import type { SqlDriver, SqlDriverFactory, SqlRunResult, SqlValue } from './sql_driver';
import { isTransactionControl, writtenTable } from './statement_kind';

export type AppOrm = SqliteRemoteDatabase<typeof schema>;

/** What both the database and an open transaction offer, so a helper can run on either. */
export interface DbExecutor {
  /** Typed queries. Never call `orm.transaction`: use `transaction` below. */
  readonly orm: AppOrm;
  all(sql: string, params?: readonly SqlValue[]): Promise<Record<string, SqlValue>[]>;
  values(sql: string, params?: readonly SqlValue[]): Promise<SqlValue[][]>;
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  /**
   * On the database: an exclusive transaction. On a transaction: a nested one (a savepoint),
   * run at once inside it; its failure rolls back only its own statements before rethrowing.
   */
  transaction<T>(work: (tx: DbTransaction) => Promise<T>): Promise<T>;
}

/** An open transaction. Its statements run directly on the connection, inside the transaction. */
export interface DbTransaction extends DbExecutor {
  transaction<T>(work: (tx: DbTransaction) => Promise<T>): Promise<T>;
  /**
   * Names the entries whose rows or media rows this handle's statements write, so the change
   * notice can name them and live lists re-read only those. A handle that writes either table
   * without naming its entries makes the notice say nothing about ids (read again in full).
   */
  noteEntriesWritten(entryIds: Iterable<string>): void;
}

/** What one committed write changed. */
export interface DatabaseChange {
  /** The tables written, lower-case. */
  readonly tables: ReadonlySet<string>;
  /**
   * The entries whose `entries` or `entry_media` rows were written, when every writer of those
   * tables named them; null when one could not say (a pull page, a wipe, a plain statement).
   */
  readonly entryIds: ReadonlySet<string> | null;
}

export type TablesChangedListener = (tables: ReadonlySet<string>, change: DatabaseChange) => void;

const ENTRY_TABLES: ReadonlySet<string> = new Set([tableNames.entries, tableNames.entryMedia]);

/** Writes of the entry tables remembered for `entriesChangedSince`; older marks read in full. */
const REMEMBERED_ENTRY_CHANGES = 256;

/** What a transaction (or one nested in it) has written so far. */
class ChangeLog {
  readonly tables = new Set<string>();
  readonly entryIds = new Set<string>();
  /** Some writer of the entry tables did not name its entries. */
  unnamed = false;
  /** This handle named entries through `noteEntriesWritten`. */
  named = false;

  /** Closes one handle's log: its unnamed writes of the entry tables make the ids unknown. */
  close(): void {
    if (!this.named && [...this.tables].some((t) => ENTRY_TABLES.has(t))) this.unnamed = true;
  }

  mergeInto(outer: ChangeLog): void {
    for (const table of this.tables) outer.tables.add(table);
    for (const id of this.entryIds) outer.entryIds.add(id);
    if (this.unnamed) outer.unnamed = true;
  }

  notice(): DatabaseChange {
    return { tables: new Set(this.tables), entryIds: this.unnamed ? null : new Set(this.entryIds) };
  }
}

export { DatabaseFailure, DatabaseOpenFailed, DatabaseUsageError } from './database_errors';

// The typed layer wraps every failed statement in an error whose message repeats the SQL and
// every bound value, a diary's text among them; such messages end up in logs. Its queries all
// pass through this one method: let our own typed failure through instead.
const preparedQuery = SQLitePreparedQuery.prototype as unknown as {
  queryWithCache(this: unknown, ...args: unknown[]): Promise<unknown>;
};
const typedLayerQuery = preparedQuery.queryWithCache;
preparedQuery.queryWithCache = async function (this: unknown, ...args: unknown[]) {
  try {
    return await typedLayerQuery.apply(this, args);
  } catch (error) {
    throw rootDatabaseError(error);
  }
};

/** Thrown (within a turn of the event loop) when a transaction's work calls the database instead of its `tx`. */
const DATABASE_INSIDE_TRANSACTION =
  "A transaction's work called the database itself instead of its transaction handle (tx); that call would wait for the transaction to end, which never happens";

/**
 * All statements of the app run one at a time, in the order they were issued. A transaction
 * holds the queue from BEGIN IMMEDIATE to COMMIT or ROLLBACK, across every await inside it, so
 * no other statement of the app can slip into it.
 *
 * Inside a transaction's work, use only the `tx` it was given (`tx.orm`, `tx.run`,
 * `tx.transaction` for nesting). A call on the database itself from inside the work would wait
 * for the transaction to end, which never happens; such a call fails with `DatabaseUsageError`
 * within a turn of the event loop instead (see `workInProgress` and `refuseIfSelfWaiting`).
 */
export class AppDatabase implements DbExecutor {
  static readonly schemaVersion = schemaVersion;

  readonly orm: AppOrm;
  private driver: Promise<SqlDriver> | null = null;
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;
  private readonly listeners = new Set<TablesChangedListener>();
  /** The latest committed writes of the entry tables, oldest first, for `entriesChangedSince`. */
  private readonly entryChanges: { mark: number; entryIds: ReadonlySet<string> | null }[] = [];
  private lastEntryChange = 0;

  constructor(private readonly openDriver: SqlDriverFactory) {
    this.orm = drizzle(
      ormCallback({
        run: (sql, params) => this.run(sql, params),
        values: (sql, params) => this.values(sql, params),
      }),
      { schema },
    );
  }

  get entries() {
    return entries;
  }
  get entryMedia() {
    return entryMedia;
  }
  get mediaBlobs() {
    return mediaBlobs;
  }
  get syncCursors() {
    return syncCursors;
  }

  all(sql: string, params: readonly SqlValue[] = []): Promise<Record<string, SqlValue>[]> {
    return this.statement(sql, (driver) => driver.all(sql, params));
  }

  values(sql: string, params: readonly SqlValue[] = []): Promise<SqlValue[][]> {
    return this.statement(sql, (driver) => driver.values(sql, params));
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this.statement(sql, (driver) => driver.run(sql, params));
  }

  async transaction<T>(work: (tx: DbTransaction) => Promise<T>): Promise<T> {
    const changed = new ChangeLog();
    const result = await this.enqueue(async (driver) => {
      await control(driver, 'BEGIN IMMEDIATE');
      const tx = new OpenTransaction(driver, changed, null);
      try {
        const value = await tx.runWork(work);
        tx.finish();
        changed.close();
        await control(driver, 'COMMIT');
        return value;
      } catch (error) {
        tx.finish();
        await rollbackQuietly(driver, 'ROLLBACK');
        throw error;
      }
    });
    this.notify(changed.notice());
    return result;
  }

  /**
   * A mark of the writes to `entries` and `entry_media` committed so far. Taken just before a
   * read is issued, it tells that read's result apart from later writes: statements run in the
   * order they are issued, so every write before the mark is in the result.
   */
  entryChangeMark(): number {
    return this.lastEntryChange;
  }

  /**
   * The entries written since `mark` (an empty set when none), or null when some write since
   * then did not name its entries or is too long ago to be remembered.
   */
  entriesChangedSince(mark: number): ReadonlySet<string> | null {
    if (mark === this.lastEntryChange) return new Set();
    const first = this.entryChanges[0];
    if (!first || first.mark > mark + 1) return null;
    const ids = new Set<string>();
    for (const change of this.entryChanges) {
      if (change.mark <= mark) continue;
      if (change.entryIds === null) return null;
      for (const id of change.entryIds) ids.add(id);
    }
    return ids;
  }

  /** Called once per committed write (a statement outside a transaction, or a whole transaction). */
  onTablesChanged(listener: TablesChangedListener): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Runs `query` at once and again after every change notice that names one of `tables`.
   * Runs never overlap: notices during a run cause exactly one more run after it.
   */
  watch<T>(tables: readonly string[], query: () => Promise<T>): Subscribable<T> {
    const watched = new Set(tables.map((t) => t.toLowerCase()));
    return {
      subscribe: (onValue, onError) => {
        let active = true;
        let running = false;
        let again = false;
        const runQuery = async () => {
          running = true;
          do {
            again = false;
            try {
              const value = await query();
              if (active) onValue(value);
            } catch (error) {
              if (active) onError?.(error);
            }
          } while (again && active);
          running = false;
        };
        const stop = this.onTablesChanged((changed) => {
          if (!active || ![...changed].some((t) => watched.has(t))) return;
          if (running) again = true;
          else void runQuery();
        });
        void runQuery();
        return () => {
          active = false;
          stop();
        };
      },
    };
  }

  /** Closes the connection after every statement already issued has run. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const driver = this.driver;
    if (!driver) return;
    await this.tail;
    const opened = await driver.catch(() => null);
    await opened?.close();
  }

  private statement<T>(sql: string, execute: (driver: SqlDriver) => Promise<T>): Promise<T> {
    if (isTransactionControl(sql)) {
      return Promise.reject(
        new DatabaseUsageError(`Transaction statements are run by AppDatabase.transaction, not directly: ${sql}`),
      );
    }
    const table = writtenTable(sql);
    return this.enqueue(async (driver) => {
      try {
        return await execute(driver);
      } catch (error) {
        throw statementFailure(sql, error);
      }
    }).then((result) => {
      // A plain statement names no entries: lists that show its table read it again in full.
      if (table) this.notify({ tables: new Set([table]), entryIds: ENTRY_TABLES.has(table) ? null : new Set() });
      return result;
    });
  }

  private enqueue<T>(task: (driver: SqlDriver) => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new DatabaseUsageError('The database is closed'));
    const suspect = workInProgress.current?.isOpen ? workInProgress.current : null;
    const turn = new Turn();
    const result = this.tail.then(async () => {
      turn.begin();
      return task(await this.connection());
    });
    this.tail = result.catch(() => undefined);
    return suspect ? refuseIfSelfWaiting(suspect, turn, result) : result;
  }

  private connection(): Promise<SqlDriver> {
    this.driver ??= openAndPrepare(this.openDriver);
    return this.driver;
  }

  private notify(change: DatabaseChange): void {
    if (change.tables.size === 0) return;
    if ([...change.tables].some((t) => ENTRY_TABLES.has(t))) {
      this.entryChanges.push({ mark: ++this.lastEntryChange, entryIds: change.entryIds });
      if (this.entryChanges.length > REMEMBERED_ENTRY_CHANGES) this.entryChanges.shift();
    }
    for (const listener of [...this.listeners]) {
      try {
        listener(new Set(change.tables), change);
      } catch (error) {
        console.warn('Database change listener failed: ', error);
      }
    }
  }
}

async function openAndPrepare(openDriver: SqlDriverFactory): Promise<SqlDriver> {
  let driver: SqlDriver | null = null;
  try {
    driver = await openDriver();
    await prepareSchema(driver);
    // Outside any transaction: inside one this pragma silently does nothing.
    await driver.run('PRAGMA foreign_keys = ON', []);
    const check = await driver.values('PRAGMA foreign_keys', []);
    if (Number(check[0]?.[0]) !== 1) throw new Error('foreign keys could not be switched on');
    // Deleted rows are overwritten, not left in free pages: a wiped diary must not be readable
    // from the file afterwards.
    await driver.run('PRAGMA secure_delete = ON', []);
    return driver;
  } catch (error) {
    await driver?.close().catch(() => undefined);
    throw new DatabaseOpenFailed(error);
  }
}

/**
 * Which transaction's work is running right now, as far as JavaScript lets us know without
 * async context: set while the work function runs synchronously, and for the few microtask
 * steps after each of its statements completes (where its code resumes). A database call made
 * then comes from inside that work, and would wait for its end forever.
 */
const workInProgress: { current: OpenTransaction | null } = { current: null };

/** Microtask steps after a statement's result until the work's own code has resumed (a typed query takes about a dozen). */
const RESUME_STEPS = 16;

/** One microtask step; through a promise, since test clocks may fake `queueMicrotask`. */
function nextStep(step: () => void): void {
  void Promise.resolve().then(step);
}

function markResumed(tx: OpenTransaction): void {
  workInProgress.current = tx;
  let steps = RESUME_STEPS;
  const clear = () => {
    if (workInProgress.current !== tx) return;
    if (--steps > 0) nextStep(clear);
    else workInProgress.current = null;
  };
  nextStep(clear);
}

/** Settles with `outcome` in a step of its own, marked as `tx`'s work resuming. */
function handOver<T>(tx: OpenTransaction, outcome: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    outcome.then(
      (value) =>
        nextStep(() => {
          markResumed(tx);
          resolve(value);
        }),
      (error: unknown) =>
        nextStep(() => {
          markResumed(tx);
          reject(error);
        }),
    );
  });
}

/** A queued call's place in line: refused calls are skipped when their turn comes. */
class Turn {
  started = false;
  refused: Error | null = null;

  begin(): void {
    if (this.refused) throw this.refused;
    this.started = true;
  }
}

/**
 * A call made while `suspect`'s work seemed to be running waits behind that transaction. If it
 * came from that work, the transaction can never end: its work waits for the call, and issues
 * nothing more. So once a turn of the event loop passes with the call still waiting, the
 * transaction still open and not one statement started or finished inside it, the call is
 * refused (it never runs). A call from elsewhere that merely looked suspect simply waits
 * while the transaction goes on.
 */
function refuseIfSelfWaiting<T>(suspect: OpenTransaction, turn: Turn, result: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    result.then(
      (value) => {
        if (!settled) resolve(value);
        settled = true;
      },
      (error: unknown) => {
        if (!settled) reject(error);
        settled = true;
      },
    );
    let seen = suspect.root.activity;
    const check = () => {
      if (settled || turn.started || !suspect.isOpen) return;
      const now = suspect.root.activity;
      if (now !== seen) {
        seen = now;
        setTimeout(check, 0);
        return;
      }
      settled = true;
      turn.refused = new DatabaseUsageError(DATABASE_INSIDE_TRANSACTION);
      reject(turn.refused);
    };
    setTimeout(check, 0);
  });
}

let savepointCounter = 0;

class OpenTransaction implements DbTransaction {
  private finished = false;
  private ormInstance: AppOrm | null = null;
  /**
   * Statements and nested transactions of this handle run one after another: two nested
   * transactions started at once would otherwise share the savepoint stack, and one's rollback
   * would undo the other's writes after they were reported done.
   */
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly driver: SqlDriver,
    /** What this handle wrote; merged into the outer one's, announced once the outermost commits. */
    private readonly changed: ChangeLog,
    private readonly parent: OpenTransaction | null,
  ) {}

  get isOpen(): boolean {
    return !this.finished;
  }

  get orm(): AppOrm {
    this.ormInstance ??= drizzle(
      ormCallback({
        run: (sql, params) => this.run(sql, params),
        values: (sql, params) => this.values(sql, params),
      }),
      { schema },
    );
    return this.ormInstance;
  }

  all(sql: string, params: readonly SqlValue[] = []): Promise<Record<string, SqlValue>[]> {
    return this.statement(sql, () => this.driver.all(sql, params));
  }

  values(sql: string, params: readonly SqlValue[] = []): Promise<SqlValue[][]> {
    return this.statement(sql, () => this.driver.values(sql, params));
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this.statement(sql, () => this.driver.run(sql, params));
  }

  transaction<T>(work: (tx: DbTransaction) => Promise<T>): Promise<T> {
    return this.enqueue(async () => {
      const name = `nested_${++savepointCounter}`;
      await control(this.driver, `SAVEPOINT ${name}`);
      const innerLog = new ChangeLog();
      const inner = new OpenTransaction(this.driver, innerLog, this);
      try {
        const value = await inner.runWork(work);
        inner.finish();
        await control(this.driver, `RELEASE ${name}`);
        innerLog.close();
        innerLog.mergeInto(this.changed);
        return value;
      } catch (error) {
        inner.finish();
        await rollbackQuietly(this.driver, `ROLLBACK TO ${name}`);
        await rollbackQuietly(this.driver, `RELEASE ${name}`);
        throw error;
      }
    });
  }

  /** Runs the work with this handle, marked as running inside it. */
  runWork<T>(work: (tx: DbTransaction) => Promise<T>): Promise<T> {
    const before = workInProgress.current;
    workInProgress.current = this;
    try {
      return Promise.resolve(work(this));
    } catch (error) {
      return Promise.reject(error);
    } finally {
      workInProgress.current = before;
    }
  }

  noteEntriesWritten(entryIds: Iterable<string>): void {
    if (this.finished) throw new DatabaseUsageError('This transaction has already ended; its statements can no longer run');
    this.changed.named = true;
    for (const id of entryIds) this.changed.entryIds.add(id);
  }

  finish(): void {
    this.finished = true;
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    if (this.finished) {
      return Promise.reject(new DatabaseUsageError('This transaction has already ended; its statements can no longer run'));
    }
    // Called from the work of a transaction nested in this one, this call would wait for it.
    const current = workInProgress.current;
    const suspect = current && this.isOuterOf(current) ? current : null;
    const turn = new Turn();
    const result = this.tail.then(() => {
      turn.begin();
      if (this.finished) throw new DatabaseUsageError('This transaction has already ended; its statements can no longer run');
      return task();
    });
    this.tail = result.catch(() => undefined);
    this.root.activity++;
    void result.then(
      () => this.root.activity++,
      () => this.root.activity++,
    );
    return handOver(this, suspect ? refuseIfSelfWaiting(suspect, turn, result) : result);
  }

  /** The outermost transaction; its activity counts every statement of every handle inside it. */
  get root(): OpenTransaction {
    let t: OpenTransaction = this;
    while (t.parent) t = t.parent;
    return t;
  }

  /** Grows with every statement started or finished inside the outermost transaction. */
  activity = 0;

  private isOuterOf(tx: OpenTransaction | null): boolean {
    for (let t = tx?.parent ?? null; t; t = t.parent) if (t === this) return tx?.isOpen === true;
    return false;
  }

  private statement<T>(sql: string, execute: () => Promise<T>): Promise<T> {
    if (isTransactionControl(sql)) {
      return Promise.reject(new DatabaseUsageError(`Nest transactions with tx.transaction, not with SQL statements: ${sql}`));
    }
    return this.enqueue(async () => {
      let result: T;
      try {
        result = await execute();
      } catch (error) {
        throw statementFailure(sql, error);
      }
      const table = writtenTable(sql);
      if (table) this.changed.tables.add(table);
      return result;
    });
  }
}

async function control(driver: SqlDriver, sql: string): Promise<void> {
  try {
    await driver.run(sql, []);
  } catch (error) {
    throw statementFailure(sql, error);
  }
}

async function rollbackQuietly(driver: SqlDriver, sql: string): Promise<void> {
  try {
    await driver.run(sql, []);
  } catch {
    // SQLite may have rolled back on its own already (for example after SQLITE_FULL).
  }
}

interface OrmTarget {
  run(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult>;
  values(sql: string, params: readonly SqlValue[]): Promise<SqlValue[][]>;
}

/**
 * The typed layer's bridge: it wants rows as value arrays ('all' and 'values'), one row for
 * 'get', and nothing for 'run' (we add changes and lastInsertRowId, read by `rowsChanged`).
 */
function ormCallback(target: OrmTarget) {
  return async (sql: string, params: unknown[], method: 'run' | 'all' | 'values' | 'get') => {
    const bound = params.map(toSqlValue);
    if (method === 'run') {
      const result = await target.run(sql, bound);
      return { rows: [], ...result };
    }
    const rows = await target.values(sql, bound);
    return { rows: method === 'get' ? (rows[0] as unknown as SqlValue[][]) : rows };
  };
}

function toSqlValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint') return value;
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  throw new DatabaseUsageError(`Cannot bind a value of type ${typeof value} to an SQL parameter`);
}

/** Rows changed by a typed write awaited without `.returning()` (e.g. `await db.orm.update(...)`). */
export function rowsChanged(result: unknown): number {
  const changes = (result as { changes?: unknown } | null)?.changes;
  return typeof changes === 'number' ? changes : 0;
}

/**
 * The failure underneath a typed query's error: the typed layer wraps every failure of a
 * statement (constraint, opening, usage) in its own error whose message repeats the SQL and
 * every bound value. Use this to tell failures apart, and log it rather than the wrapper.
 */
export function rootDatabaseError(error: unknown): unknown {
  let current = error;
  while (current instanceof DrizzleQueryError && current.cause !== undefined) {
    current = current.cause;
  }
  return current;
}
