// The one place where screens, the editor, photo saving and the export read and write diary
// entries. Every read and write is scoped to the owner the repository was made for; rows of
// other accounts stay in the database but are invisible and untouchable here. Deletion is soft
// and every written row is marked pending (sync_state 0) for sync to pick up.
import { and, asc, desc, eq, gte, isNull, lt, ne, or, sql, type SQL } from 'drizzle-orm';
import type { SQLiteColumn } from 'drizzle-orm/sqlite-core';
import { randomUUID } from 'expo-crypto';

import { rowsChanged, type AppDatabase, type DbExecutor } from '@/core/db/app_database';
import { liveMediaRow } from '@/core/db/media_rows';
import { entries, entryMedia, tableNames, type EntryMediaData, type EntryRow } from '@/core/db/schema';
import type { SqlValue } from '@/core/db/sql_driver';
import type { MediaStore } from '@/core/media/media_store';
import { singleValueStream, type Subscribable } from '@/core/util/stream';
import { conflictCopyId } from '@/features/sync/conflict_copy_id';
import { encodeWaveform } from '@/features/voice/waveform';

import { toEntry, toItem, type Entry, type EntryDraft, type EntryMediaItem, type MediaDraft } from './entry';
import { EntryOfAnotherAccount, MediaOfAnotherEntry, MediaWithoutBytes, NotSignedIn } from './entry_errors';
import { ENTRY_FIELDS, entryFromValues, entryIdOf, MEDIA_FIELDS, mediaEntryIdOf, type EntryValues, type MediaValues } from './entry_values';

/** Current time; the repository stamps rows with it as UTC epoch milliseconds. */
export type UtcClock = () => Date;

const wallClock: UtcClock = () => new Date();

/** Store key of a new item's file: the item id and its extension ("<id>.jpg", "<id>.m4a"). */
export function mediaFileKey(draft: Pick<MediaDraft, 'id' | 'ext'>): string {
  return `${draft.id}.${draft.ext}`;
}

/** Store key of a new photo's original: "<id>.orig.<ext>". */
export function originalFileKey(draft: Pick<MediaDraft, 'id' | 'ext' | 'originalExt'>): string {
  return `${draft.id}.orig.${draft.originalExt ?? draft.ext}`;
}

/** A LIKE pattern that matches `text` literally anywhere, with "\" as the escape character. */
export function containsPattern(text: string): string {
  const escaped = text.replace(/\\/g, '\\\\').replace(/%/g, '\\%').replace(/_/g, '\\_');
  return `%${escaped}%`;
}

const SEARCH_SQL =
  "SELECT id FROM entries WHERE deleted_at IS NULL AND owner_id = ? AND (body LIKE ? ESCAPE '\\' OR mood_text LIKE ? ESCAPE '\\') ORDER BY created_at DESC";

/**
 * `column IN (ids)` with the whole list bound as one JSON parameter, so a list of any length
 * (the timeline's, with every entry) stays within SQLite's limit on bound variables.
 */
function inList(column: SQLiteColumn, ids: readonly string[]): SQL {
  return sql`${column} IN (SELECT value FROM json_each(${JSON.stringify(ids)}))`;
}

/** Runs a typed select for its value arrays, without the ORM's per-column row mapping. */
function selectValues(db: DbExecutor, query: { toSQL(): { sql: string; params: unknown[] } }): Promise<SqlValue[][]> {
  const { sql: text, params } = query.toSQL();
  return db.values(text, params as SqlValue[]);
}

/** The timeline's order: creation time descending, equal times by id descending. */
function newestFirst(a: Entry, b: Entry): number {
  const byTime = b.createdAt.getTime() - a.createdAt.getTime();
  if (byTime !== 0) return byTime;
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}

const ON_THIS_DAY_YEARS_PER_QUERY = 200;

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** Local midnight at the start of the given calendar date (month 0-based, overflow rolls on). */
function localMidnight(year: number, month0: number, day: number): number {
  return new Date(year, month0, day).getTime();
}

export class EntryRepository {
  constructor(
    readonly database: AppDatabase,
    readonly mediaStore: MediaStore,
    /** The signed-in user at the time the repository was made; null when nobody is. */
    readonly ownerId: string | null,
    readonly clock: UtcClock = wallClock,
    /**
     * Who is signed in right now, read at write time. A repository (or an editor holding one)
     * can outlive its user's session; its writes must not land for a user who has gone.
     */
    readonly signedInNow: () => string | null = () => ownerId,
  ) {}

