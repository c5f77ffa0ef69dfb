// Users, sessions and e-mailed codes in the auth schema. Passwords and codes are stored as
// hashes or digests only; refresh tokens as SHA-256 digests, rotated on every use.
import type { PGlite } from '@electric-sql/pglite';
import { randomInt, randomUUID } from 'node:crypto';

import type { AppSettings } from '../app_settings';
import type { Sql } from '../db';
import type { MailKind, Outbox } from '../outbox';
import { ACCESS_TOKEN_SECONDS, digest, opaqueToken, sameText, type Tokens } from '../tokens';
import { AuthProblem } from './auth_problem';
import { checkPassword } from './passwords';

export interface UserRow {
  id: string;
  email: string;
  encrypted_password: string;
  email_confirmed_at: string | null;
  confirmation_sent_at: string | null;
  recovery_sent_at: string | null;
  last_sign_in_at: string | null;
  raw_app_meta_data: unknown;
  raw_user_meta_data: Record<string, unknown>;
  banned_until: string | null;
  signup_contested: boolean;
  created_at: string;
  updated_at: string;
}

/** A code that was used: a sign-up code names the phone number it confirms. */
export interface UsedCode {
  phone: string | null;
}

const CODE_DIGITS = 8;
/** The most the user metadata may hold, as JSON text. */
const MAX_METADATA_BYTES = 8 * 1024;
const MAX_CODE_ATTEMPTS = 5;
/** A refresh token used again this soon after its rotation (a lost answer) rotates once more. */
const REUSE_INTERVAL_SECONDS = 10;

function iso(value: string | Date | null): string | null {
  if (value === null) return null;
  return new Date(value).toISOString();
}

/** The user object the hosted auth service answers with. */
export function userJson(user: UserRow): Record<string, unknown> {
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email,
    email_confirmed_at: iso(user.email_confirmed_at),
    phone: '',
    confirmation_sent_at: iso(user.confirmation_sent_at),
    recovery_sent_at: iso(user.recovery_sent_at),
    confirmed_at: iso(user.email_confirmed_at),
    last_sign_in_at: iso(user.last_sign_in_at),
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    identities: [],
    created_at: iso(user.created_at),
    updated_at: iso(user.updated_at),
    is_anonymous: false,
  };
}

/**
 * What the hosted service answers to a sign-up it will not act on (an address already
 * confirmed): a user of the right shape that is no real user, and no mail, so the answer tells
 * nobody whether the address is registered.
 */
export function decoyUserJson(email: string, metadata: Record<string, unknown>): Record<string, unknown> {
  const now = new Date().toISOString();
  return {
    id: randomUUID(),
    aud: 'authenticated',
    role: 'authenticated',
    email,
    phone: '',
    confirmation_sent_at: now,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: metadata,
    identities: [],
    created_at: now,
    updated_at: now,
    is_anonymous: false,
  };
}

export function requireMetadataSize(metadata: Record<string, unknown>): void {
  if (Buffer.byteLength(JSON.stringify(metadata), 'utf8') > MAX_METADATA_BYTES) {
    throw new AuthProblem(422, 'validation_failed', `User metadata larger than ${MAX_METADATA_BYTES} bytes`);
  }
}

export function normaliseEmail(value: unknown): string {
  if (typeof value !== 'string') throw new AuthProblem(400, 'validation_failed', 'Unable to validate email address: invalid format');
  const email = value.trim().toLowerCase();
  if (email.length > 254 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) {
    throw new AuthProblem(400, 'email_address_invalid', 'Unable to validate email address: invalid format');
  }
  return email;
}

/** The auth error of a database refusal of a phone number, or null for any other error. */
function phoneProblem(error: unknown): AuthProblem | null {
  const message = error instanceof Error ? error.message : String(error);
  const constraint = (error as { constraint?: string }).constraint;
  if (message === 'phone_taken' || constraint === 'profiles_phone_key' || constraint === 'profiles_confirmed_phone') {
    return new AuthProblem(422, 'phone_taken', 'phone_taken: this phone number is already registered');
  }
  if (message === 'invalid_phone' || message === 'phone_region_not_allowed') {
    return new AuthProblem(422, message, `${message}: only Malaysian (+60) and Singaporean (+65) mobile numbers`);
  }
  return null;
}

export class Accounts {
  constructor(
    private readonly db: PGlite,
    private readonly tokens: Tokens,
    private readonly outbox: Outbox,
    private readonly settings: AppSettings,
  ) {}

  async userByEmail(sql: Sql, email: string): Promise<UserRow | null> {
    return (await sql.query<UserRow>('select * from auth.users where email = $1', [email])).rows[0] ?? null;
  }

  async userById(sql: Sql, id: string): Promise<UserRow | null> {
    return (await sql.query<UserRow>('select * from auth.users where id = $1', [id])).rows[0] ?? null;
  }

