// Account deletion against the backend stand-in: the server checks the password before
// anything on the phone is touched; a refused or offline deletion wipes nothing and says why;
// a deletion of one's own never leaves an "account gone" notice behind, not even when the app
// is killed between the server's deletion and the wipe.
import { MemoryPreferenceBackend, PreferenceStore } from '@/core/prefs/preference_store';
import { StubBrowserBridge } from '@/core/platform/browser_bridge';
import { OFFLINE_MESSAGE } from '@/features/account/account_messages';
import { AuthFailure } from '@/features/account/auth_failure';
import { LAST_SIGNED_IN_OWNER_KEY, LocalWipe, PENDING_WIPE_OWNER_KEY, PENDING_WIPE_QUEUE_KEY } from '@/features/account/local_wipe';
import { registered } from '@/features/account/test_support/service_harness';

import { deleteOnServer, finishDeletion } from './account_deletion';
import { checkAccountGone, finishPendingWipes } from './account_gone';
import { accountTestBed } from './test_support/account_test_bed';

jest.setTimeout(120_000);

const DELETE = 'POST /functions/v1/delete-account';
/**
 * Belongs to no registered account; it only has to differ from the user's id.
 */
const EARLIER = 'eeeeeeee-0000-4000-8000-00000000000e';

const bed = accountTestBed();

/**
 * Counts the entries of all owners; the user's single row makes it 1 before the wipe and 0 after.
 */
async function entryCount(): Promise<unknown> {
  return (await bed.dbFile.db.values('SELECT count(*) FROM entries'))[0][0];
}

test('a wrong password and an offline call wipe nothing and say why; the right one deletes, signs out and wipes', async () => {
  const h = await bed.phone();
  const account = await registered(h, bed.backend);
  const userId = h.service.signedInUserId as string;
  await bed.dbFile.db.run('INSERT INTO entries (id, body, created_at, updated_at, owner_id) VALUES (?, ?, 1, 1, ?)', ['e1', 'words', userId]);
  const prefs = await PreferenceStore.open(new MemoryPreferenceBackend());
  await prefs.setString(LAST_SIGNED_IN_OWNER_KEY, userId);
  // A wipe of an earlier account still waits for its answer: a failed deletion must not lose it.
  await prefs.setString(PENDING_WIPE_OWNER_KEY, EARLIER);
  const wipe = new LocalWipe({ database: bed.dbFile.db, mediaStore: bed.media.store, preferences: prefs, exportDirCleaner: null });
  const deps = { auth: h.service, userId, wipe, bridge: new StubBrowserBridge(), preferences: prefs };
  const onDelete = deleteOnServer(deps);

  const wrong = await onDelete('wrong-password1').then(() => null, (e: unknown) => e);
  expect(wrong).toBeInstanceOf(AuthFailure);
  expect(prefs.getString(PENDING_WIPE_OWNER_KEY)).toBe(EARLIER);

  h.wire.once(DELETE, async () => {
    throw new TypeError('fetch failed');
  });
  const offline = await onDelete(account.password).then(() => null, (e: unknown) => e);
  expect(offline).toEqual(new AuthFailure(OFFLINE_MESSAGE));
  expect(prefs.getString(PENDING_WIPE_OWNER_KEY)).toBe(EARLIER);
  expect(prefs.getStringList(PENDING_WIPE_QUEUE_KEY)).toBeNull();
  expect(prefs.getString(LAST_SIGNED_IN_OWNER_KEY)).toBe(userId);
  expect(h.service.signedInUserId).toBe(userId);
  expect(await entryCount()).toBe(1);
  expect((await h.client.rpc('account_exists', { p_uid: userId })).data).toBe(true);

  await onDelete(account.password);
  // Both wipes wait: the earlier account's is not replaced by this one.
  expect(wipe.pendingOwners).toEqual([EARLIER, userId]);
  expect(prefs.getString(LAST_SIGNED_IN_OWNER_KEY)).toBeNull();
  expect((await h.client.rpc('account_exists', { p_uid: userId })).data).toBe(false);
  await finishDeletion(deps);
  expect(h.service.signedInUserId).toBeNull();
  expect(await entryCount()).toBe(0);
  expect(wipe.pendingOwners).toEqual([EARLIER]);
});

test('an own deletion leaves no notice behind: neither after it finished nor after a kill before the wipe', async () => {
  for (const killed of [false, true]) {
    const h = await bed.phone();
    const account = await registered(h, bed.backend);
    const userId = h.service.signedInUserId as string;
    await bed.dbFile.db.run('INSERT INTO entries (id, body, created_at, updated_at, owner_id) VALUES (?, ?, 1, 1, ?)', [`e-${killed}`, 'words', userId]);
    // As the account-gone guard notes every sign-in.
    await h.prefs.setString(LAST_SIGNED_IN_OWNER_KEY, userId);
    const wipe = new LocalWipe({ database: bed.dbFile.db, mediaStore: bed.media.store, preferences: h.prefs, exportDirCleaner: null });
    const bridge = new StubBrowserBridge();
    const deps = { auth: h.service, userId, wipe, bridge, preferences: h.prefs };
    await deleteOnServer(deps)(account.password);
    // Killed right after the server's answer: still signed in locally, nothing wiped yet.
    if (!killed) await finishDeletion(deps);

    // The next start: the phone-wipe guard and the account-gone check, as the root view runs them.
    const exists = async (id: string) => (await h.client.rpc('account_exists', { p_uid: id })).data as boolean | null;
    await finishPendingWipes({ auth: h.service, bridge, exists, wipe });
    const notice = await checkAccountGone({ auth: h.service, bridge, exists, preferences: h.prefs, wipe });
    expect([killed, notice]).toEqual([killed, false]);
    expect(h.prefs.getString(LAST_SIGNED_IN_OWNER_KEY)).toBeNull();
    expect(LocalWipe.hasPendingWipe(h.prefs)).toBe(false);
    expect(await entryCount()).toBe(0);
    expect(h.service.signedInUserId).toBeNull();
  }
});
