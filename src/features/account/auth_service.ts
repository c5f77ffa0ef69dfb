// Every account operation goes through this interface; the backend implementation is
// `SupabaseAuthService`. Operations fail only with `AuthFailure` (or `CodeAcceptedFailure`).
import type { Subscribable } from '@/core/util/stream';

import type { Account } from './account';

export interface AuthService {
  readonly accountChanges: Subscribable<Account | null>;
  readonly current: Account | null;
  /** The user id of the backend client's current session, read live. */
  readonly signedInUserId: string | null;
  /** Emits the current id when listened to, then the user id of every later auth event, repeats dropped. */
  readonly signedInUserIdChanges: Subscribable<string | null>;
  /**
   * Resolves once the backend client has reported the session it restored (or that there is
   * none); until then `signedInUserId` reads none. Start-up awaits it so the first route is right.
   */
  readonly ready?: Promise<void>;

  /** `identifier`: an E.164 phone number or a lower-case e-mail address. */
  signInWithPassword(identifier: string, password: string, captchaToken: string | null): Promise<void>;
  signUp(captchaToken: string | null, email: string, password: string, phoneE164: string): Promise<void>;
  resendSignUpCode(email: string, captchaToken: string | null): Promise<void>;
  verifySignUpCode(email: string, code: string): Promise<void>;
  sendPasswordResetCode(email: string, captchaToken: string | null): Promise<void>;
  resetPassword(email: string, code: string, newPassword: string): Promise<void>;
  updatePassword(newPassword: string): Promise<void>;
  updateNickname(nickname: string): Promise<void>;
  deleteAccount(password: string): Promise<void>;
  reload(): Promise<void>;
  /** Never fails. */
  signOut(): Promise<void>;
}
