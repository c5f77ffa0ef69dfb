/*
 * Checks the file layout that opening a database leaves behind, for a new file, two older layouts,
 * a newer one and an upgrade that breaks part-way. The upgrade cases prepare the file over a raw
 * better-sqlite3 connection, open it through openNodeDatabase, close it, and read tables, columns,
 * indexes and version back over another raw connection. The raw and the layered connection are not
 * open at the same time. The hooks give each test its own folder, so no file carries over. The
 * expected columns are also held against the declarations in schema.ts, so a column change must be
 * made in both places.
 */
import Database from 'better-sqlite3';
import { getTableColumns, getTableName } from 'drizzle-orm';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { DatabaseOpenFailed } from './app_database';
import { openNodeDatabase } from './node_database';
import { entries, entryMedia, mediaBlobs, syncCursors } from './schema';

// [name, type, notnull, default, pk] as PRAGMA table_info reports them for a current file.
const expectedColumns: Record<string, [string, string, number, string | null, number][]> = {
  entries: [
    ['id', 'TEXT', 1, null, 1],
    ['body', 'TEXT', 0, null, 0],
    ['mood_text', 'TEXT', 0, null, 0],
    ['mood_icon', 'TEXT', 0, null, 0],
    ['created_at', 'INTEGER', 1, null, 0],
    ['updated_at', 'INTEGER', 1, null, 0],
    ['deleted_at', 'INTEGER', 0, null, 0],
    ['sync_state', 'INTEGER', 1, '0', 0],
    ['owner_id', 'TEXT', 0, null, 0],
    ['rev', 'INTEGER', 1, '0', 0],
    ['conflict_of', 'TEXT', 0, null, 0],
  ],
  entry_media: [
    ['id', 'TEXT', 1, null, 1],
    ['entry_id', 'TEXT', 1, null, 0],
    ['kind', 'TEXT', 1, null, 0],
    ['store_key', 'TEXT', 1, null, 0],
    ['remote_path', 'TEXT', 0, null, 0],
    ['sort_order', 'INTEGER', 1, null, 0],
    ['duration_ms', 'INTEGER', 0, null, 0],
    ['waveform', 'TEXT', 0, null, 0],
    ['created_at', 'INTEGER', 1, null, 0],
    ['updated_at', 'INTEGER', 1, null, 0],
    ['deleted_at', 'INTEGER', 0, null, 0],
    ['sync_state', 'INTEGER', 1, '0', 0],
    ['local_ready', 'INTEGER', 1, '1', 0],
    ['original_key', 'TEXT', 0, null, 0],
    ['original_path', 'TEXT', 0, null, 0],
    ['original_size', 'INTEGER', 0, null, 0],
    ['original_mime', 'TEXT', 0, null, 0],
    ['original_state', 'INTEGER', 1, '0', 0],
  ],
  media_blobs: [
    ['key', 'TEXT', 1, null, 1],
    ['bytes', 'BLOB', 1, null, 0],
  ],
  sync_cursors: [
    ['owner_id', 'TEXT', 1, null, 1],
    ['last_seq', 'INTEGER', 1, '0', 0],
    ['last_synced_at', 'INTEGER', 0, null, 0],
  ],
};

/**
 * SQLite keeps the text after the index name as it was written, so even a change of spacing or
 * quoting in the migration SQL shows up here. The rows are in name order because describeFile
 * sorts them that way.
 */
const expectedIndexes = [
  ['entries_created_at', 'CREATE INDEX entries_created_at ON entries (created_at)'],
  ['entries_owner_id', 'CREATE INDEX entries_owner_id ON entries (owner_id)'],
  ['entry_media_entry_id', 'CREATE INDEX entry_media_entry_id ON entry_media (entry_id)'],
];

// The file layout of earlier releases, written out by hand.
const version1Schema = `
  CREATE TABLE "entries" ("id" TEXT NOT NULL, "body" TEXT NULL, "mood_text" TEXT NULL, "mood_icon" TEXT NULL,
    "created_at" INTEGER NOT NULL, "updated_at" INTEGER NOT NULL, "deleted_at" INTEGER NULL,
    "sync_state" INTEGER NOT NULL DEFAULT 0, PRIMARY KEY ("id"));
  CREATE TABLE "entry_media" ("id" TEXT NOT NULL, "entry_id" TEXT NOT NULL REFERENCES entries (id),
    "kind" TEXT NOT NULL, "store_key" TEXT NOT NULL, "remote_path" TEXT NULL, "sort_order" INTEGER NOT NULL,
    "duration_ms" INTEGER NULL, "created_at" INTEGER NOT NULL, "updated_at" INTEGER NOT NULL,
    "deleted_at" INTEGER NULL, "sync_state" INTEGER NOT NULL DEFAULT 0, PRIMARY KEY ("id"));
  CREATE TABLE "media_blobs" ("key" TEXT NOT NULL, "bytes" BLOB NOT NULL, PRIMARY KEY ("key"));
  CREATE INDEX entries_created_at ON entries (created_at);
  CREATE INDEX entry_media_entry_id ON entry_media (entry_id);
  PRAGMA user_version = 1;
`;

