// One sync run for one signed-in owner: upload the compressed photos and clips not yet in the
// bucket, push every pending entry, pull the server's changes page by page, upload originals
// when the network policy allows, and empty the server's media trash. The local database stays
// primary; item failures are collected so one bad file never blocks the others.
import type { EntryMediaData, EntryRow } from '@/core/db/schema';
import { MediaFileNotFound, type MediaStore } from '@/core/media/media_store';
import { FileNotFound } from '@/core/media/file_system';
import { objectPath, ServerText } from '@/core/supabase/backend_contract';
import { debugLog, describeError } from '@/core/util/debug_log';
import { TimeLimitPassed, withTimeLimit } from '@/core/util/time_limit';

import {
  contentTypeFor,
  OriginalRegistration,
  PushOutcome,
  SyncFailure,
  SyncOfflineException,
  UploadRefused,
  type SyncApi,
} from './sync_api';
import { PulledEntryRefused, type SyncStore } from './sync_store';
import type { RemoteEntry, RemoteMedia } from './sync_wire';

/** The run no longer belongs to the current user and controller generation. */
export class SyncCancelled extends Error {
  /**
   * Private, so `instance` is the one object thrown; its stack tells where the class was loaded,
   * not where a run was cancelled.
   */
  private constructor() {
    super('SyncCancelled');
    this.name = 'SyncCancelled';
  }

  static readonly instance = new SyncCancelled();

  override toString(): string {
    return 'SyncCancelled';
  }
}

export interface SyncTimeLimits {
  /** Each procedure call. */
  callMs: number;
  /** Each media upload, download or storage deletion. */
  mediaMs: number;
  /** The upload of one original photo. */
  originalMs: number;
}

const defaultTimeLimits: SyncTimeLimits = { callMs: 30_000, mediaMs: 120_000, originalMs: 600_000 };

const PULL_PAGE_SIZE = 200;
const TRASH_ROUNDS = 10;
const TRASH_FULL_LIST = 100;
/** Uploads made are recorded once this long has passed since the last record... */
const RECORD_EVERY_MS = 2000;
/** ...or once this many wait to be recorded. */
const RECORD_MAX = 100;

/** Whether original photos may be uploaded now (the network policy). */
export type OriginalsAllowed = () => Promise<boolean>;

const alwaysAllowed: OriginalsAllowed = () => Promise.resolve(true);

export interface SyncEngineOptions {
  store: SyncStore;
  mediaStore: MediaStore;
  api: SyncApi;
  owner: string;
  /**
   * Asked before each backend call and again before local writes that follow a wait; false ends
   * the run with SyncCancelled.
   */
  isCurrent: () => boolean;
  /** The current time (UTC). */
  clock?: () => Date;
  limits?: Partial<SyncTimeLimits>;
  originalsAllowed?: OriginalsAllowed;
}

/** A medium's file is not in the media folder (as opposed to a file that cannot be read). */
function isMissingFile(error: unknown): boolean {
  if (error instanceof MediaFileNotFound || error instanceof FileNotFound) return true;
  const code = (error as { code?: unknown } | null)?.code;
  const errno = (error as { errno?: unknown } | null)?.errno;
  return code === 'ENOENT' || errno === 2 || errno === -2;
}

export class SyncEngine {
  readonly store: SyncStore;
  readonly mediaStore: MediaStore;
  readonly api: SyncApi;
  readonly owner: string;
  private readonly isCurrent: () => boolean;
  private readonly clock: () => Date;
  private readonly limits: SyncTimeLimits;
  private readonly originalsAllowed: OriginalsAllowed;

  voiceTooLong = 0;
  private readonly refused = new Set<string>();
  /**
   * Paths the server asked for that this run found no local copy of, or whose upload failed:
   * every push may ask for an older entry's missing objects again, and each is tried once a run.
   */
  private readonly askedInVain = new Map<string, boolean>();
  private failures: SyncFailure[] = [];

  constructor(options: SyncEngineOptions) {
    this.store = options.store;
    this.mediaStore = options.mediaStore;
    this.api = options.api;
    this.owner = options.owner;
    this.isCurrent = options.isCurrent;
    this.clock = options.clock ?? (() => new Date());
    this.limits = { ...defaultTimeLimits, ...options.limits };
    this.originalsAllowed = options.originalsAllowed ?? alwaysAllowed;
  }

  /** Paths the storage refused in the last run, or skipped because of such a refusal. */
  get uploadRefused(): number {
    return this.refused.size;
  }

