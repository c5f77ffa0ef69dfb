// The authentication service over the Supabase client: the auth API, the "password-login" and
// "delete-account" server functions, the "profiles" table and "clear_my_login_failures".
//
// supabase-js hands failures back as values; every call here turns them into thrown errors of a
// few plain shapes, and `_guard` turns those into `AuthFailure` through `authErrorMessage`, the
// one place where errors become sentences. Nothing here ever logs a password, a code, a token or
// a session: debug lines carry only the error's name and message.
import type { AuthChangeEvent, Session, SupabaseClient, User } from '@supabase/supabase-js';

import { Rpc, ServerFunction, ServerText, Table } from '@/core/supabase/backend_contract';
import type { SessionStorage } from '@/core/supabase/encrypted_session_storage';
import { debugLog } from '@/core/util/debug_log';
import { BroadcastStream, type Subscribable } from '@/core/util/stream';

import { Account } from './account';
import type { AccountCache } from './account_cache';
import { nicknameError } from './account_input_rules';
import {
  authErrorMessage,
  GENERIC_MESSAGE,
  LEAKED_PASSWORD_MESSAGE,
  SAME_PASSWORD_MESSAGE,
  UNAVAILABLE_MESSAGE,
  WEAK_PASSWORD_MESSAGE,
} from './account_messages';
import { AccountState } from './account_state';
import { AuthFailure, CodeAcceptedFailure } from './auth_failure';
import type { AuthService } from './auth_service';
import { functionFailureFrom, restFailureFrom, ServerFunctionFailure } from './backend_failures';

const SIGN_IN_REQUIRED_MESSAGE = '请先登录';
const PASSWORD_NOT_SAVED_MESSAGE = '密码没有改成功，请再试一次';

const PROFILE_COLUMNS = 'user_code, phone, nickname';

/** Password messages a reset keeps as they are; any other failure of the update reads as "not saved". */
const KEPT_PASSWORD_MESSAGES = new Set([WEAK_PASSWORD_MESSAGE, LEAKED_PASSWORD_MESSAGE, SAME_PASSWORD_MESSAGE]);

interface InFlightLoad {
  userId: string;
  load: Promise<Account | null>;
}

export class SupabaseAuthService implements AuthService {
  private readonly state = new AccountState();
  /** The user of the client's current session, as its auth-state stream last reported it. */
  private sessionUser: User | null = null;
  private readonly sessionUserIds = new BroadcastStream<string | null>();
  private inFlight: InFlightLoad | null = null;
  private profileEpoch = 0;
  private resolveReady!: () => void;

  /** Resolves once the client has reported its initial session (restored or none). */
  readonly ready: Promise<void> = new Promise<void>((resolve) => {
    this.resolveReady = resolve;
  });

  constructor(
    private readonly client: SupabaseClient,
    private readonly cache: AccountCache,
    private readonly appVersion: string | null,
    private readonly platform: string,
    /** The storage the client keeps its session in, which the app owns (see `_endSession`). */
    private readonly sessionStorage: Pick<SessionStorage, 'removeAll'>,
  ) {
    // Kept for the whole run. The callback must not call auth methods and wait for them: the
    // client awaits its listeners while it holds its session, so work started here runs on.
    client.auth.onAuthStateChange((event, session) => {
      try {
        this.sessionUser = session?.user ?? null;
        this.sessionUserIds.emit(this.sessionUser?.id ?? null);
        this._onAuthState(event, session);
      } catch (error) {
        debugLog('auth state handling failed: ', error);
      } finally {
        this.resolveReady();
      }
    });
  }

  get accountChanges(): Subscribable<Account | null> {
    return this.state.changes;
  }

  get current(): Account | null {
    return this.state.current;
  }

  get signedInUserId(): string | null {
    return this.sessionUser?.id ?? null;
  }

  /** The current id at once, then the session user id of every auth event, repeats dropped. */
  readonly signedInUserIdChanges: Subscribable<string | null> = {
    subscribe: (onValue) => {
      let delivered = false;
      let last: string | null = null;
      const deliver = (id: string | null) => {
        if (delivered && id === last) return;
        delivered = true;
        last = id;
        onValue(id);
      };
      const unsubscribe = this.sessionUserIds.subscribe(deliver);
      deliver(this.signedInUserId);
      return unsubscribe;
    },
  };

  signInWithPassword(identifier: string, password: string, captchaToken: string | null): Promise<void> {
    return this._guard(async () => {
      const body: Record<string, string> = { identifier, password };
      if (captchaToken !== null) body.captcha_token = captchaToken;
      body.platform = this.platform;
      if (this.appVersion !== null) body.app_version = this.appVersion;
      const answer = await this._invoke(ServerFunction.passwordLogin, body);
      const refreshToken = objectOrNull(answer)?.refresh_token;
      if (typeof refreshToken !== 'string' || refreshToken === '') throw new AuthFailure(UNAVAILABLE_MESSAGE);
      const { data, error } = await this.client.auth.refreshSession({ refresh_token: refreshToken });
      if (error) throw error;
      await this._signedIn(data.session);
    });
  }