/**
 * Of the current columns only the five original_* ones are absent here. The waveform column stands
 * in the middle, after duration_ms, so inserts without a column list must follow this order and
 * not that of an upgraded version-1 file.
 */
const version4Schema = `
  CREATE TABLE "entries" ("id" TEXT NOT NULL, "body" TEXT NULL, "mood_text" TEXT NULL, "mood_icon" TEXT NULL,
    "created_at" INTEGER NOT NULL, "updated_at" INTEGER NOT NULL, "deleted_at" INTEGER NULL,
    "sync_state" INTEGER NOT NULL DEFAULT 0, "owner_id" TEXT NULL, "rev" INTEGER NOT NULL DEFAULT 0,
    "conflict_of" TEXT NULL, PRIMARY KEY ("id"));
  CREATE TABLE "entry_media" ("id" TEXT NOT NULL, "entry_id" TEXT NOT NULL REFERENCES entries (id),
    "kind" TEXT NOT NULL, "store_key" TEXT NOT NULL, "remote_path" TEXT NULL, "sort_order" INTEGER NOT NULL,
    "duration_ms" INTEGER NULL, "waveform" TEXT NULL, "created_at" INTEGER NOT NULL, "updated_at" INTEGER NOT NULL,
    "deleted_at" INTEGER NULL, "sync_state" INTEGER NOT NULL DEFAULT 0,
    "local_ready" INTEGER NOT NULL DEFAULT 1 CHECK ("local_ready" IN (0, 1)), PRIMARY KEY ("id"));
  CREATE TABLE "media_blobs" ("key" TEXT NOT NULL, "bytes" BLOB NOT NULL, PRIMARY KEY ("key"));
  CREATE TABLE "sync_cursors" ("owner_id" TEXT NOT NULL, "last_seq" INTEGER NOT NULL DEFAULT 0,
    "last_synced_at" INTEGER NULL, PRIMARY KEY ("owner_id"));
  CREATE INDEX entries_created_at ON entries (created_at);
  CREATE INDEX entries_owner_id ON entries (owner_id);
  CREATE INDEX entry_media_entry_id ON entry_media (entry_id);
  PRAGMA user_version = 4;
`;

/** Upgraded files have the added columns at the end of their tables: compare them by name. */
function byName(columns: Record<string, unknown[][]>) {
  // Each list is copied before sorting, because sort works in place and expectedColumns is shared
  // between tests. Table order is not compared here, since toEqual ignores the order of object
  // keys.
  return Object.fromEntries(
    Object.entries(columns).map(([t, cols]) => [t, [...cols].sort((a, b) => String(a[0]).localeCompare(String(b[0])))]),
  );
}

let folder: string;
let file: string;

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'velmira-schema-'));
  // Only the path is formed. The file comes into being with the first connection, which lets a
  // test start from nothing or prepare an older layout first.
  file = path.join(folder, 'tolvenar.sqlite');
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** Runs `work` on a raw connection to the test file, outside the database layer. */
function onFile<T>(work: (raw: Database.Database) => T): T {
  // Creates an empty file when none exists, which is how the upgrade tests get a blank file to
  // write an old schema into.
  const raw = new Database(file);
  try {
    // The work must be synchronous: a promise returned from it would still be running when the
    // connection closes below.
    return work(raw);
  } finally {
    // Closes even when an expectation inside the work throws, so no open handle is left on the
    // file when the folder is removed.
    raw.close();
  }
}

function describeFile(raw: Database.Database) {
  // The rowid order of sqlite_master is the order of creation here, which the new-file test
  // compares. Calling pluck turns each row into its bare name.
  const tables = raw
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid")
    .pluck()
    .all() as string[];
  // The column position (cid) is left out because it differs in upgraded files. Defaults come back
  // as SQL text, so a default of 0 is the string '0', and pk is the place within the primary key,
  // 0 for other columns. CHECK and REFERENCES clauses do not appear in table_info, so this
  // comparison cannot notice a change to them.
  const columns = Object.fromEntries(
    tables.map((t) => [
      t,
      (raw.prepare(`PRAGMA table_info("${t}")`).all() as Record<string, unknown>[]).map((c) => [
        c.name,
        c.type,
        c.notnull,
        c.dflt_value,
        c.pk,
      ]),
    ]),
  );
  // The automatic indexes behind the TEXT primary keys have no SQL text, and the filter drops
  // them. Rows come as arrays to match expectedIndexes.
  const indexes = raw
    .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name")
    .raw()
    .all();
  return { version: raw.pragma('user_version', { simple: true }), tables, columns, indexes };
}