  async run(): Promise<void> {
    this.voiceTooLong = 0;
    this.refused.clear();
    this.askedInVain.clear();
    this.failures = [];
    const failed = await this.uploadFiles();
    await this.pushEntries(failed);
    await this.pull();
    await this.uploadOriginals();
    await this.purgeTrash();
    if (this.failures.length > 0) throw this.failures[0];
    this.ensureSignedIn();
    await this.store.markSyncedAt(this.clock());
  }

  private ensureSignedIn(): void {
    if (!this.isCurrent()) throw SyncCancelled.instance;
  }

  private collect(failure: SyncFailure): void {
    this.failures.push(failure);
  }

  /**
   * Every backend call of a run: current-user check, time limit, and the cancelling markers.
   * A call over its limit counts as offline; the signal stops its request where the client
   * takes one.
   */
  private async call<T>(limitMs: number, action: (signal: AbortSignal) => Promise<T>): Promise<T> {
    this.ensureSignedIn();
    try {
      return await withTimeLimit(limitMs, action);
    } catch (error) {
      if (error instanceof TimeLimitPassed) throw SyncOfflineException.instance;
      if (error instanceof SyncFailure && (error.message.includes(ServerText.ownerMismatch) || error.message.includes(ServerText.accountDisabled))) {
        throw SyncCancelled.instance;
      }
      throw error;
    }
  }

  private nowMs(): number {
    return Math.floor(this.clock().getTime());
  }

  // --- Media upload ---

  /**
   * Uploads are recorded in groups, at most every `RECORD_EVERY_MS`, not one write each: every
   * write of the entry tables makes the screens' lists read again, and a backlog of small
   * files uploaded quickly would keep them reading. An upload not yet recorded when a run
   * ends early is simply made again next run (an object already there counts as uploaded).
   */
  private async uploadFiles(): Promise<Set<string>> {
    const failed = new Set<string>();
    const uploaded: { mediaId: string; path: string }[] = [];
    let recordedAt = performance.now();
    const record = async () => {
      if (uploaded.length === 0) return;
      this.ensureSignedIn();
      await this.store.setRemotePaths(uploaded.splice(0));
      recordedAt = performance.now();
    };
    try {
      await this.uploadEach(failed, uploaded, async () => {
        if (performance.now() - recordedAt >= RECORD_EVERY_MS || uploaded.length >= RECORD_MAX) await record();
      });
    } catch (error) {
      // Offline or a refused answer: what did go up is recorded all the same.
      if (error instanceof SyncOfflineException || error instanceof SyncFailure) await record();
      throw error;
    }
    await record();
    return failed;
  }

  private async uploadEach(
    failed: Set<string>,
    uploaded: { mediaId: string; path: string }[],
    afterEach: () => Promise<void>,
  ): Promise<void> {
    for (const row of await this.store.mediaToUpload()) {
      await afterEach();
      const path = objectPath(this.owner, row.storeKey);
      if (this.refused.size > 0) {
        this.refused.add(path);
        failed.add(row.entryId);
        continue;
      }
      if (failed.has(row.entryId)) continue;
      let bytes: Uint8Array;
      try {
        bytes = await this.mediaStore.get(row.storeKey);
      } catch (error) {
        if (isMissingFile(error)) {
          debugLog(`sync: ${row.storeKey} is gone, dropping it from the entry`);
          this.ensureSignedIn();
          await this.store.dropMedia(row.id, this.nowMs());
        } else {
          debugLog(`sync: reading ${row.storeKey} failed: `, error);
          this.collect(new SyncFailure(`local file unreadable: ${row.storeKey}`));
          failed.add(row.entryId);
        }
        continue;
      }
      try {
        await this.call(this.limits.mediaMs, () => this.api.uploadFile(path, bytes));
      } catch (error) {
        if (error instanceof UploadRefused) {
          debugLog(`sync: upload ${path} refused: `, error);
          this.refused.add(path);
          failed.add(row.entryId);
          continue;
        }
        if (error instanceof SyncFailure) {
          debugLog(`sync: upload ${path} failed: `, error);
          this.collect(error);
          failed.add(row.entryId);
          continue;
        }
        throw error;
      }
      uploaded.push({ mediaId: row.id, path });
    }
  }

  // --- Push ---

