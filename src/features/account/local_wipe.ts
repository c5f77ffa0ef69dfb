// Removes everything one owner (a user id) left on this phone: their entries with the media
// rows, their sync cursor, the media files no remaining row refers to, copies of their voice
// clips in the recordings and playback folders, orphan blob rows, the export folder and the
// preferences that belong to that owner.
//
// The wipe is resumable. "pending_wipe_owner" names the first owner whose wipe has started and
// "pending_wipe_queue" any further ones, so a second wipe never replaces the first. Before rows
// go, the store keys of their media are added to "pending_wipe_keys": once the rows are deleted
// nothing else in the database remembers those files, so a wipe cut short after its row
// deletion still knows at the next start which files to look at. A key leaves that list only
// when its file is gone or a row refers to it again; an owner leaves the pending ones only when
// their wipe has run to the end, or when the wipe is called off (the owner signed in again) —
// and even then the files of rows already deleted go.
//
// Nothing here decides whether an owner should be wiped: callers do, and only with certainty
// (the account was deleted by this phone, the backend answered that it no longer exists, or the
// user signed out of the web build).
import type { AppDatabase, DbExecutor } from '@/core/db/app_database';
import type { FileSystem } from '@/core/media/file_system';
import type { MediaStore } from '@/core/media/media_store';
import { ownerScopedKeys, Prefs, type Preference } from '@/core/prefs/preference_keys';
import type { PreferenceStore } from '@/core/prefs/preference_store';
import { debugLog } from '@/core/util/debug_log';

export const PENDING_WIPE_OWNER_KEY = Prefs.pendingWipeOwner.key;
export const PENDING_WIPE_QUEUE_KEY = Prefs.pendingWipeQueue.key;
export const PENDING_WIPE_KEYS_KEY = Prefs.pendingWipeKeys.key;
export const LAST_SIGNED_IN_OWNER_KEY = Prefs.lastSignedInOwner.key;

/** How often the row deletion is tried again when rows of the owner appeared meanwhile. */
const KEY_SNAPSHOT_TRIES = 5;

export interface LocalWipeOptions {
  database: AppDatabase;
  mediaStore: MediaStore;
  preferences: PreferenceStore;
  /** Deletes the export folder; none where there is no such folder (the web build). */
  exportDirCleaner: (() => Promise<void>) | null;
  /**
   * Folders that hold loose copies of voice clips (recordings, playback copies), with the file
   * system they live on. A file there is deleted only when its bytes equal a wiped file of the
   * owner and no file of a remaining row.
   */
  clipFolders?: { fs: FileSystem; folders: () => string[] } | null;
}

/** A condition on `entries` as SQL with its parameters. */
interface EntryCondition {
  where: string;
  params: string[];
}

export interface MarkOptions {
  /** The owner's own sign-out asked for this wipe (the web build): it needs no backend answer. */
  signedOut?: boolean;
}