  signUp(captchaToken: string | null, email: string, password: string, phoneE164: string): Promise<void> {
    return this._guard(async () => {
      const { error } = await this.client.auth.signUp({
        email,
        password,
        options: { data: { phone: phoneE164 }, captchaToken: captchaToken ?? undefined },
      });
      if (error) throw error;
    });
  }

  resendSignUpCode(email: string, captchaToken: string | null): Promise<void> {
    return this._guard(async () => {
      const { error } = await this.client.auth.resend({ type: 'signup', email, options: { captchaToken: captchaToken ?? undefined } });
      if (error) throw error;
    });
  }

  verifySignUpCode(email: string, code: string): Promise<void> {
    return this._guard(async () => {
      const { data, error } = await this.client.auth.verifyOtp({ email, token: code, type: 'signup' });
      if (error) throw error;
      await this._signedIn(data.session);
    });
  }

  sendPasswordResetCode(email: string, captchaToken: string | null): Promise<void> {
    return this._guard(async () => {
      const { error } = await this.client.auth.resetPasswordForEmail(email, { captchaToken: captchaToken ?? undefined });
      if (error) throw error;
    });
  }

  resetPassword(email: string, code: string, newPassword: string): Promise<void> {
    return this._guard(async () => {
      const { data, error } = await this.client.auth.verifyOtp({ email, token: code, type: 'recovery' });
      if (error) throw error;
      const { error: updateError } = await this.client.auth.updateUser({ password: newPassword });
      if (updateError) {
        const message = authErrorMessage(updateError);
        throw new CodeAcceptedFailure(KEPT_PASSWORD_MESSAGES.has(message) ? message : PASSWORD_NOT_SAVED_MESSAGE);
      }
      await this._signedIn(data.session);
      await this._clearLoginFailures();
    });
  }

  updatePassword(newPassword: string): Promise<void> {
    return this._guard(async () => {
      this._signedInUser();
      const { error } = await this.client.auth.updateUser({ password: newPassword });
      if (error) throw error;
      await this._clearLoginFailures();
    });
  }

  updateNickname(nickname: string): Promise<void> {
    return this._guard(async () => {
      const invalid = nicknameError(nickname);
      if (invalid !== null) throw new AuthFailure(invalid);
      const trimmed = nickname.trim();
      const value = trimmed === '' ? null : trimmed;
      const user = this._signedInUser();
      const { data, error, status } = await this.client
        .from(Table.profiles)
        .update({ nickname: value })
        .eq('id', user.id)
        .select(PROFILE_COLUMNS)
        .single();
      if (error) throw restFailureFrom(error, status);
      if (!this._stillSignedInAs(user.id)) return;
      this.profileEpoch += 1;
      const account = _accountFrom(user, data);
      await this._writeCache(account);
      if (this._stillSignedInAs(user.id)) this.state.setAccount(account);
    });
  }

  deleteAccount(password: string): Promise<void> {
    return this._guard(async () => {
      this._signedInUser();
      let answer: unknown;
      try {
        answer = await this._invoke(ServerFunction.deleteAccount, { password });
      } catch (failure) {
        // The account is already gone: that is what was asked for.
        if (failure instanceof ServerFunctionFailure && objectOrNull(failure.body)?.error === ServerText.userNotFound) return;
        throw failure;
      }
      if (objectOrNull(answer)?.ok !== true) throw new AuthFailure(UNAVAILABLE_MESSAGE);
    });
  }

  reload(): Promise<void> {
    return this._guard(async () => {
      const user = this.sessionUser;
      if (!user) {
        this.state.setAccount(null);
        return;
      }
      await this._load(user);
    });
  }

  /** Never fails: the phone is signed out even when the backend cannot be told. */
  async signOut(): Promise<void> {
    await this._endSession();
    this.state.setAccount(null);
    try {
      await this.cache.clear();
    } catch (error) {
      debugLog('account cache clear failed: ', error);
    }
  }

  // ---- internals ----

  private async _guard<T>(action: () => Promise<T>): Promise<T> {
    try {
      return await action();
    } catch (error) {
      if (error instanceof AuthFailure) throw error;
      throw new AuthFailure(authErrorMessage(error));
    }
  }

  private async _invoke(name: string, body: Record<string, string>): Promise<unknown> {
    const { data, error } = await this.client.functions.invoke(name, { body });
    if (error) throw await functionFailureFrom(error);
    // A JSON answer sent without its content type arrives as text.
    if (typeof data === 'string') {
      try {
        return JSON.parse(data) as unknown;
      } catch {
        return data;
      }
    }
    return data;
  }

  private _onAuthState(event: AuthChangeEvent, session: Session | null): void {
    const user = session?.user ?? null;
    if (event === 'SIGNED_OUT' || !user) {
      this.state.setAccount(null);
      return;
    }
    const shown = this.state.current;
    if (shown === null || shown.userId !== user.id || event === 'USER_UPDATED') {
      this._load(user).catch(() => undefined);
    }
  }

