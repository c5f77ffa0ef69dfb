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

const ACCOUNT_CHECK_SPACING_MS = 60_000;

export interface AccountGoneDeps {
  auth: AuthService;
  bridge: BrowserBridge;
  exists: AccountExistsCheck;
  preferences: PreferenceStore;
  wipe: LocalWipe;
}

/**
 * True when an account was found gone and handled (signed out, wiped) and the user is to be told.
 * A wipe this phone had already started for that account (its own deletion of the account, or
 * an earlier check cut short) is finished without the notice: the user deleted it here.
 */
export async function checkAccountGone({ auth, bridge, exists, preferences, wipe }: AccountGoneDeps): Promise<boolean> {
  // The session restored from storage decides who is signed in; before that, nobody seems to be.
  await auth.ready;
  const tested = auth.signedInUserId ?? preferences.getString(LAST_SIGNED_IN_OWNER_KEY);
  if (tested === null) return false;
  // Read before the question: the phone-wipe guard may finish that wipe while it is asked.
  const startedHere = wipe.pendingOwners.includes(tested);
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
  return !startedHere;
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

export type PendingWipeOutcome = 'kept' | 'wiped' | 'unsure';

/**
 * Finishes the wipes earlier runs left marked, only with certainty, after the stored session has
 * been restored: an owner is wiped when their own sign-out asked for it (and they are not signed
 * in again), or once the backend has answered that the account does not exist (a deletion whose
 * answer never reached the app: the owner may still look signed in, and is signed out first). An
 * account that exists keeps its data (the marker goes). No answer, an error or no backend at all
 * leave data and marker for a later start. Answers the outcome per owner.
 */
export async function finishPendingWipes({ auth, bridge, exists, wipe }: PendingWipeDeps): Promise<Map<string, PendingWipeOutcome>> {
  await auth.ready;
  const outcomes = new Map<string, PendingWipeOutcome>();
  for (const owner of wipe.pendingOwners) outcomes.set(owner, await finishOne(owner, { auth, bridge, exists, wipe }));
  // Files whose rows a cut-short wipe already deleted go in any case: nothing refers to them.
  await wipe.finishFileDeletions();
  return outcomes;
}

async function finishOne(owner: string, { auth, bridge, exists, wipe }: PendingWipeDeps): Promise<PendingWipeOutcome> {
  const signedOut = wipe.signedOutPending(owner);
  if (signedOut && owner === auth.signedInUserId) {
    // The sign-out did not go through: the user is still here.
    await wipe.cancelPendingWipe(owner);
    return 'kept';
  }
  if (!signedOut) {
    const answer = exists ? await exists(owner) : null;
    if (answer === null) return 'unsure';
    if (!wipe.pendingOwners.includes(owner)) return 'kept';
    if (answer) {
      await wipe.cancelPendingWipe(owner);
      return 'kept';
    }
    if (owner === auth.signedInUserId) await auth.signOut();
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
