// Removes everything one owner (a user id) left on this phone: their entries with the media
// rows, their sync cursor, the media files no remaining row refers to, copies of their voice
// clips in the recordings and playback folders, orphan blob rows and the export folder.
//
// The wipe is resumable. "pending_wipe_owner" names the owner whose wipe has started, and
// "pending_wipe_keys" holds the store keys of that owner's media, written before the rows go:
// once the rows are deleted nothing else in the database remembers those files, so a wipe cut
// short after its row deletion still knows at the next start which files to look at. Both keys
// are removed only when the wipe has run to the end.
//
// Nothing here decides whether an owner should be wiped: callers do, and only with certainty
// (the account was deleted by this phone, or the backend answered that it no longer exists).
import type { AppDatabase, DbExecutor } from '@/core/db/app_database';
import type { FileSystem } from '@/core/media/file_system';
import type { MediaStore } from '@/core/media/media_store';
import type { PreferenceStore } from '@/core/prefs/preference_store';
import { debugLog } from '@/core/util/debug_log';

export const PENDING_WIPE_OWNER_KEY = 'pending_wipe_owner';
export const PENDING_WIPE_KEYS_KEY = 'pending_wipe_keys';
export const LAST_SIGNED_IN_OWNER_KEY = 'last_signed_in_owner';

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

export class LocalWipe {
  constructor(private readonly options: LocalWipeOptions) {}

  static hasPendingWipe(preferences: PreferenceStore): boolean {
    return preferences.getString(PENDING_WIPE_OWNER_KEY) !== null;
  }

  get pendingOwner(): string | null {
    return this.options.preferences.getString(PENDING_WIPE_OWNER_KEY);
  }

  async wipeOwner(owner: string): Promise<void> {
    await this.markPendingWipe(owner);
    await this._wipe(owner);
  }

  /** Finishes the marked wipe, unless its owner is `current` (then only the marker goes). */
  async finishPendingWipe(current: string | null): Promise<void> {
    const marker = this.pendingOwner;
    if (marker === null) return;
    await this.wipeIfPending(marker, current);
  }

  async wipeIfPending(owner: string, current: string | null): Promise<void> {
    if (this.pendingOwner !== owner) return;
    if (owner === current) {
      await this.cancelPendingWipe();
      return;
    }
    await this._wipe(owner);
  }

  async markPendingWipe(owner: string): Promise<void> {
    await this.options.preferences.setString(PENDING_WIPE_OWNER_KEY, owner);
  }

  async cancelPendingWipe(): Promise<void> {
    await this.options.preferences.remove(PENDING_WIPE_OWNER_KEY);
    await this.options.preferences.remove(PENDING_WIPE_KEYS_KEY);
  }

  /** Web build: a new sign-in of `owner` keeps their data. */
  async keepOwner(owner: string): Promise<void> {
    if (this.pendingOwner === owner) await this.cancelPendingWipe();
  }

  /** Web build: drops the already synced entries of every other account, and their cursors. */
  async wipeOthersSynced(owner: string): Promise<void> {
    const { database } = this.options;
    const keys = await this._deleteEntries({ where: 'owner_id IS NOT NULL AND owner_id <> ? AND sync_state = 1', params: [owner] }, null);
    await database.run('DELETE FROM sync_cursors WHERE owner_id <> ?', [owner]);
    await this._deleteUnreferencedFiles(keys);
  }

  async deleteOrphanBlobs(): Promise<void> {
    await this.options.database.run(
      'DELETE FROM media_blobs WHERE key NOT IN (SELECT store_key FROM entry_media) AND key NOT IN (SELECT original_key FROM entry_media WHERE original_key IS NOT NULL)',
    );
  }

  // ---- the full wipe ----

  private async _wipe(owner: string): Promise<void> {
    const { database, preferences } = this.options;
    const deleted = await this._deleteEntries({ where: 'owner_id = ?', params: [owner] }, PENDING_WIPE_KEYS_KEY);
    await database.run('DELETE FROM sync_cursors WHERE owner_id = ?', [owner]);
    const unreferenced = await this._unreferenced(deleted);
    await this._deleteClipCopies(unreferenced);
    const allFilesGone = await this._deleteFiles(unreferenced);
    await this.deleteOrphanBlobs();
    if (this.options.exportDirCleaner) {
      try {
        await this.options.exportDirCleaner();
      } catch (error) {
        debugLog('wipe: could not clear exports: ', error);
      }
    }
    // A file that could not be deleted keeps the wipe pending, so the next start tries again:
    // a deleted account's photo must not stay on the phone.
    if (!allFilesGone) return;
    await preferences.remove(PENDING_WIPE_KEYS_KEY);
    // A later wipe may have marked another owner meanwhile; that marker stays.
    if (this.pendingOwner === owner) await preferences.remove(PENDING_WIPE_OWNER_KEY);
  }

  /**
   * Deletes the entries meeting `condition` with their media rows, in one transaction, and
   * answers the store keys of the deleted media (with, when `keysKey` is given, the keys an
   * earlier, interrupted run had saved there). With `keysKey` the keys are saved before the rows
   * go; should rows with further keys appear between saving and deleting, it saves again.
   */
  private async _deleteEntries(condition: EntryCondition, keysKey: string | null): Promise<string[]> {
    const { database, preferences } = this.options;
    if (keysKey === null) {
      return database.transaction(async (tx) => {
        const keys = await mediaKeysOf(tx, condition);
        await deleteRows(tx, condition);
        return keys;
      });
    }
    const saved = new Set(preferences.getStringList(keysKey) ?? []);
    for (let attempt = 0; attempt < KEY_SNAPSHOT_TRIES; attempt++) {
      for (const key of await mediaKeysOf(database, condition)) saved.add(key);
      await preferences.setStringList(keysKey, [...saved]);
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

  /** Answers whether every file went. */
  private async _deleteFiles(keys: readonly string[]): Promise<boolean> {
    let all = true;
    for (const key of keys) {
      try {
        await this.options.mediaStore.delete(key);
      } catch (error) {
        all = false;
        debugLog(`wipe: could not delete media ${key}: `, error);
      }
    }
    return all;
  }

  private async _deleteUnreferencedFiles(keys: readonly string[]): Promise<void> {
    await this._deleteFiles(await this._unreferenced(keys));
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
