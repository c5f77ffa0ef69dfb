import type { EntryMediaItem } from '@/core/media/media_item';
import { MediaUnavailable } from '@/features/sync/media_loader';
import { captureConsoleLog } from '@/test_support/console_capture';

import { PhotoTileLoader } from './photo_tile_loader';

const item = (overrides: Partial<EntryMediaItem> = {}): EntryMediaItem => ({
  id: 'p1',
  kind: 'photo',
  storeKey: 'p1.jpg',
  durationMs: null,
  waveform: null,
  localReady: false,
  remotePath: 'user/p1.jpg',
  originalKey: null,
  originalPath: null,
  originalSize: null,
  originalMime: null,
  originalState: 0,
  ...overrides,
});

/** The media loader as the tile sees it: each load waits until the test answers it. */
class ScriptedLoader {
  loads: { item: EntryMediaItem; resolve(bytes: Uint8Array): void; reject(error: unknown): void }[] = [];
  load(target: EntryMediaItem): Promise<Uint8Array> {
    return new Promise((resolve, reject) => this.loads.push({ item: target, resolve, reject }));
  }
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

test('the same item shown again is not loaded again; its file arriving on the phone is', async () => {
  const media = new ScriptedLoader();
  const tile = new PhotoTileLoader(() => media);
  tile.show(item());
  tile.show(item());
  expect(media.loads).toHaveLength(1);
  tile.show(item({ localReady: true }));
  tile.show(item({ id: 'p2', storeKey: 'p2.jpg', localReady: true }));
  expect(media.loads.map((l) => [l.item.id, l.item.localReady])).toEqual([
    ['p1', false],
    ['p1', true],
    ['p2', true],
  ]);
});

test('a late answer of an older load is dropped; the picture shown stays while a new one loads', async () => {
  const media = new ScriptedLoader();
  const tile = new PhotoTileLoader(() => media);
  tile.show(item());
  tile.show(item({ localReady: true }));
  media.loads[1].resolve(new Uint8Array([2]));
  await settle();
  media.loads[0].resolve(new Uint8Array([1]));
  await settle();
  expect(tile.state).toEqual({ bytes: new Uint8Array([2]), error: null, loading: false });

  tile.show(item({ id: 'p3' }));
  expect(tile.state.loading).toBe(true);
  expect(tile.state.bytes).toEqual(new Uint8Array([2]));
});

test.each([
  ['offline', new MediaUnavailable(true), true, []],
  ['unavailable', new MediaUnavailable(false), false, []],
  ['any other failure', new Error('disk'), false, ['Photo tile load failed: Error: disk']],
])('a failed load (%s) keeps its offline flag and a tap retries at once', async (_case, failure, offline, lines) => {
  const media = new ScriptedLoader();
  const tile = new PhotoTileLoader(() => media);
  tile.show(item());
  const log = captureConsoleLog();
  media.loads[0].reject(failure);
  await settle();
  log.restore();
  expect(log.lines).toEqual(lines);
  expect(tile.state.loading).toBe(false);
  expect(tile.state.bytes).toBeNull();
  expect(tile.state.error?.offline).toBe(offline);

  void tile.load();
  expect(media.loads).toHaveLength(2);
  expect(tile.state).toEqual({ bytes: null, error: null, loading: true });
  media.loads[1].resolve(new Uint8Array([7]));
  await settle();
  expect(tile.state.bytes).toEqual(new Uint8Array([7]));
});
