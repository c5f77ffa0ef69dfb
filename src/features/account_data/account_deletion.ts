// Deleting the account: the server deletes it (checking the password first), and only then
// does the phone sign out and wipe the user's data. A refused or offline deletion wipes nothing.
// The deletion is the user's own: no "account gone" notice may follow it, so the phone forgets
// that this user was the last one signed in before it asks the server.
import type { BrowserBridge } from '@/core/platform/browser_bridge';
import { Prefs } from '@/core/prefs/preference_keys';
import type { PreferenceStore } from '@/core/prefs/preference_store';
import { debugLog } from '@/core/util/debug_log';
import { GENERIC_MESSAGE } from '@/features/account/account_messages';
import { AuthFailure } from '@/features/account/auth_failure';
import type { AuthService } from '@/features/account/auth_service';
import type { LocalWipe } from '@/features/account/local_wipe';

export const ACCOUNT_DELETED_MESSAGE = '账号已删除';

export interface DeletionDeps {
  auth: AuthService;
  userId: string;
  wipe: LocalWipe;
  bridge: BrowserBridge;
  preferences: PreferenceStore;
}

/**
 * The dialog's `onDelete`: marks the wipe (so a run cut short after the server deletion still
 * finishes it) and forgets the last signed-in user, then asks the server. On failure both go back
 * to what they were (wipes still pending for other accounts stay pending) and the failure goes on
 * to the dialog.
 */
export function deleteOnServer({ auth, userId, wipe, preferences }: DeletionDeps): (password: string) => Promise<void> {
  return async (password) => {
    const wasPending = wipe.pendingOwners.includes(userId);
    const lastSeen = preferences.read(Prefs.lastSignedInOwner) === userId;
    try {
      await wipe.markPendingWipe(userId);
    } catch (error) {
      debugLog('delete account: could not set the wipe marker: ', error);
    }
    if (lastSeen) {
      await preferences.remove(Prefs.lastSignedInOwner.key).catch((error: unknown) => debugLog('delete account: could not forget the last user: ', error));
    }
    try {
      await auth.deleteAccount(password);
    } catch (failure) {
      try {
        if (!wasPending) await wipe.cancelPendingWipe(userId);
      } catch (error) {
        debugLog('delete account: could not drop the wipe marker: ', error);
      }
      if (lastSeen) {
        await preferences.write(Prefs.lastSignedInOwner, userId).catch((error: unknown) => debugLog('delete account: could not note the user again: ', error));
      }
      throw failure;
    }
  };
}

/** After the server deleted the account: sign out, then wipe. A failed wipe waits for the next start. */
export async function finishDeletion({ auth, userId, wipe, bridge }: DeletionDeps): Promise<void> {
  await auth.signOut();
  try {
    await bridge.run(() => wipe.wipeOwner(userId));
  } catch (error) {
    debugLog('delete account: local wipe failed: ', error);
  }
}

/** The sentence a failed account call shows; other errors are logged under `step`. */
export function failureText(error: unknown, step: string): string {
  if (error instanceof AuthFailure) return error.userMessage;
  debugLog(step, error);
  return GENERIC_MESSAGE;
}
