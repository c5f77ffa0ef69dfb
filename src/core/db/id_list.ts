// Lists of ids in SQL, of any length.
import { sql, type SQL } from 'drizzle-orm';
import type { SQLiteColumn } from 'drizzle-orm/sqlite-core';

/**
 * `column IN (ids)` with the whole list bound as one JSON parameter, so a list of any length
 * (the timeline's, with every entry) stays within SQLite's limit on bound variables.
 */
export function inIdList(column: SQLiteColumn, ids: readonly string[]): SQL {
  return sql`${column} IN (SELECT value FROM json_each(${JSON.stringify(ids)}))`;
}
