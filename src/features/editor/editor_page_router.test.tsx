// The editor inside the real router, opened from the timeline: what is saved there shows up on
// the timeline it returns to, and a back action with unsaved text is held. Real SQLite file,
// real media folder, real JPEG bytes; the phone's picker, microphone, speaker and haptics are
// stand-ins.
import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import { router, Stack } from 'expo-router';
import { Text } from 'react-native';

import { appDatabaseProvider } from '@/core/db/db_providers';
import { Container, overrideWithValue } from '@/core/di/container';
import { ContainerScope } from '@/core/di/react';
import { mediaStoreProvider } from '@/core/media/media_providers';
import { MemoryPreferenceBackend, PreferenceStore } from '@/core/prefs/preference_store';
import { sharedPreferencesProvider } from '@/core/prefs/prefs_providers';
import { signedInUserIdProvider } from '@/core/session/session_providers';
import { createEntryFixture, OWNER, type EntryFixture } from '@/features/entries/test_support/entry_test_fixtures';
import { photoPickerProvider, photoWorkerProvider } from '@/features/photos/photo_providers';
import { EventLoopPhotoWorker } from '@/features/photos/photo_worker';
import { PureJsImageCodec } from '@/features/photos/pure_js_image_codec';
import { MediaLoader, mediaLoaderProvider } from '@/features/sync/media_loader';
import { TimelinePage } from '@/features/timeline/timeline_page';
import { ExpoVoicePlayer } from '@/features/voice/voice_player';
import { voicePlayerProvider, voiceRecorderProvider } from '@/features/voice/voice_providers';

import { EditorPage } from './editor_page';
import { hapticsProvider } from './editor_providers';
import { FakeHaptics, FakePhotoPicker, FakePlayerBackend, FakeVoiceRecorder, pickedPhoto, testJpeg } from './test_support/editor_test_fakes';

// Jest's Babel plugin moves these mock calls above the imports, so each factory fetches its
// replacement with jest.requireActual inside itself instead of using an imported name.
jest.mock('expo-crypto', () => jest.requireActual('@/test_support/expo_crypto_node'));
// Its module patches native classes when loaded; the microphone and speaker are stand-ins here.
jest.mock('expo-audio', () => jest.requireActual('expo-audio/build/RecordingConstants'));
// Creating a navigator here only wraps the given content component in a plain descriptor object,
// and nothing is rendered by the call.
jest.mock('standard-navigation', () => ({
  createStandardNavigator: (NavigatorContent: unknown) => ({ type: 'standard', version: 1, NavigatorContent }),
}));

/**
 * All three are built anew before each test, so no entry, queued pick or signed-in user carries
 * over from one test to the next.
 */
let f: EntryFixture;
let picker: FakePhotoPicker;
let container: Container;

// The fixture has to come first, because the overrides below take its database, media store and
// file system. The same media store goes to the provider and to the loader, so a photo the editor
// writes can be found again by the timeline card.
beforeEach(async () => {
  f = await createEntryFixture();
  picker = new FakePhotoPicker();
  const prefs = await PreferenceStore.open(new MemoryPreferenceBackend());
  container = new Container({
    overrides: [
      overrideWithValue(sharedPreferencesProvider, prefs),
      overrideWithValue(appDatabaseProvider, f.db),
      overrideWithValue(mediaStoreProvider, f.media.store),
      overrideWithValue(mediaLoaderProvider, new MediaLoader({ mediaStore: f.media.store, api: null, markReady: null, stillSignedIn: () => true })),
      overrideWithValue(photoWorkerProvider, new EventLoopPhotoWorker(new PureJsImageCodec(), { heifFallback: true })),
      overrideWithValue(photoPickerProvider, picker),
      overrideWithValue(voiceRecorderProvider, new FakeVoiceRecorder()),
      overrideWithValue(voicePlayerProvider, new ExpoVoicePlayer(() => new FakePlayerBackend(), f.media.fs)),
      overrideWithValue(hapticsProvider, new FakeHaptics()),
    ],
  });
  // The signed-in user must be the owner the tests query with. Entries saved under another id
  // would not show up in f.repository(OWNER), and savedEntry would never resolve.
  container.notifierOf(signedInUserIdProvider).state = OWNER;
});

// The container goes before the fixture, since what it provides still refers to the fixture's
// database and media files.
afterEach(async () => {
  container.dispose();
  await f.cleanup();
});

