// Signing out in the web build: the browser's copy of the diary is cleared, so entries and
// originals not yet synced would be lost; the user is warned and may sync first.
import type { BrowserBridge } from '@/core/platform/browser_bridge';
import { debugLog } from '@/core/util/debug_log';
import type { AuthService } from '@/features/account/auth_service';
import type { LocalWipe } from '@/features/account/local_wipe';

export type WebSignOutChoice = 'signOut' | 'syncFirst';

export interface WebSignOutDialog {
  title: string;
  text: string;
  /** Whether the dialog offers "照样退出" and "先同步再退出" (something is unsynced). */
  unsynced: boolean;
}

export const SYNC_NOT_DONE_MESSAGE = '同步没完成，请检查网络后再试';

export function webSignOutDialog(entries: number, originals: number): WebSignOutDialog {
  if (entries === 0 && originals === 0) {
    return { title: '退出登录？', text: '退出后，这台电脑里的日记会清掉，下次登录会重新下载。', unsynced: false };
  }
  if (entries > 0 && originals > 0) {
    return { title: `还有 ${entries} 篇日记、${originals} 张原图没同步`, text: '现在退出，这些日记和原图会丢失。', unsynced: true };
  }
  if (originals > 0) return { title: `还有 ${originals} 张原图没同步`, text: '现在退出，这些原图会丢失。', unsynced: true };
  return { title: `还有 ${entries} 篇日记没同步`, text: '现在退出，这些日记会丢失。', unsynced: true };
}

export interface WebSignOutDeps {
  auth: AuthService | null;
  wipe: LocalWipe;
  bridge: BrowserBridge;
  pending: () => Promise<{ entries: number; originals: number }>;
  syncNow: () => Promise<unknown>;
  ask: (dialog: WebSignOutDialog) => Promise<WebSignOutChoice | null>;
  snack: (text: string) => void;
}

/** Throws what `signOut` throws; the caller shows it. */
export async function webSignOut({ auth, wipe, bridge, pending, syncNow, ask, snack }: WebSignOutDeps): Promise<void> {
  const userId = auth?.signedInUserId ?? null;
  if (!auth || userId === null) return;
  let counts = await pending();
  const choice = await ask(webSignOutDialog(counts.entries, counts.originals));
  if (choice === null) return;
  if (choice === 'syncFirst') {
    await syncNow();
    counts = await pending();
    if (counts.entries !== 0 || counts.originals !== 0) {
      snack(SYNC_NOT_DONE_MESSAGE);
      return;
    }
  }
  // The user's own sign-out: the wipe it asks for needs no answer from the backend.
  await wipe.markPendingWipe(userId, { signedOut: true });
  try {
    await auth.signOut();
  } catch (error) {
    try {
      await wipe.cancelPendingWipe(userId);
    } catch (dropError) {
      debugLog('web sign out: could not drop the wipe marker: ', dropError);
    }
    throw error;
  }
  try {
    await bridge.run(() => wipe.wipeIfPending(userId, auth.signedInUserId));
  } catch (error) {
    debugLog('web sign out: wipe failed: ', error);
  }
}
