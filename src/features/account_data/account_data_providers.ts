// The account's data on this phone: the local wipe, the backend's account check, the guards
// the root view keeps alive (web session, phone wipe, account gone) and the account-gone flag.
import { clockProvider } from '@/core/clock/clock_providers';
import { appDatabaseProvider } from '@/core/db/db_providers';
import { Notifier, notifierProvider, provider } from '@/core/di/container';
import { mediaStoreProvider } from '@/core/media/media_providers';
import { browserBridgeProvider, isWebProvider } from '@/core/platform/platform_providers';
import { sharedPreferencesProvider } from '@/core/prefs/prefs_providers';
import { signedInUserIdProvider } from '@/core/session/session_providers';
import { Rpc, RpcParam } from '@/core/supabase/backend_contract';
import { supabaseClientProvider } from '@/core/supabase/supabase_providers';
import { debugLog } from '@/core/util/debug_log';
import { authServiceProvider } from '@/features/account/account_providers';
import { LAST_SIGNED_IN_OWNER_KEY, LocalWipe } from '@/features/account/local_wipe';
import { exportDirCleanerProvider, exportFileSystemProvider } from '@/features/export/export_providers';
import { appResumeProvider } from '@/features/sync/sync_providers';
import { voicePlayFolderName } from '@/features/voice/voice_player';
import { recordingsFolderName } from '@/features/voice/voice_recorder';

import { AccountGoneGuard, checkAccountGone, finishPendingWipes, type AccountExistsCheck } from './account_gone';

/** Where loose copies of voice clips lie: the recordings and the playback copies. */
const clipFoldersProvider = provider('clipFoldersProvider', (ref) => {
  const fs = ref.watch(exportFileSystemProvider);
  return {
    fs,
    folders: () => [fs.join(fs.documentsDirectory(), recordingsFolderName), fs.join(fs.temporaryDirectory(), voicePlayFolderName)],
  };
});

export const localWipeProvider = provider<LocalWipe>(
  'localWipeProvider',
  (ref) =>
    new LocalWipe({
      database: ref.watch(appDatabaseProvider),
      mediaStore: ref.watch(mediaStoreProvider),
      preferences: ref.watch(sharedPreferencesProvider),
      exportDirCleaner: ref.watch(exportDirCleanerProvider),
      clipFolders: ref.watch(clipFoldersProvider),
    }),
);

/** None without a backend client. */
const accountExistsCheckProvider = provider<AccountExistsCheck | null>('accountExistsCheckProvider', (ref) => {
  const client = ref.watch(supabaseClientProvider);
  if (!client) return null;
  return async (userId) => {
    try {
      const { data, error } = await client.rpc(Rpc.accountExists, { [RpcParam.uid]: userId });
      if (error) throw error;
      return typeof data === 'boolean' ? data : null;
    } catch (error) {
      debugLog('account check failed: ', error);
      return null;
    }
  };
});

class AccountGoneFlag extends Notifier<boolean> {
  build(): boolean {
    return false;
  }
  show(): void {
    this.state = true;
  }
  clear(): void {
    this.state = false;
  }
}

export const accountGoneNoticeProvider = notifierProvider('accountGoneNoticeProvider', () => new AccountGoneFlag());

/** Kept alive by the root view: checks at start, and on resume at most once a minute. */
export const accountGoneGuardProvider = provider<void>('accountGoneGuardProvider', (ref) => {
  const exists = ref.watch(accountExistsCheckProvider);
  const auth = ref.watch(authServiceProvider);
  if (!exists || !auth) return;
  const preferences = ref.read(sharedPreferencesProvider);
  // The callbacks below outlive this function, so they read their services from the container when
  // a check runs.
  const container = ref.container;
  ref.listen(
    signedInUserIdProvider,
    (_, id) => {
      // Notes the user so the account can still be checked after a sign-out. A null id is not
      // written: the last account seen has to stay on record. With fireImmediately, a user who is
      // already signed in is noted too.
      if (id !== null) preferences.setString(LAST_SIGNED_IN_OWNER_KEY, id).catch((error: unknown) => debugLog('account check: could not note the user: ', error));
    },
    { fireImmediately: true },
  );
  // The clock provider holds a function, hence the second pair of brackets: each run asks for the
  // current time.
  const guard = new AccountGoneGuard(
    () => container.read(clockProvider)(),
    () =>
      checkAccountGone({
        auth,
        bridge: container.read(browserBridgeProvider),
        exists,
        preferences,
        wipe: container.read(localWipeProvider),
      }),
    () => container.notifierOf(accountGoneNoticeProvider).show(),
  );
  const stopResume = ref.read(appResumeProvider).subscribe(() => void guard.run());
  // Disposing does not stop a check already under way; it only keeps that check from raising the
  // notice.
  ref.onDispose(() => {
    guard.dispose();
    stopResume();
  });
  // Put off to a microtask so the first check, which reads further providers, starts after this
  // one has finished building.
  queueMicrotask(() => void guard.run());
});

/** Kept alive by the root view (phone only): finishes a wipe an earlier run left marked. */
export const phoneWipeGuardProvider = provider<void>('phoneWipeGuardProvider', (ref) => {
  if (ref.read(isWebProvider)) return;
  const preferences = ref.read(sharedPreferencesProvider);
  if (!LocalWipe.hasPendingWipe(preferences)) return;
  const auth = ref.read(authServiceProvider);
  // Without a backend nobody can tell whether the account is gone: the marker waits.
  if (!auth) return;
  finishPendingWipes({
    auth,
    bridge: ref.read(browserBridgeProvider),
    exists: ref.read(accountExistsCheckProvider),
    wipe: ref.read(localWipeProvider),
  }).catch((error: unknown) => debugLog('phone wipe guard: pending wipe failed: ', error));
});

/**
 * Kept alive by the root view (web only): the browser's copy follows who is signed in. A wipe an
 * earlier page left marked is finished with the phone's certainty: the user's own sign-out, or
 * the backend's plain "no" to "account_exists"; a session that could not be restored proves
 * nothing, so data and marker then wait for a later start.
 */
export const webSessionGuardProvider = provider<void>('webSessionGuardProvider', (ref) => {
  if (!ref.read(isWebProvider)) return;
  const bridge = ref.read(browserBridgeProvider);
  const wipe = ref.read(localWipeProvider);
  const auth = ref.read(authServiceProvider);
  const exists = ref.read(accountExistsCheckProvider);
  bridge.activate();
  const pending = (async () => {
    // Without a backend nobody signed in here and nobody can tell whether an account is gone.
    if (!auth) return;
    await finishPendingWipes({ auth, bridge, exists, wipe });
  })().catch((error: unknown) => debugLog('web guard: pending wipe failed: ', error));
  let previous: string | null | undefined;
  ref.listen(
    signedInUserIdProvider,
    (_, id) => {
      const changed = id !== null && id !== previous;
      previous = id;
      if (!changed) return;
      void pending
        .then(async () => {
          await wipe.keepOwner(id);
          await wipe.wipeOthersSynced(id);
        })
        .catch((error: unknown) => debugLog('web guard: wiping other accounts failed: ', error));
    },
    { fireImmediately: true },
  );
  const stop = bridge.events.subscribe(() => {
    const service = ref.container.read(authServiceProvider);
    if (service && ref.container.read(signedInUserIdProvider) !== null) {
      service.signOut().catch((error: unknown) => debugLog('web guard: sign out failed: ', error));
    }
  });
  ref.onDispose(stop);
});