async function openAndTouch(): Promise<void> {
  const db = openNodeDatabase(file);
  try {
    // The connection is opened by the first statement, not by the constructor, so without this
    // query the file would stay as it was and no upgrade would run.
    await db.all('SELECT 1');
  } finally {
    await db.close();
  }
}

describe('a new file', () => {
  it('gets version 5, the four tables in order with every column, the three indexes verbatim, and foreign keys on', async () => {
    const db = openNodeDatabase(file);
    // This setting belongs to a connection and is not stored in the file, so it has to be asked
    // through the database layer itself; a raw connection opened later would only tell its own
    // setting. As the first statement, it also triggers the creation of the tables.
    expect(await db.values('PRAGMA foreign_keys')).toEqual([[1]]);
    await db.close();

    const described = onFile(describeFile);
    expect(described.version).toBe(5);
    expect(described.tables).toEqual(['entries', 'entry_media', 'media_blobs', 'sync_cursors']);
    expect(described.columns).toEqual(expectedColumns);
    expect(described.indexes).toEqual(expectedIndexes);
  });

  it('declares for typed queries exactly the columns the file has', () => {
    // Columns come in the order they are declared, and arrays are compared by position, so the
    // order in schema.ts matters as well as the names.
    const declared = Object.fromEntries(
      [entries, entryMedia, mediaBlobs, syncCursors].map((table) => [
        getTableName(table),
        Object.values(getTableColumns(table)).map((c) => [c.name, c.notNull, c.hasDefault, c.primary]),
      ]),
    );
    // The last flag is false even for the key columns, because schema.ts declares keys at table
    // level and the column's own primary flag stays unset. For example, sync_state with notnull 1
    // and default '0' becomes ['sync_state', true, true, false]. SQL types are not part of this
    // comparison.
    const fromFile = Object.fromEntries(
      Object.entries(expectedColumns).map(([table, cols]) => [
        table,
        cols.map(([name, , notNull, dflt]) => [name, notNull === 1, dflt !== null, false]),
      ]),
    );
    expect(declared).toEqual(fromFile);
  });
});

