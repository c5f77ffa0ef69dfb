// Deleting the account: the server deletes it (checking the password first), and only then
// does the phone sign out and wipe the user's data. A refused or offline deletion wipes nothing.
import type { BrowserBridge } from '@/core/platform/browser_bridge';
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
}

/**
 * The dialog's `onDelete`: marks the wipe (so a run cut short after the server deletion still
 * finishes it), then asks the server. On failure the marker goes back to what it was (a wipe
 * still pending for an earlier account stays pending) and the failure goes on to the dialog.
 */
export function deleteOnServer({ auth, userId, wipe }: DeletionDeps): (password: string) => Promise<void> {
  return async (password) => {
    const before = wipe.pendingOwner;
    try {
      await wipe.markPendingWipe(userId);
    } catch (error) {
      debugLog('delete account: could not set the wipe marker: ', error);
    }
    try {
      await auth.deleteAccount(password);
    } catch (failure) {
      try {
        if (before === null || before === userId) await wipe.cancelPendingWipe();
        else await wipe.markPendingWipe(before);
      } catch (error) {
        debugLog('delete account: could not drop the wipe marker: ', error);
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
