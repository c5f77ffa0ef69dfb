// Tests only: a real supabase-js client and authentication service over the backend stand-in,
// with the session kept in memory (so a test can look inside) and a fetch that records every
// request and can hold or replace one answer.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';

import { MemoryPreferenceBackend, PreferenceStore } from '@/core/prefs/preference_store';

import type { StandIn, StandInOptions } from '../../../../backend/src/stand_in';
import { standInForFile } from '../../../../backend/src/testing/stand_in_for_file';
import { AccountCache } from '../account_cache';
import { AuthFailure } from '../auth_failure';
import { SupabaseAuthService } from '../supabase_auth_service';

/**
 * Key-value storage handed to the auth client in place of the device's own. Passing one instance
 * to two harnesses makes the second start with whatever session the first left behind.
 */
export class MemoryStorage {
  readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  removeAll(): void {
    this.map.clear();
  }
  /**
   * Finds the stored session by key suffix, because the client chooses the start of the key.
   * Returns null when nobody is signed in, and throws if the stored value is not JSON.
   */
  session(): Record<string, unknown> | null {
    for (const [key, value] of this.map) if (key.endsWith('-auth-token')) return JSON.parse(value) as Record<string, unknown>;
    return null;
  }
}

type Forward = () => Promise<Response>;

/**
 * Sits between the client and the real fetch. Each request is noted as "METHOD /path", without
 * host or query, and then either forwarded or given to the first hook that matches.
 */
class Wire {
  readonly requests: string[] = [];
  private hooks: { match: string; handle: (forward: Forward) => Promise<Response> }[] = [];

  /** The next request whose "METHOD /path" starts with `match` goes through `handle`. */
  once(match: string, handle: (forward: Forward) => Promise<Response>): void {
    this.hooks.push({ match, handle });
  }

  /**
   * Prefix match, so a longer path with the same start counts too. Hooked requests are included,
   * even those that never reached the backend.
   */
  count(match: string): number {
    return this.requests.filter((r) => r.startsWith(match)).length;
  }

  /**
   * An arrow property rather than a method: it is passed on as a bare function, and `this` must
   * still be this wire.
   */
  readonly fetch = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
    const line = `${method} ${url.pathname}`;
    // Noted before any hook runs, so a test can wait for a request that is still being held.
    this.requests.push(line);
    const forward = () => fetch(input, init);
    const index = this.hooks.findIndex((h) => line.startsWith(h.match));
    if (index < 0) return forward();
    // The hook is removed before it runs, so a repeat of the same request goes to the backend
    // unless another hook was queued.
    const [hook] = this.hooks.splice(index, 1);
    return hook.handle(forward);
  };
}

export function gate(): { wait: Promise<void>; open: () => void } {
  // The promise executor runs synchronously, so `open` is assigned before it is returned.
  let open!: () => void;
  const wait = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { wait, open };
}

export interface Harness {
  service: SupabaseAuthService;
  client: SupabaseClient;
  cache: AccountCache;
  prefs: PreferenceStore;
  wire: Wire;
  storage: MemoryStorage;
}

const clients: SupabaseClient[] = [];

export async function newHarness(
  target: { url: string; publishableKey: string },
  options: { appVersion?: string | null; storage?: MemoryStorage; cache?: AccountCache } = {},
): Promise<Harness> {
  const wire = new Wire();
  const storage = options.storage ?? new MemoryStorage();
  const client = createClient(target.url, target.publishableKey, {
    auth: { flowType: 'pkce', autoRefreshToken: false, detectSessionInUrl: false, persistSession: true, storage },
    realtime: { transport: ws as never },
    global: { fetch: wire.fetch },
  });
  // Remembered at module level so that the `afterAll` of `accountStandIn` can stop it.
  clients.push(client);
  const prefs = await PreferenceStore.open(new MemoryPreferenceBackend());
  // A cache passed in keeps the store it was built on; the returned `prefs` is then a different
  // one.
  const cache = options.cache ?? new AccountCache(prefs);
  // Only an omitted version becomes '1.0.0'; an explicit null is passed through.
  const service = new SupabaseAuthService(client, cache, options.appVersion === undefined ? '1.0.0' : options.appVersion, 'android', storage);
  await service.ready;
  return { service, client, cache, prefs, wire, storage };
}

async function stopHarnesses(): Promise<void> {
  // `splice(0)` empties the list while handing over its clients, so a second call finds nothing to
  // stop.
  for (const client of clients.splice(0)) await client.auth.stopAutoRefresh().catch(() => undefined);
}

/**
 * The file's stand-in for account tests: e-mailed codes may be asked for again at once (a
 * cooldown under test is the app's own), and the harnesses' clients are stopped at the end.
 */
export function accountStandIn(options: StandInOptions = {}): StandIn {
  const backend = standInForFile(options);
  beforeAll(async () => {
    await backend.setConfig({ email_interval_seconds: 0 });
  });
  afterAll(stopHarnesses);
  return backend;
}

/**
 * Starts between 1000000 and 8999999, so the serial keeps seven digits for at least 999,999
 * further numbers. From 1000000 the first phone is +60121000001.
 */
let phoneSerial = 1000000 + Math.floor(Math.random() * 8000000);
let mailSerial = 0;

export function newPhone(): string {
  phoneSerial += 1;
  return `+6012${phoneSerial}`;
}

export function newEmail(): string {
  mailSerial += 1;
  return `user${mailSerial}.${Date.now()}@example.com`;
}

export function newPassword(): string {
  // Shares the counter with `newEmail`: in a fresh file `registered` yields user1 and then
  // pw2secret9.
  mailSerial += 1;
  return `pw${mailSerial}secret9`;
}

/** Signs up and confirms a fresh account on the harness, which is then signed in. */
export async function registered(h: Harness, backend: StandIn, options: { confirm?: boolean } = {}) {
  const email = newEmail();
  const phone = newPhone();
  const password = newPassword();
  await h.service.signUp(null, email, password, phone);
  // With `confirm: false` the account stays at the sign-up step, and its code is still in the
  // outbox.
  if (options.confirm !== false) await h.service.verifySignUpCode(email, await backend.outbox.latestCode(email, 'signup'));
  return { email, phone, password };
}

export async function failureOf(promise: Promise<unknown>): Promise<AuthFailure> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof AuthFailure) return error;
    throw new Error(`expected an AuthFailure, got ${String(error)}`);
  }
  // Stands outside the `try`, so a call that unexpectedly succeeds is not reported as a wrong kind
  // of error.
  throw new Error('expected the call to fail');
}
