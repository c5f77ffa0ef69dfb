// Every query and write sync makes on the local database, for one owner: what waits to go up,
// how pushes and uploads are recorded, how a pulled page is merged in, the cursor, the
// bookkeeping of original photos, and the counts the controller shows. No state of its own, so
// several instances for one owner may exist at once.
import { and, asc, eq, getTableColumns, inArray, isNotNull, isNull, notInArray, or, sql, type SQL } from 'drizzle-orm';
import type { SQLiteColumn, SQLiteTable } from 'drizzle-orm/sqlite-core';

import type { AppDatabase, DbExecutor, DbTransaction } from '@/core/db/app_database';
import { entries, entryMedia, syncCursors, tableNames, type EntryMediaData, type EntryRow } from '@/core/db/schema';
import { debugLog } from '@/core/util/debug_log';
import type { Subscribable } from '@/core/util/stream';

import { SyncFailure } from './sync_api';
import { allowedExtension, pulledEntryProblem, type RemoteEntry, type RemoteMedia } from './sync_wire';

export interface PendingEntry {
  readonly entry: EntryRow;
  readonly media: readonly EntryMediaData[];
}

const SYNCED = 1;
const PENDING = 0;

/**
 * A pulled entry this phone cannot apply (its ids or media paths break the rules). The cursor
 * stops before it, so it is never passed over: the run ends failed ("同步出错") and every later
 * run asks for it again, until the server holds a version the phone can apply.
 */
export class PulledEntryRefused extends SyncFailure {
  constructor(message: string) {
    super(message);
    this.name = 'PulledEntryRefused';
  }
}

/** Columns of the original photo that a pull decides; absent ones keep their stored values. */
type OriginalColumns = Partial<Pick<EntryMediaData, 'originalKey' | 'originalPath' | 'originalSize' | 'originalMime' | 'originalState'>>;

export class SyncStore {
  constructor(
    readonly database: AppDatabase,
    readonly owner: string,
  ) {}

  private ownEntry(): SQL {
    return eq(entries.ownerId, this.owner);
  }

  private ownEntryIds() {
    return this.database.orm.select({ id: entries.id }).from(entries).where(this.ownEntry());
  }

  private waitingOriginal(): SQL {
    return and(
      this.ownEntry(),
      isNull(entries.deletedAt),
      isNull(entryMedia.deletedAt),
      eq(entryMedia.kind, 'photo'),
      eq(entryMedia.originalState, 1),
      isNotNull(entryMedia.originalKey),
    )!;
  }

  private usesKey(key: string): SQL {
    return and(eq(entryMedia.originalKey, key), inArray(entryMedia.entryId, this.ownEntryIds()))!;
  }

  // --- Reads for the push ---

  async pendingEntries(): Promise<PendingEntry[]> {
    const rows = await this.database.orm
      .select()
      .from(entries)
      .where(and(this.ownEntry(), eq(entries.syncState, PENDING)))
      .orderBy(asc(entries.updatedAt));
    if (rows.length === 0) return [];
    const ids = rows.map((r) => r.id);
    const media = await this.database.orm
      .select()
      .from(entryMedia)
      .where(and(sql`${entryMedia.entryId} IN (SELECT value FROM json_each(${JSON.stringify(ids)}))`, isNull(entryMedia.deletedAt)))
      .orderBy(asc(entryMedia.sortOrder));
    const byEntry = new Map<string, EntryMediaData[]>();
    for (const m of media) {
      const list = byEntry.get(m.entryId) ?? [];
      list.push(m);
      byEntry.set(m.entryId, list);
    }
    return rows.map((entry) => ({ entry, media: byEntry.get(entry.id) ?? [] }));
  }

  async mediaToUpload(): Promise<EntryMediaData[]> {
    const rows = await this.database.orm
      .select({ m: entryMedia })
      .from(entryMedia)
      .innerJoin(entries, eq(entries.id, entryMedia.entryId))
      .where(
        and(
          this.ownEntry(),
          isNull(entries.deletedAt),
          isNull(entryMedia.deletedAt),
          isNull(entryMedia.remotePath),
          eq(entryMedia.localReady, true),
        ),
      )
      .orderBy(asc(entries.updatedAt), asc(entryMedia.sortOrder));
    return rows.map((r) => r.m);
  }

