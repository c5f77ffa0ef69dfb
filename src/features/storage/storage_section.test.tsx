// The settings storage card and the timeline header's reminder, over a scripted storage answer
// (the app project has no HTTP; the figures' fetching is covered against the stand-in).
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Container, overrideWithValue } from '@/core/di/container';
import { ContainerScope } from '@/core/di/react';
import { MemoryPreferenceBackend, PreferenceStore } from '@/core/prefs/preference_store';
import { sharedPreferencesProvider } from '@/core/prefs/prefs_providers';
import { signedInUserIdProvider } from '@/core/session/session_providers';
import { createBrowseHarness, renderBrowsePage, type BrowseHarness } from '@/features/entries/test_support/entry_list_test_support';
import { OWNER } from '@/features/entries/test_support/entry_test_fixtures';
import { TimelinePage } from '@/features/timeline/timeline_page';

import type { StorageApi } from './storage_api';
import { storageApiProvider, storageUsageProvider } from './storage_providers';
import { reminderKey } from './storage_reminder';
import { StorageSection } from './storage_section';
import { STORAGE_AMBER, STORAGE_RED, type StorageUsage } from './storage_usage';
import { STORAGE_USAGE_CACHE_KEY } from './storage_usage_cache';

// Jest hoists this call above the imports, so the replacement is in place before the timeline page
// loads. For that reason the factory must not use variables of this file.
jest.mock('standard-navigation', () => ({
  createStandardNavigator: (NavigatorContent: unknown) => ({ type: 'standard', version: 1, NavigatorContent }),
}));

/**
 * The labels count in steps of 1024, so whole multiples of these constants give round texts such
 * as 100 MB and 1 GB.
 */
const MIB = 2 ** 20;
const GIB = 2 ** 30;

/** Answers what `next` holds; null answers never settle (the figures stay as they are). */
class ScriptedStorage implements StorageApi {
  /**
   * Read at the moment of each fetch, so a change affects the next refresh and not one already
   * under way.
   */
  next: StorageUsage | null = null;
  /**
   * Null here means an answer that never comes, unlike the real API, where null is an answer
   * without usable figures and would clear what is shown.
   */
  fetch(): Promise<StorageUsage | null> {
    const answer = this.next;
    return answer === null ? new Promise(() => undefined) : Promise.resolve(answer);
  }
}

describe('StorageSection', () => {
  // Renders the card over fresh preferences. Cached figures are always stored for u1, so choosing
  // another user gives a cache that belongs to someone else.
  async function renderCard(options: { user?: string | null; cached?: StorageUsage; answer?: StorageUsage }) {
    const prefs = await PreferenceStore.open(new MemoryPreferenceBackend());
    if (options.cached) {
      const usage = { used_bytes: options.cached.bytesUsed, limit_bytes: options.cached.bytesLimit };
      await prefs.setString(STORAGE_USAGE_CACHE_KEY, JSON.stringify({ userId: 'u1', usage }));
    }
    const api = new ScriptedStorage();
    api.next = options.answer ?? null;
    const container = new Container({ overrides: [overrideWithValue(sharedPreferencesProvider, prefs), overrideWithValue(storageApiProvider, api)] });
    // Tells a missing option from an explicit null: the first means u1, the second signed out. A
    // plain ?? would turn null into u1 and the signed-out test would no longer test that.
    container.notifierOf(signedInUserIdProvider).state = options.user === undefined ? 'u1' : options.user;
    render(
      <ContainerScope container={container}>
        <StorageSection />
      </ContainerScope>,
    );
    return container;
  }

  // Both helpers look the bar up again on each call, so they see the current render; flattening
  // handles a style given as an array.
  const barColor = () => StyleSheet.flatten(screen.getByTestId('storage-bar-value').props.style).backgroundColor as string;
  const barWidth = () => StyleSheet.flatten(screen.getByTestId('storage-bar-value').props.style).width as string;

  test('shows nothing while signed out', async () => {
    await renderCard({ user: null });
    expect(screen.queryByText('空间')).toBeNull();
  });

  test('counts while the figures are unknown, without a bar', async () => {
    // With neither cache nor answer the fetch stays pending, which holds the card in its unknown
    // state for the whole test.
    await renderCard({});
    expect(screen.getByText('空间')).toBeTruthy();
    expect(screen.getByText('正在计算…')).toBeTruthy();
    expect(screen.queryByTestId('storage-bar')).toBeNull();
    expect(screen.getByText('删除不需要的照片或语音，可以腾出空间。')).toBeTruthy();
  });

  test('shows the cached figures of the same user at once, then the fetched ones', async () => {
    // No answer is scripted, so what shows first can only come from the cache. 100 MB of 1024 MB
    // makes a bar about 9.77 % wide.
    const container = await renderCard({ cached: { bytesUsed: 100 * MIB, bytesLimit: GIB } });
    expect(screen.getByText('已用 100 MB / 1 GB')).toBeTruthy();
    expect(barColor()).not.toBe(STORAGE_AMBER);
    expect(barWidth()).toBe(`${(100 / 1024) * 100}%`);

    await act(async () => {
      // The answer is set before the refresh that reads it, and act lets the card render the
      // result before the checks. 0.9 GB is 921.6 MB, which the label rounds to 922.
      (container.read(storageApiProvider) as ScriptedStorage).next = { bytesUsed: 0.9 * GIB, bytesLimit: GIB };
      await container.notifierOf(storageUsageProvider).refresh();
    });
    expect(screen.getByText('已用 922 MB / 1 GB')).toBeTruthy();
    expect(barColor()).toBe(STORAGE_AMBER);
    expect(screen.queryByText('空间已满')).toBeNull();
  });

  test('full storage: a full red bar and the full note; above the limit the bar stays full', async () => {
    // 3 of 2 GB would make a bar of 150 %, so this checks that the width stops at 100 % while the
    // label keeps the true numbers.
    await renderCard({ answer: { bytesUsed: 3 * GIB, bytesLimit: 2 * GIB } });
    // The answer arrives after the first render, so this lookup waits; once it is found, the
    // remaining checks can read directly.
    expect(await screen.findByText('已用 3 GB / 2 GB')).toBeTruthy();
    expect(barColor()).toBe(STORAGE_RED);
    expect(barWidth()).toBe('100%');
    expect(screen.getByText('空间已满')).toBeTruthy();
  });

  test('another user\'s cached figures are not shown', async () => {
    await renderCard({ user: 'u2', cached: { bytesUsed: 5, bytesLimit: 10 } });
    expect(screen.getByText('正在计算…')).toBeTruthy();
  });
});

