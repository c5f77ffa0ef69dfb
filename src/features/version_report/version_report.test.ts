// The version report against the stand-in over HTTP: when it is sent (start signed in, sign-in
// from signed out, once a local day after sync runs), when not, and what a failure leaves.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';

import { signUpUser, type TestUser } from '../../../backend/src/testing/clients';
import { standInForFile } from '../../../backend/src/testing/stand_in_for_file';

import { appVersionProvider } from '@/core/app_config/app_config_providers';
import { clockProvider } from '@/core/clock/clock_providers';
import { AsyncValue } from '@/core/di/async_value';
import { Container, overrideWithValue } from '@/core/di/container';
import { isWebProvider } from '@/core/platform/platform_providers';
import { MemoryPreferenceBackend, PreferenceStore } from '@/core/prefs/preference_store';
import { sharedPreferencesProvider } from '@/core/prefs/prefs_providers';
import { signedInUserIdProvider } from '@/core/session/session_providers';
import { supabaseClientProvider } from '@/core/supabase/supabase_providers';
import { syncRunEndsProvider } from '@/features/sync/sync_run_ends';
import { captureConsoleLog } from '@/test_support/console_capture';

import { versionReportGuardProvider } from './version_report_providers';
import { localDateText, VERSION_REPORTED_KEY_PREFIX } from './version_reporter';

const backend = standInForFile();
let a: TestUser;
let b: TestUser;

beforeAll(async () => {
  [a, b] = await Promise.all([signUpUser(backend), signUpUser(backend)]);
}, 60_000);

interface Sent {
  user: string;
  body: unknown;
  status: number;
}

/** A client acting for whoever `actingAs` names, which records every version report it sends. */
async function recordingClient(sent: Sent[], actingAs: () => TestUser): Promise<SupabaseClient> {
  // The access tokens are read once, while the client is being built, so both users must already
  // have a session. The fetch wrapper below then only has to look one up by user id.
  const tokens = new Map<string, string>();
  for (const user of [a, b]) tokens.set(user.id, (await user.client.auth.getSession()).data.session!.access_token);
  // The client keeps no session of its own; this wrapper overwrites the Authorization header on
  // each request. `actingAs` is asked at request time, so one client can act first for a and later
  // for b.
  const recordingFetch: typeof fetch = async (input, init) => {
    const user = actingAs();
    const headers = new Headers(init?.headers);
    headers.set('Authorization', `Bearer ${tokens.get(user.id)}`);
    const response = await fetch(input, { ...init, headers });
    // Recorded only after the response has arrived, so the status is known. A refused report is
    // recorded as well, while a request that throws leaves no entry.
    if (String(input).includes('/rpc/report_app_version')) sent.push({ user: user.id, body: JSON.parse(String(init?.body)), status: response.status });
    return response;
  };
  return createClient(backend.url, backend.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as never },
    global: { fetch: recordingFetch },
  });
}

const key = (user: TestUser) => VERSION_REPORTED_KEY_PREFIX + user.id;

async function phone(options: { signedIn: TestUser | null; version?: AsyncValue<string>; withBackend?: boolean; today?: Date }) {
  const prefs = await PreferenceStore.open(new MemoryPreferenceBackend());
  const sent: Sent[] = [];
  // A phone that starts signed out still needs some user for the client to act for, so a fills in
  // until the first sign-in.
  let acting = options.signedIn ?? a;
  // Months count from zero, so this is 10 May 2026, 23:50 local time: ten minutes before the
  // stored day changes.
  let now = options.today ?? new Date(2026, 4, 10, 23, 50);
  const client = await recordingClient(sent, () => acting);
  const container = new Container({
    overrides: [
      overrideWithValue(sharedPreferencesProvider, prefs),
      overrideWithValue(supabaseClientProvider, options.withBackend === false ? null : client),
      overrideWithValue(isWebProvider, false),
      overrideWithValue(appVersionProvider, options.version ?? AsyncValue.data('1.4.2')),
      overrideWithValue(clockProvider, () => now),
    ],
  });
  // The acting user changes before the session state does, so a report set off by the state change
  // goes out with the new user's token. Signing out leaves the last acting user in place.
  const signIn = (user: TestUser | null) => {
    if (user) acting = user;
    container.notifierOf(signedInUserIdProvider).state = user?.id ?? null;
  };
  // Done before `start`, because the guard reads the current user once while it is built and after
  // that reacts only to changes.
  signIn(options.signedIn);
  // The guard starts its reports without awaiting them, so a test has no promise to wait on. This
  // fixed pause has to cover the whole HTTP round trip and the write to the preferences.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 150));
  return {
    prefs,
    sent,
    container,
    signIn,
    settle,
    setNow: (next: Date) => (now = next),
    start: () => container.read(versionReportGuardProvider),
    runEnded: (user: TestUser) => container.read(syncRunEndsProvider).emit(user.id),
  };
}