  /**
   * The account a phone number belongs to, through its profile: the confirmed one, else the
   * newest pending sign-up naming it (so its owner learns the address still needs confirming).
   */
  async userByPhone(sql: Sql, phone: string): Promise<UserRow | null> {
    const rows = await sql.query<UserRow>(
      `select u.* from auth.users u join public.profiles p on p.id = u.id where p.phone = $1
       order by p.confirmed desc, u.created_at desc limit 1`,
      [phone],
    );
    return rows.rows[0] ?? null;
  }

  /**
   * Creates an unconfirmed user; the profile trigger checks the phone. Its refusals become the
   * auth errors the phone knows ("phone_taken", "invalid_phone", "phone_region_not_allowed").
   */
  async createUser(sql: Sql, email: string, hash: string, metadata: Record<string, unknown>): Promise<UserRow> {
    await sql.query('savepoint create_user');
    try {
      const rows = await sql.query<UserRow>(
        `insert into auth.users (email, encrypted_password, raw_user_meta_data) values ($1, $2, $3::jsonb) returning *`,
        [email, hash, JSON.stringify(metadata)],
      );
      await sql.query('release savepoint create_user');
      return rows.rows[0];
    } catch (error) {
      await sql.query('rollback to savepoint create_user');
      const problem = phoneProblem(error);
      if (problem) throw problem;
      const constraint = (error as { constraint?: string }).constraint;
      if (constraint === 'users_email_key') {
        throw new AuthProblem(422, 'user_already_exists', 'User already registered');
      }
      throw error;
    }
  }

  /** Refuses a number that is malformed, of another country or held by a confirmed account. */
  async requireFreePhone(sql: Sql, phone: unknown, userId: string): Promise<void> {
    await sql.query('savepoint check_phone');
    try {
      const number = typeof phone === 'string' ? phone : null;
      await sql.query('select app_private.require_phone_form($1)', [number]);
      const rows = await sql.query<{ held: boolean }>('select app_private.phone_held($1, $2) as held', [number, userId]);
      await sql.query('release savepoint check_phone');
      if (rows.rows[0].held) throw new AuthProblem(422, 'phone_taken', 'phone_taken: this phone number is already registered');
    } catch (error) {
      if (error instanceof AuthProblem) throw error;
      await sql.query('rollback to savepoint check_phone');
      throw phoneProblem(error) ?? error;
    }
  }

  /**
   * Confirms the address with the number the used code was mailed for; refused with
   * "phone_taken" (and nothing changed) when a confirmed account took that number meanwhile.
   */
  async confirm(sql: Sql, user: UserRow, phone: string | null): Promise<AuthProblem | null> {
    await sql.query('savepoint confirm_user');
    try {
      if (!user.email_confirmed_at && phone !== null) {
        await sql.query(
          `update auth.users set raw_user_meta_data = raw_user_meta_data || jsonb_build_object('phone', $2::text) where id = $1`,
          [user.id, phone],
        );
      }
      await sql.query('update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1', [user.id]);
      await sql.query('release savepoint confirm_user');
      return null;
    } catch (error) {
      await sql.query('rollback to savepoint confirm_user');
      const problem = phoneProblem(error);
      if (problem) return problem;
      throw error;
    }
  }

  /** Sign-ups never confirmed within their time are forgotten. */
  async forgetExpiredSignUps(sql: Sql): Promise<void> {
    await sql.query(
      `delete from auth.users where email_confirmed_at is null and created_at < now() - make_interval(secs => $1)`,
      [this.settings.pendingSignUpTtlSeconds],
    );
  }

  /** Refuses another code to the same address within the interval, as the hosted service does. */
  async requireSendAllowed(sql: Sql, email: string, kind: MailKind): Promise<void> {
    const interval = this.settings.emailIntervalSeconds;
    const rows = await sql.query<{ wait: number }>(
      `select ceil(extract(epoch from (sent_at + make_interval(secs => $3) - now())))::int as wait
       from auth.email_sends where email = $1 and kind = $2`,
      [email, kind, interval],
    );
    const wait = rows.rows[0]?.wait ?? 0;
    if (wait > 0) {
      throw new AuthProblem(429, 'over_email_send_rate_limit', `For security purposes, you can only request this after ${wait} seconds.`);
    }
  }

