// Sync figures against the stand-in: entries with one ~300 kB photo each pushed by one phone and
// pulled by a second, against the same procedure and storage calls made directly (the overhead
// ratio), the client's peak memory, and the time to apply one pulled page of 200 entries.
// SYNC_BENCH_ENTRIES sets the number of entries (default 1000).
import type { SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import Module from 'node:module';
import os from 'node:os';
import path from 'node:path';

import { startStandIn } from '../backend/src/stand_in';
import { secondPhone, signUpUser } from '../backend/src/testing/clients';

/**
 * The count also bounds the apply figure: with fewer than 200 entries the page pulled at the end
 * is smaller than 200 too, and the printed line gives its real length.
 */
const ENTRIES = Number(process.env.SYNC_BENCH_ENTRIES ?? 1000);
const PHOTO_BYTES = 300 * 1024;

// Expo modules need the phone's native side; under Node they get the twins the tests use.
function redirectExpoToNode(): void {
  // Node resolves each CommonJS request through this internal function, so replacing it redirects
  // imports made deep inside the app's modules as well. The change holds for the whole process
  // from here on.
  const loader = Module as unknown as { _resolveFilename: (request: string, ...rest: unknown[]) => string };
  const resolve = loader._resolveFilename;
  const support = path.join(__dirname, '..', 'src', 'test_support');
  const twins: Record<string, string> = {
    'expo-crypto': path.join(support, 'expo_crypto_node.ts'),
    'expo-application': path.join(support, 'expo_application_node.ts'),
    'expo-constants': path.join(support, 'expo_constants_node.ts'),
    'expo/virtual/env': path.join(support, 'expo_env_node.js'),
    'expo-file-system': path.join(support, 'expo_native_unavailable.js'),
    'expo-sqlite': path.join(support, 'expo_native_unavailable.js'),
    'expo-secure-store': path.join(support, 'expo_native_unavailable.js'),
  };
  // The lookup is by exact request: 'expo-crypto' goes to its twin, while a request such as
  // './entry_repository' is absent from the table and passes through unchanged. The original is
  // called on the loader so that it keeps its `this`.
  loader._resolveFilename = (request, ...rest) => resolve.call(loader, twins[request] ?? request, ...rest);
}

/**
 * Filler rather than a real JPEG: one byte in each 4096 is set, which makes 75 bytes of the
 * 307200, and the rest stay 0. As k is a multiple of 256, the mask leaves the low byte of i, so
 * photo 5 holds the value 5 in those 75 places.
 */
function photo(i: number): Uint8Array {
  const bytes = new Uint8Array(PHOTO_BYTES);
  for (let k = 0; k < bytes.length; k += 4096) bytes[k] = (i + k) & 0xff;
  return bytes;
}

export async function run(): Promise<void> {
  // Has to come before the requires below: a module resolves its own imports when it is first
  // loaded, and a static import at the top of the file would load it before this call.
  redirectExpoToNode();
  /* eslint-disable @typescript-eslint/no-require-imports -- loaded after the crypto redirect above */
  const { EntryRepository } = require('@/features/entries/entry_repository') as typeof import('@/features/entries/entry_repository');
  const { openNodeDatabase } = require('@/core/db/node_database') as typeof import('@/core/db/node_database');
  const { FileMediaStore } = require('@/core/media/media_store') as typeof import('@/core/media/media_store');
  const { NodeFileSystem } = require('@/core/media/node_file_system') as typeof import('@/core/media/node_file_system');
  const { SupabaseSyncApi } = require('@/features/sync/sync_api') as typeof import('@/features/sync/sync_api');
  const { SyncEngine } = require('@/features/sync/sync_engine') as typeof import('@/features/sync/sync_engine');
  const { SyncStore } = require('@/features/sync/sync_store') as typeof import('@/features/sync/sync_store');
  /* eslint-enable @typescript-eslint/no-require-imports */

  const backend = await startStandIn();
  const folder = await mkdtemp(path.join(os.tmpdir(), 'velmira-bench-sync-'));
  let peak = process.memoryUsage().rss;
  // The samples run through both halves, since the direct calls and the app's phones work in this
  // one process. A peak shorter than 50 ms, or one inside a long synchronous step, can be missed.
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 50);
  try {
    // Builds one simulated device: its own documents folder, temporary folder and database file,
    // all derived from `name`. Two names with the same owner therefore share nothing locally and
    // can exchange entries through the backend alone.
    const phone = (name: string, client: SupabaseClient, owner: string) => {
      const documents = path.join(folder, name);
      const fs = new NodeFileSystem({ documentsDirectory: documents, temporaryDirectory: path.join(folder, `${name}-tmp`) });
      const db = openNodeDatabase(path.join(folder, `${name}.sqlite`));
      const media = new FileMediaStore(fs);
      const store = new SyncStore(db, owner);
      const engine = new SyncEngine({ store, mediaStore: media, api: new SupabaseSyncApi(client, owner), owner, isCurrent: () => true });
      return { db, media, store, engine, repository: new EntryRepository(db, media, owner) };
    };

    // The peer: the same calls made directly, one user of their own.
    const direct = await signUpUser(backend);
    const directStart = performance.now();
    // One entry at a time, the photo before the row that names its path, with nothing sent in
    // parallel. The ratio printed at the end is measured against this sequential pace.
    for (let i = 0; i < ENTRIES; i++) {
      const m = randomUUID();
      const remotePath = `${direct.id}/${m}.jpg`;
      const up = await direct.client.storage.from('media').upload(remotePath, photo(i), { upsert: false, contentType: 'image/jpeg', cacheControl: '3600' });
      if (up.error) throw up.error;
      const media = [{ id: m, kind: 'photo', remote_path: remotePath, sort_order: 0, duration_ms: null, waveform: null, created_at: i, updated_at: i, original_path: null, original_size: null, original_mime: null }];
      const entry = { id: randomUUID(), body: `entry ${i}`, mood_text: null, mood_icon: null, created_at: i, updated_at: i, deleted_at: null, conflict_of: null };
      const { error } = await direct.client.rpc('push_entry', { p_owner: direct.id, p_entry: entry, p_media: media, p_base_rev: 0 });
      if (error) throw new Error(error.message);
    }
    let seq = 0;
    // Pages through the changes with the last entry's seq as the cursor. With 1000 entries and
    // pages of 200, the second call asks for what follows the 200th entry's seq. The check for an
    // empty page comes before the index, which would otherwise read entry -1.
    for (;;) {
      const { data, error } = await direct.client.rpc('pull_changes', { p_owner: direct.id, p_after_seq: seq, p_max_rows: 200 });
      if (error) throw new Error(error.message);
      const page = data as { entries: { seq: number; media: { remote_path: string }[] }[]; has_more: boolean };
      for (const e of page.entries) {
        for (const m of e.media) {
          const got = await direct.client.storage.from('media').download(m.remote_path);
          if (got.error) throw got.error;
        }
      }
      if (page.entries.length === 0 || !page.has_more) break;
      seq = page.entries[page.entries.length - 1].seq;
    }
    const directMs = performance.now() - directStart;

    // The app: phone A saves and syncs; phone B pulls and loads every photo.
    const user = await signUpUser(backend);
    const a = phone('a', user.client, user.id);
    const b = phone('b', await secondPhone(backend, user), user.id);
    // Saving happens before the app's clock starts, so the push time covers the engine's run and
    // not the local writes.
    for (let i = 0; i < ENTRIES; i++) {
      const id = randomUUID();
      await a.repository.save(
        id,
        {
          body: `entry ${i}`,
          moodText: null,
          moodIcon: null,
          media: [{ id: randomUUID(), kind: 'photo', bytes: photo(i), ext: 'jpg', durationMs: null, waveform: null, originalBytes: null, originalExt: null, originalMime: null }],
        },
        false,
      );
    }
    const appStart = performance.now();
    await a.engine.run();
    const pushMs = performance.now() - appStart;
    const pullStart = performance.now();
    await b.engine.run();
    const { MediaLoader } = require('@/features/sync/media_loader') as typeof import('@/features/sync/media_loader'); // eslint-disable-line @typescript-eslint/no-require-imports
    const loader = new MediaLoader({ mediaStore: b.media, api: b.engine.api, markReady: (id) => b.store.markLocalReady(id), stillSignedIn: () => true });
    // Loads the photos one after another inside the pull time, because the direct half also
    // downloads each photo before its clock stops.
    for (const entry of await b.repository.allEntries()) for (const item of entry.media) await loader.load(item);
    const pullMs = performance.now() - pullStart;
    const appMs = pushMs + pullMs;

    // One pulled page of 200 applied to a fresh database.
    const page = (await new SupabaseSyncApi(user.client, user.id).pullChanges(0, 200)).entries;
    // A third device whose database has received nothing yet. The page was fetched before the
    // timer starts, so the figure holds the local work of applyPage without the network.
    const c = phone('c', user.client, user.id);
    const applyStart = performance.now();
    await c.store.applyPage(page);
    const applyMs = performance.now() - applyStart;

    console.log(`${ENTRIES} entries with a ${PHOTO_BYTES / 1024} kB photo each`);
    console.log(`  app: push ${(pushMs / 1000).toFixed(1)} s, pull and load ${(pullMs / 1000).toFixed(1)} s, together ${(appMs / 1000).toFixed(1)} s`);
    console.log(`  the same calls made directly: ${(directMs / 1000).toFixed(1)} s`);
    // Below 1 the app was faster than the bare calls. For example, 30 s for the app against 20 s
    // direct prints 1.50.
    console.log(`  overhead ratio (app / direct): ${(appMs / directMs).toFixed(2)}`);
    console.log(`  peak client memory (RSS): ${(peak / 1024 / 1024).toFixed(0)} MiB`);
    console.log(`  applying one pulled page of ${page.length} entries: ${applyMs.toFixed(0)} ms`);
    // The databases are closed before the finally block removes the folder that holds their files.
    for (const p of [a, b, c]) await p.db.close();
  } finally {
    // A running interval would keep the Node process alive, so it is cleared on failure as well.
    clearInterval(sampler);
    await backend.stop();
    await rm(folder, { recursive: true, force: true });
  }
}
