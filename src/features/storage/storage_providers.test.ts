// The storage figures against the stand-in over HTTP: the backend's answer, the per-user cache
// across a restart, a user change, the refresh after sync runs, bad answers and the full test.
import { newClient, signUpUser, type TestUser } from '../../../backend/src/testing/clients';
import { standInForFile } from '../../../backend/src/testing/stand_in_for_file';

import { Container, overrideWithValue } from '@/core/di/container';
import { MemoryPreferenceBackend, PreferenceStore } from '@/core/prefs/preference_store';
import { sharedPreferencesProvider } from '@/core/prefs/prefs_providers';
import { signedInUserIdProvider } from '@/core/session/session_providers';
import { supabaseClientProvider } from '@/core/supabase/supabase_providers';
import { SyncFailure, SyncOfflineException } from '@/features/sync/sync_api';
import { syncRunEndsProvider } from '@/features/sync/sync_run_ends';
import { captureConsoleLog } from '@/test_support/console_capture';

import { SupabaseStorageApi, type StorageApi } from './storage_api';
import { storageApiProvider, storageFullNow, storageUsageProvider } from './storage_providers';
import { STORAGE_USAGE_CACHE_KEY } from './storage_usage_cache';

/**
 * Small enough that a single upload can fill an account, and used both to configure the backend
 * and in the expected figures.
 */
const LIMIT = 10_000;
/**
 * One backend serves the whole file, so uploads and settings outlive a test. Tests that upload
 * sign up their own user, which keeps the usage of a and b at zero.
 */
const backend = standInForFile({ storageLimitBytes: LIMIT });
let a: TestUser;
let b: TestUser;

beforeAll(async () => {
  [a, b] = await Promise.all([signUpUser(backend), signUpUser(backend)]);
}, 60_000);

/**
 * Stores exactly the given number of bytes under the user's own folder; the random name keeps
 * repeated uploads from colliding. The storage client returns its error instead of throwing, so it
 * is thrown here to stop a test whose setup failed.
 */
async function upload(user: TestUser, bytes: number) {
  const { error } = await user.client.storage.from('media').upload(`${user.id}/${crypto.randomUUID()}.jpg`, new Uint8Array(bytes), { contentType: 'image/jpeg' });
  if (error) throw error;
}