  /** Owned, live entries, oldest first. */
  async allEntries(): Promise<Entry[]> {
    const owner = this.ownerId;
    if (owner === null) return [];
    const rows = await selectValues(this.database, this.database.orm.select(ENTRY_FIELDS).from(entries).where(this.ownedLive(owner)).orderBy(asc(entries.createdAt)));
    return this._withMedia(this.database, rows);
  }

  async getById(id: string): Promise<Entry | null> {
    const owner = this.ownerId;
    if (owner === null) return null;
    return this.loadEntry(this.database, id, owner);
  }

  /** Owned, live entries created within the local calendar day of `day`, oldest first. */
  async entriesOnDay(day: Date): Promise<Entry[]> {
    const owner = this.ownerId;
    if (owner === null) return [];
    // The next date's midnight, not 24 hours on: a day of a daylight-saving change lasts 23 or 25 hours.
    const start = localMidnight(day.getFullYear(), day.getMonth(), day.getDate());
    const end = localMidnight(day.getFullYear(), day.getMonth(), day.getDate() + 1);
    const rows = await selectValues(
      this.database,
      this.database.orm
        .select(ENTRY_FIELDS)
        .from(entries)
        .where(and(this.ownedLiveByTime(owner), gte(entries.createdAt, start), lt(entries.createdAt, end)))
        .orderBy(asc(entries.createdAt)),
    );
    return this._withMedia(this.database, rows);
  }

  /**
   * Owned, live entries, newest first (equal times by id, descending): at once and again after
   * every committed write to `entries` or `entry_media` (this repository's and sync's alike).
   * A write whose notice names its entries costs a read of those entries only, patched into the
   * list; one that cannot say (a pull page, a wipe) reads the whole list again. Reads never
   * overlap: notices during one are gathered into the next.
   */
  watchTimeline(): Subscribable<Entry[]> {
    const owner = this.ownerId;
    if (owner === null) return singleValueStream<Entry[]>([]);
    return {
      subscribe: (onValue, onError) => {
        let active = true;
        let running = false;
        let shown: Entry[] | null = null;
        // What the next read must cover: everything, some entries, or nothing.
        let due: 'all' | Set<string> | null = 'all';
        const drain = async () => {
          running = true;
          while (active && due !== null) {
            const work = due;
            due = null;
            try {
              const before = shown;
              shown = work === 'all' || shown === null ? await this.timelineRows(owner) : await this.patchedTimeline(shown, work, owner);
              // A write that changed nothing the list holds (sync's bookkeeping) is not news.
              if (active && !(before !== null && work !== 'all' && sameEntries(before, shown))) onValue(shown);
            } catch (error) {
              // The list shown may now be behind: the next read starts from scratch.
              shown = null;
              if (active) onError?.(error);
            }
          }
          running = false;
        };
        const stop = this.database.onTablesChanged((tables, change) => {
          if (!active || !(tables.has(tableNames.entries) || tables.has(tableNames.entryMedia))) return;
          if (change.entryIds === null || due === 'all') due = 'all';
          else {
            due ??= new Set<string>();
            for (const id of change.entryIds) due.add(id);
          }
          if (!running) void drain();
        });
        void drain();
        return () => {
          active = false;
          stop();
        };
      },
    };
  }

  private async timelineRows(owner: string): Promise<Entry[]> {
    const rows = await selectValues(
      this.database,
      this.database.orm.select(ENTRY_FIELDS).from(entries).where(this.ownedLive(owner)).orderBy(desc(entries.createdAt), desc(entries.id)),
    );
    return this._withMedia(this.database, rows);
  }

  /** `shown` with the entries of `ids` read again: gone ones dropped, changed or new ones put in their place. */
  private async patchedTimeline(shown: readonly Entry[], ids: ReadonlySet<string>, owner: string): Promise<Entry[]> {
    if (ids.size === 0) return [...shown];
    const fresh = await this.loadInOrder([...ids], owner);
    fresh.sort(newestFirst);
    const kept = shown.filter((entry) => !ids.has(entry.id));
    // Merge two lists that are each newest first.
    const merged: Entry[] = [];
    let k = 0;
    for (const entry of fresh) {
      while (k < kept.length && newestFirst(kept[k], entry) < 0) merged.push(kept[k++]);
      merged.push(entry);
    }
    while (k < kept.length) merged.push(kept[k++]);
    return merged;
  }

