// The editor screen end to end on a real SQLite file and a real media folder, with real JPEG
// bytes through the pure-JS codec; only the phone's picker, microphone, speaker and haptics are
// stand-ins. The router's module does not load under this test project, so navigation is
// recorded, and removals of the screen are announced the way the navigator does.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appDatabaseProvider } from '@/core/db/db_providers';
import { Container, overrideWithValue } from '@/core/di/container';
import { ContainerScope } from '@/core/di/react';
import { mediaStoreProvider } from '@/core/media/media_providers';
import type { Entry } from '@/features/entries/entry';
import { entryRepositoryProvider } from '@/features/entries/entry_providers';
import { EntryRepository } from '@/features/entries/entry_repository';
import { hasGps } from '@/features/photos/photo_original';
import { photoPickerProvider, photoWorkerProvider } from '@/features/photos/photo_providers';
import { EventLoopPhotoWorker } from '@/features/photos/photo_worker';
import { PureJsImageCodec } from '@/features/photos/pure_js_image_codec';
import { MediaLoader, mediaLoaderProvider } from '@/features/sync/media_loader';
import { ExpoVoicePlayer } from '@/features/voice/voice_player';
import { voicePlayerProvider, voiceRecorderProvider } from '@/features/voice/voice_providers';
import { createTestDatabase, type TestDatabase } from '@/test_support/test_database';
import { createTestMediaStore, type TestMediaStore } from '@/test_support/test_media_folder';

import { EditorPage } from './editor_page';
import { hapticsProvider } from './editor_providers';
import { FakeHaptics, FakePhotoPicker, FakePlayerBackend, FakeVoiceRecorder, pickedPhoto, testJpeg, testJpegWithGps } from './test_support/editor_test_fakes';

jest.mock('expo-crypto', () => jest.requireActual('@/test_support/expo_crypto_node'));
// Its module patches native classes when loaded; the microphone and speaker are stand-ins here.
jest.mock('expo-audio', () => jest.requireActual('expo-audio/build/RecordingConstants'));

/**
 * Jest lifts jest.mock calls above the imports and lets their factories refer to outer variables
 * only when the name starts with "mock", so these two names must keep that prefix.
 */
const mockVisits: unknown[] = [];
const mockRemovalListeners = new Set<(event: { preventDefault(): void; data: { action: { type: string } } }) => void>();

// One router and one navigation object are shared by all renders, so effects that depend on them
// do not run again. canGoBack is fixed to true, and back only records the visit: the screen stays
// mounted after it.
jest.mock('expo-router', () => {
  const router = {
    canGoBack: () => true,
    back: () => mockVisits.push('back'),
    replace: (href: unknown) => mockVisits.push({ replace: href }),
  };
  const navigation = {
    // The event name is ignored, so each listener added here is treated as a beforeRemove
    // listener. The returned function takes it out again, as the navigator's own unsubscribe does.
    addListener: (_event: 'beforeRemove', listener: (event: { preventDefault(): void; data: { action: { type: string } } }) => void) => {
      mockRemovalListeners.add(listener);
      return () => mockRemovalListeners.delete(listener);
    },
  };
  return { router, useRouter: () => router, useNavigation: () => navigation };
});

/** The navigator is about to remove the screen (a back gesture); answers whether it was held. */
function removeScreen(): boolean {
  // Becomes true once a listener calls preventDefault. With no listener registered, the removal
  // counts as not held.
  let held = false;
  // act flushes the state updates the listeners cause, so a question they open can be looked up
  // afterwards.
  act(() => {
    for (const listener of mockRemovalListeners) listener({ preventDefault: () => (held = true), data: { action: { type: 'GO_BACK' } } });
  });
  return held;
}

const OWNER = 'user-a';

let database: TestDatabase;
let media: TestMediaStore;
let repository: EntryRepository;
let picker: FakePhotoPicker;
let container: Container;

beforeEach(async () => {
  // Emptied in place because the mocked router holds on to this very array.
  mockVisits.length = 0;
  database = await createTestDatabase();
  media = await createTestMediaStore();
  // The same repository instance goes into the container below, so the tests read back what the
  // screen wrote and can store entries before it opens.
  repository = new EntryRepository(database.db, media.store, OWNER);
  picker = new FakePhotoPicker();
  container = new Container({
    overrides: [
      overrideWithValue(appDatabaseProvider, database.db),
      overrideWithValue(mediaStoreProvider, media.store),
      overrideWithValue(entryRepositoryProvider, repository),
      overrideWithValue(mediaLoaderProvider, new MediaLoader({ mediaStore: media.store, api: null, markReady: null, stillSignedIn: () => true })),
      overrideWithValue(photoWorkerProvider, new EventLoopPhotoWorker(new PureJsImageCodec(), { heifFallback: true })),
      overrideWithValue(photoPickerProvider, picker),
      overrideWithValue(voiceRecorderProvider, new FakeVoiceRecorder()),
      overrideWithValue(voicePlayerProvider, new ExpoVoicePlayer(() => new FakePlayerBackend(), media.fs)),
      overrideWithValue(hapticsProvider, new FakeHaptics()),
    ],
  });
});

afterEach(async () => {
  // Unmounting comes first and the container goes next. The database and the media folder are
  // removed last, so no mounted screen is left working on storage that has gone.
  cleanup();
  container.dispose();
  await database.cleanup();
  await media.cleanup();
});

function renderEditor(id: string | null) {
  // SafeAreaProvider holds back its children until it knows the insets. No native measurement
  // arrives in a test, so the metrics are given up front.
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 24, left: 0, right: 0, bottom: 16 } }}>
      <ContainerScope container={container}>
        <EditorPage id={id} />
      </ContainerScope>
    </SafeAreaProvider>,
  );
}

