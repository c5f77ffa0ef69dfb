/*
 * Exercises `AppDatabase` on a new test database per test: typed and raw statements, constraints,
 * queued and nested transactions, failure texts, change notices, watched queries and opening.
 * Ordering is tested without clocks: a deferred gate holds some work open, `settle` lets whatever
 * can run do so, and the checks then show what is still waiting. Tests of notices register their
 * listener after seeding, so the recorded lists hold just the writes under test.
 */
import { and, eq, sql } from 'drizzle-orm';
import { createTestDatabase, type TestDatabase } from '@/test_support/test_database';
import { AppDatabase, DatabaseFailure, DatabaseOpenFailed, DatabaseUsageError, rootDatabaseError, rowsChanged } from './app_database';
import { entries, entryMedia, mediaBlobs, syncCursors, type EntriesCompanion } from './schema';

/**
 * Both are replaced before each test; `t` owns the cleanup and `db` is the handle the tests use.
 */
let t: TestDatabase;
let db: AppDatabase;

beforeEach(async () => {
  t = await createTestDatabase();
  db = t.db;
});

// This runs even after a test that closed `db` itself, so the cleanup has to cope with a database
// that is already closed.
afterEach(async () => {
  await t.cleanup();
});

/**
 * Supplies the columns that have no default; `extra` is spread last, so it can override even
 * these.
 */
const entry = (id: string, extra: Partial<EntriesCompanion> = {}): EntriesCompanion => ({
  id,
  createdAt: 1000,
  updatedAt: 1000,
  ...extra,
});

/**
 * `entryId` has to name an entry that is already stored, or the foreign key refuses the row.
 */
const media = (id: string, entryId: string) => ({
  id,
  entryId,
  kind: 'photo',
  storeKey: `${id}.jpg`,
  sortOrder: 0,
  createdAt: 1000,
  updatedAt: 1000,
});

