// The account-gone check: does the signed-in account (or, with nobody signed in, the last one
// seen on this phone) still exist on the backend? Only the backend's plain answer "no" counts;
// no answer, an error or anything but a boolean leaves everything as it is.
import type { Clock } from '@/core/clock/clock';
import type { BrowserBridge } from '@/core/platform/browser_bridge';
import type { PreferenceStore } from '@/core/prefs/preference_store';
import { debugLog } from '@/core/util/debug_log';
import type { AuthService } from '@/features/account/auth_service';
import { LAST_SIGNED_IN_OWNER_KEY, type LocalWipe } from '@/features/account/local_wipe';

/** Answers whether the account exists; none when the backend gave no usable answer. */
export type AccountExistsCheck = (userId: string) => Promise<boolean | null>;

export const ACCOUNT_CHECK_SPACING_MS = 60_000;

export interface AccountGoneDeps {
  auth: AuthService;
  bridge: BrowserBridge;
  exists: AccountExistsCheck;
  preferences: PreferenceStore;
  wipe: LocalWipe;
}

/** True when an account was found gone and handled (signed out, wiped). */
export async function checkAccountGone({ auth, bridge, exists, preferences, wipe }: AccountGoneDeps): Promise<boolean> {
  // The session restored from storage decides who is signed in; before that, nobody seems to be.
  await auth.ready;
  const tested = auth.signedInUserId ?? preferences.getString(LAST_SIGNED_IN_OWNER_KEY);
  if (tested === null) return false;
  const answer = await exists(tested);
  if (answer !== false) return false;
  const now = auth.signedInUserId;
  if (now !== null && now !== tested) return false;
  if (now === tested) await auth.signOut();
  try {
    await bridge.run(() => wipe.wipeOwner(tested));
  } catch (error) {
    debugLog('account gone: local wipe failed: ', error);
  }
  if (preferences.getString(LAST_SIGNED_IN_OWNER_KEY) === tested) await preferences.remove(LAST_SIGNED_IN_OWNER_KEY);
  return true;
}

/** Runs the check at start and on resume, never two at once, at most once a minute. */
export class AccountGoneGuard {
  private lastStart: number | null = null;
  private running = false;
  private alive = true;

  constructor(
    private readonly clock: Clock,
    private readonly check: () => Promise<boolean>,
    private readonly onGone: () => void,
  ) {}

  async run(): Promise<void> {
    const now = this.clock().getTime();
    if (this.running) return;
    if (this.lastStart !== null && now - this.lastStart < ACCOUNT_CHECK_SPACING_MS) return;
    this.running = true;
    // Recorded before the check: a failed or slow check counts against the spacing too.
    this.lastStart = now;
    try {
      const gone = await this.check();
      if (gone && this.alive) this.onGone();
    } catch (error) {
      debugLog('account gone check failed: ', error);
    } finally {
      this.running = false;
    }
  }

  dispose(): void {
    this.alive = false;
  }
}

export interface PendingWipeDeps {
  auth: AuthService;
  bridge: BrowserBridge;
  exists: AccountExistsCheck | null;
  wipe: LocalWipe;
}

export type PendingWipeOutcome = 'none' | 'kept' | 'wiped' | 'unsure';

/**
 * Finishes a wipe an earlier run left marked, only with certainty: after the stored session has
 * been restored, and for an owner who is not signed in only once the backend has answered that
 * the account does not exist. An account that exists keeps its data (the marker goes); without
 * an answer the marker stays for a later start.
 */
export async function finishPendingPhoneWipe({ auth, bridge, exists, wipe }: PendingWipeDeps): Promise<PendingWipeOutcome> {
  await auth.ready;
  const owner = wipe.pendingOwner;
  if (owner === null) return 'none';
  if (owner === auth.signedInUserId) {
    await wipe.wipeIfPending(owner, owner);
    return 'kept';
  }
  const answer = exists ? await exists(owner) : null;
  if (answer === null) return 'unsure';
  if (wipe.pendingOwner !== owner) return 'none';
  if (answer) {
    await wipe.cancelPendingWipe();
    return 'kept';
  }
  await bridge.run(() => wipe.wipeIfPending(owner, auth.signedInUserId));
  return 'wiped';
}

/** The notice ends with the support address; a build without one only says the account is gone. */
export function accountDeletedMessage(languageCode: string, supportEmail: string): string {
  const address = supportEmail.trim();
  if (languageCode === 'zh') return address === '' ? '此账号已被删除。' : `此账号已被删除，如有疑问请联系 ${address}`;
  return address === '' ? 'This account has been deleted.' : `This account has been deleted. If you have any questions, please contact ${address}`;
}

export function accountDeletedOk(languageCode: string): string {
  return languageCode === 'zh' ? '知道了' : 'OK';
}