describe('upgrading an older file', () => {
  it('brings a version-1 file to version 5 with every row kept and the new columns at their defaults', async () => {
    onFile((raw) => {
      raw.exec(version1Schema);
      raw.prepare("INSERT INTO entries VALUES ('e1', 'hello', 'calm', 'calm', 100, 200, NULL, 1)").run();
      // Together the two rows cover both sides of the nullable columns: e1 has its texts set and
      // no deletion time, e2 has null texts and a deletion time of 400.
      raw.prepare("INSERT INTO entries VALUES ('e2', NULL, NULL, NULL, 300, 300, 400, 0)").run();
      raw.prepare("INSERT INTO entry_media VALUES ('m1', 'e1', 'voice', 'm1.m4a', 'u/m1.m4a', 0, 1500, 100, 200, NULL, 1)").run();
      raw.prepare("INSERT INTO media_blobs VALUES ('k', x'0102')").run();
    });

    await openAndTouch();

    const described = onFile(describeFile);
    expect(described.version).toBe(5);
    expect(byName(described.columns)).toEqual(byName(expectedColumns));
    expect(described.indexes).toEqual(expectedIndexes);
    onFile((raw) => {
      expect(raw.prepare('SELECT * FROM entries ORDER BY id').all()).toEqual([
        { id: 'e1', body: 'hello', mood_text: 'calm', mood_icon: 'calm', created_at: 100, updated_at: 200,
          deleted_at: null, sync_state: 1, owner_id: null, rev: 0, conflict_of: null },
        { id: 'e2', body: null, mood_text: null, mood_icon: null, created_at: 300, updated_at: 300,
          deleted_at: 400, sync_state: 0, owner_id: null, rev: 0, conflict_of: null },
      ]);
      // The row was written before local_ready existed, so its 1 comes from the column default:
      // media in old files counts as ready after the upgrade.
      expect(raw.prepare('SELECT * FROM entry_media').all()).toEqual([
        { id: 'm1', entry_id: 'e1', kind: 'voice', store_key: 'm1.m4a', remote_path: 'u/m1.m4a', sort_order: 0,
          duration_ms: 1500, waveform: null, created_at: 100, updated_at: 200, deleted_at: null, sync_state: 1,
          local_ready: 1, original_key: null, original_path: null, original_size: null, original_mime: null,
          original_state: 0 },
      ]);
      expect(raw.prepare('SELECT key, hex(bytes) AS hex FROM media_blobs').all()).toEqual([{ key: 'k', hex: '0102' }]);
      // The added local_ready column carries its check.
      expect(() => raw.prepare("UPDATE entry_media SET local_ready = 2 WHERE id = 'm1'").run()).toThrow(/CHECK/);
    });
  });

  it('runs only the last step on a version-4 file and keeps its rows', async () => {
    // The values differ from the column defaults on purpose of the check: rev 7 instead of 0 and
    // local_ready 0 instead of 1, so a step that reset them would be seen. Running an earlier step
    // again would also fail, since owner_id is already there.
    onFile((raw) => {
      raw.exec(version4Schema);
      raw.prepare("INSERT INTO entries VALUES ('e1', 'b', NULL, NULL, 1, 2, NULL, 1, 'owner', 7, NULL)").run();
      raw.prepare("INSERT INTO entry_media VALUES ('m1', 'e1', 'photo', 'm1.jpg', NULL, 0, NULL, NULL, 1, 2, NULL, 0, 0)").run();
      raw.prepare("INSERT INTO sync_cursors VALUES ('owner', 42, 99)").run();
    });

    await openAndTouch();

    const described = onFile(describeFile);
    expect(described.version).toBe(5);
    expect(byName(described.columns)).toEqual(byName(expectedColumns));
    expect(described.indexes).toEqual(expectedIndexes);
    onFile((raw) => {
      expect(raw.prepare('SELECT owner_id, rev FROM entries').all()).toEqual([{ owner_id: 'owner', rev: 7 }]);
      expect(raw.prepare('SELECT local_ready, original_key, original_state FROM entry_media').all()).toEqual([
        { local_ready: 0, original_key: null, original_state: 0 },
      ]);
      expect(raw.prepare('SELECT * FROM sync_cursors').all()).toEqual([
        { owner_id: 'owner', last_seq: 42, last_synced_at: 99 },
      ]);
    });
  });

  it('leaves a file of a newer version alone, its version included', async () => {
    await openAndTouch();
    // Imitates a file from a later release: the current layout with one unknown column and a
    // version one higher.
    onFile((raw) => {
      raw.exec('ALTER TABLE entries ADD COLUMN "mood_score" INTEGER NULL; PRAGMA user_version = 6;');
    });
    const before = onFile(describeFile);

    const db = openNodeDatabase(file);
    // Naming the columns lets the insert work although mood_score is unknown to the code. The
    // snapshot holds no rows, so this write does not disturb the comparison below.
    await db.run("INSERT INTO entries (id, created_at, updated_at) VALUES ('e1', 1, 1)");
    expect(await db.values('PRAGMA foreign_keys')).toEqual([[1]]);
    await db.close();

    expect(onFile(describeFile)).toEqual(before);
    expect(before.version).toBe(6);
  });

  it('keeps the old file and version when a step fails part-way, and reports the failure to every statement', async () => {
    // A version-1 file that already has owner_id: the second step's ALTER TABLE fails after
    // the first step has added waveform.
    onFile((raw) => {
      raw.exec(version1Schema);
      raw.exec('ALTER TABLE entries ADD COLUMN "owner_id" TEXT NULL');
      // The ninth value goes to owner_id, which ALTER TABLE put at the end of the table.
      raw.prepare("INSERT INTO entries VALUES ('e1', 'kept', NULL, NULL, 1, 2, NULL, 1, 'o')").run();
    });
    const before = onFile(describeFile);

    const db = openNodeDatabase(file);
    // The rejection is caught as a value so that the two errors can be compared. Had the statement
    // succeeded, this would hold rows and the instance check below would fail.
    const first = await db.all('SELECT * FROM entries').catch((e: unknown) => e);
    const second = await db.run("INSERT INTO entries (id, created_at, updated_at) VALUES ('x', 1, 1)").catch((e: unknown) => e);
    await db.close();

    expect(first).toBeInstanceOf(DatabaseOpenFailed);
    expect((first as Error).message).toMatch(/duplicate column name: owner_id/);
    // Identity, not just equal text: the failed opening is remembered and handed to later
    // statements, where a fresh attempt would have made a new error object.
    expect(second).toBe(first);
    // The snapshot has no waveform column and version 1, so equality shows that the first step,
    // which had succeeded, was undone together with the failed one.
    expect(onFile(describeFile)).toEqual(before);
    expect(onFile((raw) => raw.prepare('SELECT id, body FROM entries').all())).toEqual([{ id: 'e1', body: 'kept' }]);
  });
});
