// Test support for the export: a diary in a real database and media folder with every kind of
// medium the runner meets, and a runner over them writing into a real export folder.
import { eq } from 'drizzle-orm';
import { PNG } from 'pngjs';

import { entryMedia } from '@/core/db/schema';
import { bytesOf, createEntryFixture, draft, insertEntry, insertMedia, photo, voice, type EntryFixture } from '@/features/entries/test_support/entry_test_fixtures';
import { MediaLoader } from '@/features/sync/media_loader';

import { ExportRunner, type ExportOriginalFetcher } from '../export_runner';
import type { ExportSliceOptions } from '../export_slicer';
import { FileExportTarget, defaultExportDir, type OpenChunkWriter } from '../export_target';
import { openNodeChunkWriter } from '../node_chunk_writer';

/** A real PNG of one colour, so a browser can show it. */
export function pngBytes(r: number, g: number, b: number, size = 8): Uint8Array {
  const png = new PNG({ width: size, height: size });
  for (let i = 0; i < size * size; i++) png.data.set([r, g, b, 255], i * 4);
  return new Uint8Array(PNG.sync.write(png));
}

/** Local time in the test's zone (Asia/Kuala_Lumpur, UTC+8). */
export const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime();

export const HOSTILE_BODY = '<script>window.__pwned = 1</script><img src=x onerror="window.__pwned = 2">\n  第二行 & \'单引号\' / 😀👩‍👩‍👧  ';
export const HOSTILE_MOOD = ' <b onmouseover="window.__pwned=3">开心</b> ';

export interface DiaryFixture {
  f: EntryFixture;
  /** Originals the fake fetcher serves, by storage path. */
  served: Map<string, Uint8Array>;
  fetched: string[];
  runner(options?: { fetcher?: ExportOriginalFetcher | null; openWriter?: OpenChunkWriter; clock?: () => Date; slice?: ExportSliceOptions }): ExportRunner;
  exportDir(): string;
  cleanup(): Promise<void>;
}

export async function createDiaryFixture(): Promise<DiaryFixture> {
  const f = await createEntryFixture();
  const served = new Map<string, Uint8Array>();
  const fetched: string[] = [];
  const fetcher: ExportOriginalFetcher = {
    async fetch(path) {
      fetched.push(path);
      const bytes = served.get(path);
      if (!bytes) throw new Error(`404 for ${path}`);
      return bytes;
    },
  };
  return {
    f,
    served,
    fetched,
    runner: (options = {}) =>
      new ExportRunner({
        entries: f.repository(),
        mediaStore: f.media.store,
        mediaLoader: new MediaLoader({ mediaStore: f.media.store, api: null, markReady: null, stillSignedIn: () => true }),
        originalFetcher: options.fetcher === undefined ? fetcher : options.fetcher,
        clock: options.clock ?? (() => new Date(at(2024, 3, 6, 9, 41))),
        newTarget: () => new FileExportTarget(f.media.fs, options.openWriter ?? openNodeChunkWriter),
        settleMs: 0,
        slice: options.slice,
      }),
    exportDir: () => defaultExportDir(f.media.fs),
    cleanup: () => f.cleanup(),
  };
}

/**
 * The diary: two entries of 5 March with two photos each (one with its original here), a clip,
 * an uploaded original, one whose original cannot be had, one photo that cannot be had at all,
 * a conflict copy, a deleted entry, an entry at 23:30 UTC, and texts full of markup and emoji.
 */
export async function writeDiary(d: DiaryFixture): Promise<void> {
  const { f } = d;
  const repo = f.repository();
  f.clock.now = at(2024, 3, 5, 8, 5);
  await repo.save(
    'e1',
    draft(HOSTILE_BODY, [photo('p1', { bytes: 'x' }), photo('p2', { original: { bytes: 'x', ext: 'heic', mime: 'image/heic' } }), voice('v1', [1, 2, 3], 4200)], HOSTILE_MOOD),
    false,
  );
  // Real image bytes, so the page shows them in a browser.
  await f.media.store.put('p1.jpg', pngBytes(200, 30, 30));
  await f.media.store.put('p2.orig.heic', pngBytes(30, 200, 30));
  f.clock.now = at(2024, 3, 5, 20, 0);
  await repo.save('e2', draft('   ', [photo('p3', { bytes: 'x' }), photo('p4', { bytes: 'x' })], '开心'), false);
  await f.media.store.put('p3.jpg', pngBytes(30, 30, 200));
  await f.media.store.put('p4.jpg', pngBytes(200, 200, 30));
  // p3's original is on the server; p4's original is on another phone, not uploaded yet.
  await f.db.orm.update(entryMedia).set({ originalPath: 'user-a/p3.orig.PNG', originalState: 2, originalMime: 'image/png', originalSize: 123_456 }).where(eq(entryMedia.id, 'p3'));
  await f.db.orm.update(entryMedia).set({ originalMime: 'image/jpeg', originalSize: 999 }).where(eq(entryMedia.id, 'p4'));
  d.served.set('user-a/p3.orig.PNG', pngBytes(120, 0, 120));

  // A conflict copy with a photo that arrived by sync and cannot be downloaded (no backend).
  await insertEntry(f.db, { id: 'conflict-1', body: '冲突副本的正文', createdAt: at(2024, 3, 7, 10, 0), updatedAt: at(2024, 3, 7, 10, 1), conflictOf: 'gone-1' });
  await insertMedia(f.db, { id: 'p5', entryId: 'conflict-1', localReady: false, remotePath: 'user-a/p5.jpg' });

  // Created at 23:30 UTC on 7 March: 07:30 on 8 March here.
  await insertEntry(f.db, { id: 'late', body: 'a', moodText: null, createdAt: Date.UTC(2024, 2, 7, 23, 30), updatedAt: Date.UTC(2024, 2, 7, 23, 30) });
  await insertMedia(f.db, { id: 'v2', entryId: 'late', kind: 'voice', storeKey: 'v2.m4a', durationMs: null, localReady: true });
  await f.media.store.put('v2.m4a', bytesOf('m4a of v2'));

  // A deleted entry is not exported.
  f.clock.now = at(2024, 3, 6, 8, 0);
  await repo.save('deleted', draft('删掉的', [photo('p6')]), false);
  await repo.softDelete('deleted');
}

/** Every member name of the diary's archive, in order, as the runner must write them. */
export const DIARY_MEMBERS = [
  'photos/2024-03-05_1.jpg',
  'photos/2024-03-05_2.heic',
  'voice/2024-03-05_1.m4a',
  'photos/2024-03-05_3.png',
  'photos/2024-03-05_4.jpg',
  'voice/2024-03-08_1.m4a',
  '日记.html',
  '日记.json',
];
