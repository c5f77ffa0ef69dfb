// Every account operation goes through this interface; the backend implementation is
// `SupabaseAuthService`. Operations fail only with `AuthFailure` (or `CodeAcceptedFailure`).
import type { SessionSource } from '@/core/session/session_providers';
import type { Subscribable } from '@/core/util/stream';

import type { Account } from './account';

export interface AuthService extends SessionSource {
  readonly accountChanges: Subscribable<Account | null>;
  readonly current: Account | null;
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
