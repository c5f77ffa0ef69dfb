/*
 * Checks the theme setting from stored text to the theme in effect. Stored strings are read as a
 * mode, a choice travels through the notifier into the preference backend and out again through a
 * new container, and a mode combined with the phone's scheme selects a theme object. The storage
 * tests build their containers over an in-memory backend, which is the part that outlives a
 * container.
 */
import { Container, overrideWithValue } from '@/core/di/container';
import { MemoryPreferenceBackend, PreferenceStore, type PreferenceBackend } from '@/core/prefs/preference_store';
import { sharedPreferencesProvider } from '@/core/prefs/prefs_providers';

import { darkTheme, lightTheme } from './theme';
import { THEME_MODE_KEY, themeFor, themeModeFromStored } from './theme_mode';
import { themeModeProvider } from './theme_providers';

/**
 * Opens a new store over the given backend and injects it, so two calls with one backend stand for
 * two runs of the app.
 */
async function containerOver(backend: PreferenceBackend): Promise<Container> {
  const prefs = await PreferenceStore.open(backend);
  return new Container({ overrides: [overrideWithValue(sharedPreferencesProvider, prefs)] });
}

describe('theme mode', () => {
  // Matching is exact, with no trimming or case folding: 'Dark' and ' dark' both fall back to
  // system.
  test.each([
    [null, 'system'],
    ['system', 'system'],
    ['light', 'light'],
    ['dark', 'dark'],
    ['Dark', 'system'],
    ['', 'system'],
    [' dark', 'system'],
  ])('stored %p reads as %p', (stored, mode) => {
    expect(themeModeFromStored(stored)).toBe(mode);
  });

  test('a chosen mode is stored under "theme_mode" and read back by a new container over the same store', async () => {
    const backend = new MemoryPreferenceBackend();
    const first = await containerOver(backend);
    expect(first.read(themeModeProvider)).toBe('system');

    const seen: string[] = [];
    first.listen(themeModeProvider, (_, next) => seen.push(next));
    await first.notifierOf(themeModeProvider).choose('dark');
    expect(seen).toEqual(['dark']);
    // Values are stored as JSON text, so the backend holds the word with its quotes.
    expect(backend.data.get(THEME_MODE_KEY)).toBe(JSON.stringify('dark'));
    first.dispose();

    const second = await containerOver(backend);
    expect(second.read(themeModeProvider)).toBe('dark');
    await second.notifierOf(themeModeProvider).choose('light');
    expect((await containerOver(backend)).read(themeModeProvider)).toBe('light');
  });

  test('a failed write reaches the caller and the chosen mode stays for the run', async () => {
    const backend = new MemoryPreferenceBackend();
    backend.write = async () => {
      throw new Error('disk full');
    };
    const container = await containerOver(backend);
    await expect(container.notifierOf(themeModeProvider).choose('dark')).rejects.toThrow('disk full');
    // The state is set before the write is awaited, so the rejection leaves 'dark' in place.
    expect(container.read(themeModeProvider)).toBe('dark');
  });

  test.each([
    ['system', 'light', lightTheme],
    ['system', 'dark', darkTheme],
    ['system', null, lightTheme],
    ['light', 'dark', lightTheme],
    ['dark', 'light', darkTheme],
  ] as const)('mode %p with the phone in %p gives the matching theme', (mode, scheme, theme) => {
    expect(themeFor(mode, scheme)).toBe(theme);
  });
});