/** Lets queued microtasks and the HTTP round trip of a refresh finish. */
async function settle(container: Container, expected: unknown) {
  // Polls up to 200 times with 10 ms between reads, about two seconds in all. Comparing as JSON
  // depends on key order, but a mere difference in order would just use up the wait, because the
  // assertion below ignores it.
  for (let i = 0; i < 200 && JSON.stringify(container.read(storageUsageProvider)) !== JSON.stringify(expected); i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // Decides the outcome whether the loop matched or ran out, and shows the actual figures on
  // failure.
  expect(container.read(storageUsageProvider)).toEqual(expected);
}

/**
 * Builds a container the way an app start would. Passing the same preferences again plays a
 * restart, since nothing else carries over. The check for the key's presence separates two cases:
 * an explicit null API means no fetching at all, while leaving the key out keeps the real API over
 * the given client.
 */
function phone(prefs: PreferenceStore, user: TestUser | null, overrides: { api?: StorageApi | null } = {}) {
  const container = new Container({
    overrides: [
      overrideWithValue(sharedPreferencesProvider, prefs),
      overrideWithValue(supabaseClientProvider, user?.client ?? newClient(backend)),
      ...('api' in overrides ? [overrideWithValue(storageApiProvider, overrides.api ?? null)] : []),
    ],
  });
  // Set before anything reads the figures, so their first build already finds the owner.
  container.notifierOf(signedInUserIdProvider).state = user?.id ?? null;
  return container;
}

describe('SupabaseStorageApi', () => {
  test('answers the signed-in user\'s own used bytes and the limit', async () => {
    const user = await signUpUser(backend);
    await upload(user, 3000);
    await expect(new SupabaseStorageApi(user.client).fetch()).resolves.toEqual({ bytesUsed: 3000, bytesLimit: LIMIT });
  });

  // An unreachable server must give the one shared offline instance, hence the identity check. A
  // refusal creates a new failure each time, so it is compared by content, including the backend's
  // own message.
  test('maps an unreachable server to offline and a refusal to a sync failure', async () => {
    const dead = newClient({ ...backend, url: 'http://127.0.0.1:9' });
    await expect(new SupabaseStorageApi(dead).fetch()).rejects.toBe(SyncOfflineException.instance);
    // This client never signs in, so the request reaches the server but is refused there, which
    // takes the path of an error with a non-zero status.
    const signedOut = newClient(backend);
    await expect(new SupabaseStorageApi(signedOut).fetch()).rejects.toEqual(new SyncFailure('permission denied for function my_storage_usage'));
  });

  test('a limit of 0 on the backend reads as unknown, not as full', async () => {
    // The setting belongs to the shared backend, so it is restored in the finally block; otherwise
    // a failure here would spoil the limit for the tests that follow.
    await backend.setConfig({ storage_limit_bytes: 0 });
    try {
      await expect(new SupabaseStorageApi(a.client).fetch()).resolves.toBeNull();
    } finally {
      await backend.setConfig({ storage_limit_bytes: LIMIT });
    }
  });
});

describe('the storage figures', () => {
  test('are fetched at once, kept for the user, and shown at once after a restart', async () => {
    const prefs = await PreferenceStore.open(new MemoryPreferenceBackend());
    const user = await signUpUser(backend);
    await upload(user, 4000);
    const first = phone(prefs, user);
    // The first read builds the provider, which answers from the still empty cache. The fetch is
    // only queued as a microtask, so it can't have changed anything yet.
    expect(first.read(storageUsageProvider)).toBeNull();
    await settle(first, { bytesUsed: 4000, bytesLimit: LIMIT });
    first.dispose();

    // After a restart offline the cached figures show immediately and stay.
    const offline: StorageApi = { fetch: () => Promise.reject(SyncOfflineException.instance) };
    // Capturing starts before the container exists, because the build itself sets off the failing
    // fetch. Exactly one line is expected, as just that one refresh runs.
    const log = captureConsoleLog();
    const restarted = phone(prefs, user, { api: offline });
    expect(restarted.read(storageUsageProvider)).toEqual({ bytesUsed: 4000, bytesLimit: LIMIT });
    // Gives the rejected fetch time to be handled; without the pause the next check would merely
    // repeat the one before it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(restarted.read(storageUsageProvider)).toEqual({ bytesUsed: 4000, bytesLimit: LIMIT });
    expect(log.lines).toEqual(['storage usage fetch failed: SyncOfflineException: SyncOfflineException']);
    log.restore();
    restarted.dispose();

    // Another user on the same phone sees nothing of them until the own fetch returns.
    const other = phone(prefs, b);
    // The preferences still hold the first user's entry at this point, so null shows that the
    // cache compares the owner before answering.
    expect(other.read(storageUsageProvider)).toBeNull();
    await settle(other, { bytesUsed: 0, bytesLimit: LIMIT });
    other.dispose();
  });

  test('follow a user change and drop a fetch that returns for the previous user', async () => {
    const prefs = await PreferenceStore.open(new MemoryPreferenceBackend());
    const answers: ((usage: { bytesUsed: number; bytesLimit: number }) => void)[] = [];
    // Each fetch stays pending and leaves its resolver in the array, so the test can answer them
    // in whatever order it likes.
    const slow: StorageApi = { fetch: () => new Promise((resolve) => answers.push(resolve)) };
    const container = phone(prefs, a, { api: slow });
    container.read(storageUsageProvider);
    // Lets the refresh queued by the build start its fetch while a is still signed in. That makes
    // the first resolver belong to a and the second to b.
    await Promise.resolve();
    container.notifierOf(signedInUserIdProvider).state = b.id;
    expect(container.read(storageUsageProvider)).toBeNull();
    await Promise.resolve();
    expect(answers).toHaveLength(2);

    // The late answer for a. The refresh remembered its owner when it began and finds another id
    // signed in now, so it returns before touching the state or the cache, and both stay empty.
    answers[0]({ bytesUsed: 1, bytesLimit: 2 });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(container.read(storageUsageProvider)).toBeNull();
    expect(prefs.getString(STORAGE_USAGE_CACHE_KEY)).toBeNull();

    answers[1]({ bytesUsed: 3, bytesLimit: 4 });
    await settle(container, { bytesUsed: 3, bytesLimit: 4 });
    // The stored entry names its owner and uses the backend's field names, not those of the usage
    // type.
    expect(JSON.parse(prefs.getString(STORAGE_USAGE_CACHE_KEY) ?? '{}')).toEqual({ userId: b.id, usage: { used_bytes: 3, limit_bytes: 4 } });

    container.notifierOf(signedInUserIdProvider).state = null;
    expect(container.read(storageUsageProvider)).toBeNull();
    container.dispose();
  });

  test('are fetched again after each sync run of the user, and a full account gates new media', async () => {
    const prefs = await PreferenceStore.open(new MemoryPreferenceBackend());
    const user = await signUpUser(backend);
    const container = phone(prefs, user);
    await settle(container, { bytesUsed: 0, bytesLimit: LIMIT });
    expect(storageFullNow(container)).toBe(false);

    // Exactly the limit, 10,000 of 10,000 bytes, which already counts as full.
    await upload(user, LIMIT);
    container.read(syncRunEndsProvider).emit('someone-else');
    // Nothing signals that a refresh did not happen, so the test waits long enough for a wrong one
    // to show up before checking that the figures are unchanged.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(container.read(storageUsageProvider)).toEqual({ bytesUsed: 0, bytesLimit: LIMIT });
    container.read(syncRunEndsProvider).emit(user.id);
    await settle(container, { bytesUsed: LIMIT, bytesLimit: LIMIT });
    expect(storageFullNow(container)).toBe(true);
    container.dispose();
  });

  test('an answer without usable figures makes them unknown, so nothing is gated and the cache forgets them', async () => {
    const prefs = await PreferenceStore.open(new MemoryPreferenceBackend());
    // 9 of 9 bytes is a full account, so the gate starts closed and the later change to open can
    // only come from the answer without figures.
    await prefs.setString(STORAGE_USAGE_CACHE_KEY, JSON.stringify({ userId: a.id, usage: { used_bytes: 9, limit_bytes: 9 } }));
    const log = captureConsoleLog();
    const container = phone(prefs, a, { api: { fetch: () => Promise.resolve(null) } });
    // Read before the queued fetch has run, so this still sees the cached figures.
    expect(storageFullNow(container)).toBe(true);
    await settle(container, null);
    expect(storageFullNow(container)).toBe(false);
    expect(prefs.getString(STORAGE_USAGE_CACHE_KEY)).toBeNull();
    expect(log.lines).toEqual(['storage usage: the answer held no usable figures']);
    log.restore();
    container.dispose();
  });

  // Each row fails at a different stage: the text doesn't parse, it parses to something that isn't
  // an entry, or it is an entry whose figures can't be used.
  test.each([
    ['not JSON', '{'],
    ['another shape', '[1,2]'],
    ['figures of no use', JSON.stringify({ userId: 'u', usage: { used_bytes: -5, limit_bytes: 0 } })],
  ])('a cache entry that is %s reads as none', async (_name, text) => {
    const prefs = await PreferenceStore.open(new MemoryPreferenceBackend());
    await prefs.setString(STORAGE_USAGE_CACHE_KEY, text);
    // The id matches the one in the last row, so that entry is turned down for its figures and not
    // for its owner. With no API, no fetch can replace what the cache gave.
    const container = phone(prefs, { ...a, id: 'u' }, { api: null });
    expect(container.read(storageUsageProvider)).toBeNull();
    expect(storageFullNow(container)).toBe(false);
    container.dispose();
  });
});
