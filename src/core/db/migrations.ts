// The schema as SQL: how a new file is created and how an older file is brought up to date.
// Each column is defined once and used both in CREATE TABLE and in the ALTER TABLE that adds it,
// so an upgraded file ends with exactly the columns of a new one.
import type { SqlDriver } from './sql_driver';

export const schemaVersion = 5;

const entriesColumns = {
  id: '"id" TEXT NOT NULL',
  body: '"body" TEXT NULL',
  moodText: '"mood_text" TEXT NULL',
  moodIcon: '"mood_icon" TEXT NULL',
  createdAt: '"created_at" INTEGER NOT NULL',
  updatedAt: '"updated_at" INTEGER NOT NULL',
  deletedAt: '"deleted_at" INTEGER NULL',
  syncState: '"sync_state" INTEGER NOT NULL DEFAULT 0',
  ownerId: '"owner_id" TEXT NULL',
  rev: '"rev" INTEGER NOT NULL DEFAULT 0',
  conflictOf: '"conflict_of" TEXT NULL',
};

const entryMediaColumns = {
  id: '"id" TEXT NOT NULL',
  entryId: '"entry_id" TEXT NOT NULL REFERENCES entries (id)',
  kind: '"kind" TEXT NOT NULL',
  storeKey: '"store_key" TEXT NOT NULL',
  remotePath: '"remote_path" TEXT NULL',
  sortOrder: '"sort_order" INTEGER NOT NULL',
  durationMs: '"duration_ms" INTEGER NULL',
  waveform: '"waveform" TEXT NULL',
  createdAt: '"created_at" INTEGER NOT NULL',
  updatedAt: '"updated_at" INTEGER NOT NULL',
  deletedAt: '"deleted_at" INTEGER NULL',
  syncState: '"sync_state" INTEGER NOT NULL DEFAULT 0',
  localReady: '"local_ready" INTEGER NOT NULL DEFAULT 1 CHECK ("local_ready" IN (0, 1))',
  originalKey: '"original_key" TEXT NULL',
  originalPath: '"original_path" TEXT NULL',
  originalSize: '"original_size" INTEGER NULL',
  originalMime: '"original_mime" TEXT NULL',
  originalState: '"original_state" INTEGER NOT NULL DEFAULT 0',
};

const mediaBlobsColumns = {
  key: '"key" TEXT NOT NULL',
  bytes: '"bytes" BLOB NOT NULL',
};

const syncCursorsColumns = {
  ownerId: '"owner_id" TEXT NOT NULL',
  lastSeq: '"last_seq" INTEGER NOT NULL DEFAULT 0',
  lastSyncedAt: '"last_synced_at" INTEGER NULL',
};

function createTable(name: string, columns: Record<string, string>, primaryKey: string): string {
  return `CREATE TABLE "${name}" (${Object.values(columns).join(', ')}, PRIMARY KEY ("${primaryKey}"))`;
}

function addColumn(table: string, definition: string): string {
  return `ALTER TABLE "${table}" ADD COLUMN ${definition}`;
}

const createEntriesTable = createTable('entries', entriesColumns, 'id');
const createEntryMediaTable = createTable('entry_media', entryMediaColumns, 'id');
const createMediaBlobsTable = createTable('media_blobs', mediaBlobsColumns, 'key');
const createSyncCursorsTable = createTable('sync_cursors', syncCursorsColumns, 'owner_id');

const createEntriesCreatedAtIndex = 'CREATE INDEX entries_created_at ON entries (created_at)';
const createEntriesOwnerIdIndex = 'CREATE INDEX entries_owner_id ON entries (owner_id)';
const createEntryMediaEntryIdIndex = 'CREATE INDEX entry_media_entry_id ON entry_media (entry_id)';

/** A new file: every table in order, then every index. */
const createAllStatements: readonly string[] = [
  createEntriesTable,
  createEntryMediaTable,
  createMediaBlobsTable,
  createSyncCursorsTable,
  createEntriesCreatedAtIndex,
  createEntriesOwnerIdIndex,
  createEntryMediaEntryIdIndex,
];

interface UpgradeStep {
  /** The step runs when the stored version is below this number. */
  readonly version: number;
  readonly statements: readonly string[];
}

const upgradeSteps: readonly UpgradeStep[] = [
  { version: 2, statements: [addColumn('entry_media', entryMediaColumns.waveform)] },
  {
    version: 3,
    statements: [addColumn('entries', entriesColumns.ownerId), createEntriesOwnerIdIndex],
  },
  {
    version: 4,
    statements: [
      addColumn('entries', entriesColumns.rev),
      addColumn('entries', entriesColumns.conflictOf),
      addColumn('entry_media', entryMediaColumns.localReady),
      createSyncCursorsTable,
    ],
  },
  {
    version: 5,
    statements: [
      addColumn('entry_media', entryMediaColumns.originalKey),
      addColumn('entry_media', entryMediaColumns.originalPath),
      addColumn('entry_media', entryMediaColumns.originalSize),
      addColumn('entry_media', entryMediaColumns.originalMime),
      addColumn('entry_media', entryMediaColumns.originalState),
    ],
  },
];

export type SchemaOutcome = 'created' | 'upgraded' | 'current' | 'newer';

/**
 * Creates or upgrades the schema. The steps and the new user version run in one transaction,
 * so a step that fails leaves the file exactly as it was, old version included. A file written
 * by a newer build (version above ours) is left alone, version included: lowering it would make
 * that newer build skip its own upgrade later.
 */
export async function prepareSchema(driver: SqlDriver): Promise<SchemaOutcome> {
  await driver.run('BEGIN IMMEDIATE', []);
  try {
    const stored = await readUserVersion(driver);
    let outcome: SchemaOutcome;
    if (stored === 0) {
      for (const statement of createAllStatements) await driver.run(statement, []);
      outcome = 'created';
    } else if (stored < schemaVersion) {
      for (const step of upgradeSteps) {
        if (stored >= step.version) continue;
        for (const statement of step.statements) await driver.run(statement, []);
      }
      outcome = 'upgraded';
    } else {
      outcome = stored === schemaVersion ? 'current' : 'newer';
    }
    if (outcome === 'created' || outcome === 'upgraded') {
      // PRAGMA takes no bound parameters; the value is our own integer constant.
      await driver.run(`PRAGMA user_version = ${schemaVersion}`, []);
    }
    await driver.run('COMMIT', []);
    return outcome;
  } catch (error) {
    await rollbackQuietly(driver);
    throw error;
  }
}

async function readUserVersion(driver: SqlDriver): Promise<number> {
  const rows = await driver.values('PRAGMA user_version', []);
  return Number(rows[0]?.[0] ?? 0);
}

async function rollbackQuietly(driver: SqlDriver): Promise<void> {
  try {
    await driver.run('ROLLBACK', []);
  } catch {
    // SQLite may already have rolled back on its own (for example after SQLITE_FULL).
  }
}