/** Lets every pending promise callback and I/O turn run, so a statement that could run has run. */
async function settle(): Promise<void> {
  // One turn would not do for a chain in which a finished statement starts the next. Five is a
  // fixed bound: work needing more turns would look blocked to the tests.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * The promise executor runs synchronously, so `resolve` is assigned before the function returns;
 * hence the `!` on its declaration.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Returns a live array that grows with later notices. Names are copied and sorted, so expectations
 * do not depend on the order in which tables were written.
 */
function recordNotices(database: AppDatabase): string[][] {
  const notices: string[][] = [];
  database.onTablesChanged((tables) => notices.push([...tables].sort()));
  return notices;
}

describe('typed rows', () => {
  it('writes partial rows with the column defaults and reads them back as typed rows', async () => {
    await db.orm.insert(entries).values(entry('e1', { body: '今天' }));
    await db.orm.insert(entryMedia).values(media('m1', 'e1'));
    // Bytes 0 and 255 would show a value that was cut at a zero or passed through text on its way.
    await db.orm.insert(mediaBlobs).values({ key: 'k', bytes: new Uint8Array([0, 255, 7]) });
    await db.orm.insert(syncCursors).values({ ownerId: 'o' });

    // The whole row is compared, so a changed column default fails here.
    expect(await db.orm.select().from(entries)).toEqual([
      { id: 'e1', body: '今天', moodText: null, moodIcon: null, createdAt: 1000, updatedAt: 1000,
        deletedAt: null, syncState: 0, ownerId: null, rev: 0, conflictOf: null },
    ]);
    const [row] = await db.orm.select().from(entryMedia);
    // `localReady` has to come back as a boolean although the column holds 0 or 1.
    expect(row).toMatchObject({ localReady: true, originalState: 0, syncState: 0, waveform: null });
    expect(await db.orm.select().from(mediaBlobs)).toEqual([{ key: 'k', bytes: new Uint8Array([0, 255, 7]) }]);
    expect(await db.orm.select().from(syncCursors)).toEqual([{ ownerId: 'o', lastSeq: 0, lastSyncedAt: null }]);
  });

  it('reports the rows a typed update changed and supports upserts and returning', async () => {
    await db.orm.insert(entries).values([entry('a'), entry('b'), entry('c', { ownerId: 'x' })]);
    // Entry 'c' already has an owner, so two of the three rows match.
    const result = await db.orm.update(entries).set({ ownerId: 'me' }).where(sql`${entries.ownerId} IS NULL`);
    expect(rowsChanged(result)).toBe(2);

    // The key 'a' exists, so the insert turns into an update and leaves one row with the new body.
    await db.orm
      .insert(entries)
      .values(entry('a', { body: 'new' }))
      .onConflictDoUpdate({ target: entries.id, set: { body: 'new' } });
    const returned = await db.orm.delete(entries).where(eq(entries.id, 'b')).returning({ id: entries.id });
    expect(returned).toEqual([{ id: 'b' }]);
    const first = await db.orm.select({ body: entries.body }).from(entries).where(and(eq(entries.id, 'a'))).get();
    expect(first).toEqual({ body: 'new' });
    // A single-row read that finds nothing gives undefined, not null.
    expect(await db.orm.select().from(entries).where(eq(entries.id, 'none')).get()).toBeUndefined();
  });

  it('binds parameters instead of splicing them into the SQL', async () => {
    // Spliced into the statement, this text would end the string literal and drop the table; bound
    // as a parameter, it has to come back unchanged.
    const hostile = "x'); DROP TABLE entries; --";
    await db.run('INSERT INTO entries (id, body, created_at, updated_at) VALUES (?, ?, 1, 1)', ['e1', hostile]);
    expect(await db.all('SELECT body FROM entries WHERE id = ?', ['e1'])).toEqual([{ body: hostile }]);
    expect(await db.values('SELECT count(*) FROM entries')).toEqual([[1]]);
  });
});

describe('constraints', () => {
  // Runs after the outer `beforeEach`, so `db` is ready. The cases below rely on this entry and
  // the photo that refers to it.
  beforeEach(async () => {
    await db.orm.insert(entries).values(entry('e1'));
    await db.orm.insert(entryMedia).values(media('m1', 'e1'));
  });

  // The patterns match SQLite's own constraint wording. The two foreign key cases also show that
  // enforcement is switched on, which SQLite leaves to each connection by default.
  it.each([
    ['a missing NOT NULL value', "INSERT INTO entries (id, updated_at) VALUES ('e2', 1)", /NOT NULL/],
    ['a duplicate primary key', "INSERT INTO entries (id, created_at, updated_at) VALUES ('e1', 1, 1)", /UNIQUE|PRIMARY/],
    ['local_ready outside 0 and 1', "UPDATE entry_media SET local_ready = 2 WHERE id = 'm1'", /CHECK/],
    [
      'media without its entry',
      "INSERT INTO entry_media (id, entry_id, kind, store_key, sort_order, created_at, updated_at) VALUES ('m2', 'nope', 'photo', 'm2.jpg', 0, 1, 1)",
      /FOREIGN KEY/,
    ],
    ['deleting an entry its media still refer to', "DELETE FROM entries WHERE id = 'e1'", /FOREIGN KEY/],
  ])('refuses %s and changes nothing', async (_name, statement, message) => {
    const before = [await db.all('SELECT * FROM entries'), await db.all('SELECT * FROM entry_media')];
    await expect(db.run(statement)).rejects.toThrow(message);
    // The same inside a transaction: the whole transaction is rolled back.
    await expect(
      db.transaction(async (tx) => {
        // This update is valid by itself, so finding the old body afterwards shows that the
        // rollback reaches back past the failing statement.
        await tx.run("UPDATE entries SET body = 'changed'");
        await tx.run(statement);
      }),
    ).rejects.toThrow(message);
    // Both tables are compared in full with their state before the two attempts, which covers the
    // lone statement and the transaction together.
    expect([await db.all('SELECT * FROM entries'), await db.all('SELECT * FROM entry_media')]).toEqual(before);
  });

  // The counterpart of the refused delete above: with the media removed first, no reference blocks
  // the entry.
  it('deletes an entry once its media rows are gone', async () => {
    await db.orm.delete(entryMedia).where(eq(entryMedia.entryId, 'e1'));
    await db.orm.delete(entries).where(eq(entries.id, 'e1'));
    expect(await db.values('SELECT count(*) FROM entries')).toEqual([[0]]);
  });
});

describe('transactions', () => {
  it('keeps every other statement out while open, across awaits', async () => {
    const gate = deferred();
    const failure = new Error('work failed');
    // The work inserts a row, then stays open at the gate until the test lets it fail.
    const transaction = db.transaction(async (tx) => {
      await tx.orm.insert(entries).values(entry('inside'));
      await gate.promise;
      throw failure;
    });
    // The transaction has to be under way before the outside insert is issued, or the test would
    // not show that insert being kept out.
    await settle();
    let outsideDone = false;
    // A typed query starts when it is awaited or given a `then`, so this `then` both issues the
    // insert and records its end.
    const outside = db.orm
      .insert(entries)
      .values(entry('outside'))
      .then(() => (outsideDone = true));
    await settle();
    expect(outsideDone).toBe(false);

    gate.resolve();
    // Rethrown unchanged; the statement issued meanwhile ran after the rollback, so it survives it.
    await expect(transaction).rejects.toBe(failure);
    await outside;
    expect(await db.values('SELECT id FROM entries')).toEqual([['outside']]);
  });

  it('runs queued transactions one after another in the order issued', async () => {
    const order: string[] = [];
    await Promise.all(
      ['first', 'second', 'third'].map((name) =>
        db.transaction(async (tx) => {
          order.push(`${name} begins`);
          await tx.run('INSERT INTO entries (id, created_at, updated_at) VALUES (?, 1, 1)', [name]);
          // Yielding in mid-transaction gives the next one every chance to slip in; a missing
          // queue would show as a 'begins' between another's begin and end.
          await settle();
          order.push(`${name} ends`);
        }),
      ),
    );
    expect(order).toEqual(['first begins', 'first ends', 'second begins', 'second ends', 'third begins', 'third ends']);
  });

  it('rolls back only a failed nested transaction, and commits the rest', async () => {
    const notices = recordNotices(db);
    const result = await db.transaction(async (tx) => {
      await tx.orm.insert(entries).values(entry('kept'));
      // The rejection is caught inside the outer work. If it escaped, the outer transaction would
      // fail too and 'kept' would be lost.
      await expect(
        tx.transaction(async (inner) => {
          await inner.orm.insert(entries).values(entry('dropped'));
          throw new Error('inner');
        }),
      ).rejects.toThrow('inner');
      await tx.transaction((inner) => inner.orm.insert(syncCursors).values({ ownerId: 'o' }));
      return 'done';
    });
    expect(result).toBe('done');
    expect(await db.values('SELECT id FROM entries')).toEqual([['kept']]);
    expect(await db.values('SELECT owner_id FROM sync_cursors')).toEqual([['o']]);
    // The outer commit gives one notice that joins its own table with that of the successful
    // nested transaction; nested ends give none of their own.
    expect(notices).toEqual([['entries', 'sync_cursors']]);
  });

  // Manual transaction statements would change the open state without `transaction` knowing, so
  // they are refused on the database and on a handle alike. The padded lower-case 'commit' shows
  // that case and leading spaces do not matter. A handle also stops working once its transaction
  // has ended.
  it.each([
    ['BEGIN through the database', (d: AppDatabase) => d.run('BEGIN')],
    ['COMMIT through the database', (d: AppDatabase) => d.run('  commit')],
    ['the typed layer’s own transaction', (d: AppDatabase) => d.orm.transaction(async () => undefined)],
    ['SAVEPOINT inside a transaction', (d: AppDatabase) => d.transaction((tx) => tx.run('SAVEPOINT s'))],
    [
      'a transaction’s statement after it ended',
      async (d: AppDatabase) => {
        // Keeps the handle beyond its transaction, so the insert below is issued when there is
        // nothing left to commit it.
        let kept: { run(sql: string): Promise<unknown> } | null = null;
        await d.transaction(async (tx) => {
          kept = tx;
        });
        return kept!.run("INSERT INTO entries (id, created_at, updated_at) VALUES ('late', 1, 1)");
      },
    ],
  ])('refuses %s', async (_name, misuse) => {
    // Turns the outcome into a value; a misuse that goes through gives null and fails the next
    // check.
    const failure = await misuse(db).then(
      () => null,
      (e: unknown) => e,
    );
    // The typed layer may wrap the error, so the check looks at the cause underneath rather than
    // at the outer error.
    expect(rootDatabaseError(failure)).toBeInstanceOf(DatabaseUsageError);
    // The queue is still usable and no transaction was left open.
    await db.transaction((tx) => tx.run("INSERT INTO entries (id, created_at, updated_at) VALUES ('after', 1, 1)"));
    expect(await db.values('SELECT id FROM entries')).toEqual([['after']]);
  });
});

describe('nested transactions started together', () => {
  // Were the two nested transactions to overlap, rolling back the first could undo a write the
  // second had already reported as done.
  it('run one after another, so one\'s rollback never takes back the other\'s reported write', async () => {
    const reported: string[] = [];
    await db.transaction(async (tx) => {
      // Started without awaiting, as are the next two, so all three are pending together; awaiting
      // here would remove the overlap under test.
      const failing = tx.transaction(async (inner) => {
        await inner.orm.insert(entries).values(entry('dropped'));
        await settle();
        throw new Error('inner failed');
      });
      const succeeding = tx.transaction(async (inner) => {
        await inner.orm.insert(entries).values(entry('reported'));
        reported.push('reported');
      });
      // A plain statement on the same handle waits its turn behind both nested transactions, which
      // is why 'plain' is reported last.
      const plain = tx.run("INSERT INTO entries (id, created_at, updated_at) VALUES ('plain', 1, 1)").then(() => reported.push('plain'));
      await expect(failing).rejects.toThrow('inner failed');
      await succeeding;
      await plain;
    });
    expect(reported).toEqual(['reported', 'plain']);
    // The rows agree with what was reported: both successful writes are there and 'dropped' is
    // gone.
    expect((await db.values('SELECT id FROM entries ORDER BY id')).flat()).toEqual(['plain', 'reported']);
  });
});

describe('the database called from inside a transaction\'s work', () => {
  // Such a call would wait for the open transaction while that transaction waits for the call, so
  // it has to fail instead of queueing. The cases place it before an await, after a raw statement
  // and after a typed query, since the work has to be recognised as the caller at these points
  // too.
  it.each([
    ['before any await', async (d: AppDatabase) => d.transaction(() => d.values('SELECT 1'))],
    [
      'after a raw statement',
      async (d: AppDatabase) =>
        d.transaction(async (tx) => {
          await tx.run("INSERT INTO entries (id, created_at, updated_at) VALUES ('a', 1, 1)");
          return d.values('SELECT id FROM entries');
        }),
    ],
    [
      'after a typed query',
      async (d: AppDatabase) =>
        d.transaction(async (tx) => {
          await tx.orm.select().from(entries);
          return d.orm.select().from(entries);
        }),
    ],
    [
      'the outer handle inside a nested transaction',
      async (d: AppDatabase) =>
        d.transaction(async (tx) => {
          await tx.values('SELECT 1');
          return tx.transaction(async (inner) => {
            await inner.values('SELECT 1');
            // The same rule one level down: while the nested transaction is open, its parent's
            // handle is the wrong one to use.
            return tx.values('SELECT 2');
          });
        }),
    ],
  ])('fails at once %s, saying so', async (_name, misuse) => {
    await expect(misuse(db)).rejects.toThrow(/instead of its transaction handle/);
    // Nothing was written and the queue is free again.
    expect(await db.values('SELECT id FROM entries')).toEqual([]);
  });

  // The step counts move the read to different points of the following transaction. Wherever it
  // lands, it comes from a listener and not from that transaction's work, so it has to queue
  // rather than be refused as misuse.
  it.each([0, 1, 2, 3, 5, 8, 13])('reads started %i steps after a commit\'s notice, while the next transaction works, wait for it', async (steps) => {
    const counts: unknown[] = [];
    const failures: unknown[] = [];
    db.onTablesChanged(() => {
      let later = Promise.resolve();
      // Each link adds one promise callback, so `steps` sets how long after the notice the read is
      // issued.
      for (let i = 0; i < steps; i++) later = later.then(() => undefined);
      void later.then(() =>
        db.values('SELECT count(*) FROM entries').then(
          (rows) => counts.push(rows[0][0]),
          (error: unknown) => failures.push(error),
        ),
      );
    });
    await Promise.all(
      [1, 2, 3].map((n) =>
        db.transaction(async (tx) => {
          for (let i = 0; i < 5; i++) await tx.run('INSERT INTO entries (id, created_at, updated_at) VALUES (?, 1, 1)', [`t${n}-${i}`]);
        }),
      ),
    );
    await settle();
    expect(failures).toEqual([]);
    // Three commits give three notices and so three reads. Just the number of answers is checked,
    // not the row counts they saw.
    expect(counts).toHaveLength(3);
  });

  it('a call from elsewhere while a transaction is open waits for it instead of failing', async () => {
    const gate = deferred();
    const transaction = db.transaction(async (tx) => {
      await tx.run("INSERT INTO entries (id, created_at, updated_at) VALUES ('inside', 1, 1)");
      await gate.promise;
    });
    await settle();
    // Issued while the transaction is parked at the gate, but from outside its work. It has to
    // wait, and then see the committed row.
    const elsewhere = db.values('SELECT id FROM entries');
    gate.resolve();
    await transaction;
    await expect(elsewhere).resolves.toEqual([['inside']]);
  });
});

describe('failure texts', () => {
  it.each([
    [
      'a typed insert',
      async (d: AppDatabase) => {
        // The first insert succeeds; the second, with the same id, supplies the failure while
        // carrying the private text.
        await d.orm.insert(entries).values(entry('dup', { body: 'my secret diary' }));
        await d.orm.insert(entries).values(entry('dup', { body: 'my secret diary' }));
      },
      { kind: 'insert', table: 'entries' },
    ],
    [
      'a raw select',
      (d: AppDatabase) => d.values("SELECT id FROM no_such_table WHERE body LIKE ?", ['%my secret diary%']),
      { kind: 'select', table: 'no_such_table' },
    ],
    [
      'a typed update inside a transaction',
      (d: AppDatabase) =>
        d.transaction(async (tx) => {
          // No entry 'missing' exists, so the foreign key refuses this row, whose values again
          // hold the private text.
          await tx.orm.insert(entryMedia).values({ ...media('m', 'missing'), storeKey: 'my secret diary' });
        }),
      { kind: 'insert', table: 'entry_media' },
    ],
  ])('%s names its kind and table, never the values', async (_name, failing, expected) => {
    const failure = await Promise.resolve(failing(db)).then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(DatabaseFailure);
    expect(failure).toMatchObject(expected);
    // Gathers the usual ways an error reaches a log: its message, its string form and its JSON
    // form.
    const text = `${(failure as Error).message} ${String(failure)} ${JSON.stringify(failure)}`;
    expect(text).not.toMatch(/secret/);
    // Drizzle's own error text starts with 'Failed query' and lists the parameters, so neither
    // word may get through.
    expect(text).not.toMatch(/Failed query|params/);
  });
});

describe('change notices', () => {
  // The cases vary where the table name stands: after OR REPLACE or OR IGNORE, behind a comment,
  // in quotes, or after a CTE whose own name must not be reported. The typed delete finds
  // `sync_cursors` empty and still gives a notice, so notices follow the statement and not the
  // number of changed rows.
  it.each([
    ['a typed insert', (d: AppDatabase) => d.orm.insert(entries).values(entry('n')), ['entries']],
    ['a typed update', (d: AppDatabase) => d.orm.update(entryMedia).set({ localReady: false }), ['entry_media']],
    ['a typed delete', (d: AppDatabase) => d.orm.delete(syncCursors), ['sync_cursors']],
    [
      'a typed upsert with returning',
      (d: AppDatabase) =>
        d.orm.insert(syncCursors).values({ ownerId: 'o' }).onConflictDoUpdate({ target: syncCursors.ownerId, set: { lastSeq: 3 } }).returning(),
      ['sync_cursors'],
    ],
    ['a raw INSERT OR REPLACE', (d: AppDatabase) => d.run("INSERT OR REPLACE INTO media_blobs VALUES ('k', x'00')"), ['media_blobs']],
    ['a raw REPLACE', (d: AppDatabase) => d.run("REPLACE INTO media_blobs VALUES ('k', x'00')"), ['media_blobs']],
    ['a raw UPDATE OR IGNORE', (d: AppDatabase) => d.run('UPDATE OR IGNORE entries SET rev = 1'), ['entries']],
    ['a raw DELETE with a comment first', (d: AppDatabase) => d.run('-- wipe\nDELETE FROM "sync_cursors"'), ['sync_cursors']],
    [
      'a CTE update',
      (d: AppDatabase) => d.run("WITH ids(id) AS (SELECT 'e') UPDATE entries SET rev = 2 WHERE id IN (SELECT id FROM ids)"),
      ['entries'],
    ],
    ['a select', (d: AppDatabase) => d.all('SELECT * FROM entries'), []],
    ['a typed select', (d: AppDatabase) => d.orm.select().from(entries), []],
  ])('after %s name the written table', async (_name, statement, expected) => {
    await db.orm.insert(entries).values(entry('e'));
    await db.orm.insert(entryMedia).values(media('m', 'e'));
    // Registered after the two seeding inserts, whose notices would otherwise be recorded as well.
    const notices = recordNotices(db);
    await statement(db);
    // A read has to give no notice at all, which differs from a notice with an empty list.
    expect(notices).toEqual(expected.length ? [expected] : []);
  });

  it('come once per transaction, after it commits, naming every table written', async () => {
    const notices = recordNotices(db);
    await db.transaction(async (tx) => {
      await tx.orm.insert(entries).values(entry('e'));
      await tx.orm.insert(entryMedia).values([media('m1', 'e'), media('m2', 'e')]);
      await tx.run('UPDATE entries SET rev = 1');
      // Still empty after three writes, so a listener is not told of rows that could yet be rolled
      // back.
      expect(notices).toEqual([]);
    });
    expect(notices).toEqual([['entries', 'entry_media']]);
  });

  it('do not come for a rolled-back transaction or a failed statement', async () => {
    const notices = recordNotices(db);
    await expect(
      db.transaction(async (tx) => {
        await tx.orm.insert(entries).values(entry('e'));
        throw new Error('no');
      }),
    ).rejects.toThrow('no');
    // The statement lacks the required timestamps, so it fails outside a transaction and has to
    // stay silent too.
    await expect(db.run("INSERT INTO entries (id) VALUES ('x')")).rejects.toThrow(/NOT NULL/);
    expect(notices).toEqual([]);
  });

  it('stop after the listener unsubscribes, and a failing listener does not stop the others', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Registered first, so that the second listener receiving its notice shows the failure did not
    // end the round.
    db.onTablesChanged(() => {
      throw new Error('listener broke');
    });
    const seen: string[][] = [];
    const stop = db.onTablesChanged((tables) => seen.push([...tables]));
    await db.orm.insert(entries).values(entry('a'));
    stop();
    await db.orm.insert(entries).values(entry('b'));
    // The insert of 'b' came after `stop`, so one notice is recorded although two writes were
    // made.
    expect(seen).toEqual([['entries']]);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});

describe('change notices naming entries', () => {
  // Keeps two answers apart: null means the write did not say which entries it touched, while an
  // empty list means it touched none.
  function recordIds(database: AppDatabase): (string[] | null)[] {
    const seen: (string[] | null)[] = [];
    database.onTablesChanged((_tables, change) => seen.push(change.entryIds === null ? null : [...change.entryIds].sort()));
    return seen;
  }

  it.each([
    [
      'a transaction that names what it writes',
      (d: AppDatabase) =>
        d.transaction(async (tx) => {
          tx.noteEntriesWritten(['e1']);
          await tx.orm.insert(entries).values(entry('e1'));
          await tx.orm.insert(entryMedia).values(media('m1', 'e1'));
        }),
      ['e1'],
    ],
    [
      'names from nested transactions, a rolled-back one left out',
      (d: AppDatabase) =>
        d.transaction(async (tx) => {
          await tx.transaction(async (inner) => {
            inner.noteEntriesWritten(['a']);
            await inner.orm.insert(entries).values(entry('a'));
          });
          // The failure is caught here so that the outer transaction goes on to commit; the name
          // noted inside goes away with the rollback.
          await tx
            .transaction(async (inner) => {
              inner.noteEntriesWritten(['dropped']);
              await inner.orm.insert(entries).values(entry('dropped'));
              throw new Error('undone');
            })
            .catch(() => undefined);
          tx.noteEntriesWritten(['b']);
          await tx.orm.insert(entries).values(entry('b'));
        }),
      ['a', 'b'],
    ],
    [
      'a nested writer that names nothing',
      (d: AppDatabase) =>
        d.transaction(async (tx) => {
          tx.noteEntriesWritten(['a']);
          await tx.orm.insert(entries).values(entry('a'));
          // This nested write names nothing, so the whole commit reports null. Passing on just 'a'
          // would hide 'pulled' from listeners.
          await tx.transaction((inner) => inner.orm.insert(entries).values(entry('pulled')));
        }),
      null,
    ],
    ['a plain statement', (d: AppDatabase) => d.orm.insert(entries).values(entry('plain')), null],
    ['a transaction that writes no entry table', (d: AppDatabase) => d.transaction((tx) => tx.orm.insert(syncCursors).values({ ownerId: 'o' })), []],
  ])('%s', async (_name, write, expected) => {
    const seen = recordIds(db);
    await write(db);
    // Also requires a single notice per case, however many nested transactions took part.
    expect(seen).toEqual([expected]);
  });
});

describe('entries changed since a mark', () => {
  // Commits one entry under its own name, in the way that lets the database list it later.
  const named = (id: string) =>
    db.transaction(async (tx) => {
      tx.noteEntriesWritten([id]);
      await tx.orm.insert(entries).values(entry(id));
    });

  it('gathers the named entries of every write after the mark, and nothing before it', async () => {
    await named('before');
    const mark = db.entryChangeMark();
    // With no write since the mark the answer is an empty set, a definite "none", unlike the null
    // in the next test.
    expect(db.entriesChangedSince(mark)).toEqual(new Set());
    await named('a');
    // A transaction that leaves the entry tables alone adds no name and does not spoil the answer.
    await db.transaction((tx) => tx.orm.insert(syncCursors).values({ ownerId: 'o' }));
    await named('b');
    expect(db.entriesChangedSince(mark)).toEqual(new Set(['a', 'b']));
  });

  it('cannot say once a write since the mark named nothing, or the mark is too old to remember', async () => {
    const mark = db.entryChangeMark();
    await named('a');
    // An insert outside a transaction names nothing, and the named writes around it cannot fill
    // that gap.
    await db.orm.insert(entries).values(entry('plain'));
    await named('b');
    expect(db.entriesChangedSince(mark)).toBeNull();
    const old = db.entryChangeMark();
    // 300 writes are more than the database remembers, so the answer for the old mark is null
    // rather than a partial set.
    for (let i = 0; i < 300; i++) await named(`n${i}`);
    expect(db.entriesChangedSince(old)).toBeNull();
    // Marks advance by one per write here, so stepping back two covers n298 and n299: recent
    // writes stay known after older ones are forgotten.
    expect(db.entriesChangedSince(db.entryChangeMark() - 2)).toEqual(new Set(['n298', 'n299']));
  });
});

describe('watch', () => {
  it('emits at once and again after each write to a watched table, not after others', async () => {
    const values: number[] = [];
    // The query counts entries alone but watches two tables; what triggers a new run is the list
    // given, not the tables it reads.
    const stream = db.watch(['entries', 'entry_media'], async () => Number((await db.values('SELECT count(*) FROM entries'))[0][0]));
    const stop = stream.subscribe((v) => values.push(v));
    await settle();
    expect(values).toEqual([0]);

    await db.orm.insert(entries).values(entry('a'));
    await settle();
    await db.orm.insert(syncCursors).values({ ownerId: 'o' });
    await settle();
    // Writes both watched tables in one commit, which gives one notice and so a single new value,
    // 2.
    await db.transaction(async (tx) => {
      await tx.orm.insert(entries).values(entry('b'));
      await tx.orm.insert(entryMedia).values(media('m', 'b'));
    });
    await settle();
    expect(values).toEqual([0, 1, 2]);

    stop();
    // After unsubscribing, this write has to leave the recorded values as they were.
    await db.orm.insert(entries).values(entry('c'));
    await settle();
    expect(values).toEqual([0, 1, 2]);
  });

  it('never runs twice at once, and runs exactly once more after notices that came during a run', async () => {
    let runs = 0;
    let inFlight = 0;
    let maxInFlight = 0;
    let gate = deferred();
    // Counts runs in progress and waits at whichever gate is current when the run starts, so the
    // test decides when a query ends.
    const stream = db.watch(['entries'], async () => {
      runs++;
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      await gate.promise;
      inFlight--;
      return runs;
    });
    const values: number[] = [];
    stream.subscribe((v) => values.push(v));
    await settle();
    expect(runs).toBe(1);

    // Three notices arrive while the first run is held at its gate. They have to merge into one
    // later run, not queue three.
    for (const id of ['a', 'b', 'c']) await db.orm.insert(entries).values(entry(id));
    await settle();
    expect(runs).toBe(1);

    const first = gate;
    // The new gate has to be in place before the first run ends, or the follow-up run would pass
    // through the gate already opened.
    gate = deferred();
    first.resolve();
    await settle();
    expect(runs).toBe(2);
    gate.resolve();
    await settle();
    // A notice counted twice would show up here as a third run.
    expect(runs).toBe(2);
    expect(maxInFlight).toBe(1);
    expect(values).toEqual([1, 2]);
  });

  it('passes a failing query to onError and keeps watching', async () => {
    let fail = true;
    const values: number[] = [];
    const errors: unknown[] = [];
    db.watch(['entries'], async () => {
      if (fail) throw new Error('query failed');
      return 7;
    }).subscribe((v) => values.push(v), (e) => errors.push(e));
    await settle();
    // The failed run is not retried by itself; the insert below gives the notice that starts the
    // next one, which now succeeds.
    fail = false;
    await db.orm.insert(entries).values(entry('a'));
    await settle();
    expect(errors).toEqual([new Error('query failed')]);
    expect(values).toEqual([7]);
  });
});

describe('opening', () => {
  // The factory fails on each call, so a call count of one shows that the failure is remembered
  // and not retried.
  it('fails the first statement and every later one with the opening failure, and opens only once', async () => {
    const factory = jest.fn(async () => {
      throw new Error('disk gone');
    });
    const broken = new AppDatabase(factory);
    const first = await broken.all('SELECT 1').catch((e: unknown) => e);
    const second = await broken.transaction(async () => 1).catch((e: unknown) => e);
    const typed = await broken.orm.select().from(entries).catch((e: unknown) => e);
    expect(first).toBeInstanceOf(DatabaseOpenFailed);
    // The typed layer wraps what it catches, so identity is checked on the root error; the raw and
    // transaction paths give the very same object.
    expect(rootDatabaseError(typed)).toBe(first);
    expect((first as Error).message).toBe('Database open failed: disk gone');
    expect(second).toBe(first);
    expect(factory).toHaveBeenCalledTimes(1);
    // Closing has to work even though no connection was ever opened.
    await broken.close();
  });

  it('opens nothing until the first statement, and refuses statements after close', async () => {
    const factory = jest.fn();
    const unused = new AppDatabase(factory);
    // Closing an untouched database must not open it just to close it again.
    await unused.close();
    expect(factory).not.toHaveBeenCalled();

    // Makes sure `db` is really open, so the refusal below comes from closing and not from a
    // database that was never used.
    await db.all('SELECT 1');
    await db.close();
    await expect(db.all('SELECT 1')).rejects.toBeInstanceOf(DatabaseUsageError);
  });
});