  localMediaWithRemotePath(path: string, db: DbExecutor = this.database): Promise<EntryMediaData | null> {
    return db.orm
      .select({ m: entryMedia })
      .from(entryMedia)
      .innerJoin(entries, eq(entries.id, entryMedia.entryId))
      .where(and(this.ownEntry(), eq(entryMedia.remotePath, path), eq(entryMedia.localReady, true)))
      .limit(1)
      .then((rows) => rows[0]?.m ?? null);
  }

  // --- Writes for uploads and pushes ---

  // Each write below names the entries it touched (through RETURNING), so the screens' live
  // lists re-read those entries only, not the whole diary, once per pushed entry.

  async setRemotePath(mediaId: string, path: string): Promise<void> {
    await this.setRemotePaths([{ mediaId, path }]);
  }

  /** `setRemotePath` for several uploaded media in one statement. */
  async setRemotePaths(uploaded: readonly { mediaId: string; path: string }[]): Promise<void> {
    if (uploaded.length === 0) return;
    const pairs = JSON.stringify(uploaded.map((u) => [u.mediaId, u.path]));
    await this.writeNamed((tx) =>
      tx.orm
        .update(entryMedia)
        .set({ remotePath: sql`(SELECT json_extract(value, '$[1]') FROM json_each(${pairs}) WHERE json_extract(value, '$[0]') = ${entryMedia.id})` })
        .where(sql`${entryMedia.id} IN (SELECT json_extract(value, '$[0]') FROM json_each(${pairs}))`)
        .returning({ id: entryMedia.entryId }),
    );
  }

  async dropMedia(mediaId: string, nowMs: number): Promise<void> {
    await this.writeNamed((tx) =>
      tx.orm
        .update(entryMedia)
        .set({ updatedAt: nowMs, deletedAt: nowMs })
        .where(eq(entryMedia.id, mediaId))
        .returning({ id: entryMedia.entryId }),
    );
  }

  /** Records, in one statement, that media of the owner's entries now have their files in the media folder. */
  async markLocalReady(...mediaIds: string[]): Promise<void> {
    if (mediaIds.length === 0) return;
    await this.writeNamed((tx) =>
      tx.orm
        .update(entryMedia)
        .set({ localReady: true })
        .where(and(inJson(entryMedia.id, mediaIds), inArray(entryMedia.entryId, this.ownEntryIds())))
        .returning({ id: entryMedia.entryId }),
    );
  }

  async saveRev(entryId: string, rev: number): Promise<void> {
    await this.writeNamed((tx) =>
      tx.orm.update(entries).set({ rev }).where(and(eq(entries.id, entryId), this.ownEntry())).returning({ id: entries.id }),
    );
  }

  /** Marks the entry synced, unless it was changed again since the pushed version (updated at). */
  async markPushed(entryId: string, updatedAt: number, rev: number): Promise<void> {
    await this.writeNamed((tx) =>
      tx.orm
        .update(entries)
        .set({ syncState: SYNCED, rev })
        .where(and(eq(entries.id, entryId), this.ownEntry(), eq(entries.updatedAt, updatedAt)))
        .returning({ id: entries.id }),
    );
  }

  /**
   * `saveRev` and `markPushed` in one statement, for an accepted push with nothing to upload
   * again: the new rev is kept either way (an edit made during the push is pushed next with it
   * as its base), the entry marked synced only if it was not changed since (updated at).
   */
  async saveRevAndMarkPushed(entryId: string, updatedAt: number, rev: number): Promise<void> {
    await this.writeNamed((tx) =>
      tx.orm
        .update(entries)
        .set({ rev, syncState: sql`CASE WHEN ${entries.updatedAt} = ${updatedAt} THEN ${SYNCED} ELSE ${entries.syncState} END` })
        .where(and(eq(entries.id, entryId), this.ownEntry()))
        .returning({ id: entries.id }),
    );
  }

  private async writeNamed(write: (tx: DbTransaction) => Promise<{ id: string }[]>): Promise<void> {
    await this.database.transaction(async (tx) => {
      const written = await write(tx);
      tx.noteEntriesWritten(written.map((row) => row.id));
    });
  }

