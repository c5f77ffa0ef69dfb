// Shared set-up for the entry tests: a real database file, a real media folder, a clock the
// test moves by hand, and small builders for drafts and for rows as sync would leave them.
import { asc, eq } from 'drizzle-orm';
import { readdir } from 'node:fs/promises';
import path from 'node:path';

import type { AppDatabase } from '@/core/db/app_database';
import { entries, entryMedia, type EntriesCompanion, type EntryMediaCompanion, type EntryMediaData, type EntryRow } from '@/core/db/schema';
import type { MediaStore } from '@/core/media/media_store';
import { createTestDatabase } from '@/test_support/test_database';
import { createTestMediaStore, type TestMediaStore } from '@/test_support/test_media_folder';

import type { EntryDraft, MediaDraft } from '../entry';
import { EntryRepository } from '../entry_repository';

/**
 * Default owner of both the fixture's repositories and the rows from `insertEntry`, so the two
 * match unless a test says otherwise.
 */
export const OWNER = 'user-a';
export const OTHER_OWNER = 'user-b';

/**
 * One fixture holds one database, media folder and clock; its repositories share them, so two
 * built for different owners work on the same rows.
 */
export interface EntryFixture {
  db: AppDatabase;
  media: TestMediaStore;
  /** Milliseconds the repository's clock reports; tests move it. */
  clock: { now: number };
  /**
   * Leaving `owner` out gives `OWNER`, while null is passed on as null, since a default only
   * replaces undefined.
   */
  repository(owner?: string | null, store?: MediaStore): EntryRepository;
  /** Every file below the media folder, as store keys, sorted. */
  files(): Promise<string[]>;
  cleanup(): Promise<void>;
}

/**
 * Months count from 0 here, so the default start is 10 May 2024, 04:00 UTC.
 */
export async function createEntryFixture(start = Date.UTC(2024, 4, 10, 4, 0)): Promise<EntryFixture> {
  const database = await createTestDatabase();
  const media = await createTestMediaStore();
  // An object, not a bare number: repositories read `now` at each call, so moving it also affects
  // those already built. Change the field; a new object put in its place would not be seen.
  const clock = { now: start };
  return {
    db: database.db,
    media,
    clock,
    repository: (owner = OWNER, store = media.store) => new EntryRepository(database.db, store, owner, () => new Date(clock.now)),
    files: async () => (await listFiles(path.join(media.root, 'media'))).sort(),
    async cleanup() {
      await database.cleanup();
      await media.cleanup();
    },
  };
}

/**
 * Tells folders from files by trying to list them: a name whose listing comes back empty is added
 * itself, otherwise its contents are. A file `b.jpg` in folder `a` is reached with the prefix `a/`
 * and comes out as `a/b.jpg`.
 */
async function listFiles(folder: string, prefix = ''): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    // Reached for a plain file, which cannot be listed, and for a media folder that does not exist
    // yet.
    return [];
  }
  const found: string[] = [];
  for (const name of names) {
    const inner = await listFiles(path.join(folder, name), `${prefix}${name}/`);
    if (inner.length > 0) found.push(...inner);
    else found.push(`${prefix}${name}`);
  }
  return found;
}

export function bytesOf(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/**
 * Leaving `bytes` out gives a text made from the id, so `photo('p1')` holds "jpeg of p1" and
 * different ids have different contents. Null means no bytes, and an empty string gives an empty
 * array.
 */
export function photo(id: string, options: { bytes?: string | null; original?: { bytes: string; ext: string | null; mime: string } } = {}): MediaDraft {
  return {
    id,
    kind: 'photo',
    bytes: options.bytes === null ? null : bytesOf(options.bytes ?? `jpeg of ${id}`),
    ext: 'jpg',
    durationMs: null,
    waveform: null,
    originalBytes: options.original ? bytesOf(options.original.bytes) : null,
    originalExt: options.original?.ext ?? null,
    originalMime: options.original?.mime ?? null,
  };
}

/** A stored item as the editor passes it back: no bytes, the extension taken from its key. */
export function storedPhoto(id: string): MediaDraft {
  return { ...photo(id), bytes: null };
}

/**
 * As with photos, null stands for a clip without new bytes, and omitted bytes are derived from the
 * id.
 */
export function voice(id: string, waveform: number[] | null, durationMs = 4200, bytes: string | null = `m4a of ${id}`): MediaDraft {
  return {
    id,
    kind: 'voice',
    bytes: bytes === null ? null : bytesOf(bytes),
    ext: 'm4a',
    durationMs,
    waveform,
    originalBytes: null,
    originalExt: null,
    originalMime: null,
  };
}

export function draft(body: string, media: MediaDraft[] = [], moodText: string | null = null, moodIcon: string | null = null): EntryDraft {
  return { body, moodText, moodIcon, media };
}

/** An entries row as sync or an older version of the app would have written it. */
export async function insertEntry(db: AppDatabase, row: Partial<EntriesCompanion> & { id: string }): Promise<void> {
  // `row` is spread last so that its fields win over these defaults.
  await db.orm.insert(entries).values({ createdAt: 0, updatedAt: 0, ownerId: OWNER, syncState: 1, ...row });
}

export async function insertMedia(db: AppDatabase, row: Partial<EntryMediaCompanion> & { id: string; entryId: string }): Promise<void> {
  // Rows left at the default sort order tie at 0; `mediaRows` then orders them by id.
  await db.orm.insert(entryMedia).values({
    kind: 'photo',
    storeKey: `${row.id}.jpg`,
    sortOrder: 0,
    createdAt: 0,
    updatedAt: 0,
    syncState: 1,
    ...row,
  });
}

export async function entryRow(db: AppDatabase, id: string): Promise<EntryRow | undefined> {
  return (await db.orm.select().from(entries).where(eq(entries.id, id)))[0];
}

export async function mediaRows(db: AppDatabase, entryId: string): Promise<EntryMediaData[]> {
  // The id as second key keeps the order fixed when sort orders are equal.
  return db.orm.select().from(entryMedia).where(eq(entryMedia.entryId, entryId)).orderBy(asc(entryMedia.sortOrder), asc(entryMedia.id));
}

/**
 * Reads both tables whole, whoever owns the rows, in id order, so that snapshots taken before and
 * after a step can be compared directly.
 */
export async function allRows(db: AppDatabase): Promise<{ entries: EntryRow[]; media: EntryMediaData[] }> {
  return {
    entries: await db.orm.select().from(entries).orderBy(asc(entries.id)),
    media: await db.orm.select().from(entryMedia).orderBy(asc(entryMedia.id)),
  };
}

/** Local time in the test's time zone. */
export function local(y: number, m: number, d: number, h = 12, min = 0): number {
  // Takes months from 1, unlike `Date`: `local(2024, 5, 10)` is noon on 10 May.
  return new Date(y, m - 1, d, h, min).getTime();
}
