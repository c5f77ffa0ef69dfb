/*
 * Exercises the account state's event stream, the cached account record and the account providers,
 * using an in-memory preference backend and fresh containers. AccountState delivers its events in
 * microtasks, so those tests collect them in a list and wait before comparing. The signed-in id,
 * by contrast, is read from the container directly after an emit, with no wait.
 */
import { forcedUpdateProvider } from '@/core/app_config/app_config_providers';
import { Container, overrideWithValue } from '@/core/di/container';
import { MemoryPreferenceBackend, PreferenceStore } from '@/core/prefs/preference_store';
import { signedInUserIdProvider } from '@/core/session/session_providers';
import { BroadcastStream } from '@/core/util/stream';

import { Account } from './account';
import { AccountCache } from './account_cache';
import { accountProvider, authServiceProvider, noteAuthFailure, UPDATE_REQUIRED_MESSAGE } from './account_providers';
import { AccountState } from './account_state';
import { AuthFailure } from './auth_failure';
import type { AuthService } from './auth_service';

const ann = new Account('u1', 'C001', '+60123456789', 'ann@example.com', null);

/**
 * The first entry is the state at the moment of subscribing, because that is queued ahead of later
 * changes.
 */
function collect(state: AccountState) {
  const events: string[] = [];
  const stop = state.changes.subscribe(
    (a) => events.push(a ? a.toString() : 'none'),
    (e) => events.push(`error ${String(e)}`),
  );
  return { events, stop };
}

/**
 * A timer callback runs only after the pending microtasks have drained, so the queued events have
 * reached the listener by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('AccountState', () => {
  test('emits only real changes, and a value again after a failure', async () => {
    const state = new AccountState();
    const { events } = collect(state);
    state.setAccount(null); // nothing set yet: no change
    state.setAccount(ann);
    state.setAccount(new Account('u1', 'C001', '+60123456789', 'ann@example.com', null)); // equal
    state.setUnavailable(new AuthFailure('网络不通'));
    // The same account is emitted again because the failure reset the current one to null; the
    // stored failure alone would also rule out the early return.
    state.setAccount(ann);
    await flush();
    expect(events).toEqual(['none', 'Account(C001)', 'error AuthFailure(网络不通)', 'Account(C001)']);
  });

  test('a late listener gets the stored failure first, then later values', async () => {
    const state = new AccountState();
    state.setUnavailable(new AuthFailure('x'));
    const { events } = collect(state);
    state.setAccount(ann);
    await flush();
    expect(events).toEqual(['error AuthFailure(x)', 'Account(C001)']);
  });
});

describe('AccountCache', () => {
  async function cacheWith(text: string | null) {
    const backend = new MemoryPreferenceBackend();
    // The record is JSON text stored as a JSON string, hence the second encoding: '{oops' is a
    // valid stored string holding a broken record.
    if (text !== null) backend.data.set('account_cache', JSON.stringify(text));
    return new AccountCache(await PreferenceStore.open(backend));
  }

  test('round-trips an account, also without a nickname', async () => {
    const cache = await cacheWith(null);
    await cache.write(ann);
    expect(cache.read('u1')?.equals(ann)).toBe(true);
    await cache.write(ann.withNickname('小安'));
    expect(cache.read('u1')?.nickname).toBe('小安');
    await cache.clear();
    expect(cache.read('u1')).toBeNull();
  });

  // Reading is strict: an account without a nickname survives the round trip above, yet a record
  // lacking the nickname key reads as nothing, and so does one with an extra username key.
  test.each([
    ['another user', '{"userId":"u2","userCode":"C","phone":"+60","email":"","nickname":null}'],
    ['an older record with username', '{"userId":"u1","userCode":"C","phone":"+60","email":"","nickname":null,"username":"a"}'],
    ['no nickname key', '{"userId":"u1","userCode":"C","phone":"+60","email":""}'],
    ['not JSON', '{oops'],
    ['a phone that is not text', '{"userId":"u1","userCode":"C","phone":60,"email":"","nickname":null}'],
    ['a list', '[1,2]'],
  ])('reads nothing for %s', async (_, stored) => {
    expect((await cacheWith(stored)).read('u1')).toBeNull();
  });
});

describe('account providers', () => {
  test('without a service everything reads as signed out', async () => {
    const container = new Container();
    expect(container.read(signedInUserIdProvider)).toBeNull();
    // With no service the provider listens to a stream holding a single null, so the future
    // resolves instead of waiting.
    await expect(container.readFuture(accountProvider)).resolves.toBeNull();
  });

  test('the signed-in id follows the service', () => {
    const ids = new BroadcastStream<string | null>();
    // The object has just a session id and its change stream, hence the double cast. Overriding
    // authServiceProvider reaches the id provider because it is core's session source slot under
    // another type.
    const service = { signedInUserId: 'u1', signedInUserIdChanges: ids } as unknown as AuthService;
    const container = new Container({ overrides: [overrideWithValue(authServiceProvider, service)] });
    expect(container.read(signedInUserIdProvider)).toBe('u1');
    ids.emit(null);
    expect(container.read(signedInUserIdProvider)).toBeNull();
    // An error must not end the subscription: 'u2', emitted after it, still arrives.
    ids.emitError(new Error('ignored'));
    ids.emit('u2');
    expect(container.read(signedInUserIdProvider)).toBe('u2');
    container.dispose();
    // Disposing the container has to release its subscription, since the stream itself lives on.
    expect(ids.hasSubscribers).toBe(false);
  });

  test('only the update-required message sets the forced-update flag', () => {
    const container = new Container();
    // The message is compared whole, so a different failure text leaves the flag false.
    noteAuthFailure(container, '密码不对');
    expect(container.read(forcedUpdateProvider)).toBe(false);
    noteAuthFailure(container, UPDATE_REQUIRED_MESSAGE);
    expect(container.read(forcedUpdateProvider)).toBe(true);
  });
});