  private async pushEntries(failed: ReadonlySet<string>): Promise<void> {
    for (const { entry, media } of await this.store.pendingEntries()) {
      if (failed.has(entry.id)) continue;
      if (entry.deletedAt === null && media.some((m) => m.remotePath === null)) continue;
      const remote = toRemote(entry, media);
      let result;
      try {
        result = await this.call(this.limits.callMs, (signal) => this.api.pushEntry(remote, entry.rev, signal));
      } catch (error) {
        if (error instanceof SyncFailure) {
          if (error.message.includes(ServerText.voiceTooLong)) {
            debugLog(`sync: push ${entry.id} refused: voice too long`);
            this.voiceTooLong += 1;
          } else {
            debugLog(`sync: push ${entry.id} failed: `, error);
            this.collect(error);
          }
          continue;
        }
        throw error;
      }
      if (result.outcome === PushOutcome.accepted && result.missing.length === 0) {
        // The usual answer: the rev and the synced mark in one write.
        this.ensureSignedIn();
        await this.store.saveRevAndMarkPushed(entry.id, entry.updatedAt, result.rev);
        continue;
      }
      if (result.outcome === PushOutcome.accepted) {
        // Kept before the re-uploads, so a run that ends during them still pushes the next
        // edit on the new base revision.
        this.ensureSignedIn();
        await this.store.saveRev(entry.id, result.rev);
      }
      if (!(await this.reupload(result.missing))) continue;
      this.ensureSignedIn();
      // After "kept_server" or "copied" the row still holds this phone's version, not the
      // server's: it keeps its old base revision, so an edit made before the server's version
      // has been pulled is pushed as stale again (and kept as a copy) instead of replacing the
      // other phone's text. The server re-numbered its version, so the pull brings it.
      const rev = result.outcome === PushOutcome.accepted ? result.rev : entry.rev;
      await this.store.markPushed(entry.id, entry.updatedAt, rev);
    }
  }

  private async reupload(missing: readonly string[]): Promise<boolean> {
    let ok = true;
    for (const path of missing) {
      const failedBefore = this.askedInVain.get(path);
      if (failedBefore !== undefined) {
        if (failedBefore) ok = false;
        continue;
      }
      const uploaded = await this.reuploadOne(path);
      if (uploaded === 'held') continue;
      this.askedInVain.set(path, uploaded === 'failed');
      if (uploaded === 'failed') ok = false;
    }
    return ok;
  }

  /** 'held' once the bucket has the path again; 'failed' when this phone should try again later. */
  private async reuploadOne(path: string): Promise<'held' | 'not_here' | 'failed'> {
    const row = await this.store.localMediaWithRemotePath(path);
    if (!row) {
      debugLog(`sync: missing ${path}, no local copy`);
      return 'not_here';
    }
    if (this.refused.size > 0) {
      this.refused.add(path);
      return 'failed';
    }
    let bytes: Uint8Array;
    try {
      bytes = await this.mediaStore.get(row.storeKey);
    } catch (error) {
      if (isMissingFile(error)) {
        debugLog(`sync: missing ${path}, local file gone`);
        return 'not_here';
      }
      debugLog(`sync: reading ${row.storeKey} failed: `, error);
      this.collect(new SyncFailure(`local file unreadable: ${row.storeKey}`));
      return 'failed';
    }
    try {
      await this.call(this.limits.mediaMs, () => this.api.uploadFile(path, bytes));
    } catch (error) {
      if (error instanceof UploadRefused) {
        debugLog(`sync: re-upload ${path} refused: `, error);
        this.refused.add(path);
        return 'failed';
      }
      if (error instanceof SyncFailure) {
        debugLog(`sync: re-upload ${path} failed: `, error);
        this.collect(error);
        return 'failed';
      }
      throw error;
    }
    return 'held';
  }

  // --- Pull ---

  private async pull(): Promise<void> {
    let seq = await this.store.lastSeq();
    for (;;) {
      const page = await this.call(this.limits.callMs, (signal) => this.api.pullChanges(seq, PULL_PAGE_SIZE, signal));
      this.ensureSignedIn();
      if (page.entries.length === 0) return;
      const last = page.entries[page.entries.length - 1].seq;
      // A page that does not move the cursor forward would be asked for again and again.
      if (last <= seq) {
        debugLog(`sync: pull page after seq ${seq} ends at seq ${last}, stopping`);
        throw new SyncFailure(`pull did not advance past seq ${seq}`);
      }
      try {
        await this.store.applyPage(page.entries);
      } catch (error) {
        // Not passed over: the run ends failed once the rest of it is done, and asks again.
        if (!(error instanceof PulledEntryRefused)) throw error;
        this.collect(error);
        return;
      }
      seq = last;
      if (!page.hasMore) return;
    }
  }

