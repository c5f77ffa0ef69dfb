// The entries' write model: saves (in place or as a conflict copy), soft deletion, claiming rows
// from before accounts, and the ownership rules every write obeys. Rows of other accounts stay
// in the database but are untouchable here; every written row is marked pending (sync_state 0)
// for sync to pick up. The screens' reads live in `entry_reads`, reached through `reads`.
import { and, eq, isNull, ne, sql } from 'drizzle-orm';
import { randomUUID } from 'expo-crypto';

import { rowsChanged, type AppDatabase, type DbExecutor } from '@/core/db/app_database';
import { inIdList } from '@/core/db/id_list';
import { entries, entryMedia, type EntryMediaData, type EntryRow } from '@/core/db/schema';
import type { MediaStore } from '@/core/media/media_store';
import type { Subscribable } from '@/core/util/stream';
import { conflictCopyId } from '@/features/sync/conflict_copy_id';
import { encodeWaveform } from '@/features/voice/waveform';

import type { Entry, EntryDraft, EntryMediaItem, MediaDraft } from './entry';
import { EntryOfAnotherAccount, MediaOfAnotherEntry, MediaWithoutBytes, NotSignedIn } from './entry_errors';
import { EntryReads, readOwnedEntry } from './entry_reads';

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

/** The entries columns both save paths write: the draft's text, the times, pending, the owner. */
function entryColumns(draft: EntryDraft, row: EntryRow | undefined, owner: string, now: number) {
  return {
    body: draft.body,
    moodText: draft.moodText,
    moodIcon: draft.moodIcon,
    createdAt: row ? row.createdAt : now,
    updatedAt: now,
    deletedAt: null,
    syncState: 0,
    ownerId: owner,
  };
}

/**
 * The entry_media columns both save paths write for a drafted item at `sortOrder`: a stored
 * row keeps its file and creation time; a stored row that had been removed is revived.
 */
function mediaColumns(entryId: string, media: MediaDraft, before: EntryMediaData | undefined, sortOrder: number, now: number) {
  return {
    entryId,
    kind: media.kind,
    storeKey: before ? before.storeKey : mediaFileKey(media),
    sortOrder,
    durationMs: media.durationMs,
    waveform: encodeWaveform(media.waveform),
    createdAt: before ? before.createdAt : now,
    updatedAt: now,
    deletedAt: null,
    syncState: 0,
  };
}

/** The original-photo columns of a new item: waiting for upload when it has an original. */
function newOriginalColumns(media: MediaDraft) {
  const originalKey = media.originalBytes ? originalFileKey(media) : null;
  return {
    originalKey,
    originalSize: media.originalBytes ? media.originalBytes.length : null,
    originalMime: originalKey !== null ? media.originalMime : null,
    originalState: originalKey !== null ? 1 : 0,
  };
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

  /** The screens' reads, for the same owner. */
  get reads(): EntryReads {
    this.readModel ??= new EntryReads(this.database, this.ownerId);
    return this.readModel;
  }

  private readModel: EntryReads | null = null;

  allEntries(): Promise<Entry[]> {
    return this.reads.allEntries();
  }

  getById(id: string): Promise<Entry | null> {
    return this.reads.getById(id);
  }

  entriesOnDay(day: Date): Promise<Entry[]> {
    return this.reads.entriesOnDay(day);
  }

  watchTimeline(): Subscribable<Entry[]> {
    return this.reads.watchTimeline();
  }

  daysWithEntries(year: number, month: number): Promise<Set<number>> {
    return this.reads.daysWithEntries(year, month);
  }

  search(query: string): Promise<Entry[]> {
    return this.reads.search(query);
  }

  onThisDay(today: Date): Promise<Entry[]> {
    return this.reads.onThisDay(today);
  }

  mediaById(id: string): Promise<EntryMediaItem | null> {
    return this.reads.mediaById(id);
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
        const saved = await readOwnedEntry(tx, savedId, owner);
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
    // Saving a conflict copy in place makes it an ordinary entry. `rev` is left as it is.
    const columns = { ...entryColumns(draft, row, owner, now), conflictOf: null };
    await tx.orm
      .insert(entries)
      .values({ id, ...columns })
      .onConflictDoUpdate({ target: entries.id, set: columns });

    const kept = new Set<string>();
    for (const [index, media] of draft.media.entries()) {
      kept.add(media.id);
      const before = stored.get(media.id);
      const itemColumns = mediaColumns(id, media, before, index, now);
      // Original columns belong to sync once the row exists.
      const originals = before ? {} : newOriginalColumns(media);
      await tx.orm
        .insert(entryMedia)
        .values({ id: media.id, ...itemColumns, ...originals })
        .onConflictDoUpdate({ target: entryMedia.id, set: itemColumns });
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
    const columns = { ...entryColumns(draft, row, owner, now), rev: 0, conflictOf: id };
    await tx.orm
      .insert(entries)
      .values({ id: copyId, ...columns })
      .onConflictDoUpdate({ target: entries.id, set: columns });

    let position = 0;
    for (const media of draft.media) {
      const before = stored.get(media.id);
      if (!before && !media.bytes) continue;
      const itemColumns = mediaColumns(copyId, media, before, position, now);
      if (before) {
        // The copy's row gets its own id and shares the stored row's files.
        await tx.orm.insert(entryMedia).values({
          ...itemColumns,
          id: randomUUID(),
          remotePath: before.remotePath,
          localReady: before.localReady,
          originalKey: before.originalKey,
          originalPath: before.originalPath,
          originalSize: before.originalSize,
          originalMime: before.originalMime,
          originalState: before.originalState,
        });
      } else {
        await tx.orm.insert(entryMedia).values({
          ...itemColumns,
          id: media.id,
          remotePath: null,
          localReady: true,
          originalPath: null,
          ...newOriginalColumns(media),
        });
      }
      position++;
    }
    return copyId;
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
      .where(and(inIdList(entryMedia.id, fresh), ne(entryMedia.entryId, id)))
      .limit(1);
    if (taken.length > 0) throw new MediaOfAnotherEntry(taken[0].id);
  }

  private async putRemembered(key: string, bytes: Uint8Array, written: string[]): Promise<void> {
    // Remembered before the write: a failed write can leave a partial file behind.
    written.push(key);
    await this.mediaStore.put(key, bytes);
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