  // --- Cursor ---

  async lastSeq(db: DbExecutor = this.database): Promise<number> {
    const rows = await db.orm.select({ s: syncCursors.lastSeq }).from(syncCursors).where(eq(syncCursors.ownerId, this.owner));
    return rows[0]?.s ?? 0;
  }

  async saveLastSeq(seq: number, db: DbExecutor = this.database): Promise<void> {
    await db.orm
      .insert(syncCursors)
      .values({ ownerId: this.owner, lastSeq: seq })
      .onConflictDoUpdate({ target: syncCursors.ownerId, set: { lastSeq: seq } });
  }

  async markSyncedAt(time: Date): Promise<void> {
    const ms = time.getTime();
    await this.database.orm
      .insert(syncCursors)
      .values({ ownerId: this.owner, lastSeq: 0, lastSyncedAt: ms })
      .onConflictDoUpdate({ target: syncCursors.ownerId, set: { lastSyncedAt: ms } });
  }

  // --- Pull ---

  /**
   * Applies one pulled page with its cursor in one exclusive transaction: a save of the user's
   * waits for it (never lands inside it, so it is neither rolled back with the page nor
   * overwritten by it), and a failure rolls back the whole page, cursor included. The rows the
   * page's entries are checked against are read for the whole page at once, up front; inside
   * the transaction nothing else writes, so what the page itself writes is all that changes them.
   * An entry that cannot be applied ends the page: the entries before it are applied, the cursor
   * stays before it, and `PulledEntryRefused` says why.
   */
  async applyPage(page: readonly RemoteEntry[]): Promise<void> {
    const refusedAt = page.findIndex((remote) => pulledEntryProblem(this.owner, remote) !== null);
    const applicable = refusedAt < 0 ? page : page.slice(0, refusedAt);
    if (applicable.length > 0) {
      await this.database.transaction(async (tx) => {
        const lookups = await this.readPageLookups(applicable, tx);
        this.pages.set(tx, lookups);
        try {
          for (const remote of applicable) await this.applyRemote(remote, tx);
          await lookups.writes.run(tx);
        } finally {
          this.pages.delete(tx);
        }
        await this.saveLastSeq(applicable[applicable.length - 1].seq, tx);
        // The page writes only its own entries' rows and media rows: the timeline re-reads those.
        tx.noteEntriesWritten(applicable.map((remote) => remote.id));
      });
    }
    if (refusedAt < 0) return;
    const refused = page[refusedAt];
    const problem = `pulled entry refused at seq ${refused.seq}: ${pulledEntryProblem(this.owner, refused)}`;
    debugLog(`sync: ${problem}; the cursor stays before it`);
    throw new PulledEntryRefused(problem);
  }

  /** The page lookups of the transaction a page is applied in. */
  private readonly pages = new WeakMap<DbExecutor, PageLookups>();

  private async readPageLookups(page: readonly RemoteEntry[], tx: DbExecutor): Promise<PageLookups> {
    const entryIds = page.map((remote) => remote.id);
    const mediaIds = page.flatMap((remote) => remote.media.map((m) => m.id));
    const paths = page.flatMap((remote) => remote.media.map((m) => m.remotePath));
    const lookups: PageLookups = { entries: new Map(), media: new Map(), byPath: new Map(), writes: new PageWrites() };
    for (const id of entryIds) lookups.entries.set(id, null);
    for (const row of await tx.orm.select().from(entries).where(inJson(entries.id, entryIds))) lookups.entries.set(row.id, row);
    if (mediaIds.length > 0) {
      for (const id of mediaIds) lookups.media.set(id, null);
      for (const found of await this.selectStoredMedia(tx, inJson(entryMedia.id, mediaIds))) lookups.media.set(found.row.id, found);
    }
    if (paths.length > 0) {
      for (const path of paths) lookups.byPath.set(path, null);
      const rows = await tx.orm
        .select({ m: entryMedia })
        .from(entryMedia)
        .innerJoin(entries, eq(entries.id, entryMedia.entryId))
        .where(and(this.ownEntry(), inJson(entryMedia.remotePath, paths), eq(entryMedia.localReady, true)));
      for (const { m } of rows) if (lookups.byPath.get(m.remotePath!) === null) lookups.byPath.set(m.remotePath!, m);
    }
    return lookups;
  }

