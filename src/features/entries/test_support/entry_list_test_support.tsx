// Browsing screens under test: a real database file and media folder behind the container's
// providers, a signed-in owner, a clock the test sets, and the page inside the real router with
// the editor and settings routes standing in as plain pages.
import { renderRouter } from 'expo-router/testing-library';
import type { ReactElement } from 'react';
import { Text } from 'react-native';

import { clockProvider } from '@/core/clock/clock_providers';
import { appDatabaseProvider } from '@/core/db/db_providers';
import { Container, overrideWithValue, type Override } from '@/core/di/container';
import { MemoryPreferenceBackend, PreferenceStore } from '@/core/prefs/preference_store';
import { sharedPreferencesProvider } from '@/core/prefs/prefs_providers';
import { ContainerScope } from '@/core/di/react';
import { mediaStoreProvider } from '@/core/media/media_providers';
import { signedInUserIdProvider } from '@/core/session/session_providers';

import { entryRepositoryProvider } from '../entry_providers';
import type { EntryRepository } from '../entry_repository';
import { createEntryFixture, OWNER, type EntryFixture } from './entry_test_fixtures';

export interface BrowseHarness {
  readonly fixture: EntryFixture;
  readonly container: Container;
  /** The repository the screens read through (signed in as `OWNER`). */
  repository(): EntryRepository;
  /** Sets what the clock provider reports; null goes back to the wall clock. */
  setNow(now: Date | null): void;
  cleanup(): Promise<void>;
}

export async function createBrowseHarness(now: Date | null = null, overrides: readonly Override[] = []): Promise<BrowseHarness> {
  const fixture = await createEntryFixture();
  const prefs = await PreferenceStore.open(new MemoryPreferenceBackend());
  let fixed = now;
  const container = new Container({
    overrides: [
      overrideWithValue(appDatabaseProvider, fixture.db),
      overrideWithValue(mediaStoreProvider, fixture.media.store),
      overrideWithValue(sharedPreferencesProvider, prefs),
      overrideWithValue(clockProvider, () => (fixed === null ? new Date() : new Date(fixed.getTime()))),
      ...overrides,
    ],
  });
  container.notifierOf(signedInUserIdProvider).state = OWNER;
  return {
    fixture,
    container,
    repository: () => container.read(entryRepositoryProvider),
    setNow(next) {
      fixed = next;
    },
    async cleanup() {
      container.dispose();
      await fixture.cleanup();
    },
  };
}

/** Renders `page` at "/" inside the router; "/entry/<id>" and "/settings" show their path as text. */
export function renderBrowsePage(harness: BrowseHarness, page: () => ReactElement) {
  function EditorStandIn() {
    return <Text testID="editor-stand-in">editor</Text>;
  }
  return renderRouter(
    {
      index: page,
      'entry/[id]': EditorStandIn,
      settings: () => <Text testID="settings-stand-in">settings</Text>,
    },
    { initialUrl: '/', wrapper: ({ children }) => <ContainerScope container={harness.container}>{children}</ContainerScope> },
  );
}
