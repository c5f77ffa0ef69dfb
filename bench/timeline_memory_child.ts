// One measured process of the timeline memory figure (started by entries.bench.ts, never on its
// own): opens the diary file, then holds either the timeline as the app keeps it or the same
// rows as the driver returns them, and reports its own memory as one JSON line.
// Arguments: the database file, "timeline" or "raw", and the number of entries to wait for.
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';

import { BENCH_OWNER, redirectNativeModules } from './diary_bench_support';

const [file, mode, expected] = process.argv.slice(2);

function collect(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with --expose-gc');
  for (let i = 0; i < 3; i++) gc();
}

function peakRssMiB(): number {
  const match = /VmHWM:\s+(\d+)/.exec(readFileSync('/proc/self/status', 'utf8'));
  return match ? Number(match[1]) / 1024 : NaN;
}

function memory(): { heapMiB: number; rssMiB: number } {
  collect();
  const usage = process.memoryUsage();
  return { heapMiB: (usage.heapUsed + usage.external + usage.arrayBuffers) / 2 ** 20, rssMiB: usage.rss / 2 ** 20 };
}

async function main(): Promise<void> {
  redirectNativeModules();
  /* eslint-disable @typescript-eslint/no-require-imports -- loaded after the redirect of the native modules */
  const { openNodeDatabase } = require('@/core/db/node_database') as typeof import('@/core/db/node_database');
  const { EntryRepository } = require('@/features/entries/entry_repository') as typeof import('@/features/entries/entry_repository');
  const { FileMediaStore } = require('@/core/media/media_store') as typeof import('@/core/media/media_store');
  const { NodeFileSystem } = require('@/core/media/node_file_system') as typeof import('@/core/media/node_file_system');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const db = openNodeDatabase(file);
  await db.values('SELECT 1');
  const raw = new Database(file, { readonly: true });
  raw.prepare('SELECT count(*) FROM entry_media').get(); // warms the file's pages for both
  const before = memory();
  let held: unknown;
  let stop = () => undefined as void;
  if (mode === 'raw') {
    const rows = raw
      .prepare('SELECT id, body, mood_text, mood_icon, created_at, updated_at, conflict_of FROM entries WHERE owner_id = ? AND deleted_at IS NULL ORDER BY created_at DESC, id DESC')
      .raw(true)
      .all(BENCH_OWNER) as unknown[][];
    const media = raw
      .prepare(
        'SELECT entry_id, id, kind, store_key, duration_ms, waveform, local_ready, remote_path, original_key, original_path, original_size, original_mime, original_state FROM entry_media WHERE entry_id IN (SELECT value FROM json_each(?)) AND deleted_at IS NULL ORDER BY sort_order',
      )
      .raw(true)
      .all(JSON.stringify(rows.map((row) => row[0])));
    held = [rows, media];
  } else {
    const folder = file.slice(0, file.lastIndexOf('/'));
    const repository = new EntryRepository(db, new FileMediaStore(new NodeFileSystem({ documentsDirectory: folder, temporaryDirectory: folder })), BENCH_OWNER);
    // Kept subscribed while measured, as the timeline screen keeps it.
    held = await new Promise((resolve, reject) => {
      stop = repository.watchTimeline().subscribe((list) => {
        if (list.length >= Number(expected)) resolve(list);
      }, reject);
    });
  }
  const after = memory();
  stop();
  console.log(JSON.stringify({ heldMiB: after.heapMiB - before.heapMiB, rssMiB: after.rssMiB - before.rssMiB, peakMiB: peakRssMiB() - before.rssMiB, kept: Array.isArray(held) }));
  raw.close();
  await db.close();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
