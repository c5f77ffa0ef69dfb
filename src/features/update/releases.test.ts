// Releases: the row mapping, the update rules, and the list read from the stand-in's
// "app_versions" over HTTP with its cache in the preference store.
import type { StandIn } from '../../../backend/src/stand_in';
import { standInForFile } from '../../../backend/src/testing/stand_in_for_file';
import { newClient } from '../../../backend/src/testing/clients';

import { Container, overrideWithValue } from '@/core/di/container';
import { MemoryPreferenceBackend, PreferenceStore } from '@/core/prefs/preference_store';
import { sharedPreferencesProvider } from '@/core/prefs/prefs_providers';
import { supabaseClientProvider } from '@/core/supabase/supabase_providers';

import { apkFor, AppRelease, latestUpdate, shouldPrompt } from './app_release';
import { CachedReleases, RELEASE_CACHE_KEY, SupabaseReleaseSource, type ReleaseSource } from './release_source';
import { UpdateDismissal } from './update_dismissal';
import { availableUpdateProvider, installedVersionCodeProvider, releasesProvider } from './update_providers';

// Covers releases from the single row up to the providers. The first groups build rows in memory
// and check the mapping, the choice of update and package, and the put-off rule, with no backend
// involved. The last group publishes versions 11 and 13 once and reads them through containers
// that differ in client, installed version and starting cache, which shows when the list is fresh,
// when the cache replaces it and when there is none.
jest.setTimeout(60_000);

/**
 * A complete row that maps without error; a test overrides just the columns it is about. The size
 * is fractional on purpose of the truncation check, where 1000.7 becomes 1000.
 */
const row = (over: Record<string, unknown> = {}) => ({
  version_code: 12,
  version_name: '1.2.0',
  notes: '修复',
  apk_arm64_url: 'https://example.com/a.apk',
  apk_armv7_url: null,
  published_at: '2026-03-07T08:00:00+00:00',
  apk_arm64_sha256: 'a'.repeat(64),
  apk_armv7_sha256: null,
  apk_arm64_size: 1000.7,
  apk_armv7_size: null,
  ...over,
});

describe('AppRelease.fromRow', () => {
  test('maps a row, truncates numbers, turns null notes into empty text and writes UTC back', () => {
    const release = AppRelease.fromRow(row({ version_code: 12.9, notes: null }));
    expect(release.releaseCode).toBe(12);
    expect(release.notes).toBe('');
    expect(release.arm64ApkSize).toBe(1000);
    expect(release.toJson()).toEqual({ ...row(), version_code: 12, notes: '', apk_arm64_size: 1000, published_at: '2026-03-07T08:00:00.000Z' });
    // toEqual ignores the order of keys, so the column order is compared separately.
    expect(Object.keys(release.toJson())).toEqual(Object.keys(row()));
  });

  // Each case spoils one column of an otherwise valid row, so the throw can only come from that
  // column. 30 February has to be refused too, not rolled over into March.
  test.each([
    ['no version code', { version_code: undefined }],
    ['a version code of text', { version_code: '12' }],
    ['no version name', { version_name: null }],
    ['a number as name', { version_name: 12 }],
    ['no publication time', { published_at: undefined }],
    ['a time that is not ISO-8601', { published_at: 'yesterday' }],
    ['a day out of range', { published_at: '2026-02-30T08:00:00Z' }],
    ['a size of text', { apk_arm64_size: '1000' }],
    ['a URL that is a number', { apk_armv7_url: 5 }],
  ])('%s throws', (_what, over) => {
    expect(() => AppRelease.fromRow(row(over))).toThrow();
  });
});

