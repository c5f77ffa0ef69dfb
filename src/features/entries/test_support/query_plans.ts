// What SQLite plans for the statements the app really issues: a driver that records every
// statement on its way to SQLite, a large diary seeded straight into the file, and a reading
// of EXPLAIN QUERY PLAN that names the statements that walk rows a key lookup or a bounded
// range would have skipped.
import Database from 'better-sqlite3';

import { AppDatabase } from '@/core/db/app_database';
import { BetterSqliteDriver } from '@/core/db/better_sqlite_driver';
import type { SqlDriver, SqlValue } from '@/core/db/sql_driver';

export interface IssuedStatement {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

/** The app's database over `file`, with every statement it runs (and its values) kept in `issued`. */
export function recordingDatabase(file: string): { db: AppDatabase; issued: IssuedStatement[] } {
  const issued: IssuedStatement[] = [];
  const db = new AppDatabase(async () => {
    const driver = await BetterSqliteDriver.open(file);
    const record = (sql: string, params: readonly SqlValue[]) => issued.push({ sql, params: [...params] });
    const recording: SqlDriver = {
      values: (sql, params) => (record(sql, params), driver.values(sql, params)),
      all: (sql, params) => (record(sql, params), driver.all(sql, params)),
      run: (sql, params) => (record(sql, params), driver.run(sql, params)),
      exec: (sql) => driver.exec(sql),
      close: () => driver.close(),
    };
    return recording;
  });
  return { db, issued };
}

export interface SeedOptions {
  readonly entries: number;
  readonly owner: string;
  /** Newest creation time; entries go back eight hours apart from it. */
  readonly newest: number;
}

/**
 * A diary as years of use leave it: entries of one owner eight hours apart, two photos each
 * (some with an original waiting), a few deleted, a few pending, a few of another account.
 */
export function seedDiary(file: string, { entries, owner, newest }: SeedOptions): void {
  const raw = new Database(file);
  const entry = raw.prepare(
    'INSERT INTO entries (id, body, mood_text, created_at, updated_at, deleted_at, sync_state, owner_id, rev) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1)',
  );
  const media = raw.prepare(
    'INSERT INTO entry_media (id, entry_id, kind, store_key, remote_path, sort_order, created_at, updated_at, sync_state, original_key, original_state) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)',
  );
  raw.transaction(() => {
    for (let i = 0; i < entries; i++) {
      const id = `seed-${i}`;
      const at = newest - i * 8 * 3_600_000;
      const deleted = i % 97 === 0 ? at + 1 : null;
      entry.run(id, `第 ${i} 篇 ${i % 100 === 0 ? '蓝莓' : '散步'}`, i % 3 === 0 ? '开心' : null, at, at, deleted, i % 500 === 0 ? 0 : 1, i % 1000 === 7 ? 'someone-else' : owner);
      for (let k = 0; k < 2; k++) {
        const mediaId = `${id}-m${k}`;
        const withOriginal = k === 0 && i % 50 === 0;
        media.run(mediaId, id, 'photo', `${mediaId}.jpg`, `${owner}/${mediaId}.jpg`, k, at, at, withOriginal ? `${mediaId}.orig.heic` : null, withOriginal ? 1 : 0);
      }
    }
  })();
  raw.close();
}

/** One step of a plan as EXPLAIN QUERY PLAN prints it. */
export interface PlanStep {
  readonly detail: string;
}

export function explain(raw: Database.Database, statement: IssuedStatement): PlanStep[] {
  const rows = raw.prepare(`EXPLAIN QUERY PLAN ${statement.sql}`).all(...bindable(statement.params)) as { detail: string }[];
  return rows.map((row) => ({ detail: row.detail }));
}

function bindable(params: readonly SqlValue[]): unknown[] {
  return params.map((p) => (p instanceof Uint8Array ? Buffer.from(p) : p));
}

/** The statements worth planning: reads and writes of rows, each distinct text once. */
export function distinctQueries(issued: readonly IssuedStatement[]): IssuedStatement[] {
  const seen = new Map<string, IssuedStatement>();
  for (const statement of issued) {
    if (!/^\s*(select|insert|update|delete|with)\b/i.test(statement.sql)) continue;
    if (!seen.has(statement.sql)) seen.set(statement.sql, statement);
  }
  return [...seen.values()];
}

// Columns a row can be found by, per table, and the indexes that find it.
const KEYS: Record<string, { column: string; indexes: string[] }[]> = {
  entries: [{ column: 'id', indexes: ['sqlite_autoindex_entries_1'] }],
  entry_media: [
    { column: 'id', indexes: ['sqlite_autoindex_entry_media_1'] },
    { column: 'entry_id', indexes: ['entry_media_entry_id'] },
  ],
  sync_cursors: [{ column: 'owner_id', indexes: ['sqlite_autoindex_sync_cursors_1'] }],
};

/** The part of a statement that finds rows: its ON and WHERE clauses. */
function findingPart(sql: string): string {
  // An insert finds nothing (its upsert's conflict target is the primary key), and a column
  // that only appears as the target of a write's SET is no lookup.
  if (/^\s*insert\b/i.test(sql)) return '';
  return sql.split(/\bwhere\b|\bon\b/i).slice(1).join(' where ');
}

/** A column compared with values: `"t"."c" = ?`, `c IN (...)`. */
function keyedByValue(sql: string, table: string, column: string): boolean {
  const name = `(?:"${table}"\\.)?"?${column}"?`;
  return new RegExp(`(?<![\\w."])${name}\\s*(?:=\\s*\\?|\\bin\\b)`, 'i').test(findingPart(sql));
}

/** A column compared with another table's: `"t"."c" = "u"."d"`, either way round. */
function keyedByJoin(sql: string, table: string, column: string): boolean {
  const self = `"${table}"\\."${column}"`;
  const other = `"\\w+"\\."\\w+"`;
  return new RegExp(`${self}\\s*=\\s*${other}|${other}\\s*=\\s*${self}`, 'i').test(findingPart(sql));
}

/** Both bounds of a creation-time range: `created_at >= ? and created_at < ?`. */
function boundedByTime(sql: string): boolean {
  return /created_at"?\s*>=?\s*\?[\s\S]*created_at"?\s*<=?\s*\?|created_at"?\s*<=?\s*\?[\s\S]*created_at"?\s*>=?\s*\?/i.test(sql);
}

/**
 * What is wrong with a plan: a table that a key could find is walked (in full, over the
 * owner's rows, or through another index), a bounded creation-time read walks anything but the
 * creation-time index, or an index is searched over an open range (one bound only).
 */
export function planProblems(statement: IssuedStatement, steps: readonly PlanStep[]): string[] {
  const problems: string[] = [];
  let outer = true;
  for (const { detail } of steps) {
    const match = /^(SCAN|SEARCH) (\w+)(?: AS \w+)?(?: USING (?:COVERING )?INDEX (\w+)| USING INTEGER PRIMARY KEY| USING ROWID SEARCH)?(?: \((.*)\))?/.exec(detail);
    if (!match) continue;
    const [, how, table, index, constraint] = match;
    // The first table of a join is walked by its own terms; the later ones are found through it.
    const keys = (KEYS[table] ?? []).filter((key) => keyedByValue(statement.sql, table, key.column) || (!outer && keyedByJoin(statement.sql, table, key.column)));
    outer = false;
    if (keys.length > 0 && !(how === 'SEARCH' && index && keys.some((key) => key.indexes.includes(index)))) {
      problems.push(`${detail}: a lookup by ${keys.map((key) => `${table}.${key.column}`).join(' or ')} would serve`);
      continue;
    }
    if (table === 'entries' && keys.length === 0 && boundedByTime(statement.sql) && index !== 'entries_created_at' && !/MULTI-INDEX/.test(detail)) {
      problems.push(`${detail}: the creation-time range would serve`);
      continue;
    }
    if (constraint && /^\w+[<>]=?\?$/.test(constraint) && boundedByTime(statement.sql)) {
      problems.push(`${detail}: an open range, where the bounded ranges of the statement would serve`);
    }
  }
  return problems;
}