  /** Local day-of-month numbers (1..31) of `month` (1..12) of `year` with owned, live entries. */
  async daysWithEntries(year: number, month: number): Promise<Set<number>> {
    const owner = this.ownerId;
    const days = new Set<number>();
    if (owner === null) return days;
    const start = localMidnight(year, month - 1, 1);
    const end = localMidnight(year, month, 1);
    const rows = await this.database.orm
      .select({ createdAt: entries.createdAt })
      .from(entries)
      .where(and(this.ownedLiveByTime(owner), gte(entries.createdAt, start), lt(entries.createdAt, end)));
    for (const row of rows) days.add(new Date(row.createdAt).getDate());
    return days;
  }

  /**
   * Owned, live entries whose body or mood text contains the trimmed query, newest first.
   * The query reaches SQLite only as a bound parameter; its "%", "_" and "\" match themselves.
   */
  async search(query: string): Promise<Entry[]> {
    const owner = this.ownerId;
    const trimmed = query.trim();
    if (owner === null || trimmed === '') return [];
    const pattern = containsPattern(trimmed);
    const found = await this.database.values(SEARCH_SQL, [owner, pattern, pattern]);
    return this.loadInOrder(
      found.map((row) => String(row[0])),
      owner,
    );
  }

  /** Owned, live entries of earlier years created on the local month and day of `today`, newest first. */
  async onThisDay(today: Date): Promise<Entry[]> {
    const owner = this.ownerId;
    if (owner === null) return [];
    const year = today.getFullYear();
    const month = today.getMonth() + 1;
    const day = today.getDate();
    // In a year without 29 February, that day's entries are remembered on the 28th.
    const withLeapDay = !isLeapYear(year) && month === 2 && day === 28;
    const first = await this.database.orm
      .select({ createdAt: entries.createdAt })
      .from(entries)
      .where(this.ownedLiveByTime(owner))
      .orderBy(asc(entries.createdAt))
      .limit(1);
    if (first.length === 0) return [];
    const earliest = first[0].createdAt;
    // One local calendar day per earlier year, read through the creation-time index rather
    // than every row of the owner.
    const days: SQL[] = [];
    const dayOf = (y: number, m: number, d: number) => {
      const start = new Date(y, m - 1, d);
      // No such date that year (29 February of a common year): nothing to read.
      if (start.getMonth() !== m - 1 || start.getDate() !== d) return;
      days.push(and(gte(entries.createdAt, start.getTime()), lt(entries.createdAt, localMidnight(y, m - 1, d + 1))) as SQL);
    };
    for (let y = new Date(earliest).getFullYear(); y < year; y++) {
      dayOf(y, month, day);
      if (withLeapDay) dayOf(y, 2, 29);
    }
    if (days.length === 0) return [];
    const rows: { id: string; createdAt: number }[] = [];
    // A few hundred years per statement keeps the bound values within SQLite's limit.
    for (let i = 0; i < days.length; i += ON_THIS_DAY_YEARS_PER_QUERY) {
      rows.push(
        ...(await this.database.orm
          .select({ id: entries.id, createdAt: entries.createdAt })
          .from(entries)
          .where(and(this.ownedLiveByTime(owner), lt(entries.createdAt, localMidnight(year, 0, 1)), or(...days.slice(i, i + ON_THIS_DAY_YEARS_PER_QUERY))))),
      );
    }
    const hits = rows;
    if (hits.length === 0) return [];
    hits.sort((a, b) => b.createdAt - a.createdAt);
    return this.loadInOrder(
      hits.map((hit) => hit.id),
      owner,
    );
  }

  /** The live item with that media id, when its entry is owned and live. */
  async mediaById(id: string): Promise<EntryMediaItem | null> {
    const owner = this.ownerId;
    if (owner === null) return null;
    const row = await liveMediaRow(this.database, owner, id);
    return row ? toItem(row) : null;
  }

  /** Gives every entry without an owner (from before accounts) to this owner; returns how many. */
  async claimUnowned(): Promise<number> {
    const owner = this.ownerId;
    if (owner === null) return 0;
    const result = await this.database.orm.update(entries).set({ ownerId: owner }).where(isNull(entries.ownerId));
    return rowsChanged(result);
  }

