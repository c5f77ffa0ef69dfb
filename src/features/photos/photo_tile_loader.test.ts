/*
 * Checks which loads the tile's loader starts, which answer it keeps and when it releases an
 * address. `ScriptedLoader` stands in for the photo source and leaves every load open, so a test
 * can answer them late, out of order or with an error. After each answer a test awaits `settle`
 * before it looks at the state. Addresses are built with `onceReleased`, and the `released` list
 * records the order in which they are given up.
 */
import type { EntryMediaItem } from '@/core/media/media_item';
import { MediaUnavailable } from '@/features/sync/media_loader';
import { captureConsoleLog } from '@/test_support/console_capture';
import { mediaItem } from '@/test_support/media_items';

import { onceReleased, type PhotoAddress } from './photo_address';
import { PhotoTileLoader } from './photo_tile_loader';

/** A photo that came by sync and is not yet on the phone. */
const item = (overrides: Partial<EntryMediaItem> = {}): EntryMediaItem => mediaItem({ localReady: false, remotePath: 'user/p1.jpg', ...overrides });

/** The photo source as the tile sees it: each load waits until the test answers it with an address. */
class ScriptedLoader {
  /**
   * In the order of the calls, so `loads[1]` is the second load started, whenever it is answered.
   */
  loads: { item: EntryMediaItem; resolve(uri: string): void; reject(error: unknown): void }[] = [];
  released: string[] = [];
  addressOf(target: EntryMediaItem): Promise<PhotoAddress> {
    return new Promise((resolve, reject) =>
      this.loads.push({ item: target, resolve: (uri) => resolve(onceReleased(uri, () => this.released.push(uri))), reject }),
    );
  }
}

/**
 * Flattens the state to plain values, so one `toEqual` covers address, error and loading together.
 */
const shown = (tile: PhotoTileLoader) => ({ uri: tile.state.address?.uri ?? null, error: tile.state.error, loading: tile.state.loading });

/**
 * `setImmediate` fires after the pending promise callbacks, so the loader has handled an answer by
 * the time this resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

// `item()` builds a new object on each call, so the second `show` proves that sameness is not
// judged by object identity. A changed `localReady` does count as a reason to load.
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
  // The newer load is answered first, so the older answer comes when its result is already out of
  // date.
  media.loads[1].resolve('blob:two');
  await settle();
  media.loads[0].resolve('blob:one');
  await settle();
  expect(shown(tile)).toEqual({ uri: 'blob:two', error: null, loading: false });
  // The late address is freed at once; nobody shows it.
  expect(media.released).toEqual(['blob:one']);

  tile.show(item({ id: 'p3' }));
  expect(tile.state.loading).toBe(true);
  // The old picture stays in the state during loading, so the tile does not go blank between two
  // photos.
  expect(tile.state.address?.uri).toBe('blob:two');
  // The address shown before is freed once the new one replaces it.
  media.loads[2].resolve('blob:three');
  await settle();
  expect(shown(tile).uri).toBe('blob:three');
  // "blob:two" is released only now, after its replacement took over; "blob:one" is not released a
  // second time.
  expect(media.released).toEqual(['blob:one', 'blob:two']);
});

test('a tile that goes frees what it shows and any address that arrives later', async () => {
  const media = new ScriptedLoader();
  const tile = new PhotoTileLoader(() => media);
  tile.show(item({ localReady: true }));
  media.loads[0].resolve('blob:a');
  await settle();
  // Leaves a second load open, so `dispose` meets both an address on show and one still on its
  // way.
  tile.show(item({ id: 'p2', storeKey: 'p2.jpg', localReady: true }));
  tile.dispose();
  expect(media.released).toEqual(['blob:a']);
  media.loads[1].resolve('blob:b');
  await settle();
  // The late address has no tile left to show it and is released on arrival, while the state stays
  // empty.
  expect(media.released).toEqual(['blob:a', 'blob:b']);
  expect(tile.state.address).toBeNull();

  // Shown again (a screen mounted anew), it loads again.
  tile.show(item({ localReady: true }));
  expect(media.loads).toHaveLength(3);
});

// Each row gives a name, the error, the expected offline flag and the expected log lines.
// `MediaUnavailable` is an expected outcome and logs nothing; other errors are logged and count as
// not offline.
test.each([
  ['offline', new MediaUnavailable(true), true, []],
  ['unavailable', new MediaUnavailable(false), false, []],
  ['any other failure', new Error('disk'), false, ['Photo tile load failed: Error: disk']],
])('a failed load (%s) keeps its offline flag and a tap retries at once', async (_case, failure, offline, lines) => {
  const media = new ScriptedLoader();
  const tile = new PhotoTileLoader(() => media);
  tile.show(item());
  // Captured only around the rejection and restored before the checks, so `lines` holds just what
  // this failure logged.
  const log = captureConsoleLog();
  media.loads[0].reject(failure);
  await settle();
  log.restore();
  expect(log.lines).toEqual(lines);
  expect(tile.state.loading).toBe(false);
  expect(tile.state.address).toBeNull();
  expect(tile.state.error?.offline).toBe(offline);

  // Not awaited, because the promise of this load stays open until the test answers it. The new
  // request and the cleared error must be visible at once, without a `settle`.
  void tile.load();
  expect(media.loads).toHaveLength(2);
  expect(shown(tile)).toEqual({ uri: null, error: null, loading: true });
  // A successful retry replaces the error with the picture, so one failure does not stick to the
  // tile.
  media.loads[1].resolve('file:///media/p1.jpg');
  await settle();
  expect(shown(tile).uri).toBe('file:///media/p1.jpg');
});