test('starting signed in reports even when today is already stored; later runs that day send nothing, the first after midnight one', async () => {
  const p = await phone({ signedIn: a });
  // The same text that `localDateText` gives for the phone's clock, so an unforced report would
  // return early. The report at start is forced and goes out anyway.
  await p.prefs.setString(key(a), '2026-05-10');
  p.start();
  await p.settle();
  expect(p.sent).toEqual([{ user: a.id, body: { p_platform: 'android', p_version: '1.4.2' }, status: 204 }]);

  // These runs are not forced, and the stored day equals today, so both stop before the call.
  p.runEnded(a);
  p.runEnded(a);
  await p.settle();
  expect(p.sent).toHaveLength(1);

  // Fifteen minutes later the local date is 2026-05-11, which differs from the stored 2026-05-10,
  // so the next run reports and stores the new day.
  p.setNow(new Date(2026, 4, 11, 0, 5));
  p.runEnded(a);
  await p.settle();
  expect(p.sent).toHaveLength(2);
  expect(p.prefs.getString(key(a))).toBe('2026-05-11');
  p.container.dispose();
});

test('a sign-in from signed out reports (also again the same day); a direct user switch, a sign-out and another owner\'s run do not', async () => {
  const p = await phone({ signedIn: null });
  p.start();
  await p.settle();
  expect(p.sent).toEqual([]);

  p.signIn(a);
  await p.settle();
  expect(p.sent.map((s) => s.user)).toEqual([a.id]);

  // The listener reports only when the previous user was null; here it was a.
  p.signIn(b); // straight from a to b
  // The guard compares the run's owner with the signed-in user, now b, and drops it.
  p.runEnded(a); // a run of a controller that belonged to a
  await p.settle();
  expect(p.sent.map((s) => s.user)).toEqual([a.id]);

  // Passing through null makes the next sign-in count as one from signed out. It is forced, so the
  // day already stored for a does not hold it back.
  p.signIn(null);
  await p.settle();
  p.signIn(a);
  await p.settle();
  expect(p.sent.map((s) => s.user)).toEqual([a.id, a.id]);
  expect(p.prefs.getString(key(a))).toBe('2026-05-10');
  expect(p.prefs.getString(key(b))).toBeNull();
  p.container.dispose();
});

test('without a backend the guard does nothing and stores nothing', async () => {
  // With a null client the reporter provider yields null, so both the report at start and the one
  // after a run are skipped before any preference is touched.
  const p = await phone({ signedIn: a, withBackend: false });
  p.start();
  p.runEnded(a);
  await p.settle();
  expect(p.sent).toEqual([]);
  expect(p.prefs.keys()).toEqual([]);
  p.container.dispose();
});

// The two rows fail at different stages: the first in the backend's answer, which becomes a
// `ReportRefused`, the second while the version is awaited, before any call is made.
test.each([
  ['the backend refuses the version', AsyncValue.data(''), 'version report failed: ReportRefused: invalid_version'],
  ['the version is unknown', AsyncValue.error<string>(new Error('package version unavailable')), 'version report failed: Error: package version unavailable'],
])('when %s only a debug line is written and nothing is stored, so the next run tries again', async (_name, version, line) => {
  const log = captureConsoleLog();
  const p = await phone({ signedIn: a, version });
  p.start();
  await p.settle();
  // An unforced run gets as far as failing again only because the first failure stored no day. Had
  // it been stored, there would be one line instead of two.
  p.runEnded(a);
  await p.settle();
  expect(log.lines).toEqual([line, line]);
  expect(p.prefs.getString(key(a))).toBeNull();
  log.restore();
  p.container.dispose();
});

// Both rows check the padding: month index 0 becomes 01, and the year 987 becomes 0987, so the
// text keeps its fixed width.
test.each<[Date, string]>([
  [new Date(2026, 0, 2, 0, 0), '2026-01-02'],
  [new Date(987, 11, 31, 23, 59), '0987-12-31'],
])('the stored date of %s is %s', (date, text) => {
  expect(localDateText(date)).toBe(text);
});