function firstTimeline(): Promise<Entry[]> {
  // Resolves with the first list delivered and then unsubscribes. `stop` is readable only after
  // subscribe has returned, so this relies on the list arriving later than that.
  return new Promise((resolve) => {
    const stop = repository.watchTimeline().subscribe((list) => {
      stop();
      resolve(list);
    });
  });
}

test('an entry written with a photo is saved and shows in the timeline', async () => {
  renderEditor(null);
  fireEvent.changeText(await screen.findByTestId('bodyField'), '去海边走了走');
  fireEvent.changeText(screen.getByTestId('moodField'), ' 开心 ');
  // The picker's result has to be in place before the button is pressed.
  picker.next = [pickedPhoto(testJpeg(64, 48))];
  fireEvent.press(screen.getByTestId('add-photo'));
  // The photo is prepared asynchronously, and the controller's canSave stays false while one is
  // pending. Pressing save before the remove button shows up would be too early.
  await waitFor(() => expect(screen.getAllByLabelText('移除照片')).toHaveLength(1));
  expect(screen.queryByTestId('photo-pending')).toBeNull();

  fireEvent.press(screen.getByText('保存'));
  // Saving is asynchronous as well; the recorded "back" is the sign that it has finished and the
  // repository can be read.
  await waitFor(() => expect(mockVisits).toEqual(['back']));

  const timeline = await firstTimeline();
  expect(timeline).toHaveLength(1);
  // The mood was typed as ' 开心 ' with a space on each side; toEntryDraft trims it, so '开心' is
  // stored.
  expect(timeline[0]).toMatchObject({ body: '去海边走了走', moodText: '开心' });
  expect(timeline[0].media.map((m) => [m.kind, m.originalMime])).toEqual([['photo', 'image/jpeg']]);
  const saved = await media.store.get(timeline[0].media[0].storeKey);
  // A JPEG begins with the bytes FF D8, so this shows that image data really reached the media
  // folder under the entry's key.
  expect([saved[0], saved[1]]).toEqual([0xff, 0xd8]);
});

test('a picked photo with GPS is handed to the preparer, which cleans it in place; the saved original is that buffer', async () => {
  renderEditor(null);
  fireEvent.changeText(await screen.findByTestId('bodyField'), '在外面拍的');
  const picked = testJpegWithGps(64, 48);
  picker.next = [pickedPhoto(picked)];
  fireEvent.press(screen.getByTestId('add-photo'));
  await waitFor(() => expect(screen.getAllByLabelText('移除照片')).toHaveLength(1));
  // This looks at the very buffer the test handed to the picker, so false means the GPS data was
  // removed in place and not just from a copy.
  expect(hasGps(picked)).toBe(false);

  fireEvent.press(screen.getByText('保存'));
  await waitFor(() => expect(mockVisits).toEqual(['back']));
  const [entry] = await firstTimeline();
  const original = entry.media[0].originalKey;
  expect(original).not.toBeNull();
  // `picked` has been changed by now, so the stored original is compared with the cleaned bytes.
  // toEqual compares content, which suits bytes read back from the store.
  expect(await media.store.get(original!)).toEqual(picked);
});

test('leaving with unsaved text asks first; "继续写" stays, "放弃" leaves without saving', async () => {
  renderEditor(null);
  // Nothing has been typed yet, so the draft equals its initial state and leaving is not held.
  expect(removeScreen()).toBe(false);
  fireEvent.changeText(await screen.findByTestId('bodyField'), '还没写完');
  fireEvent.press(screen.getByText('取消'));
  expect(await screen.findByText('放弃这条日记？')).toBeTruthy();
  fireEvent.press(screen.getByText('继续写'));
  // Answering no clears the channel, which takes the dialog away. No visit may have been recorded
  // by then.
  await waitFor(() => expect(screen.queryByText('放弃这条日记？')).toBeNull());
  expect(mockVisits).toEqual([]);

  // A back gesture is held too, and asks the same question.
  expect(removeScreen()).toBe(true);
  // Text queries match the whole string, so '放弃' finds the button and not the question '放弃这条日记？'.
  fireEvent.press(await screen.findByText('放弃'));
  await waitFor(() => expect(mockVisits).toEqual(['back']));
  // The mocked back leaves the screen mounted with the typed text in its draft, so the snapshot's
  // holdsBack can be false here only through saving.allowLeave.
  expect(removeScreen()).toBe(false);
  expect(await repository.allEntries()).toEqual([]);
});

test('an existing entry opens with its text and date; deleting it asks and removes it', async () => {
  // The entry has to be stored before rendering, because the screen loads it as soon as it opens
  // with an id.
  const stored = await repository.save('e1', { body: '旧日记', moodText: null, moodIcon: null, media: [] }, false);
  renderEditor('e1');
  expect(await screen.findByDisplayValue('旧日记')).toBeTruthy();
  const created = stored.createdAt;
  // The expected text is built from the stored creation time, so the test passes on whatever day
  // it runs. getMonth counts from zero: 4 gives "5月", just as in editorDateLine.
  expect(screen.getByTestId('editor-date').props.children).toContain(`${created.getMonth() + 1}月${created.getDate()}日`);

  fireEvent.press(screen.getByLabelText('删除'));
  expect(await screen.findByText('确定删除这条日记？')).toBeTruthy();
  // The first press found the screen's delete button by its accessibility label; this one finds
  // the dialog's button by its visible text.
  fireEvent.press(screen.getByText('删除'));
  await waitFor(() => expect(mockVisits).toEqual(['back']));
  // Leaving the screen alone would not prove the deletion, so the repository is asked as well.
  expect(await repository.getById('e1')).toBeNull();
});