describe('update rules', () => {
  // Only null and undefined become null here; an empty string is passed on as it is, which the
  // case of a release without packages needs.
  const release = (code: number, urls: { arm64?: string | null; armv7?: string | null }) =>
    AppRelease.fromRow(row({ version_code: code, apk_arm64_url: urls.arm64 ?? null, apk_armv7_url: urls.armv7 ?? null }));

  test('latestUpdate keeps the earlier of equal codes, skips releases without packages and older ones', () => {
    const first = release(12, { armv7: 'https://x/7.apk' });
    const second = release(12, { arm64: 'https://x/64.apk' });
    // Both have code 12, so the first in the list wins even though only the second has a 64-bit
    // package.
    expect(latestUpdate([first, second], 11)).toBe(first);
    // Version 99 is the highest, but its URLs are empty strings, which count as no package.
    expect(latestUpdate([release(99, { arm64: '', armv7: '' }), first], 11)).toBe(first);
    // The code must be strictly greater than the installed one: with 12 installed, neither 12 nor
    // 11 is an update.
    expect(latestUpdate([release(12, { arm64: 'u' }), release(11, { arm64: 'u' })], 12)).toBeNull();
  });

  test('apkFor prefers 64-bit whatever the ABI order, falls back to 32-bit, refuses unknown ABIs', () => {
    const onlyV7 = release(12, { armv7: 'https://x/7.apk' });
    // The phone names the 64-bit ABI first, but the release has only a 32-bit package, so the
    // result carries that package's own ABI.
    expect(apkFor(onlyV7, ['arm64-v8a', 'armeabi-v7a', 'armeabi'])).toMatchObject({ abi: 'armeabi-v7a', url: 'https://x/7.apk' });
    const both = release(12, { arm64: 'https://x/64.apk', armv7: 'https://x/7.apk' });
    expect(apkFor(both, ['armeabi-v7a', 'arm64-v8a'])).toMatchObject({ abi: 'arm64-v8a', sha256: 'a'.repeat(64), size: 1000 });
    expect(apkFor(both, ['x86_64', 'x86'])).toBeNull();
    expect(apkFor(both, ['mips', 'riscv64'])).toBeNull();
  });

  test('shouldPrompt: a put-off version stays silent until the end of that local day', () => {
    const r = release(58, { arm64: 'u' });
    const now = new Date(2026, 5, 10, 0, 1);
    // Only two minutes lie between 23:59 and 00:01, but the local date has changed, so the prompt
    // returns: calendar days count, not elapsed hours.
    expect(shouldPrompt(new Date(2026, 5, 9, 23, 59), 58, now, r)).toBe(true);
    expect(shouldPrompt(new Date(2026, 5, 10, 0, 1), 58, now, r)).toBe(false);
    // The record is for 57, so it does not silence 58 even on the same day.
    expect(shouldPrompt(new Date(2026, 5, 10, 0, 1), 57, now, r)).toBe(true);
    expect(shouldPrompt(null, 58, now, r)).toBe(true);
  });

  test('the put-off record is stored as code and local time and read back', async () => {
    const prefs = await PreferenceStore.open(new MemoryPreferenceBackend());
    const dismissal = new UpdateDismissal(prefs);
    expect(dismissal.read()).toEqual({ dismissedAt: null, dismissedCode: null });
    await dismissal.record(58, new Date(2026, 5, 10, 9, 0));
    // The text has no zone suffix and is read back as local time, which keeps the comparison on
    // the local day.
    expect(prefs.getString('update_dismissed_at')).toBe('2026-06-10T09:00:00.000');
    expect(dismissal.read()).toEqual({ dismissedAt: new Date(2026, 5, 10, 9, 0), dismissedCode: 58 });
    await prefs.setString('update_dismissed_at', 'not a time');
    expect(dismissal.read().dismissedAt).toBeNull();
  });
});