export class LocalWipe {
  /** Wipes of this instance run one after another, never interleaved. */
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: LocalWipeOptions) {}

  /** True when a wipe waits: an owner is marked, or files of deleted rows are still to go. */
  static hasPendingWipe(preferences: PreferenceStore): boolean {
    return pendingOwnersIn(preferences).length > 0 || (preferences.read(Prefs.pendingWipeKeys)?.length ?? 0) > 0;
  }

  /** The first pending owner, or null. */
  get pendingOwner(): string | null {
    return this.pendingOwners[0] ?? null;
  }

  /** Every owner whose wipe has started or is asked for, first asked first. */
  get pendingOwners(): string[] {
    return pendingOwnersIn(this.options.preferences);
  }

  /** Whether the owner's own sign-out asked for their pending wipe. */
  signedOutPending(owner: string): boolean {
    return (this.options.preferences.read(Prefs.pendingWipeSignedOut) ?? []).includes(owner);
  }

  wipeOwner(owner: string): Promise<void> {
    return this.serial(async () => {
      await this._mark(owner, {});
      await this._wipe(owner);
    });
  }

  /** Finishes every marked wipe, except that of `current` (its marker goes, its data stays). */
  finishPendingWipe(current: string | null): Promise<void> {
    return this.serial(async () => {
      for (const owner of this.pendingOwners) await this._wipeIfPending(owner, current);
      if (this.pendingOwners.length === 0) await this._finishFiles();
    });
  }

  wipeIfPending(owner: string, current: string | null): Promise<void> {
    return this.serial(() => this._wipeIfPending(owner, current));
  }

  markPendingWipe(owner: string, options: MarkOptions = {}): Promise<void> {
    return this.serial(() => this._mark(owner, options));
  }

  /**
   * Calls off the owner's wipe: rows still present stay with their files, but files whose rows
   * an interrupted run already deleted go now, as nothing would delete them later.
   */
  cancelPendingWipe(owner: string): Promise<void> {
    return this.serial(async () => {
      await this._unmark(owner);
      await this._finishFiles();
    });
  }

  /** Deletes the files of "pending_wipe_keys" that no row refers to any more. */
  finishFileDeletions(): Promise<boolean> {
    return this.serial(() => this._finishFiles());
  }

  /** Web build: a new sign-in of `owner` keeps their data. */
  async keepOwner(owner: string): Promise<void> {
    if (this.pendingOwners.includes(owner)) await this.cancelPendingWipe(owner);
  }

  /** Web build: drops the already synced entries of every other account, and their cursors. */
  wipeOthersSynced(owner: string): Promise<void> {
    return this.serial(async () => {
      const { database } = this.options;
      const keys = await this._deleteEntries({ where: 'owner_id IS NOT NULL AND owner_id <> ? AND sync_state = 1', params: [owner] }, false);
      await database.run('DELETE FROM sync_cursors WHERE owner_id <> ?', [owner]);
      await this._deleteFiles(await this._unreferenced(keys));
    });
  }

  async deleteOrphanBlobs(): Promise<void> {
    await this.options.database.run(
      'DELETE FROM media_blobs WHERE key NOT IN (SELECT store_key FROM entry_media) AND key NOT IN (SELECT original_key FROM entry_media WHERE original_key IS NOT NULL)',
    );
  }

  // ---- the full wipe ----

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.tail.then(work, work);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private async _wipeIfPending(owner: string, current: string | null): Promise<void> {
    if (!this.pendingOwners.includes(owner)) return;
    if (owner === current) {
      await this._unmark(owner);
      await this._finishFiles();
      return;
    }
    await this._wipe(owner);
  }

  private async _mark(owner: string, { signedOut = false }: MarkOptions): Promise<void> {
    const { preferences } = this.options;
    const first = preferences.read(Prefs.pendingWipeOwner);
    if (first === null) await preferences.write(Prefs.pendingWipeOwner, owner);
    else if (first !== owner) {
      const queue = preferences.read(Prefs.pendingWipeQueue) ?? [];
      if (!queue.includes(owner)) await preferences.write(Prefs.pendingWipeQueue, [...queue, owner]);
    }
    const signedOutList = preferences.read(Prefs.pendingWipeSignedOut) ?? [];
    if (signedOut && !signedOutList.includes(owner)) await preferences.write(Prefs.pendingWipeSignedOut, [...signedOutList, owner]);
  }

  /** Drops the owner from the pending ones; the next queued owner moves up. */
  private async _unmark(owner: string): Promise<void> {
    const { preferences } = this.options;
    const rest = this.pendingOwners.filter((o) => o !== owner);
    await writeList(preferences, Prefs.pendingWipeQueue, rest.slice(1));
    if (rest.length === 0) await preferences.remove(PENDING_WIPE_OWNER_KEY);
    else await preferences.write(Prefs.pendingWipeOwner, rest[0]);
    const signedOutList = (preferences.read(Prefs.pendingWipeSignedOut) ?? []).filter((o) => o !== owner);
    await writeList(preferences, Prefs.pendingWipeSignedOut, signedOutList);
  }

  private async _wipe(owner: string): Promise<void> {
    const { database, preferences } = this.options;
    await this._deleteEntries({ where: 'owner_id = ?', params: [owner] }, true);
    await database.run('DELETE FROM sync_cursors WHERE owner_id = ?', [owner]);
    const allFilesGone = await this._finishFiles();
    await this.deleteOrphanBlobs();
    if (this.options.exportDirCleaner) {
      try {
        await this.options.exportDirCleaner();
      } catch (error) {
        debugLog('wipe: could not clear exports: ', error);
      }
    }
    for (const key of ownerScopedKeys(preferences.keys(), owner, (pref) => preferences.read(pref))) await preferences.remove(key);
    // A file that could not be deleted keeps the wipe pending, so the next start tries again:
    // a deleted account's photo must not stay on the phone.
    if (!allFilesGone) return;
    await this._unmark(owner);
  }

  /**
   * Deletes the files of "pending_wipe_keys" that no row refers to (with their loose clip
   * copies) and keeps in the list only the keys whose file could not be deleted. Answers whether
   * every such file went.
   */
  private async _finishFiles(): Promise<boolean> {
    const { preferences } = this.options;
    const saved = preferences.read(Prefs.pendingWipeKeys) ?? [];
    if (saved.length === 0) return true;
    const unreferenced = await this._unreferenced(saved);
    await this._deleteClipCopies(unreferenced);
    const failed = await this._deleteFiles(unreferenced);
    await writeList(preferences, Prefs.pendingWipeKeys, failed);
    return failed.length === 0;
  }

  /**
   * Deletes the entries meeting `condition` with their media rows, in one transaction, and
   * answers the store keys of the deleted media. With `saveKeys` the keys are added to
   * "pending_wipe_keys" before the rows go; should rows with further keys appear between saving
   * and deleting, it saves again.
   */
  private async _deleteEntries(condition: EntryCondition, saveKeys: boolean): Promise<string[]> {
    const { database, preferences } = this.options;
    if (!saveKeys) {
      return database.transaction(async (tx) => {
        const keys = await mediaKeysOf(tx, condition);
        await deleteRows(tx, condition);
        return keys;
      });
    }
    const saved = new Set(preferences.read(Prefs.pendingWipeKeys) ?? []);
    for (let attempt = 0; attempt < KEY_SNAPSHOT_TRIES; attempt++) {
      for (const key of await mediaKeysOf(database, condition)) saved.add(key);
      await writeList(preferences, Prefs.pendingWipeKeys, [...saved]);
      const done = await database.transaction(async (tx) => {
        const keys = await mediaKeysOf(tx, condition);
        if (keys.some((key) => !saved.has(key))) return false;
        await deleteRows(tx, condition);
        return true;
      });
      if (done) return [...saved];
    }
    throw new Error('wipe: media rows kept changing while the entries were deleted');
  }

  /** The distinct keys of `keys` that no remaining media row (of any owner) refers to. */
  private async _unreferenced(keys: readonly string[]): Promise<string[]> {
    if (keys.length === 0) return [];
    const referenced = new Set<string>();
    const rows = await this.options.database.values('SELECT store_key, original_key FROM entry_media');
    for (const [storeKey, originalKey] of rows) {
      if (typeof storeKey === 'string') referenced.add(storeKey);
      if (typeof originalKey === 'string') referenced.add(originalKey);
    }
    return [...new Set(keys)].filter((key) => !referenced.has(key));
  }

  /** Answers the keys whose file could not be deleted. */
  private async _deleteFiles(keys: readonly string[]): Promise<string[]> {
    const failed: string[] = [];
    for (const key of keys) {
      try {
        await this.options.mediaStore.delete(key);
      } catch (error) {
        failed.push(key);
        debugLog(`wipe: could not delete media ${key}: `, error);
      }
    }
    return failed;
  }

  /**
   * Loose copies of the owner's clips: a file in a clip folder goes when its bytes equal one of
   * `ownerKeys` (still on disk here: files are deleted after this step) and none of the files of
   * the remaining rows. Runs before the owner's files are deleted, so a run cut short here
   * still finds them at the next start.
   */
  private async _deleteClipCopies(ownerKeys: readonly string[]): Promise<void> {
    const clips = this.options.clipFolders;
    if (!clips || ownerKeys.length === 0) return;
    const { fs } = clips;
    const store = this.options.mediaStore;
    const ownerBySize = await groupBySize(store, ownerKeys);
    if (ownerBySize.size === 0) return;
    // Read here, not per file: a failing read must end the wipe, not keep a copy silently.
    const remainingKeys = await this._remainingKeys();
    let remainingBySize: Map<number, string[]> | null = null;
    for (const folder of clips.folders()) {
      let names: string[];
      try {
        names = await fs.listDirectory(folder);
      } catch (error) {
        debugLog(`wipe: could not list ${folder}: `, error);
        continue;
      }
      for (const name of names) {
        const path = fs.join(folder, name);
        try {
          const size = await fs.fileSize(path);
          if (size === null) continue;
          const candidates = ownerBySize.get(size);
          if (!candidates) continue;
          const bytes = await fs.readFile(path);
          if (!(await anyEqual(store, candidates, bytes))) continue;
          remainingBySize ??= await groupBySize(store, remainingKeys);
          if (await anyEqual(store, remainingBySize.get(size) ?? [], bytes)) continue;
          await fs.deleteFile(path);
        } catch (error) {
          debugLog(`wipe: could not delete clip copy ${name}: `, error);
        }
      }
    }
  }

  private async _remainingKeys(): Promise<string[]> {
    const rows = await this.options.database.values('SELECT store_key, original_key FROM entry_media');
    const keys = new Set<string>();
    for (const [storeKey, originalKey] of rows) {
      if (typeof storeKey === 'string') keys.add(storeKey);
      if (typeof originalKey === 'string') keys.add(originalKey);
    }
    return [...keys];
  }
}