  /** Marks an owned entry deleted; its media rows and files stay. Another account's entry is left alone. */
  async softDelete(id: string): Promise<void> {
    const owner = this.requireOwner();
    // Never the same updated_at twice for one row: sync tells an edit made during a push by it.
    const stamp = sql<number>`MAX(${this.now()}, ${entries.updatedAt} + 1)`;
    // A transaction of one statement, so its change notice can name the entry.
    await this.database.transaction(async (tx) => {
      this.requireStillSignedIn(owner);
      tx.noteEntriesWritten([id]);
      await tx.orm
        .update(entries)
        .set({ updatedAt: stamp, deletedAt: stamp, syncState: 0 })
        .where(and(eq(entries.id, id), eq(entries.ownerId, owner)));
    });
  }

  /**
   * Saves the draft as entry `id` and returns the saved entry. `existing` tells that the editor
   * was opened on a stored entry; `openedAt` is the update time (epoch ms) of the version the
   * edit started from, when the caller knows it. When that entry was deleted meanwhile, or has
   * changed since that version (another phone's text arrived by sync), the edit is kept as a
   * new entry, a conflict copy whose id differs from `id`, so neither text replaces the other.
   *
   * New files are written first; when anything fails they are deleted again and no row changes.
   */
  async save(id: string, draft: EntryDraft, existing: boolean, openedAt: number | null = null): Promise<Entry> {
    const owner = this.requireOwner();
    const now = this.now();
    const stored = await this.storedMedia(this.database, id);
    const written: string[] = [];
    try {
      // Before any file: a reused id would overwrite another entry's file and move its row.
      await this.refuseForeignMedia(this.database, id, draft.media, stored);
      for (const media of draft.media) {
        if (stored.has(media.id)) continue;
        if (media.bytes) {
          await this.putRemembered(mediaFileKey(media), media.bytes, written);
          if (media.originalBytes) await this.putRemembered(originalFileKey(media), media.originalBytes, written);
        } else if (!existing) {
          throw new MediaWithoutBytes(media.id);
        }
      }
      return await this.database.transaction(async (tx) => {
        this.requireStillSignedIn(owner);
        const row = (await tx.orm.select().from(entries).where(eq(entries.id, id)).limit(1))[0];
        if (row && row.ownerId !== owner) throw new EntryOfAnotherAccount(id);
        await this.refuseForeignMedia(tx, id, draft.media, stored);
        // Every write of a row moves its updated_at, except sync's own bookkeeping after a push
        // (rev, sync state), so a different time means a text this edit never saw.
        const changedSinceOpened = row !== undefined && openedAt !== null && row.updatedAt !== openedAt;
        const asCopy = row ? row.deletedAt !== null || changedSinceOpened : existing;
        let savedId = id;
        if (asCopy) {
          savedId = await this._saveConflictCopy(tx, id, row, draft, stored, owner, now);
          tx.noteEntriesWritten([savedId]);
        } else {
          const missing = draft.media.find((media) => !stored.has(media.id) && !media.bytes);
          if (missing) throw new MediaWithoutBytes(missing.id);
          tx.noteEntriesWritten([id]);
          // Never the same updated_at twice for one row: sync tells an edit made during a push by it.
          await this._saveInPlace(tx, id, row, draft, stored, owner, row ? Math.max(now, row.updatedAt + 1) : now);
        }
        // Read inside the transaction: sync may delete the entry right after the commit, and
        // the save itself has still succeeded.
        const saved = await this.loadEntry(tx, savedId, owner);
        if (!saved) throw new Error(`Saved entry ${savedId} could not be read back`);
        // Once more before the commit: a sign-out during the statements rolls them back.
        this.requireStillSignedIn(owner);
        return saved;
      });
    } catch (error) {
      for (const key of written) {
        try {
          await this.mediaStore.delete(key);
        } catch {
          // The save's own failure is what the caller needs to see.
        }
      }
      throw error;
    }
  }