  private async _signedIn(session: Session | null): Promise<void> {
    const user = session?.user ?? this.sessionUser;
    if (!user) throw new AuthFailure(GENERIC_MESSAGE);
    try {
      await this._load(user);
    } catch (error) {
      // The sign-in stands; the account stream carries the failed profile read.
      if (!(error instanceof AuthFailure)) throw error;
    }
  }

  /** At most one load per user is in flight; every publishing step checks the session first. */
  private _load(user: User): Promise<Account | null> {
    if (this.inFlight && this.inFlight.userId === user.id) return this.inFlight.load;
    let settle!: { resolve: (a: Account | null) => void; reject: (e: unknown) => void };
    const load = new Promise<Account | null>((resolve, reject) => {
      settle = { resolve, reject };
    });
    const record: InFlightLoad = { userId: user.id, load };
    this.inFlight = record;
    this._runLoad(user).then(settle.resolve, settle.reject);
    load
      .finally(() => {
        if (this.inFlight === record) this.inFlight = null;
      })
      .catch(() => undefined);
    return load;
  }

  private async _runLoad(user: User): Promise<Account | null> {
    const cached = this.cache.read(user.id);
    const shown = this.state.current;
    if (cached && (shown === null || shown.userId !== user.id)) this.state.setAccount(cached);
    const epoch = this.profileEpoch;
    let account: Account;
    try {
      account = await this._fetchAccount(user);
    } catch (error) {
      if (!this._stillSignedInAs(user.id)) return null;
      if (this.profileEpoch !== epoch) return this.state.current;
      const fallback = this.cache.read(user.id);
      if (fallback) {
        this.state.setAccount(fallback);
        return fallback;
      }
      debugLog('profile load failed: ', error);
      const failure = new AuthFailure(authErrorMessage(error));
      this.state.setUnavailable(failure);
      throw failure;
    }
    if (!this._stillSignedInAs(user.id)) return null;
    if (this.profileEpoch !== epoch) return this.state.current;
    await this._writeCache(account);
    if (!this._stillSignedInAs(user.id)) return null;
    this.state.setAccount(account);
    return account;
  }

  private async _fetchAccount(user: User): Promise<Account> {
    const { data, error, status } = await this.client.from(Table.profiles).select(PROFILE_COLUMNS).eq('id', user.id).single();
    if (error) throw restFailureFrom(error, status);
    return _accountFrom(user, data);
  }

  /**
   * The account was read or saved on the server; a cache that cannot be written only costs the
   * instant display at the next start, so it must not turn the operation into a failure.
   */
  private async _writeCache(account: Account): Promise<void> {
    try {
      await this.cache.write(account);
    } catch (error) {
      debugLog('account cache write failed: ', error);
    }
  }

  private _stillSignedInAs(userId: string): boolean {
    return this.signedInUserId === userId;
  }

  private _signedInUser(): User {
    const user = this.sessionUser;
    if (!user) throw new AuthFailure(SIGN_IN_REQUIRED_MESSAGE);
    return user;
  }

  private async _clearLoginFailures(): Promise<void> {
    try {
      const { error, status } = await this.client.rpc(Rpc.clearMyLoginFailures);
      if (error) debugLog('clear_my_login_failures failed: ', restFailureFrom(error, status));
    } catch (error) {
      debugLog('clear_my_login_failures failed: ', error);
    }
  }

  /**
   * Ends the session on the backend when it can be reached, and on this phone in any case.
   * The client keeps the stored session when the backend cannot be told (for either scope), and
   * an expired session cannot even be read without refreshing it first, so the last step empties
   * the session storage, which the app owns and gave the client.
   */
  private async _endSession(): Promise<void> {
    const auth = this.client.auth;
    for (const scope of ['global', 'local'] as const) {
      try {
        const { error } = await auth.signOut({ scope });
        if (!error) break;
        debugLog(`sign-out (${scope}) failed: `, error);
      } catch (error) {
        debugLog(`sign-out (${scope}) failed: `, error);
      }
    }
    try {
      await this.sessionStorage.removeAll();
    } catch (error) {
      debugLog('dropping the stored session failed: ', error);
    }
    // Whatever the client did, this phone no longer counts as signed in.
    if (this.sessionUser !== null) {
      this.sessionUser = null;
      this.sessionUserIds.emit(null);
    }
  }
}

function objectOrNull(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function _accountFrom(user: User, row: unknown): Account {
  const r = objectOrNull(row);
  if (!r) throw new Error('profile row is not an object');
  const { user_code: userCode, phone, nickname } = r;
  if (typeof userCode !== 'string' || typeof phone !== 'string' || (nickname !== null && typeof nickname !== 'string')) {
    throw new Error('profile row has unexpected types');
  }
  return new Account(user.id, userCode, phone, user.email ?? '', nickname);
}