  /** Merges one pulled entry; true when it was written, false when it was skipped. */
  async applyRemote(remote: RemoteEntry, tx: DbExecutor): Promise<boolean> {
    const problem = pulledEntryProblem(this.owner, remote);
    if (problem !== null) {
      debugLog(`sync: pulled entry refused: ${problem}`);
      return false;
    }
    const lookups = this.pages.get(tx) ?? null;
    // Rows the page already waits to write are written first, so this entry's rows are
    // written once each (in order) within one group of writes.
    if (lookups?.writes.touches(remote)) await lookups.writes.run(tx);
    const local = await this.localEntry(remote.id, tx, lookups);
    // Another account's row, or a local change not yet pushed: the push decides later.
    if (local && (local.ownerId !== this.owner || local.syncState === PENDING)) return false;

    const row = {
      id: remote.id,
      body: remote.body,
      moodText: remote.moodText,
      moodIcon: remote.moodIcon,
      createdAt: remote.createdAt,
      updatedAt: remote.updatedAt,
      deletedAt: remote.deletedAt,
      conflictOf: remote.conflictOf,
      syncState: SYNCED,
      ownerId: this.owner,
      rev: remote.rev,
    };
    if (lookups) lookups.writes.entry(row);
    else await tx.orm.insert(entries).values(row).onConflictDoUpdate({ target: entries.id, set: row });
    lookups?.entries.set(remote.id, row);

    const ids = remote.media.map((m) => m.id);
    const existing = new Map<string, StoredMedia>();
    if (ids.length > 0) {
      for (const found of await this.storedMedia(ids, tx, lookups)) existing.set(found.row.id, found);
    }
    for (const media of remote.media) {
      const found = existing.get(media.id) ?? null;
      const stored = found?.row ?? null;
      // A medium id that already belongs to another account's entry is never taken over.
      if (found && found.owner !== this.owner) {
        debugLog(`sync: pulled medium ${media.id} belongs to another account, refused`);
        continue;
      }
      const byPath = stored ? null : await this.mediaByPath(media.remotePath, tx, lookups);
      const storeKey = stored?.storeKey ?? byPath?.storeKey ?? `${media.id}.${allowedExtension(media.remotePath)}`;
      const localReady = stored ? stored.localReady : byPath !== null;
      const values = {
        id: media.id,
        entryId: remote.id,
        kind: media.kind,
        storeKey,
        remotePath: media.remotePath,
        sortOrder: media.sortOrder,
        durationMs: media.durationMs,
        waveform: media.waveform,
        createdAt: media.createdAt,
        updatedAt: media.updatedAt,
        deletedAt: null,
        syncState: SYNCED,
        localReady,
        ...originalColumns(media, stored, byPath),
      };
      if (lookups) {
        // Every column given, so one statement can write rows that decide different columns.
        lookups.writes.medium({ ...originalsOf(stored), ...values });
        noteMediaWritten(lookups, stored, values, this.owner);
      } else {
        const { id: _id, ...update } = values;
        await tx.orm.insert(entryMedia).values(values).onConflictDoUpdate({ target: entryMedia.id, set: update });
      }
    }
    // An entry new to this phone has no media rows but the ones just written.
    if (!local) return true;
    if (lookups) {
      lookups.writes.removal(remote.id, remote.updatedAt, ids);
      return true;
    }
    await tx.orm
      .update(entryMedia)
      .set({ deletedAt: remote.updatedAt, syncState: SYNCED })
      .where(
        and(
          eq(entryMedia.entryId, remote.id),
          isNull(entryMedia.deletedAt),
          ids.length > 0 ? notInArray(entryMedia.id, ids) : undefined,
        ),
      );
    return true;
  }

  private async localEntry(id: string, tx: DbExecutor, lookups: PageLookups | null): Promise<LocalEntry | undefined> {
    if (lookups?.entries.has(id)) return lookups.entries.get(id) ?? undefined;
    await lookups?.writes.run(tx);
    return (await tx.orm.select().from(entries).where(eq(entries.id, id)).limit(1))[0];
  }