  private async _saveInPlace(
    tx: DbExecutor,
    id: string,
    row: EntryRow | undefined,
    draft: EntryDraft,
    stored: Map<string, EntryMediaData>,
    owner: string,
    now: number,
  ): Promise<void> {
    const entryColumns = {
      body: draft.body,
      moodText: draft.moodText,
      moodIcon: draft.moodIcon,
      createdAt: row ? row.createdAt : now,
      updatedAt: now,
      deletedAt: null,
      syncState: 0,
      ownerId: owner,
      // Saving a conflict copy in place makes it an ordinary entry. `rev` is left as it is.
      conflictOf: null,
    };
    await tx.orm
      .insert(entries)
      .values({ id, ...entryColumns })
      .onConflictDoUpdate({ target: entries.id, set: entryColumns });

    const kept = new Set<string>();
    for (const [index, media] of draft.media.entries()) {
      kept.add(media.id);
      const before = stored.get(media.id);
      const columns = {
        entryId: id,
        kind: media.kind,
        storeKey: before ? before.storeKey : mediaFileKey(media),
        sortOrder: index,
        durationMs: media.durationMs,
        waveform: encodeWaveform(media.waveform),
        createdAt: before ? before.createdAt : now,
        updatedAt: now,
        // A stored row that had been removed is revived.
        deletedAt: null,
        syncState: 0,
      };
      // Original columns belong to sync once the row exists.
      const originals = before ? {} : this.newOriginalColumns(media);
      await tx.orm
        .insert(entryMedia)
        .values({ id: media.id, ...columns, ...originals })
        .onConflictDoUpdate({ target: entryMedia.id, set: columns });
    }
    for (const before of stored.values()) {
      if (before.deletedAt !== null || kept.has(before.id)) continue;
      // The file stays: sync and other copies may still refer to it.
      await tx.orm.update(entryMedia).set({ updatedAt: now, deletedAt: now, syncState: 0 }).where(eq(entryMedia.id, before.id));
    }
  }

  private async _saveConflictCopy(
    tx: DbExecutor,
    id: string,
    row: EntryRow | undefined,
    draft: EntryDraft,
    stored: Map<string, EntryMediaData>,
    owner: string,
    now: number,
  ): Promise<string> {
    const copyId = conflictCopyId(id, now);
    const entryColumns = {
      body: draft.body,
      moodText: draft.moodText,
      moodIcon: draft.moodIcon,
      createdAt: row ? row.createdAt : now,
      updatedAt: now,
      deletedAt: null,
      syncState: 0,
      ownerId: owner,
      rev: 0,
      conflictOf: id,
    };
    await tx.orm
      .insert(entries)
      .values({ id: copyId, ...entryColumns })
      .onConflictDoUpdate({ target: entries.id, set: entryColumns });

    let position = 0;
    for (const media of draft.media) {
      const before = stored.get(media.id);
      if (!before && !media.bytes) continue;
      const common = {
        entryId: copyId,
        kind: media.kind,
        sortOrder: position,
        durationMs: media.durationMs,
        waveform: encodeWaveform(media.waveform),
        updatedAt: now,
        deletedAt: null,
        syncState: 0,
      };
      if (before) {
        // The copy's row gets its own id and shares the stored row's files.
        await tx.orm.insert(entryMedia).values({
          ...common,
          id: randomUUID(),
          storeKey: before.storeKey,
          remotePath: before.remotePath,
          localReady: before.localReady,
          originalKey: before.originalKey,
          originalPath: before.originalPath,
          originalSize: before.originalSize,
          originalMime: before.originalMime,
          originalState: before.originalState,
          createdAt: before.createdAt,
        });
      } else {
        await tx.orm.insert(entryMedia).values({
          ...common,
          id: media.id,
          storeKey: mediaFileKey(media),
          remotePath: null,
          localReady: true,
          originalPath: null,
          ...this.newOriginalColumns(media),
          createdAt: now,
        });
      }
      position++;
    }
    return copyId;
  }

  private newOriginalColumns(media: MediaDraft) {
    const originalKey = media.originalBytes ? originalFileKey(media) : null;
    return {
      originalKey,
      originalSize: media.originalBytes ? media.originalBytes.length : null,
      originalMime: originalKey !== null ? media.originalMime : null,
      originalState: originalKey !== null ? 1 : 0,
    };
  }

  /** Every media row of entry `id`, deleted or not, by media id. */
  private async storedMedia(db: DbExecutor, id: string): Promise<Map<string, EntryMediaData>> {
    const rows = await db.orm.select().from(entryMedia).where(eq(entryMedia.entryId, id));
    return new Map(rows.map((row) => [row.id, row]));
  }