describe('the release list from the stand-in', () => {
  const backend = standInForFile();

  beforeAll(async () => {
    // Published without notes or a time: the notes must come back as empty text, and the time can
    // only be checked for being a string.
    await backend.publishRelease({ version_code: 11, version_name: '1.1.0', notes: null, apk_armv7: new Uint8Array(100) });
    await backend.publishRelease({ version_code: 13, version_name: '1.3.0', notes: '新功能', published_at: '2026-12-01T08:00:00Z', apk_arm64: new Uint8Array(200) });
  });

  async function containerWith(client: ReturnType<typeof newClient> | null, installed: number | null, cache?: string) {
    const memory = new MemoryPreferenceBackend();
    // The cache is itself JSON text and is encoded once more as a stored string, so '[]' reads
    // back from the store as '[]'. It is put in before the store is opened.
    if (cache !== undefined) memory.data.set(RELEASE_CACHE_KEY, JSON.stringify(cache));
    const prefs = await PreferenceStore.open(memory);
    const container = new Container({
      overrides: [
        overrideWithValue(sharedPreferencesProvider, prefs),
        overrideWithValue(supabaseClientProvider, client),
        overrideWithValue(installedVersionCodeProvider, { hasValue: true, value: installed, valueOrUndefined: installed } as never),
      ],
    });
    return { container, prefs };
  }

  test('reads every release newest first, caches them, and finds the available update', async () => {
    const { container, prefs } = await containerWith(newClient(backend), 11);
    // settled() waits for the first load; reading the provider straight away could find it still
    // loading.
    const releases = await container.notifierOf(releasesProvider).settled();
    expect(releases?.map((r) => [r.releaseCode, r.notes])).toEqual([[13, '新功能'], [11, '']]);
    expect(container.read(availableUpdateProvider)?.releaseCode).toBe(13);
    const cached = JSON.parse(prefs.getString(RELEASE_CACHE_KEY)!) as Record<string, unknown>[];
    expect(cached.map((r) => [r.version_code, r.notes, r.published_at])).toEqual([
      [13, '新功能', '2026-12-01T08:00:00.000Z'],
      [11, '', expect.any(String)],
    ]);
    expect(await container.notifierOf(releasesProvider).refresh()).toBe(true);
  });

  test('offline, the cached list stands in and the answer is not fresh; a bad cache counts as none', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const fresh = await containerWith(newClient(backend), 11);
      await fresh.container.notifierOf(releasesProvider).settled();
      const cache = fresh.prefs.getString(RELEASE_CACHE_KEY)!;

      // The same backend description with another address, where no server is expected, so the
      // request fails and load() turns to the cache.
      const dead = { ...backend, url: 'http://127.0.0.1:9' } as StandIn;
      const offline = await containerWith(newClient(dead), 11, cache);
      expect(await offline.container.notifierOf(releasesProvider).refresh()).toBe(false);
      expect(offline.container.read(releasesProvider).value?.map((r) => r.releaseCode)).toEqual([13, 11]);

      // The three texts fail at different points: not a list, a row without its required columns,
      // and not JSON at all. Each yields null, never a partial list.
      for (const bad of ['{}', '[{"version_code": 1}]', '{not json']) {
        const broken = await containerWith(newClient(dead), 11, bad);
        expect(await broken.container.notifierOf(releasesProvider).settled()).toBeNull();
      }
      expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Release fetch failed, using cache: /));
    } finally {
      log.mockRestore();
    }
  });

  test('one row that does not map fails the fetch; a late answer does not touch the cache', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const prefs = await PreferenceStore.open(new MemoryPreferenceBackend());
      // The row has only a version code, so fromRow throws inside fetch; with nothing cached, the
      // result is null.
      const broken: ReleaseSource = { fetch: async () => [AppRelease.fromRow({ version_code: 1 })] };
      expect(await new CachedReleases(broken, prefs).load()).toEqual({ fresh: false, releases: null });
      jest.useFakeTimers();
      const signals: (AbortSignal | undefined)[] = [];
      const slow: ReleaseSource = {
        fetch: (signal) => {
          signals.push(signal);
          // The answer is due at 11,000 ms, one second after the default limit of 10,000 ms.
          return new Promise((resolve) => setTimeout(() => resolve([]), 11_000));
        },
      };
      const loading = new CachedReleases(slow, prefs).load();
      // Time runs on to the late answer itself, so the cache check below would catch a write made
      // by it.
      await jest.advanceTimersByTimeAsync(11_000);
      expect(await loading).toEqual({ fresh: false, releases: null });
      expect(prefs.getString(RELEASE_CACHE_KEY)).toBeNull();
      // One entry, aborted: the source was asked once and told to stop when the limit passed.
      expect(signals.map((signal) => signal?.aborted)).toEqual([true]);
      expect(log).toHaveBeenCalledWith('Release fetch failed, using cache: TimeLimitPassed: No answer within 10000 ms');
    } finally {
      // Restored even when an expectation fails, or later tests would wait on timers that never
      // advance.
      jest.useRealTimers();
      log.mockRestore();
    }
  });

  test('without a backend client the list is none, a refresh is not fresh and the cache stays', async () => {
    const { container, prefs } = await containerWith(null, 11, '[]');
    // The cache holds an empty list, yet the result is null and not []: without a client the cache
    // is not served.
    expect(await container.notifierOf(releasesProvider).settled()).toBeNull();
    expect(await container.notifierOf(releasesProvider).refresh()).toBe(false);
    expect(prefs.getString(RELEASE_CACHE_KEY)).toBe('[]');
    expect(container.read(availableUpdateProvider)).toBeNull();
  });

  test('the source asks for nulls last in the order', async () => {
    const source = new SupabaseReleaseSource(newClient(backend));
    expect((await source.fetch()).map((r) => r.releaseCode)).toEqual([13, 11]);
    // The signal reaches the request: an aborted one never gets an answer.
    await expect(source.fetch(AbortSignal.abort())).rejects.toThrow(/abort/i);
  });
});
