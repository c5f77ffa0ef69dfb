// The Node driver keeps its prepared statements: a kept statement must answer exactly as a fresh
// one would, whichever way it was read before, after a failure and after the schema changed.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { BetterSqliteDriver, STATEMENT_CACHE_SIZE } from './better_sqlite_driver';

let folder: string;
let driver: BetterSqliteDriver;

// Each test gets its own file and driver, so ids start at 1 and no statement is kept from an
// earlier test.
beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'velmira-driver-'));
  driver = await BetterSqliteDriver.open(path.join(folder, 'cache.sqlite'));
  await driver.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE)');
});

afterEach(async () => {
  // Closing comes first because some systems refuse to delete a file that is still open.
  await driver.close();
  await rm(folder, { recursive: true, force: true });
});

describe('kept prepared statements', () => {
  test('one text read as value arrays and as objects answers in each form every time', async () => {
    await driver.run('INSERT INTO t (name) VALUES (?)', ['a']);
    const select = 'SELECT id, name FROM t WHERE name = ?';
    // The kept statement remembers its raw mode, so `values` and `all` each set it on every call;
    // alternating them would expose a leftover mode.
    expect(await driver.values(select, ['a'])).toEqual([[1, 'a']]);
    expect(await driver.all(select, ['a'])).toEqual([{ id: 1, name: 'a' }]);
    expect(await driver.values(select, ['a'])).toEqual([[1, 'a']]);
    expect(await driver.all(select, ['nobody'])).toEqual([]);
  });

  test('a statement that failed runs again with other values, and one kept across a schema change sees the new column', async () => {
    const insert = 'INSERT INTO t (name) VALUES (?)';
    await driver.run(insert, ['a']);
    await expect(driver.run(insert, ['a'])).rejects.toThrow(/UNIQUE/);
    // The rejected insert stored no row, so the next id is the largest one plus one: 2.
    await expect(driver.run(insert, ['b'])).resolves.toMatchObject({ changes: 1, lastInsertRowId: 2 });
    const star = 'SELECT * FROM t ORDER BY id';
    expect(await driver.all(star, [])).toEqual([
      { id: 1, name: 'a' },
      { id: 2, name: 'b' },
    ]);
    // `exec` leaves the kept statements alone, so the next read reuses the one prepared while the
    // table had two columns.
    await driver.exec("ALTER TABLE t ADD COLUMN mood TEXT NOT NULL DEFAULT 'calm'");
    expect(await driver.values(star, [])).toEqual([
      [1, 'a', 'calm'],
      [2, 'b', 'calm'],
    ]);
  });

  test('texts past the cache size push out the oldest, and the pushed-out one still runs', async () => {
    // The bound is inclusive: 201 distinct texts for 200 places, so the last one pushes out
    // `SELECT 0 AS n`.
    for (let i = 0; i <= STATEMENT_CACHE_SIZE; i++) await driver.values(`SELECT ${i} AS n`, []);
    expect(driver.cachedStatements).toBe(STATEMENT_CACHE_SIZE);
    // This prepares the text again and pushes out `SELECT 1 AS n`, now the least recently used, so
    // the count stays at 200.
    expect(await driver.values('SELECT 0 AS n', [])).toEqual([[0]]);
    expect(driver.cachedStatements).toBe(STATEMENT_CACHE_SIZE);
  });
});
