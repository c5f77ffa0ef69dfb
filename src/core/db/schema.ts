// Typed table definitions for queries. The DDL that creates and upgrades the file lives in
// `migrations.ts` as plain SQL; these declarations must name the same tables and columns.
import { customType, index, integer, primaryKey, sqliteTable, text } from 'drizzle-orm/sqlite-core';

/** BLOB column read as a plain Uint8Array on every platform (never a Node Buffer). */
const bytes = customType<{ data: Uint8Array; driverData: Uint8Array }>({
  dataType: () => 'blob',
  fromDriver: (value) => toPlainBytes(value),
  toDriver: (value) => value,
});

function toPlainBytes(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) {
    return value.constructor === Uint8Array ? value : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  }
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  throw new TypeError(`Expected BLOB bytes, got ${typeof value}`);
}

export const entries = sqliteTable(
  'entries',
  {
    id: text('id').notNull(),
    body: text('body'),
    moodText: text('mood_text'),
    moodIcon: text('mood_icon'),
    createdAt: integer('created_at').notNull(),
    updatedAt: integer('updated_at').notNull(),
    deletedAt: integer('deleted_at'),
    syncState: integer('sync_state').notNull().default(0),
    ownerId: text('owner_id'),
    rev: integer('rev').notNull().default(0),
    conflictOf: text('conflict_of'),
  },
  (t) => [
    primaryKey({ columns: [t.id] }),
    index('entries_created_at').on(t.createdAt),
    index('entries_owner_id').on(t.ownerId),
  ],
);

export const entryMedia = sqliteTable(
  'entry_media',
  {
    id: text('id').notNull(),
    entryId: text('entry_id')
      .notNull()
      .references(() => entries.id),
    kind: text('kind').notNull(),
    storeKey: text('store_key').notNull(),
    remotePath: text('remote_path'),
    sortOrder: integer('sort_order').notNull(),
    durationMs: integer('duration_ms'),
    waveform: text('waveform'),
    createdAt: integer('created_at').notNull(),
    updatedAt: integer('updated_at').notNull(),
    deletedAt: integer('deleted_at'),
    syncState: integer('sync_state').notNull().default(0),
    localReady: integer('local_ready', { mode: 'boolean' }).notNull().default(true),
    originalKey: text('original_key'),
    originalPath: text('original_path'),
    originalSize: integer('original_size'),
    originalMime: text('original_mime'),
    originalState: integer('original_state').notNull().default(0),
  },
  (t) => [primaryKey({ columns: [t.id] }), index('entry_media_entry_id').on(t.entryId)],
);

export const mediaBlobs = sqliteTable(
  'media_blobs',
  {
    key: text('key').notNull(),
    bytes: bytes('bytes').notNull(),
  },
  (t) => [primaryKey({ columns: [t.key] })],
);

export const syncCursors = sqliteTable(
  'sync_cursors',
  {
    ownerId: text('owner_id').notNull(),
    lastSeq: integer('last_seq').notNull().default(0),
    lastSyncedAt: integer('last_synced_at'),
  },
  (t) => [primaryKey({ columns: [t.ownerId] })],
);

/** Every table, for the typed query layer's relational API. */
export const schema = { entries, entryMedia, mediaBlobs, syncCursors };

/** SQL names of the tables, as change notices and watches name them. */
export const tableNames = {
  entries: 'entries',
  entryMedia: 'entry_media',
  mediaBlobs: 'media_blobs',
  syncCursors: 'sync_cursors',
} as const;

export type EntryRow = typeof entries.$inferSelect;
export type EntryMediaData = typeof entryMedia.$inferSelect;

/** Partial rows: insert writes only the present values, update changes only them. */
export type EntriesCompanion = typeof entries.$inferInsert;
export type EntryMediaCompanion = typeof entryMedia.$inferInsert;