  /** Local media rows with these ids, whatever their entry, each with its entry's owner. */
  private async storedMedia(ids: readonly string[], tx: DbExecutor, lookups: PageLookups | null): Promise<StoredMedia[]> {
    if (lookups && ids.every((id) => lookups.media.has(id))) {
      return ids.map((id) => lookups.media.get(id)).filter((m): m is StoredMedia => m !== null && m !== undefined);
    }
    await lookups?.writes.run(tx);
    return this.selectStoredMedia(tx, inArray(entryMedia.id, [...ids]));
  }

  private async selectStoredMedia(tx: DbExecutor, where: SQL): Promise<StoredMedia[]> {
    return tx.orm
      .select({ row: entryMedia, owner: entries.ownerId })
      .from(entryMedia)
      .leftJoin(entries, eq(entries.id, entryMedia.entryId))
      .where(where);
  }

  private async mediaByPath(path: string, tx: DbExecutor, lookups: PageLookups | null): Promise<EntryMediaData | null> {
    if (lookups?.byPath.has(path)) return lookups.byPath.get(path) ?? null;
    // Read from the file: what the page waits to write goes there first.
    await lookups?.writes.run(tx);
    return this.localMediaWithRemotePath(path, tx);
  }

  // --- Originals ---

  async staleOriginalTemps(): Promise<string[]> {
    const all = await this.database.orm
      .selectDistinct({ k: entryMedia.originalKey })
      .from(entryMedia)
      .where(and(isNotNull(entryMedia.originalKey), inArray(entryMedia.entryId, this.ownEntryIds())));
    if (all.length === 0) return [];
    // An original whose entry or photo was removed only locally is not stale yet: until that
    // change is pushed, the server may keep its own version with the photo and bring it back.
    const waiting = await this.database.orm
      .selectDistinct({ k: entryMedia.originalKey })
      .from(entryMedia)
      .innerJoin(entries, eq(entries.id, entryMedia.entryId))
      .where(
        // The owner test stands outside the OR: inside it, SQLite would walk every row of the
        // owner once for each media row.
        and(
          this.ownEntry(),
          eq(entryMedia.kind, 'photo'),
          eq(entryMedia.originalState, 1),
          isNotNull(entryMedia.originalKey),
          or(and(isNull(entries.deletedAt), isNull(entryMedia.deletedAt)), eq(entries.syncState, PENDING)),
        ),
      );
    const keep = new Set(waiting.map((r) => r.k));
    return all
      .map((r) => r.k!)
      .filter((k) => !keep.has(k))
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  async originalsToUpload(): Promise<EntryMediaData[]> {
    const rows = await this.database.orm
      .select({ m: entryMedia })
      .from(entryMedia)
      .innerJoin(entries, eq(entries.id, entryMedia.entryId))
      .where(and(this.waitingOriginal(), eq(entries.syncState, SYNCED), isNotNull(entryMedia.remotePath)))
      .orderBy(asc(entries.updatedAt), asc(entryMedia.sortOrder));
    const seen = new Set<string>();
    const result: EntryMediaData[] = [];
    for (const { m } of rows) {
      if (seen.has(m.originalKey!)) continue;
      seen.add(m.originalKey!);
      result.push(m);
    }
    return result;
  }

  async markOriginalUploaded(key: string, path: string): Promise<void> {
    await this.database.orm.update(entryMedia).set({ originalPath: path, originalState: 2 }).where(this.usesKey(key));
  }

  async clearOriginalKey(key: string): Promise<void> {
    await this.database.orm.update(entryMedia).set({ originalKey: null }).where(this.usesKey(key));
  }

  async dropOriginal(key: string): Promise<void> {
    await this.database.orm
      .update(entryMedia)
      .set({ originalKey: null, originalSize: null, originalMime: null, originalState: 0 })
      .where(this.usesKey(key));
  }

  // --- Counts and watches ---

  async pendingCount(): Promise<number> {
    const rows = await this.database.orm
      .select({ n: sql<number>`count(${entries.id})` })
      .from(entries)
      .where(and(this.ownEntry(), eq(entries.syncState, PENDING)));
    return Number(rows[0]?.n ?? 0);
  }

  watchPendingCount(): Subscribable<number> {
    return this.database.watch([tableNames.entries], () => this.pendingCount());
  }

  async originalsWaitingCount(): Promise<number> {
    const rows = await this.database.orm
      .select({ n: sql<number>`count(DISTINCT ${entryMedia.originalKey})` })
      .from(entryMedia)
      .innerJoin(entries, eq(entries.id, entryMedia.entryId))
      .where(this.waitingOriginal());
    return Number(rows[0]?.n ?? 0);
  }

  watchOriginalsWaiting(): Subscribable<number> {
    return this.database.watch([tableNames.entries, tableNames.entryMedia], () => this.originalsWaitingCount());
  }

  watchLastSyncedAt(): Subscribable<Date | null> {
    return this.database.watch([tableNames.syncCursors], async () => {
      const rows = await this.database.orm
        .select({ t: syncCursors.lastSyncedAt })
        .from(syncCursors)
        .where(eq(syncCursors.ownerId, this.owner));
      const t = rows[0]?.t;
      return t === null || t === undefined ? null : new Date(t);
    });
  }
}

/** Which original-photo columns a pulled medium sets, over the local row with its id or its path. */
function originalColumns(media: RemoteMedia, stored: EntryMediaData | null, byPath: EntryMediaData | null): OriginalColumns {
  if (media.originalPath !== null) {
    // A local original file not yet cleaned up keeps its key, so the stale-temp pass deletes it.
    return {
      ...(stored ? {} : { originalKey: null }),
      originalPath: media.originalPath,
      originalSize: media.originalSize,
      originalMime: media.originalMime,
      originalState: 2,
    };
  }
  if (stored) return {};
  // Only an original still waiting here is taken over from the row over the same object: one the
  // server holds it names itself, so when it names none the object may have left the bucket.
  if (byPath && byPath.originalState === 1 && byPath.originalKey !== null) {
    return {
      originalKey: byPath.originalKey,
      originalPath: byPath.originalPath,
      originalSize: byPath.originalSize,
      originalMime: byPath.originalMime,
      originalState: byPath.originalState,
    };
  }
  return { originalKey: null, originalPath: null, originalSize: media.originalSize, originalMime: media.originalMime, originalState: 0 };
}

/** The entries row fields a pulled entry is checked against. */
type LocalEntry = Pick<EntryRow, 'ownerId' | 'syncState'>;

/** A local media row and the owner of its entry (null for a row without entry or owner). */
interface StoredMedia {
  readonly row: EntryMediaData;
  readonly owner: string | null;
}

/**
 * What a page's entries are checked against, read once for the page: the local entries rows by
 * id (null: none), the local media rows by id (null: none) and, by remote path, one owned media
 * row whose file is present (null: none). An id or path missing from a map is read when asked.
 */
interface PageLookups {
  readonly entries: Map<string, LocalEntry | null>;
  readonly media: Map<string, StoredMedia | null>;
  readonly byPath: Map<string, EntryMediaData | null>;
  readonly writes: PageWrites;
}

/** The original-photo columns of a stored row (all null for a new one), for a write that gives every column. */
function originalsOf(stored: EntryMediaData | null): Required<OriginalColumns> {
  return {
    originalKey: stored?.originalKey ?? null,
    originalPath: stored?.originalPath ?? null,
    originalSize: stored?.originalSize ?? null,
    originalMime: stored?.originalMime ?? null,
    originalState: stored?.originalState ?? 0,
  };
}

type EntryInsert = typeof entries.$inferInsert;
type MediaInsert = typeof entryMedia.$inferInsert;

/** Bound values per statement: the lowest limit SQLite builds have had, so any build takes them. */
const MAX_BOUND_VALUES = 999;

/**
 * A page's writes, held and then run together: the rows of up to a page of entries in a few
 * statements instead of two or three per entry. They run before anything is read from the
 * file within the page, and before an entry or medium already waiting is written again, so
 * the result is that of writing each entry's rows in page order: within one group every
 * entry and medium is written once, the entries before their media, and the media taken out
 * of an entry after every medium is in place (a medium moved to another entry of the group
 * is then no longer the old entry's, as it would not be after the page either).
 */
class PageWrites {
  private entryRows: EntryInsert[] = [];
  private mediaRows: MediaInsert[] = [];
  private removals: [entryId: string, at: number, kept: string[]][] = [];
  private readonly ids = new Set<string>();

