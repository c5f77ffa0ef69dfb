// The account-gone guard and the phone-wipe guard against the backend stand-in: another client
// deletes the account, and this phone notices at start or on resume (at most once a minute),
// signs out, wipes the account's local data and raises the notice. No answer never counts.
import { clockProvider } from '@/core/clock/clock_providers';
import { appDatabaseProvider } from '@/core/db/db_providers';
import { Container, overrideWithValue } from '@/core/di/container';
import { mediaStoreProvider } from '@/core/media/media_providers';
import { browserBridgeProvider, isWebProvider, StubBrowserBridge } from '@/core/platform/platform_providers';
import { MemoryPreferenceBackend, PreferenceStore } from '@/core/prefs/preference_store';
import { sharedPreferencesProvider } from '@/core/prefs/prefs_providers';
import { signedInUserIdProvider } from '@/core/session/session_providers';
import { supabaseClientProvider } from '@/core/supabase/supabase_providers';
import { BroadcastStream } from '@/core/util/stream';
import { authServiceProvider } from '@/features/account/account_providers';
import type { AuthService } from '@/features/account/auth_service';
import { LAST_SIGNED_IN_OWNER_KEY, PENDING_WIPE_OWNER_KEY, type LocalWipe } from '@/features/account/local_wipe';
import { registered, type Harness } from '@/features/account/test_support/service_harness';
import { exportFileSystemProvider } from '@/features/export/export_providers';
import { appResumeProvider } from '@/features/sync/sync_providers';
import { captureConsoleLog } from '@/test_support/console_capture';

import { accountDeletedMessage, accountDeletedOk, checkAccountGone } from './account_gone';
import { accountGoneGuardProvider, accountGoneNoticeProvider, phoneWipeGuardProvider } from './account_data_providers';
import { accountTestBed } from './test_support/account_test_bed';

// The phone's resume and network signals come from React Native; the test sends its own resumes.
jest.mock('@/features/sync/sync_signals', () => ({ createAppResume: () => ({ subscribe: () => () => undefined }), createNetworkInfo: () => null }));

jest.setTimeout(120_000);

/**
 * Matched as a prefix against the harness's recorded requests, both to count the checks and to
 * replace one answer.
 */
const ACCOUNT_EXISTS = 'POST /rest/v1/rpc/account_exists';
const OTHER = 'bbbbbbbb-0000-4000-8000-00000000000b';

const bed = accountTestBed();

/**
 * Writes one entry, one photo row and the photo's three bytes, so a wipe can be checked in the
 * database and in the media store. The id 'mine' gives the file 'mine-m.jpg'.
 */
async function diaryOf(owner: string, id: string): Promise<void> {
  await bed.dbFile.db.run('INSERT INTO entries (id, body, created_at, updated_at, owner_id) VALUES (?, ?, 1, 1, ?)', [id, 'words', owner]);
  await bed.dbFile.db.run("INSERT INTO entry_media (id, entry_id, kind, store_key, sort_order, created_at, updated_at) VALUES (?, ?, 'photo', ?, 0, 1, 1)", [`${id}-m`, id, `${id}-m.jpg`]);
  await bed.media.store.put(`${id}-m.jpg`, new Uint8Array([1, 2, 3]));
}

async function entryIds(): Promise<unknown[]> {
  return (await bed.dbFile.db.values('SELECT id FROM entries ORDER BY id')).map((r) => r[0]);
}

interface Phone {
  container: Container;
  resume: BroadcastStream<void>;
  clock: { now: number };
  stop: () => void;
}

/**
 * Plays one app start: a new container over the harness's client and preferences and the file's
 * shared database. The account check and the local wipe are not overridden, so the real ones run.
 * Calling it again with the same harness acts as a restart, with preferences kept but the notice
 * flag back at false.
 */
function start(h: Harness, services = [accountGoneGuardProvider]): Phone {
  const resume = new BroadcastStream<void>();
  // Months count from zero, so this is 26 December. Time moves only when a test changes `now`.
  const clock = { now: Date.UTC(2026, 11, 26, 8) };
  const container = new Container({
    overrides: [
      overrideWithValue(authServiceProvider, h.service),
      overrideWithValue(supabaseClientProvider, h.client),
      overrideWithValue(sharedPreferencesProvider, h.prefs),
      overrideWithValue(appDatabaseProvider, bed.dbFile.db),
      overrideWithValue(mediaStoreProvider, bed.media.store),
      overrideWithValue(exportFileSystemProvider, bed.media.fs),
      overrideWithValue(appResumeProvider, resume),
      overrideWithValue(clockProvider, () => new Date(clock.now)),
      overrideWithValue(isWebProvider, false),
      overrideWithValue(browserBridgeProvider, new StubBrowserBridge()),
    ],
  });
  // Listening is what builds the guards and keeps them alive, as the root view does in the app.
  const stops = services.map((s) => container.listen(s, () => undefined));
  return { container, resume, clock, stop: () => stops.forEach((s) => s()) };
}

