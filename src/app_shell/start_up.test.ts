/*
 * Runs `startUp` against fake services and checks what the container holds afterwards, how long a
 * slow step may hold it up and which failures end it. `services` supplies a set in which each step
 * succeeds at once, and a test overrides just the step it wants slow, missing or broken. The spies
 * and the `created` list returned beside the set show what `startUp` called. The configuration
 * parser is tested on its own first.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { Container } from '@/core/di/container';
import { MemoryPreferenceBackend, PreferenceStore } from '@/core/prefs/preference_store';
import { sharedPreferencesProvider } from '@/core/prefs/prefs_providers';
import { signedInUserIdProvider } from '@/core/session/session_providers';
import { SupabaseConfig } from '@/core/supabase/supabase_config';
import { supabaseClientProvider } from '@/core/supabase/supabase_providers';
import { authServiceProvider } from '@/features/account/account_providers';
import type { AuthService } from '@/features/account/auth_service';

import { START_UP_LIMITS, startUp, type StartUpServices } from './start_up';

/**
 * The client has nothing but `auth.stopAutoRefresh`, so any other use of it by `startUp` would
 * fail the test. The spy is returned separately to be checked after a failure.
 */
function fakeClient() {
  const stopAutoRefresh = jest.fn(async () => undefined);
  return { client: { auth: { stopAutoRefresh } } as unknown as SupabaseClient, stopAutoRefresh };
}

/**
 * Overrides are spread last and win over the defaults. `created` is filled by the default
 * `createAuthService` alone, so it stays empty in a test that replaces that function.
 */
function services(overrides: Partial<StartUpServices> = {}) {
  const { client, stopAutoRefresh } = fakeClient();
  const log = jest.fn();
  const created: { version: string | null; platform: string }[] = [];
  const s: StartUpServices = {
    openPreferences: () => PreferenceStore.open(new MemoryPreferenceBackend()),
    supabaseConfig: () => SupabaseConfig.fromValues('http://127.0.0.1:1', 'key'),
    initialiseClient: async () => client,
    readPackageVersion: async () => '1.2.3',
    createAuthService: (_c, _cache, version, platform) => {
      created.push({ version, platform });
      return { signedInUserId: null, signedInUserIdChanges: { subscribe: () => () => undefined } } as unknown as AuthService;
    },
    log,
    ...overrides,
  };
  return { s, client, stopAutoRefresh, log, created };
}

describe('SupabaseConfig.fromValues', () => {
  // Whitespace alone counts as blank for either value, and the last row shows that both are
  // trimmed before use. `%j` prints the inputs quoted, which keeps the spaces visible in the test
  // names.
  test.each([
    ['', 'key', false],
    ['   ', 'key', false],
    ['http://x', ' \t', false],
    [' http://x ', ' key ', true],
  ])('url %j key %j gives a backend: %s', (url, key, expected) => {
    const config = SupabaseConfig.fromValues(url, key);
    expect(config !== null).toBe(expected);
    if (config) expect([config.url, config.publishableKey]).toEqual(['http://x', 'key']);
  });
});

describe('startUp', () => {
  // Fake timers left on would stall a later test that waits for a real one.
  afterEach(() => jest.useRealTimers());

  test('with a backend, injects the store, the client and the service made with the version and "android"', async () => {
    const { s, client, created } = services();
    const container = await startUp(s);
    expect(container.read(supabaseClientProvider)).toBe(client);
    expect(container.read(authServiceProvider)).not.toBeNull();
    expect(container.read(sharedPreferencesProvider)).toBeInstanceOf(PreferenceStore);
    expect(created).toEqual([{ version: '1.2.3', platform: 'android' }]);
  });

  test('a package version that never answers is given up after 3 s', async () => {
    // Fake timers go in before `startUp` is called, so the limit it sets runs on the fake clock.
    // The service is still created, with `null` as its version.
    jest.useFakeTimers();
    const { s, created } = services({ readPackageVersion: () => new Promise(() => undefined) });
    const starting = startUp(s);
    await jest.advanceTimersByTimeAsync(3000);
    await starting;
    expect(created).toEqual([{ version: null, platform: 'android' }]);
  });

  test.each([
    ['a package version that never answers', { readPackageVersion: () => new Promise<string | null>(() => undefined) }, START_UP_LIMITS.packageVersionMs],
    ['a session that is never restored', { ready: new Promise<void>(() => undefined) }, START_UP_LIMITS.sessionRestoreMs],
    ['nothing slow', {}, 0],
  ])('%s holds start-up for at most its named limit and leaves no timer behind', async (_name, slow, limit) => {
    jest.useFakeTimers();
    const { readPackageVersion, ready } = slow as { readPackageVersion?: () => Promise<string | null>; ready?: Promise<void> };
    const { s } = services({
      ...(readPackageVersion ? { readPackageVersion } : {}),
      // `ready` is undefined except in the second row, so the other rows also cover a service that
      // offers nothing to wait for.
      createAuthService: () => ({ ready, signedInUserId: null, signedInUserIdChanges: { subscribe: () => () => undefined } }) as unknown as AuthService,
    });
    let done = false;
    const starting = startUp(s).then(() => (done = true));
    if (limit > 0) {
      // One millisecond short of the limit start-up must still be waiting, and the advance after
      // this block reaches the limit exactly. With a limit of 0 only that single millisecond
      // passes.
      await jest.advanceTimersByTimeAsync(limit - 1);
      expect(done).toBe(false);
    }
    await jest.advanceTimersByTimeAsync(1);
    await starting;
    // A step that answers in time must clear its limit's timer as well, which is what the row with
    // nothing slow checks.
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a failing service creation leaves neither client nor service, logs, and stops token refresh', async () => {
    // The client already exists when the service creation throws. It must be withheld from the
    // container and its refresh stopped, or it would go on renewing tokens for an app without
    // accounts.
    const { s, log, stopAutoRefresh } = services({
      createAuthService: () => {
        throw new Error('boom');
      },
    });
    const container = await startUp(s);
    expect(container.read(supabaseClientProvider)).toBeNull();
    expect(container.read(authServiceProvider)).toBeNull();
    expect(container.read(signedInUserIdProvider)).toBeNull();
    expect(log).toHaveBeenCalledWith('Supabase init failed, accounts unavailable: Error: boom');
    expect(stopAutoRefresh).toHaveBeenCalled();
  });

  test('without a configuration nothing backend-facing is created; a broken preference store ends start-up', async () => {
    const initialiseClient = jest.fn();
    const { s } = services({ supabaseConfig: () => null, initialiseClient });
    const container = await startUp(s);
    expect(initialiseClient).not.toHaveBeenCalled();
    expect(container.read(authServiceProvider)).toBeNull();

    // Unlike a backend failure, which costs only the accounts, a store that cannot be opened
    // rejects the whole start-up.
    const broken = services({ openPreferences: () => Promise.reject(new Error('disk')) });
    await expect(startUp(broken.s)).rejects.toThrow('disk');
  });

  test('a container built without start-up has no preference store', () => {
    expect(() => new Container().read(sharedPreferencesProvider)).toThrow('sharedPreferencesProvider not set');
  });
});