  /**
   * Makes a fresh code of one kind for the user and mails it; earlier codes of that kind stop
   * working. A sign-up code is bound to the phone number of the sign-up that asked for it (the
   * mail names the number), and replaces only earlier codes for that number: a second sign-up
   * of a pending address, by whoever, never ends the code the mailbox owner asked for.
   */
  async sendCode(sql: Sql, user: UserRow, kind: MailKind, phone: string | null = null): Promise<void> {
    const code = String(randomInt(0, 10 ** CODE_DIGITS)).padStart(CODE_DIGITS, '0');
    await sql.query(
      'delete from auth.one_time_tokens where user_id = $1 and kind = $2 and ($3::text is null or phone is not distinct from $3)',
      [user.id, kind, kind === 'signup' ? phone : null],
    );
    await sql.query(
      `insert into auth.one_time_tokens (user_id, kind, code_hash, expires_at, phone)
       values ($1, $2, $3, now() + make_interval(secs => $4), $5)`,
      [user.id, kind, digest(`${user.id}:${code}`), this.settings.otpTtlSeconds, kind === 'signup' ? phone : null],
    );
    await sql.query(
      `insert into auth.email_sends (email, kind, sent_at) values ($1, $2, now())
       on conflict (email, kind) do update set sent_at = now()`,
      [user.email, kind],
    );
    const column = kind === 'recovery' ? 'recovery_sent_at' : 'confirmation_sent_at';
    await sql.query(`update auth.users set ${column} = now() where id = $1`, [user.id]);
    this.outbox.send(user.email, kind, code, kind === 'signup' ? phone : null);
  }

  /**
   * Uses up a code of one of the kinds. A wrong code counts against every live code of the user;
   * after five wrong tries they stop working.
   */
  async consumeCode(sql: Sql, user: UserRow, kinds: MailKind[], code: string): Promise<UsedCode | null> {
    const live = await sql.query<{ id: string; code_hash: string; phone: string | null }>(
      `select id, code_hash, phone from auth.one_time_tokens
       where user_id = $1 and kind = any ($2::text[]) and expires_at > now() and attempts < $3`,
      [user.id, kinds, MAX_CODE_ATTEMPTS],
    );
    const wanted = digest(`${user.id}:${code}`);
    const hit = live.rows.find((row) => sameText(row.code_hash, wanted));
    if (hit) {
      await sql.query('delete from auth.one_time_tokens where id = $1', [hit.id]);
      return { phone: hit.phone };
    }
    await sql.query(
      'update auth.one_time_tokens set attempts = attempts + 1 where user_id = $1 and kind = any ($2::text[])',
      [user.id, kinds],
    );
    return null;
  }

  async passwordMatches(user: UserRow, password: string): Promise<boolean> {
    return checkPassword(password, user.encrypted_password);
  }

  /** A new session with its first refresh token, in the session JSON of the hosted service. */
  async openSession(sql: Sql, user: UserRow, method: string): Promise<Record<string, unknown>> {
    const session = await sql.query<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id', [user.id]);
    await sql.query('update auth.users set last_sign_in_at = now() where id = $1', [user.id]);
    const fresh = (await this.userById(sql, user.id)) ?? user;
    return this.sessionJson(sql, fresh, session.rows[0].id, method);
  }

  /**
   * Rotates a refresh token: the old one is revoked and the answer carries a new one. A refusal
   * is returned rather than thrown, so that ending a session on reuse is kept.
   */
  async refresh(sql: Sql, refreshToken: unknown): Promise<Record<string, unknown> | AuthProblem> {
    if (typeof refreshToken !== 'string' || refreshToken === '') {
      return new AuthProblem(400, 'validation_failed', 'refresh_token required');
    }
    const rows = await sql.query<{ session_id: string; user_id: string; reuse: boolean | null }>(
      `select session_id, user_id,
              case when revoked_at is null then null
                   else revoked_at > now() - make_interval(secs => $2) end as reuse
       from auth.refresh_tokens where token_hash = $1 for update`,
      [digest(refreshToken), REUSE_INTERVAL_SECONDS],
    );
    const row = rows.rows[0];
    const notFound = new AuthProblem(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    if (!row) return notFound;
    if (row.reuse === false) {
      // A token used again long after its rotation may have been stolen: the session ends.
      await sql.query('delete from auth.sessions where id = $1', [row.session_id]);
      return new AuthProblem(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    await sql.query(
      'update auth.refresh_tokens set revoked_at = now() where session_id = $1 and revoked_at is null',
      [row.session_id],
    );
    const user = await this.userById(sql, row.user_id);
    if (!user) return notFound;
    return this.sessionJson(sql, user, row.session_id, 'token_refresh');
  }

  async sessionExists(sql: Sql, sessionId: unknown): Promise<boolean> {
    if (typeof sessionId !== 'string') return false;
    const rows = await sql.query('select 1 from auth.sessions where id = $1::uuid', [sessionId]);
    return rows.rows.length > 0;
  }

  private async sessionJson(sql: Sql, user: UserRow, sessionId: string, method: string): Promise<Record<string, unknown>> {
    const refreshToken = opaqueToken();
    await sql.query('insert into auth.refresh_tokens (token_hash, session_id, user_id) values ($1, $2, $3)', [
      digest(refreshToken),
      sessionId,
      user.id,
    ]);
    const access = await this.tokens.accessToken(
      { id: user.id, email: user.email, userMetadata: user.raw_user_meta_data },
      sessionId,
      method,
    );
    return {
      access_token: access.token,
      token_type: 'bearer',
      expires_in: ACCESS_TOKEN_SECONDS,
      expires_at: access.exp,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }

  get database(): PGlite {
    return this.db;
  }
}
