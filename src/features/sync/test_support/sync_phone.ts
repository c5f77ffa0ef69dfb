// A "phone" for sync tests: its own SQLite file and media folder, the entry repository the
// screens use, and a sync engine over a real supabase-js client talking to the stand-in.
import type { SupabaseClient } from '@supabase/supabase-js';
import { asc } from 'drizzle-orm';
import { randomUUID } from 'node:crypto';
import { mkdtemp, mkdir, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { AppDatabase } from '@/core/db/app_database';
import { openNodeDatabase } from '@/core/db/node_database';
import { entries, entryMedia, type EntryMediaData, type EntryRow } from '@/core/db/schema';
import { FileMediaStore, type MediaStore } from '@/core/media/media_store';
import { NodeFileSystem } from '@/core/media/node_file_system';
import type { MediaDraft } from '@/features/entries/entry';
import { EntryRepository } from '@/features/entries/entry_repository';
import { MediaLoader } from '@/features/sync/media_loader';

import { SupabaseSyncApi, type SyncApi } from '../sync_api';
import { SyncEngine, type SyncEngineOptions } from '../sync_engine';
import { SyncStore } from '../sync_store';

const fastLimits = { callMs: 2_000, mediaMs: 2_000, originalMs: 2_000 };

/** A clock that never gives the same millisecond twice, so every save has its own updated_at. */
function strictClock(): () => Date {
  let last = 0;
  return () => {
    last = Math.max(Date.now(), last + 1);
    return new Date(last);
  };
}

export interface Phone {
  readonly owner: string;
  readonly folder: string;
  readonly dbPath: string;
  db: AppDatabase;
  /** Who is signed in on the phone now; the owner's engines stop once it is someone else. */
  signedInAs: string | null;
  mediaStore: MediaStore;
  api: SyncApi;
  store: SyncStore;
  repository: EntryRepository;
  /** A new engine over this phone's parts; options override them. */
  engine(options?: Partial<SyncEngineOptions>): SyncEngine;
  /** Runs a fresh engine once. */
  sync(options?: Partial<SyncEngineOptions>): Promise<void>;
  /** A media loader over this phone's parts; its ready marks still waiting at a restart are lost, as in a killed app. */
  loader(): MediaLoader;
  /** The same database and media folder as another account signed in on this phone sees them. */
  asOwner(other: string, api: SyncApi): OwnerView;
  /** Closes the database and opens the same file again (the app started anew). */
  restart(): Promise<void>;
  /** Every file of the media folder, as store keys, sorted. */
  files(): Promise<string[]>;
  fileBytes(key: string): Promise<Uint8Array>;
  rows(): Promise<{ entries: EntryRow[]; media: EntryMediaData[] }>;
  cleanup(): Promise<void>;
}

interface OwnerView {
  store: SyncStore;
  repository: EntryRepository;
  engine(options?: Partial<SyncEngineOptions>): SyncEngine;
}

export async function createPhone(client: SupabaseClient, owner: string, options: { api?: SyncApi } = {}): Promise<Phone> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'velmira-phone-'));
  const documents = path.join(folder, 'documents');
  await mkdir(documents);
  await mkdir(path.join(folder, 'temporary'));
  const fs = new NodeFileSystem({ documentsDirectory: documents, temporaryDirectory: path.join(folder, 'temporary') });
  const mediaStore = new FileMediaStore(fs);
  const dbPath = path.join(documents, 'tolvenar.sqlite');
  const clock = strictClock();
  const api = options.api ?? new SupabaseSyncApi(client, owner);
  const loaders: MediaLoader[] = [];
  /** Bumped at every restart: a loader's marks from before it are dropped. */
  let life = 0;
  const phone: Phone = {
    owner,
    folder,
    dbPath,
    db: openNodeDatabase(dbPath),
    signedInAs: owner,
    mediaStore,
    api,
    store: null as unknown as SyncStore,
    repository: null as unknown as EntryRepository,
    engine(overrides = {}) {
      return new SyncEngine({
        store: phone.store,
        mediaStore: phone.mediaStore,
        api: phone.api,
        owner,
        isCurrent: () => phone.signedInAs === owner,
        clock,
        limits: fastLimits,
        ...overrides,
      });
    },
    sync(overrides) {
      return phone.engine(overrides).run();
    },
    loader() {
      const bornIn = life;
      const loader = new MediaLoader({
        mediaStore: phone.mediaStore,
        api: phone.api,
        markReady: async (ids) => {
          if (bornIn === life) await phone.store.markLocalReady(...ids);
        },
        stillSignedIn: () => true,
        downloadLimitMs: fastLimits.mediaMs,
      });
      loaders.push(loader);
      return loader;
    },
    asOwner(other, otherApi) {
      const store = new SyncStore(phone.db, other);
      const repository = new EntryRepository(phone.db, mediaStore, other, clock, () => phone.signedInAs);
      return {
        store,
        repository,
        engine: (overrides = {}) =>
          new SyncEngine({ store, mediaStore, api: otherApi, owner: other, isCurrent: () => phone.signedInAs === other, clock, limits: fastLimits, ...overrides }),
      };
    },
    async restart() {
      life += 1;
      await phone.db.close();
      phone.db = openNodeDatabase(dbPath);
      wire();
    },
    async files() {
      return (await listFiles(path.join(documents, 'media'))).filter((k) => !k.split('/').pop()!.startsWith('.~')).sort();
    },
    async fileBytes(key) {
      return new Uint8Array(await readFile(path.join(documents, 'media', key)));
    },
    async rows() {
      return {
        entries: await phone.db.orm.select().from(entries).orderBy(asc(entries.id)),
        media: await phone.db.orm.select().from(entryMedia).orderBy(asc(entryMedia.id)),
      };
    },
    async cleanup() {
      await Promise.all(loaders.map((l) => l.flushReadyMarks()));
      await phone.db.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
  const wire = () => {
    phone.store = new SyncStore(phone.db, owner);
    phone.repository = new EntryRepository(phone.db, mediaStore, owner, clock);
  };
  wire();
  return phone;
}

/**
 * Walks the tree and returns paths relative to the first folder, joined with "/". A file "1.jpg"
 * inside "x" is reached with the prefix "x/" and comes out as "x/1.jpg". Empty folders give
 * nothing.
 */
async function listFiles(folder: string, prefix = ''): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    // Reached for a missing folder and also for a plain file, since the caller recurses into each
    // name without knowing which it is. The isDirectory check then tells a file from an empty
    // folder.
    return [];
  }
  const found: string[] = [];
  for (const name of names) {
    const inner = await listFiles(path.join(folder, name), `${prefix}${name}/`);
    if (inner.length > 0) found.push(...inner);
    else if (!(await isDirectory(path.join(folder, name)))) found.push(`${prefix}${name}`);
  }
  return found;
}