  // --- Originals ---

  private async deleteTemp(key: string): Promise<boolean> {
    try {
      await this.mediaStore.delete(key);
      return true;
    } catch (error) {
      if (isMissingFile(error)) return true;
      debugLog(`sync: deleting original ${key} failed: `, error);
      return false;
    }
  }

  private async uploadOriginals(): Promise<void> {
    for (const key of await this.store.staleOriginalTemps()) {
      this.ensureSignedIn();
      if (await this.deleteTemp(key)) {
        this.ensureSignedIn();
        await this.store.clearOriginalKey(key);
      }
    }
    for (const row of await this.store.originalsToUpload()) {
      if (!(await this.originalsAllowed())) return;
      this.ensureSignedIn();
      const key = row.originalKey!;
      const path = objectPath(this.owner, key);
      if (this.refused.size > 0) {
        this.refused.add(path);
        continue;
      }
      let bytes: Uint8Array;
      try {
        bytes = await this.mediaStore.get(key);
      } catch (error) {
        if (isMissingFile(error)) {
          debugLog(`sync: original ${key} is gone, keeping only the photo`);
          this.ensureSignedIn();
          await this.store.dropOriginal(key);
        } else {
          debugLog(`sync: reading original ${key} failed: `, error);
          this.collect(new SyncFailure(`local file unreadable: ${key}`));
        }
        continue;
      }
      let registration: OriginalRegistration;
      try {
        await this.call(this.limits.originalMs, () => this.api.uploadFile(path, bytes));
        registration = await this.call(this.limits.callMs, (signal) =>
          this.api.setMediaOriginal(row.id, row.originalMime ?? contentTypeFor(key), path, bytes.length, signal),
        );
      } catch (error) {
        if (error instanceof UploadRefused) {
          debugLog(`sync: original ${path} refused: `, error);
          this.refused.add(path);
          continue;
        }
        if (error instanceof SyncFailure) {
          debugLog(`sync: original ${path} failed: `, error);
          this.collect(error);
          continue;
        }
        throw error;
      }
      if (registration === OriginalRegistration.unknown) continue;
      this.ensureSignedIn();
      await this.store.markOriginalUploaded(key, path);
      if (await this.deleteTemp(key)) {
        this.ensureSignedIn();
        await this.store.clearOriginalKey(key);
      }
    }
  }

  // --- Trash ---

  private async purgeTrash(): Promise<void> {
    try {
      for (let round = 0; round < TRASH_ROUNDS; round++) {
        const paths = await this.call(this.limits.callMs, (signal) => this.api.listMediaTrash(signal));
        if (paths.length === 0) return;
        await this.call(this.limits.mediaMs, () => this.api.deleteFiles(paths));
        await this.call(this.limits.callMs, (signal) => this.api.confirmMediaTrash(paths, signal));
        if (paths.length < TRASH_FULL_LIST) return;
      }
    } catch (error) {
      if (error instanceof SyncCancelled) throw error;
      debugLog(`sync: media trash failed: ${describeError(error)}`);
    }
  }
}

/** The entry as pushed: no media for a deleted entry; originals' paths only via their own call. */
function toRemote(entry: EntryRow, media: readonly EntryMediaData[]): RemoteEntry {
  return {
    id: entry.id,
    body: entry.body,
    moodText: entry.moodText,
    moodIcon: entry.moodIcon,
    createdAt: entry.createdAt,
    updatedAt: entry.updatedAt,
    deletedAt: entry.deletedAt,
    conflictOf: entry.conflictOf,
    rev: entry.rev,
    seq: 0,
    media: entry.deletedAt !== null ? [] : media.map(toRemoteMedia),
  };
}

function toRemoteMedia(row: EntryMediaData): RemoteMedia {
  // Size and type go together or not at all: a photo with a size but no type sends null for both.
  const withOriginal = row.kind === 'photo' && row.originalSize !== null && row.originalMime !== null;
  return {
    id: row.id,
    kind: row.kind,
    remotePath: row.remotePath!,
    sortOrder: row.sortOrder,
    durationMs: row.durationMs,
    waveform: row.waveform,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
    originalPath: null,
    originalSize: withOriginal ? row.originalSize : null,
    originalMime: withOriginal ? row.originalMime : null,
  };
}