describe('the timeline header reminder', () => {
  let h: BrowseHarness;
  let api: ScriptedStorage;

  // A new scripted answer and a new harness for each test, with the answer put in place before a
  // page reads the figures.
  beforeEach(async () => {
    api = new ScriptedStorage();
    h = await createBrowseHarness(null, [overrideWithValue(storageApiProvider, api)]);
  });

  afterEach(async () => {
    await h.cleanup();
  });

  // Delivers new figures as a finished sync run would, through the controller's own refresh.
  // Running it inside act means a dialog caused by them is on screen before the next line.
  async function figures(usage: StorageUsage) {
    await act(async () => {
      api.next = usage;
      await h.container.notifierOf(storageUsageProvider).refresh();
    });
  }

  // Walks the stored level through a whole climb and back: 85 % moves it from 0 to 1, 86 % leaves
  // it, 100 % moves it to 2, 60 % resets it to 0, and 80 % moves it to 1 again. Just the upward
  // moves show a dialog.
  test('shows the 80 % reminder once, the full one once, and again after falling below 70 %', async () => {
    // Set before rendering, so the fetch queued by the first build already gets these figures.
    api.next = { bytesUsed: 85 * MIB, bytesLimit: 100 * MIB };
    renderBrowsePage(h, () => <TimelinePage />);
    const eighty = '空间已用 85%（85 MB / 100 MB）。满了以后还能写文字，但不能再加照片和语音。';
    expect(await screen.findByText(eighty)).toBeTruthy();
    fireEvent.press(screen.getByText('知道了'));
    await waitFor(() => expect(screen.queryByText(eighty)).toBeNull());

    // Still above 80 %, but level 1 is stored already, so no dialog may open.
    await figures({ bytesUsed: 86 * MIB, bytesLimit: 100 * MIB });
    expect(screen.queryByTestId('storage-reminder')).toBeNull();

    await figures({ bytesUsed: 100 * MIB, bytesLimit: 100 * MIB });
    // This build has no support address: the reminder ends after the rule, with no one to contact.
    expect(await screen.findByText('空间已满。现在还能写文字，但不能再加照片和语音。')).toBeTruthy();
    fireEvent.press(screen.getByText('知道了'));
    await waitFor(() => expect(screen.queryByTestId('storage-reminder')).toBeNull());
    expect(h.container.read(sharedPreferencesProvider).getInt(reminderKey(OWNER))).toBe(2);

    // 60 % is below the 70 % reset line and resets without showing anything. The next figure is
    // exactly 80 %, which checks that the threshold itself counts.
    await figures({ bytesUsed: 60 * MIB, bytesLimit: 100 * MIB });
    await figures({ bytesUsed: 80 * MIB, bytesLimit: 100 * MIB });
    expect(await screen.findByText('空间已用 80%（80 MB / 100 MB）。满了以后还能写文字，但不能再加照片和语音。')).toBeTruthy();
  });

  test('a level already stored shows nothing at start (a restart at the same figures)', async () => {
    // Plays a reminder seen in an earlier run: level 1 is stored before the page mounts, so 85 %
    // is no longer news.
    await h.container.read(sharedPreferencesProvider).setInt(reminderKey(OWNER), 1);
    api.next = { bytesUsed: 85 * MIB, bytesLimit: 100 * MIB };
    renderBrowsePage(h, () => <TimelinePage />);
    // Waits for the empty timeline's text, so the header has had its chance to check the figures
    // before the absence of a dialog is asserted.
    await screen.findByText('还没有日记，点「+」开始写吧');
    await act(async () => {
      await h.container.notifierOf(storageUsageProvider).refresh();
    });
    expect(screen.queryByTestId('storage-reminder')).toBeNull();
  });
});
