// The save-photo button in the viewer: its label, the download row with its percentage and
// "取消", and the compressed-copy question. HTTP cannot run under jest-expo, so the download is
// driven by hand here; the fetcher itself is tested over real HTTP in the node project.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appDatabaseProvider } from '@/core/db/db_providers';
import { Container, overrideWithValue, type Override } from '@/core/di/container';
import { signedInUserIdProvider } from '@/core/session/session_providers';
import { createTestDatabase } from '@/test_support/test_database';
import { onceReleased } from '@/features/photos/photo_address';
import { photoFileAddressesProvider , showPhotoViewer } from '@/features/photos/photo_providers';
import { ContainerScope } from '@/core/di/react';
import type { EntryMediaItem } from '@/core/media/media_item';
import { snackBarProvider } from '@/core/ui/ui_providers';
import { mediaLoaderProvider, type MediaLoader } from '@/features/sync/media_loader';
import { mediaItem } from '@/test_support/media_items';

import { PhotoViewerHost } from '../photo_viewer';
import { FetchCancelled, type FetchOptions, type OriginalFetcher } from './original_fetcher';
import { originalFetcherProvider, photoLookupProvider, photoSaverProvider } from './photo_save_providers';
import type { PhotoSaver } from './photo_saver';

/**
 * Shorthand for the shared builder: each test passes only the fields it depends on and leaves the
 * rest to the builder.
 */
const item = mediaItem;

/**
 * Made anew by every `open` call and disposed after the test, so no provider state passes from one
 * test to the next.
 */
let container: Container;
/**
 * File names in the order the fake saver got them, from `save` and `saveFile` alike; an empty list
 * means nothing reached the saver.
 */
let saved: string[];
/**
 * The progress callback of the latest fake download; it stays unset until a press has led to
 * `fetchToFile`.
 */
let progress: FetchOptions['onProgress'];
/**
 * Completes the latest fake download. Before one has started it is a no-op, so calling it too
 * early changes nothing and the expectations after it fail.
 */
let finish: () => void = () => undefined;

// The tree is unmounted before its container is disposed, because the mounted views still watch
// the container's providers.
afterEach(() => {
  cleanup();
  container.dispose();
});

/**
 * Renders the viewer host over faked services and opens it on `photo`. Unless `realLookup` is set
 * the lookup answers null, which makes the controller fall back on the very item passed in, so a
 * test steers the choice of copy through that item alone.
 */
function open(photo: EntryMediaItem, extra: { overrides?: Override[]; realLookup?: boolean } = {}) {
  saved = [];
  const saver: PhotoSaver = {
    save: async (_bytes, name) => void saved.push(name),
    prepareFile: async (name) => `/tmp/${name}`,
    saveFile: async (_path, name) => void saved.push(name),
  };
  const fetcher = {
    // Stands in for the real fetch: the promise stays open until the test calls `finish` or the
    // button completes `cancel`, so the downloading row can be examined for as long as needed.
    fetchToFile: (_path: string, _dest: string, cancel: Promise<void>, options?: FetchOptions) => {
      progress = options?.onProgress;
      return new Promise<number>((resolve, reject) => {
        // Rejects with the same error class as the real fetcher, since the controller tells a
        // cancel from a failure by that class.
        cancel.then(() => reject(new FetchCancelled()));
        // The size 5 is arbitrary: the controller ignores the number, and this fake does not
        // compare it with `expectedSize`.
        finish = () => resolve(5);
      });
    },
  } as unknown as OriginalFetcher;
  container = new Container({
    overrides: [
      ...(extra.realLookup ? [] : [overrideWithValue(photoLookupProvider, async () => null)]),
      ...(extra.overrides ?? []),
      overrideWithValue(mediaLoaderProvider, { load: async () => new Uint8Array([1]) } as unknown as MediaLoader),
      // The viewer's tile shows a stand-in address; this test is about the save button.
      overrideWithValue(photoFileAddressesProvider, {
        ofStoredFile: async () => onceReleased('file:///p1.jpg', () => undefined),
        ofBytes: () => onceReleased('file:///new.jpg', () => undefined),
      }),
      overrideWithValue(originalFetcherProvider, fetcher),
      overrideWithValue(photoSaverProvider, saver),
    ],
  });
  // The fixed metrics give the provider its frame and insets at once; without them it would wait
  // for a native measurement before rendering its children.
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 24, left: 0, right: 0, bottom: 16 } }}>
      <ContainerScope container={container}>
        <PhotoViewerHost />
      </ContainerScope>
    </SafeAreaProvider>,
  );
  // Months count from 0, so this is 5 March 2024, and the first photo has number 1: hence the
  // names `Velmira_2024-03-05_1` below.
  act(() => void showPhotoViewer(container, { photos: [{ item: photo }], startIndex: 0, date: new Date(2024, 2, 5) }));
}