async function isDirectory(p: string): Promise<boolean> {
  try {
    await readdir(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * Pads the text to size with a fixed pattern, so equal arguments give equal bytes. For
 * bytes('abc', 5) the padding is 3 * 31 + 3 = 96 and 4 * 31 + 3 = 127. A size at or below the
 * text's length never cuts the text.
 */
export function bytes(text: string, size = 0): Uint8Array {
  const head = new TextEncoder().encode(text);
  if (size <= head.length) return head;
  const out = new Uint8Array(size);
  out.set(head);
  for (let i = head.length; i < size; i++) out[i] = (i * 31 + head.length) & 0xff;
  return out;
}

export function newId(): string {
  return randomUUID();
}

/**
 * The three original fields are filled together or are null together.
 */
export function photoDraft(id: string, content: string, original?: { content: string; ext: string; mime: string }): MediaDraft {
  return {
    id,
    kind: 'photo',
    bytes: bytes(content),
    ext: 'jpg',
    durationMs: null,
    waveform: null,
    originalBytes: original ? bytes(original.content) : null,
    originalExt: original?.ext ?? null,
    originalMime: original?.mime ?? null,
  };
}

export function voiceDraft(id: string, content: string, durationMs = 4_000): MediaDraft {
  return {
    id,
    kind: 'voice',
    bytes: bytes(content),
    ext: 'm4a',
    durationMs,
    waveform: [1, 50, 100],
    originalBytes: null,
    originalExt: null,
    originalMime: null,
  };
}

/** A stored item as the editor hands it back (no bytes). */
export function keep(item: { id: string; kind: string; storeKey: string; durationMs: number | null; waveform: readonly number[] | null }): MediaDraft {
  // The extension is what follows the last dot of the store key: "a/b.m4a" gives "m4a". A key with
  // no dot would come back whole, as lastIndexOf gives -1 and the slice starts at 0.
  return {
    id: item.id,
    kind: item.kind,
    bytes: null,
    ext: item.storeKey.slice(item.storeKey.lastIndexOf('.') + 1),
    durationMs: item.durationMs,
    waveform: item.waveform,
    originalBytes: null,
    originalExt: null,
    originalMime: null,
  };
}