/**
 * Polls up to 400 times with 10 ms pauses, so it gives up after about four seconds and names what
 * it waited for.
 */
async function eventually(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Gives unwanted work time to show itself before a test asserts that nothing happened.
 * `eventually` cannot do this, as it returns as soon as its condition holds.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

test('another client deletes the account: the phone notices on resume, at most once a minute, signs out, wipes and shows the notice', async () => {
  const h = await bed.phone();
  const account = await registered(h, bed.backend);
  const me = h.service.signedInUserId as string;
  await diaryOf(me, 'mine');
  // Data of a second owner in the same database, which the wipe has to leave alone.
  await diaryOf(OTHER, 'theirs');
  const p = start(h);
  try {
    // At start: the account exists, nothing happens, and the user is noted for later checks.
    await eventually(() => h.wire.count(ACCOUNT_EXISTS) === 1, 'the check at start');
    // The request is recorded before its answer arrives, so the count alone does not show that the
    // check has finished.
    await settle();
    expect(h.prefs.getString(LAST_SIGNED_IN_OWNER_KEY)).toBe(me);
    expect(p.container.read(accountGoneNoticeProvider)).toBe(false);

    // A second client with its own session deletes the account on the server; this phone still
    // holds its local session and learns of the deletion only by asking.
    const other = await bed.phone();
    await other.service.signInWithPassword(account.phone, account.password, null);
    await other.service.deleteAccount(account.password);

    // A resume within the minute asks nothing.
    p.clock.now += 30_000;
    p.resume.emit();
    await settle();
    expect(h.wire.count(ACCOUNT_EXISTS)).toBe(1);
    expect(await entryIds()).toEqual(['mine', 'theirs']);

    // 30,000 + 31,000 = 61,000 ms since the check at start, just past the minute.
    p.clock.now += 31_000;
    p.resume.emit();
    // The second resume comes while the first one's check is due or running, and must not add a
    // request: the count below is 2, not 3.
    p.resume.emit();
    // Nothing after this line waits again, so sign-out and wipe must already be complete when the
    // notice appears.
    await eventually(() => p.container.read(accountGoneNoticeProvider), 'the notice');
    expect(h.wire.count(ACCOUNT_EXISTS)).toBe(2);
    expect(h.service.signedInUserId).toBeNull();
    expect(p.container.read(signedInUserIdProvider)).toBeNull();
    expect(await entryIds()).toEqual(['theirs']);
    expect(await bed.media.store.sizeOf('mine-m.jpg')).toBeNull();
    // The other owner's photo still has its three bytes.
    expect(await bed.media.store.sizeOf('theirs-m.jpg')).toBe(3);
    expect(h.prefs.getString(LAST_SIGNED_IN_OWNER_KEY)).toBeNull();
    expect(h.prefs.getString(PENDING_WIPE_OWNER_KEY)).toBeNull();
  } finally {
    p.stop();
  }
});

test('at the next start with nobody signed in, the last account found gone is wiped without a sign-out; no answer changes nothing', async () => {
  const h = await bed.phone();
  const account = await registered(h, bed.backend);
  const me = h.service.signedInUserId as string;
  await h.prefs.setString(LAST_SIGNED_IN_OWNER_KEY, me);
  // The id noted above is now the only trace of the account, so the check has to take it from the
  // preferences and not from a session.
  await h.service.signOut();
  await diaryOf(me, 'mine');

  // The backend cannot be reached: nothing is wiped.
  const log = captureConsoleLog();
  // The hook never calls `forward`, so the backend does not see this request. The error status
  // makes the check yield null, which is neither "exists" nor "gone".
  h.wire.once(ACCOUNT_EXISTS, async () => new Response('upstream down', { status: 503 }));
  const first = start(h);
  await eventually(() => h.wire.count(ACCOUNT_EXISTS) === 1, 'the first check');
  await settle();
  first.stop();
  log.restore();
  // Proves that the check took its failure path, and that the diary did not survive merely because
  // no check ran.
  expect(log.lines.some((line) => line.startsWith('account check failed: '))).toBe(true);
  expect(await entryIds()).toEqual(['mine']);
  expect(first.container.read(accountGoneNoticeProvider)).toBe(false);

  const other = await bed.phone();
  await other.service.signInWithPassword(account.phone, account.password, null);
  await other.service.deleteAccount(account.password);

  // Same preferences and database in a new container. The hook was used up by the first start, so
  // this check gets the backend's real answer.
  const second = start(h);
  try {
    await eventually(() => second.container.read(accountGoneNoticeProvider), 'the notice');
    expect(await entryIds()).toEqual([]);
    expect(h.prefs.getString(LAST_SIGNED_IN_OWNER_KEY)).toBeNull();
  } finally {
    second.stop();
  }
});

test('a wipe marker of an account that is not signed in is finished only once the backend says the account is gone', async () => {
  const h = await bed.phone();
  const account = await registered(h, bed.backend);
  const me = h.service.signedInUserId as string;
  await h.service.signOut();
  await diaryOf(me, 'mine');
  // Set by hand to stand for a deletion marked on the phone but never finished. With nobody signed
  // in, only the backend can settle it.
  await h.prefs.setString(PENDING_WIPE_OWNER_KEY, me);

  // The account still exists (a deletion cut short before the server acted): its diary stays.
  let p = start(h, [phoneWipeGuardProvider]);
  // A plain "yes, it exists" cancels the marker without wiping; the diary is checked right after.
  await eventually(() => h.prefs.getString(PENDING_WIPE_OWNER_KEY) === null, 'the marker dropped');
  p.stop();
  expect(await entryIds()).toEqual(['mine']);

  // No answer: the marker waits for a later start.
  await h.prefs.setString(PENDING_WIPE_OWNER_KEY, me);
  const log = captureConsoleLog();
  // An error status again gives no boolean answer. Unlike the "yes" above, this must leave the
  // marker in place.
  h.wire.once(ACCOUNT_EXISTS, async () => new Response('{}', { status: 500 }));
  p = start(h, [phoneWipeGuardProvider]);
  // The harness's wire outlives each start, so the count goes on from the first start's single
  // request.
  await eventually(() => h.wire.count(ACCOUNT_EXISTS) === 2, 'the second check');
  await settle();
  p.stop();
  log.restore();
  expect(h.prefs.getString(PENDING_WIPE_OWNER_KEY)).toBe(me);
  expect(await entryIds()).toEqual(['mine']);

  const other = await bed.phone();
  await other.service.signInWithPassword(account.phone, account.password, null);
  await other.service.deleteAccount(account.password);
  p = start(h, [phoneWipeGuardProvider]);
  await eventually(async () => (await entryIds()).length === 0, 'the wipe');
  // Waited for separately, because the entries can be gone a moment before the marker is removed.
  await eventually(() => h.prefs.getString(PENDING_WIPE_OWNER_KEY) === null, 'the marker removed');
  p.stop();
});

test('the notice reads Chinese on a Chinese phone and English elsewhere', () => {
  expect(accountDeletedMessage('zh', 'help@example.com')).toBe('此账号已被删除，如有疑问请联系 help@example.com');
  expect(accountDeletedOk('zh')).toBe('知道了');
  expect(accountDeletedMessage('en', 'help@example.com')).toBe('This account has been deleted. If you have any questions, please contact help@example.com');
  expect(accountDeletedOk('ms')).toBe('OK');
});

// Uses hand-made stubs instead of the backend, because the user has to change at one exact moment:
// between the question and its answer.
test('another user signed in while the check for the previous one ran: nothing is deleted and no notice shows', async () => {
  const prefs = await PreferenceStoreForTest();
  await prefs.setString(LAST_SIGNED_IN_OWNER_KEY, 'gone-user');
  let signedIn: string | null = null;
  const calls: string[] = [];
  const auth = {
    ready: Promise.resolve(),
    // A getter, so that each read sees the current user; a plain property would stay at null and
    // hide the switch.
    get signedInUserId() {
      return signedIn;
    },
    signOut: async () => void calls.push('signOut'),
  } as unknown as AuthService;
  // Has only the members this path may touch. `calls` records a sign-out or wipe, so an empty list
  // proves that neither ran.
  const wipe = { pendingOwners: [], wipeOwner: async (owner: string) => void calls.push(`wipe ${owner}`) } as unknown as LocalWipe;
  const gone = await checkAccountGone({
    auth,
    bridge: new StubBrowserBridge(),
    // Signs in 'new-user' while the check for 'gone-user' is under way, then answers that the old
    // account is gone. Acting on that answer would sign out the wrong person.
    exists: async () => {
      signedIn = 'new-user';
      return false;
    },
    preferences: prefs,
    wipe,
  });
  expect(gone).toBe(false);
  expect(calls).toEqual([]);
  // The noted id stays, so the result was dropped without being marked as dealt with.
  expect(prefs.getString(LAST_SIGNED_IN_OWNER_KEY)).toBe('gone-user');
});

function PreferenceStoreForTest(): Promise<PreferenceStore> {
  return PreferenceStore.open(new MemoryPreferenceBackend());
}