function pendingOwnersIn(preferences: PreferenceStore): string[] {
  const first = preferences.read(Prefs.pendingWipeOwner);
  const queue = (preferences.read(Prefs.pendingWipeQueue) ?? []).filter((o) => o !== first);
  return first === null ? queue : [first, ...queue];
}

/** Stores the list, or removes the key when it is empty. */
async function writeList(preferences: PreferenceStore, pref: Preference<'stringList'>, list: string[]): Promise<void> {
  if (list.length > 0) await preferences.write(pref, list);
  else if (preferences.containsKey(pref.key)) await preferences.remove(pref.key);
}

async function mediaKeysOf(db: DbExecutor, condition: EntryCondition): Promise<string[]> {
  const rows = await db.values(
    `SELECT store_key, original_key FROM entry_media WHERE entry_id IN (SELECT id FROM entries WHERE ${condition.where})`,
    condition.params,
  );
  const keys: string[] = [];
  for (const [storeKey, originalKey] of rows) {
    if (typeof storeKey === 'string') keys.push(storeKey);
    if (typeof originalKey === 'string') keys.push(originalKey);
  }
  return keys;
}

async function deleteRows(db: DbExecutor, condition: EntryCondition): Promise<void> {
  await db.run(`DELETE FROM entry_media WHERE entry_id IN (SELECT id FROM entries WHERE ${condition.where})`, condition.params);
  await db.run(`DELETE FROM entries WHERE ${condition.where}`, condition.params);
}

async function groupBySize(store: MediaStore, keys: readonly string[]): Promise<Map<number, string[]>> {
  const bySize = new Map<number, string[]>();
  for (const key of keys) {
    let size: number | null;
    try {
      size = await store.sizeOf(key);
    } catch {
      continue;
    }
    if (size === null) continue;
    const list = bySize.get(size) ?? [];
    list.push(key);
    bySize.set(size, list);
  }
  return bySize;
}

async function anyEqual(store: MediaStore, keys: readonly string[], bytes: Uint8Array): Promise<boolean> {
  for (const key of keys) {
    let other: Uint8Array;
    try {
      other = await store.get(key);
    } catch {
      continue;
    }
    if (sameBytes(other, bytes)) return true;
  }
  return false;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