  touches(remote: RemoteEntry): boolean {
    return this.ids.has(`e:${remote.id}`) || remote.media.some((m) => this.ids.has(`m:${m.id}`));
  }

  entry(row: EntryInsert): void {
    this.ids.add(`e:${row.id}`);
    this.entryRows.push(row);
  }

  medium(row: MediaInsert): void {
    this.ids.add(`m:${row.id}`);
    this.mediaRows.push(row);
  }

  /** The entry's media not in `kept` are taken out of it, at `at`. */
  removal(entryId: string, at: number, kept: readonly string[]): void {
    this.removals.push([entryId, at, [...kept]]);
  }

  async run(tx: DbExecutor): Promise<void> {
    const [entryRows, mediaRows, removals] = [this.entryRows, this.mediaRows, this.removals];
    this.entryRows = [];
    this.mediaRows = [];
    this.removals = [];
    this.ids.clear();
    for (const rows of chunks(entryRows, entries)) {
      await tx.orm.insert(entries).values(rows).onConflictDoUpdate({ target: entries.id, set: fromExcluded(entries) });
    }
    for (const rows of chunks(mediaRows, entryMedia)) {
      await tx.orm.insert(entryMedia).values(rows).onConflictDoUpdate({ target: entryMedia.id, set: fromExcluded(entryMedia) });
    }
    if (removals.length === 0) return;
    await tx.run(
      `UPDATE entry_media SET deleted_at = json_extract(p.value, '$[1]'), sync_state = ${SYNCED}
       FROM json_each(?) AS p
       WHERE entry_media.entry_id = json_extract(p.value, '$[0]') AND entry_media.deleted_at IS NULL
         AND entry_media.id NOT IN (SELECT value FROM json_each(json_extract(p.value, '$[2]')))`,
      [JSON.stringify(removals)],
    );
  }
}

/** `rows` in runs that each bind at most `MAX_BOUND_VALUES` values into `table`. */
function chunks<T>(rows: readonly T[], table: SQLiteTable): T[][] {
  const size = Math.max(1, Math.floor(MAX_BOUND_VALUES / Object.keys(getTableColumns(table)).length));
  const out: T[][] = [];
  for (let i = 0; i < rows.length; i += size) out.push(rows.slice(i, i + size));
  return out;
}

/** Every column but the key set to the value the insert gave it. */
function fromExcluded(table: SQLiteTable): Record<string, SQL> {
  const set: Record<string, SQL> = {};
  for (const [key, column] of Object.entries(getTableColumns(table))) {
    if (key !== 'id') set[key] = sql.raw(`excluded."${column.name}"`);
  }
  return set;
}

/** The page's lookups after a media row was written, as a fresh read inside the page would see them. */
function noteMediaWritten(lookups: PageLookups, stored: EntryMediaData | null, values: Partial<EntryMediaData> & Pick<EntryMediaData, 'id' | 'remotePath' | 'localReady'>, owner: string): void {
  const row = { ...(stored ?? {}), ...values } as EntryMediaData;
  lookups.media.set(row.id, { row, owner });
  // A path lookup that found this row before may now find another one, or none: read it again.
  for (const path of [stored?.remotePath, row.remotePath]) {
    if (path !== null && path !== undefined && lookups.byPath.get(path)?.id === row.id) lookups.byPath.delete(path);
  }
  if (row.localReady && row.remotePath !== null && lookups.byPath.get(row.remotePath) === null) lookups.byPath.set(row.remotePath, row);
}

/** `column` is one of `values`, bound as one JSON text whatever their number. */
function inJson(column: SQLiteColumn, values: readonly string[]): SQL {
  return sql`${column} IN (SELECT value FROM json_each(${JSON.stringify(values)}))`;
}
