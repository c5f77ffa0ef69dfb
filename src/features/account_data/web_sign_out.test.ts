// The web sign-out's warning texts, and its run: sync first that does not finish keeps the
// user signed in with the diary; a sign-out that fails drops the wipe marker again; a wipe the
// user's own sign-out asked for is finished at the next start without the backend's word.
import { StubBrowserBridge } from '@/core/platform/browser_bridge';
import { MemoryPreferenceBackend, PreferenceStore } from '@/core/prefs/preference_store';
import type { AuthService } from '@/features/account/auth_service';
import { LocalWipe, PENDING_WIPE_OWNER_KEY } from '@/features/account/local_wipe';

import { finishPendingWipes } from './account_gone';
import { localDataPerTest } from './test_support/account_test_bed';
import { SYNC_NOT_DONE_MESSAGE, webSignOut, webSignOutDialog, type WebSignOutChoice } from './web_sign_out';

// Checks the web sign-out at two levels: the warning text built from the two unsynced counts, and
// whole runs against a real LocalWipe over a per-test database and an in-memory preference store.
// The runs share setUp, which stores one entry for 'u1' and hands back a small fake auth whose
// signed-in id changes when its sign-out succeeds. Each run is then judged by what remains: the
// row count, the pending-wipe marker and, in the first, the signed-in id.
test.each([
  [0, 0, '退出登录？', '退出后，这台电脑里的日记会清掉，下次登录会重新下载。', false],
  [2, 3, '还有 2 篇日记、3 张原图没同步', '现在退出，这些日记和原图会丢失。', true],
  [0, 4, '还有 4 张原图没同步', '现在退出，这些原图会丢失。', true],
  [1, 0, '还有 1 篇日记没同步', '现在退出，这些日记会丢失。', true],
])('%i entries and %i originals waiting: "%s"', (entries, originals, title, text, unsynced) => {
  expect(webSignOutDialog(entries, originals)).toEqual({ title, text, unsynced });
});

const local = localDataPerTest();

/**
 * Call it inside a test: local.dbFile throws before the beforeEach hook has created the database.
 * The callback decides whether the fake sign-out succeeds.
 */
async function setUp(signOut: () => Promise<void>) {
  const prefs = await PreferenceStore.open(new MemoryPreferenceBackend());
  const wipe = new LocalWipe({ database: local.dbFile.db, mediaStore: local.media.store, preferences: prefs, exportDirCleaner: null });
  await local.dbFile.db.run("INSERT INTO entries (id, body, created_at, updated_at, owner_id) VALUES ('e1', 'words', 1, 1, 'u1')");
  let signedIn: string | null = 'u1';
  const auth = {
    // A getter, because webSignOut reads the id again after signing out and passes that to
    // wipeIfPending; a plain property would still say 'u1'.
    get signedInUserId() {
      return signedIn;
    },
    signOut: async () => {
      // Awaited before the id is cleared, so a callback that throws leaves 'u1' signed in.
      await signOut();
      signedIn = null;
    },
  } as unknown as AuthService;
  return { prefs, wipe, auth };
}

const count = async () => (await local.dbFile.db.values('SELECT count(*) FROM entries'))[0][0];

test('sync first that leaves entries waiting says so and keeps everything; syncing them signs out and clears the browser copy', async () => {
  const { wipe, auth, prefs } = await setUp(async () => undefined);
  // Shared by both runs: run(false) leaves it at 1, so webSignOut returns before setting a marker;
  // run(true) brings it to 0 and goes on to sign out and wipe.
  let pending = 1;
  const snacks: string[] = [];
  const asked: string[] = [];
  const run = (syncs: boolean) =>
    webSignOut({
      auth,
      wipe,
      bridge: new StubBrowserBridge(),
      pending: async () => ({ entries: pending, originals: 0 }),
      syncNow: async () => {
        if (syncs) pending = 0;
      },
      ask: async (dialog) => {
        asked.push(dialog.title);
        return 'syncFirst' as WebSignOutChoice;
      },
      snack: (text) => snacks.push(text),
    });
  await run(false);
  expect(snacks).toEqual([SYNC_NOT_DONE_MESSAGE]);
  expect(auth.signedInUserId).toBe('u1');
  expect(await count()).toBe(1);
  await run(true);
  // The second title still says 1, since the dialog is built from the count taken before the sync.
  expect(asked).toEqual(['还有 1 篇日记没同步', '还有 1 篇日记没同步']);
  expect(auth.signedInUserId).toBeNull();
  expect(await count()).toBe(0);
  expect(prefs.getString(PENDING_WIPE_OWNER_KEY)).toBeNull();
});

test('a sign-out that fails drops the marker and passes the failure on; nothing is wiped', async () => {
  const { wipe, auth, prefs } = await setUp(async () => {
    throw new Error('storage refused');
  });
  const run = webSignOut({
    auth,
    wipe,
    bridge: new StubBrowserBridge(),
    pending: async () => ({ entries: 0, originals: 0 }),
    syncNow: async () => undefined,
    ask: async () => 'signOut',
    snack: () => undefined,
  });
  await expect(run).rejects.toThrow('storage refused');
  expect(prefs.getString(PENDING_WIPE_OWNER_KEY)).toBeNull();
  expect(await count()).toBe(1);
});

test('a page closed between the sign-out and its wipe: the next start finishes the wipe without asking the backend, unless the user is back', async () => {
  for (const back of [false, true]) {
    // Both rounds use this test's single database and setUp inserts 'e1' each time, so each round
    // starts from an empty table.
    await local.dbFile.db.run('DELETE FROM entries');
    const { wipe, auth, prefs } = await setUp(async () => undefined);
    // The marker as the sign-out sets it, then the page goes before the wipe ran.
    await wipe.markPendingWipe('u1', { signedOut: true });
    if (!back) await auth.signOut();
    const asked: string[] = [];
    // Spreading auth reads its getter once, so the id is fixed here: null after the sign-out, 'u1'
    // when the user is back.
    const outcomes = await finishPendingWipes({
      auth: { ...auth, ready: Promise.resolve(), signedInUserId: auth.signedInUserId } as AuthService,
      bridge: new StubBrowserBridge(),
      // A null answer would give 'unsure' if it were asked for, so the empty list and the outcome
      // both show that the sign-out marker alone decided.
      exists: async (id) => {
        asked.push(id);
        return null;
      },
      wipe,
    });
    // The round's flag is part of the comparison, so a failure shows which round broke.
    expect([back, outcomes.get('u1'), asked]).toEqual([back, back ? 'kept' : 'wiped', []]);
    expect(await count()).toBe(back ? 1 : 0);
    expect(LocalWipe.hasPendingWipe(prefs)).toBe(false);
  }
});
