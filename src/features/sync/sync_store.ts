// Every query and write sync makes on the local database, for one owner: what waits to go up,
// how pushes and uploads are recorded, how a pulled page is merged in, the cursor, the
// bookkeeping of original photos, and the counts the controller shows. No state of its own, so
// several instances for one owner may exist at once.
import { and, asc, eq, inArray, isNotNull, isNull, notInArray, or, sql, type SQL } from 'drizzle-orm';

import type { AppDatabase, DbExecutor } from '@/core/db/app_database';
import { entries, entryMedia, syncCursors, tableNames, type EntryMediaData, type EntryRow } from '@/core/db/schema';
import { debugLog } from '@/core/util/debug_log';
import type { Subscribable } from '@/core/util/stream';

import { allowedExtension, pulledEntryProblem, type RemoteEntry, type RemoteMedia } from './sync_wire';

export interface PendingEntry {
  readonly entry: EntryRow;
  readonly media: readonly EntryMediaData[];
}

export const SYNCED = 1;
export const PENDING = 0;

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

  async setRemotePath(mediaId: string, path: string): Promise<void> {
    await this.database.orm.update(entryMedia).set({ remotePath: path }).where(eq(entryMedia.id, mediaId));
  }

  async dropMedia(mediaId: string, nowMs: number): Promise<void> {
    await this.database.orm.update(entryMedia).set({ updatedAt: nowMs, deletedAt: nowMs }).where(eq(entryMedia.id, mediaId));
  }

  /** Records that a medium of the owner's entries now has its file in the media folder. */
  async markLocalReady(mediaId: string): Promise<void> {
    await this.database.orm
      .update(entryMedia)
      .set({ localReady: true })
      .where(and(eq(entryMedia.id, mediaId), inArray(entryMedia.entryId, this.ownEntryIds())));
  }

  async saveRev(entryId: string, rev: number): Promise<void> {
    await this.database.orm.update(entries).set({ rev }).where(and(eq(entries.id, entryId), this.ownEntry()));
  }

  /** Marks the entry synced, unless it was changed again since the pushed version (updated at). */
  async markPushed(entryId: string, updatedAt: number, rev: number): Promise<void> {
    await this.database.orm
      .update(entries)
      .set({ syncState: SYNCED, rev })
      .where(and(eq(entries.id, entryId), this.ownEntry(), eq(entries.updatedAt, updatedAt)));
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
   * overwritten by it), and a failure rolls back the whole page, cursor included.
   */
  async applyPage(page: readonly RemoteEntry[]): Promise<void> {
    if (page.length === 0) return;
    await this.database.transaction(async (tx) => {
      for (const remote of page) {
        await tx.transaction((inner) => this.applyRemote(remote, inner));
      }
      await this.saveLastSeq(page[page.length - 1].seq, tx);
    });
  }

  /** Merges one pulled entry; true when it was written, false when it was skipped. */
  async applyRemote(remote: RemoteEntry, tx: DbExecutor): Promise<boolean> {
    const problem = pulledEntryProblem(this.owner, remote);
    if (problem !== null) {
      debugLog(`sync: pulled entry refused: ${problem}`);
      return false;
    }
    const local = (await tx.orm.select().from(entries).where(eq(entries.id, remote.id)).limit(1))[0];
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
    await tx.orm.insert(entries).values(row).onConflictDoUpdate({ target: entries.id, set: row });

    const ids = remote.media.map((m) => m.id);
    const existing = new Map<string, EntryMediaData>();
    if (ids.length > 0) {
      for (const m of await tx.orm.select().from(entryMedia).where(inArray(entryMedia.id, ids))) existing.set(m.id, m);
    }
    for (const media of remote.media) {
      const stored = existing.get(media.id) ?? null;
      // A medium id that already belongs to another account's entry is never taken over.
      if (stored && !(await this.isOwnEntry(stored.entryId, tx))) {
        debugLog(`sync: pulled medium ${media.id} belongs to another account, refused`);
        continue;
      }
      const byPath = stored ? null : await this.localMediaWithRemotePath(media.remotePath, tx);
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
      const { id: _id, ...update } = values;
      await tx.orm.insert(entryMedia).values(values).onConflictDoUpdate({ target: entryMedia.id, set: update });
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

  private async isOwnEntry(entryId: string, tx: DbExecutor): Promise<boolean> {
    const rows = await tx.orm.select({ o: entries.ownerId }).from(entries).where(eq(entries.id, entryId)).limit(1);
    return rows[0]?.o === this.owner;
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
        or(
          this.waitingOriginal(),
          and(
            this.ownEntry(),
            eq(entries.syncState, PENDING),
            eq(entryMedia.kind, 'photo'),
            eq(entryMedia.originalState, 1),
            isNotNull(entryMedia.originalKey),
          ),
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