test('an uploaded original downloads with its percentage, and "取消" ends it silently', async () => {
  open(item({ originalState: 2, originalPath: 'u/p1.orig.jpg', originalSize: 2_345_678 }));
  expect(screen.getByText('保存原图（2.3MB）')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByTestId('save-photo-button')));
  expect(screen.getByText('下载中…')).toBeTruthy();
  // More bytes than the announced total: 150 * 100 / 100 gives 150, which is capped to 100.
  act(() => progress?.(150, 100));
  expect(screen.getByText('下载中 100%')).toBeTruthy();
  // The async `act` lets the rejection pass through the controller's clean-up, so the button is
  // back before the next check.
  await act(async () => fireEvent.press(screen.getByText('取消')));
  expect(screen.getByText('保存原图（2.3MB）')).toBeTruthy();
  expect(saved).toEqual([]);
  expect(container.read(snackBarProvider).current).toBeNull();
});

// The item has no recorded size, and the extension comes from the storage path, here `.heic`.
test('a finished download is saved under the entry date and number and says so', async () => {
  open(item({ originalState: 2, originalPath: 'u/p1.orig.heic' }));
  await act(async () => fireEvent.press(screen.getByTestId('save-photo-button')));
  await act(async () => finish());
  expect(saved).toEqual(['Velmira_2024-03-05_1.heic']);
  expect(container.read(snackBarProvider).current?.text).toBe('已存到相册「Velmira」');
});

test('an original waiting on another phone asks before the compressed copy is saved', async () => {
  open(item({ originalMime: 'image/jpeg' }));
  expect(screen.getByText('保存原图')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByTestId('save-photo-button')));
  // `save()` is now suspended on the question; nothing is loaded or saved until one of the
  // dialog's answers resolves it.
  expect(screen.getByText('原图还没上传（可能在等 Wi-Fi），先保存压缩版吗？')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByText('保存压缩版')));
  expect(saved).toEqual(['Velmira_2024-03-05_1.jpg']);
  expect(container.read(snackBarProvider).current?.text).toBe('已存到相册「Velmira」（压缩版）');
});

test('the button follows the signed-in user: after a switch it reads the photo as the new user sees it', async () => {
  const database = await createTestDatabase();
  try {
    // The entry belongs to `u-a`, and its photo row has an uploaded original that the item given
    // to the viewer does not mention.
    await database.db.run('INSERT INTO entries (id, created_at, updated_at, owner_id) VALUES (?, 0, 0, ?)', ['e1', 'u-a']);
    await database.db.run(
      'INSERT INTO entry_media (id, entry_id, kind, store_key, sort_order, created_at, updated_at, original_state, original_path) VALUES (?, ?, ?, ?, 0, 0, 0, 2, ?)',
      ['p1', 'e1', 'photo', 'p1.jpg', 'u/p1.orig.jpg'],
    );
    // Opened while another user is signed in, for whom the photo is not there.
    open(item(), { realLookup: true, overrides: [overrideWithValue(appDatabaseProvider, database.db)] });
    // Each switch rebuilds the lookup with the new owner, and with it the controller. One that
    // kept its first lookup would not find the row of `u-a`.
    act(() => {
      container.notifierOf(signedInUserIdProvider).state = 'u-b';
    });
    act(() => {
      container.notifierOf(signedInUserIdProvider).state = 'u-a';
    });
    await act(async () => fireEvent.press(screen.getByTestId('save-photo-button')));
    // The owner's row says the original is on the server: it downloads instead of saving the compressed copy.
    expect(await screen.findByText('下载中…')).toBeTruthy();
    expect(saved).toEqual([]);
    await act(async () => finish());
    expect(saved).toEqual(['Velmira_2024-03-05_1.jpg']);
  } finally {
    // Unmounts here already, before the database goes away under the mounted view; the later
    // `cleanup` in `afterEach` then finds nothing to do.
    cleanup();
    await database.cleanup();
  }
});