/** Waits (on real I/O, not on timers) until the timeline holds an entry. */
function savedEntry(): Promise<void> {
  // Empty lists are skipped, and the first list with an entry ends the subscription and resolves.
  // There is no rejection path: if nothing is ever saved, the promise stays pending until Jest's
  // own timeout fails the test.
  return new Promise((resolve) => {
    const stop = f.repository(OWNER).watchTimeline().subscribe((list) => {
      if (list.length === 0) return;
      stop();
      resolve();
    });
  });
}

/**
 * Builds a small route table around the real timeline and editor pages. The container scope wraps
 * the whole router, so both pages share one set of providers. A null id opens the editor on a new
 * entry, and the account route is a bare text that serves as the redirect's target.
 */
function renderApp() {
  return renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      index: () => <TimelinePage />,
      'entry/new': () => <EditorPage id={null} />,
      account: () => <Text>sign in</Text>,
    },
    { initialUrl: '/', wrapper: ({ children }) => <ContainerScope container={container}>{children}</ContainerScope> },
  );
}

test('an entry written with a photo in the editor appears on the timeline it returns to', async () => {
  const app = renderApp();
  await screen.findByText('还没有日记，点「+」开始写吧');
  // Pushing, rather than starting on the editor's address, leaves the timeline beneath it, so the
  // editor can go back when it leaves.
  act(() => router.push('/entry/new'));
  fireEvent.changeText(await screen.findByTestId('bodyField'), '去海边走了走');
  // The pick is queued before the press, because the press is what makes the editor ask the
  // picker.
  picker.next = [pickedPhoto(testJpeg(64, 48))];
  fireEvent.press(screen.getByTestId('add-photo'));
  // Reading, preparing and compressing the photo go on after the press returns, so the save waits
  // until one remove button shows the photo has joined the draft.
  await waitFor(() => expect(screen.getAllByLabelText('移除照片')).toHaveLength(1));

  // The save runs on real files and a real database; the screen leaves once it is written.
  await act(async () => {
    fireEvent.press(screen.getByText('保存'));
    await savedEntry();
  });
  await waitFor(() => expect(app.getPathname()).toBe('/'));
  const entries = await f.repository(OWNER).allEntries();
  expect(entries).toHaveLength(1);
  // The card is looked up by the id read from the database, which ties what is on screen to the
  // stored row.
  const card = await screen.findByTestId(`entry-card-${entries[0].id}`);
  expect(within(card).getByText('去海边走了走')).toBeTruthy();
  expect(entries[0].media.map((m) => m.kind)).toEqual(['photo']);
  // The card's photo is read from the phone's files before the test ends.
  expect(await within(card).findByTestId('photo-tile-image')).toBeTruthy();
});

test('a back action with unsaved text is held until the user gives the entry up', async () => {
  const app = renderApp();
  await screen.findByText('还没有日记，点「+」开始写吧');
  act(() => router.push('/entry/new'));
  fireEvent.changeText(await screen.findByTestId('bodyField'), '还没写完');

  // This raises beforeRemove on the editor, which prevents the removal while there is unsaved text
  // and asks instead. The path must therefore still be the editor's when the question appears.
  act(() => router.back());
  expect(await screen.findByText('放弃这条日记？')).toBeTruthy();
  expect(app.getPathname()).toBe('/entry/new');
  fireEvent.press(screen.getByText('放弃'));
  await waitFor(() => expect(app.getPathname()).toBe('/'));
  // Giving up must leave nothing behind: neither the held back action nor the discard may write an
  // entry.
  expect(await f.repository(OWNER).allEntries()).toEqual([]);
});

test('a redirect the app makes itself (to sign-in after a sign-out) is not held by unsaved text', async () => {
  const app = renderApp();
  await screen.findByText('还没有日记，点「+」开始写吧');
  act(() => router.push('/entry/new'));
  fireEvent.changeText(await screen.findByTestId('bodyField'), '还没写完');

  // The editor is removed while its text is still unsaved, as in the test above, but by the app's
  // own actions, which the beforeRemove listener lets through.
  act(() => {
    router.dismissAll();
    router.replace('/account');
  });
  await waitFor(() => expect(app.getPathname()).toBe('/account'));
  // Absence is checked only after the new path is reached, so a question raised on the way would
  // have held the editor and failed the wait above.
  expect(screen.queryByText('放弃这条日记？')).toBeNull();
});