  /**
   * A drafted new item whose id is already taken by a medium of another entry (this account's
   * or another's) is refused: saving it would move that row and replace its file.
   */
  private async refuseForeignMedia(db: DbExecutor, id: string, drafts: readonly MediaDraft[], stored: Map<string, EntryMediaData>): Promise<void> {
    const fresh = drafts.filter((media) => media.bytes && !stored.has(media.id)).map((media) => media.id);
    if (fresh.length === 0) return;
    const taken = await db.orm
      .select({ id: entryMedia.id })
      .from(entryMedia)
      .where(and(inList(entryMedia.id, fresh), ne(entryMedia.entryId, id)))
      .limit(1);
    if (taken.length > 0) throw new MediaOfAnotherEntry(taken[0].id);
  }

  private async putRemembered(key: string, bytes: Uint8Array, written: string[]): Promise<void> {
    // Remembered before the write: a failed write can leave a partial file behind.
    written.push(key);
    await this.mediaStore.put(key, bytes);
  }

  private async loadEntry(db: DbExecutor, id: string, owner: string): Promise<Entry | null> {
    const row = (await db.orm.select().from(entries).where(and(eq(entries.id, id), this.ownedLive(owner))).limit(1))[0];
    if (!row) return null;
    const media = await db.orm
      .select()
      .from(entryMedia)
      .where(and(eq(entryMedia.entryId, id), isNull(entryMedia.deletedAt)))
      .orderBy(asc(entryMedia.sortOrder));
    return toEntry(row, media);
  }

  /** Owned, live entries of `ids` in that order; an id whose row is gone by now is skipped. */
  private async loadInOrder(ids: readonly string[], owner: string): Promise<Entry[]> {
    if (ids.length === 0) return [];
    const rows = await selectValues(this.database, this.database.orm.select(ENTRY_FIELDS).from(entries).where(and(inList(entries.id, ids), this.ownedLive(owner))));
    const byId = new Map(rows.map((row) => [entryIdOf(row), row]));
    const ordered: EntryValues[] = [];
    for (const id of ids) {
      const row = byId.get(id);
      if (row) ordered.push(row);
    }
    return this._withMedia(this.database, ordered);
  }

  /** Attaches live media to rows kept in their order: one query for all of them. */
  private async _withMedia(db: DbExecutor, rows: readonly EntryValues[]): Promise<Entry[]> {
    if (rows.length === 0) return [];
    const media = await selectValues(
      db,
      db.orm
        .select(MEDIA_FIELDS)
        .from(entryMedia)
        .where(and(inList(entryMedia.entryId, rows.map(entryIdOf)), isNull(entryMedia.deletedAt)))
        .orderBy(asc(entryMedia.sortOrder)),
    );
    const byEntry = new Map<string, MediaValues[]>();
    for (const item of media) {
      const entryId = mediaEntryIdOf(item);
      const list = byEntry.get(entryId);
      if (list) list.push(item);
      else byEntry.set(entryId, [item]);
    }
    return rows.map((row) => entryFromValues(row, byEntry.get(entryIdOf(row)) ?? []));
  }

  private ownedLive(owner: string): SQL {
    return and(eq(entries.ownerId, owner), isNull(entries.deletedAt)) as SQL;
  }

  /**
   * Owned and live, for reads bounded by creation time: the owner test is kept off the owner
   * index ("+") so SQLite walks the creation-time index over the range instead of every row of
   * the owner (one phone rarely holds more than one account's rows).
   */
  private ownedLiveByTime(owner: string): SQL {
    return and(sql`+${entries.ownerId} = ${owner}`, isNull(entries.deletedAt)) as SQL;
  }

  /** Inside a write's transaction: the repository's owner is still the one signed in. */
  private requireStillSignedIn(owner: string): void {
    if (this.signedInNow() !== owner) throw new NotSignedIn();
  }

  private requireOwner(): string {
    if (this.ownerId === null) throw new NotSignedIn();
    return this.ownerId;
  }

  private now(): number {
    return Math.floor(this.clock().getTime());
  }
}

/** The same entries in the same order, field by field (the patched list against the one shown). */
function sameEntries(a: readonly Entry[], b: readonly Entry[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (a[i] !== b[i] && JSON.stringify(a[i]) !== JSON.stringify(b[i])) return false;
  }
  return true;
}
