// The auth endpoints the client library calls, under /auth/v1, answering in the hosted auth
// service's shapes so the library maps them as in production.
import type { PGlite } from '@electric-sql/pglite';
import { getConnInfo } from '@hono/node-server/conninfo';
import { Hono, type Context } from 'hono';
import { randomBytes } from 'node:crypto';

import type { AppSettings } from '../app_settings';
import type { CaptchaTokens } from '../captcha';
import { BAD_TEXT_MESSAGE, identifyCaller, isObject, jsonBody, keyProblem } from '../caller';
import { asService, type Sql } from '../db';
import type { MailKind } from '../outbox';
import type { Tokens } from '../tokens';
import { Accounts, decoyUserJson, normaliseEmail, requireMetadataSize, userJson, type UserRow } from './accounts';
import { AuthProblem, authProblemResponse } from './auth_problem';
import { checkLogin } from './login';
import { checkPassword, hashPassword, requireStrongPassword } from './passwords';
import type { RateGroup, RateLimits } from './rate_limits';
import { describeError } from '../log_line';

export interface AuthDeps {
  db: PGlite;
  accounts: Accounts;
  tokens: Tokens;
  settings: AppSettings;
  captcha: CaptchaTokens;
  publishableKey: string;
  limits: RateLimits;
}

/** Counts the request against its client address; beyond the allowance, 429 as the hosted service. */
function requireWithinRate(c: Context, limits: RateLimits, group: RateGroup): void {
  const address = getConnInfo(c).remote.address ?? 'unknown';
  if (!limits.take(group, address)) throw new AuthProblem(429, 'over_request_rate_limit', 'Request rate limit reached');
}

/** Work that may have to keep what it wrote (a counted failure) and still refuse afterwards. */
type Outcome<T> = { value: T } | { problem: AuthProblem };

async function run<T>(db: PGlite, work: (sql: Sql) => Promise<Outcome<T>>): Promise<T> {
  const outcome = await asService(db, work);
  if ('problem' in outcome) throw outcome.problem;
  return outcome.value;
}

async function body(c: Context): Promise<Record<string, unknown>> {
  const parsed = await jsonBody(c);
  if (!parsed.ok && parsed.badText) throw new AuthProblem(400, 'validation_failed', BAD_TEXT_MESSAGE);
  if (!parsed.ok) throw new AuthProblem(400, 'bad_json', 'Could not parse request body as JSON');
  if (parsed.value === undefined) return {};
  if (!isObject(parsed.value)) throw new AuthProblem(400, 'bad_json', 'Request body must be a JSON object');
  return parsed.value;
}

function captchaToken(input: Record<string, unknown>): unknown {
  const security = input.gotrue_meta_security;
  return isObject(security) ? security.captcha_token : undefined;
}

/** A well-formed bcrypt hash of random salt and digest: no password is known to match it. */
function unusableHash(): string {
  const alphabet = './ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  return `$2a$10$${[...randomBytes(53)].map((b) => alphabet[b % 64]).join('')}`;
}

export function authRoutes(deps: AuthDeps): Hono {
  const { db, accounts, settings } = deps;
  const app = new Hono();

  async function requireCaptcha(input: Record<string, unknown>): Promise<void> {
    if (!(await settings.captchaRequired())) return;
    const check = deps.captcha.consume(captchaToken(input));
    if (!check.ok) throw new AuthProblem(400, 'captcha_failed', `captcha protection: request disallowed (${check.reason})`);
  }

  /** The signed-in user of the request, with a live session. */
  async function sessionUser(c: Context, sql: Sql): Promise<{ user: UserRow; sessionId: string }> {
    const caller = await identifyCaller(c, deps.publishableKey, deps.tokens);
    if (caller.kind === 'bad_token') throw new AuthProblem(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${caller.message}`);
    if (caller.kind !== 'user') throw new AuthProblem(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    const sessionId = caller.claims.session_id;
    if (!(await accounts.sessionExists(sql, sessionId))) {
      throw new AuthProblem(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    const user = await accounts.userById(sql, caller.claims.sub);
    if (!user) throw new AuthProblem(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return { user, sessionId: sessionId as string };
  }

  app.onError((error, c) => {
    if (error instanceof AuthProblem) return authProblemResponse(c, error);
    console.error(`auth: request failed: ${describeError(error)}`);
    return authProblemResponse(c, new AuthProblem(500, 'unexpected_failure', 'Internal server error'));
  });

  // Like every other service, auth answers only requests with the publishable key.
  app.use('*', async (c, next) => {
    const refused = keyProblem(c, await identifyCaller(c, deps.publishableKey, deps.tokens));
    if (refused) return refused;
    await next();
  });
  const limit = (c: Context, group: RateGroup) => requireWithinRate(c, deps.limits, group);

  // Sign-up: an unconfirmed user with the phone in its metadata, and a sign-up code by e-mail.
  // Under PKCE the library also sends a code challenge; codes typed from the e-mail need none.
  // A sign-up never changes an account somebody else started: an address already confirmed gets
  // the hosted service's answer for it (a user of the right shape, no mail); a pending one keeps
  // its password unless the same password comes again (the same person starting over, while
  // nobody else has tried the address). Each sign-up's code is bound to its own phone number, so
  // confirming sets the number of the sign-up the mailbox owner confirmed.
  app.post('/signup', async (c) => {
    limit(c, 'sign_up');
    const input = await body(c);
    await requireCaptcha(input);
    const email = normaliseEmail(input.email);
    const password = requireStrongPassword(input.password);
    const metadata = isObject(input.data) ? input.data : {};
    requireMetadataSize(metadata);
    // Hashing and comparing take a while: never inside the transaction.
    const hash = await hashPassword(password);
    const pending = await asService(db, async (sql) => {
      await accounts.forgetExpiredSignUps(sql);
      return accounts.userByEmail(sql, email);
    });
    const startsOver = pending !== null && !pending.email_confirmed_at && (await checkPassword(password, pending.encrypted_password));
    const answer = await run<Record<string, unknown>>(db, async (sql) => {
      const existing = await accounts.userByEmail(sql, email);
      if (existing?.email_confirmed_at) return { value: decoyUserJson(email, metadata) };
      await accounts.requireSendAllowed(sql, email, 'signup');
      const sameAttempt = startsOver && existing?.id === pending?.id && existing?.encrypted_password === pending?.encrypted_password;
      if (existing && !(sameAttempt && !existing.signup_contested)) {
        // Somebody else's pending sign-up, or the owner's with another password (or after
        // somebody else's): nothing of it changes; the address gets a code for this sign-up's
        // number, the codes mailed before stay good, and the confirmation will keep no password.
        await accounts.requireFreePhone(sql, metadata.phone, existing.id);
        await sql.query('update auth.users set signup_contested = true where id = $1', [existing.id]);
        await accounts.sendCode(sql, existing, 'signup', metadata.phone as string);
        return { value: decoyUserJson(email, metadata) };
      }
      if (existing) await sql.query('delete from auth.users where id = $1', [existing.id]);
      const created = await accounts.createUser(sql, email, hash, metadata);
      await accounts.sendCode(sql, created, 'signup', metadata.phone as string);
      return { value: userJson((await accounts.userById(sql, created.id)) ?? created) };
    });
    return c.json(answer);
  });

  app.post('/verify', async (c) => {
    limit(c, 'code');
    const input = await body(c);
    const kindsByType: Record<string, MailKind[]> = {
      signup: ['signup'],
      email: ['signup', 'email'],
      magiclink: ['email'],
      recovery: ['recovery'],
    };
    const kinds = typeof input.type === 'string' ? kindsByType[input.type] : undefined;
    if (!kinds) throw new AuthProblem(400, 'validation_failed', 'Verify requires a verification type');
    if (typeof input.token !== 'string' || input.token === '' || input.email === undefined) {
      throw new AuthProblem(400, 'validation_failed', 'Verify requires an email and a token');
    }
    const email = normaliseEmail(input.email);
    const token = input.token.trim();
    // A password nobody knows, for a confirmation that must keep none.
    const unusable = unusableHash();
    const session = await run(db, async (sql) => {
      await accounts.forgetExpiredSignUps(sql);
      const user = await accounts.userByEmail(sql, email);
      const expired = new AuthProblem(403, 'otp_expired', 'Token has expired or is invalid');
      if (!user || !/^\d{6,10}$/.test(token)) return { problem: expired };
      const used = await accounts.consumeCode(sql, user, kinds, token);
      if (!used) return { problem: expired };
      // The number the code was mailed for; a confirmed account that took it first refuses it.
      const refused = await accounts.confirm(sql, user, used.phone);
      if (refused) return { problem: refused };
      if (!user.email_confirmed_at && user.signup_contested) {
        // Two passwords were given for this address before anyone proved it; whoever holds the
        // mailbox is signed in now and sets a password of their own with a reset code.
        await sql.query('update auth.users set encrypted_password = $2, signup_contested = false where id = $1', [user.id, unusable]);
      }
      const confirmed = (await accounts.userById(sql, user.id)) ?? user;
      return { value: await accounts.openSession(sql, confirmed, 'otp') };
    });
    return c.json(session);
  });

  app.post('/resend', async (c) => {
    limit(c, 'code');
    const input = await body(c);
    await requireCaptcha(input);
    if (input.type !== 'signup') throw new AuthProblem(400, 'validation_failed', 'Missing one of these types: signup, email_change');
    const email = normaliseEmail(input.email);
    await run(db, async (sql) => {
      await accounts.forgetExpiredSignUps(sql);
      const user = await accounts.userByEmail(sql, email);
      // Unknown or already confirmed addresses get the same answer, and no mail.
      if (!user || user.email_confirmed_at) return { value: null };
      await accounts.requireSendAllowed(sql, email, 'signup');
      // Nobody can tell which sign-up of a contested address asks: each number with a live code
      // gets a fresh one (the mails name their numbers), never one number in place of another.
      const live = await sql.query<{ phone: string }>(
        `select distinct phone from auth.one_time_tokens
         where user_id = $1 and kind = 'signup' and phone is not null and expires_at > now()`,
        [user.id],
      );
      const own = user.raw_user_meta_data.phone;
      const phones = live.rows.length > 0 ? live.rows.map((r) => r.phone) : [typeof own === 'string' ? own : null];
      for (const phone of phones) await accounts.sendCode(sql, user, 'signup', phone);
      return { value: null };
    });
    return c.json({});
  });

  async function sendIfKnown(input: Record<string, unknown>, kind: MailKind): Promise<void> {
    await requireCaptcha(input);
    const email = normaliseEmail(input.email);
    await run(db, async (sql) => {
      const user = await accounts.userByEmail(sql, email);
      if (!user) return { value: null };
      await accounts.requireSendAllowed(sql, email, kind);
      await accounts.sendCode(sql, user, kind);
      return { value: null };
    });
  }

  app.post('/recover', async (c) => {
    limit(c, 'reset');
    await sendIfKnown(await body(c), 'recovery');
    return c.json({});
  });

  // E-mail codes for existing users only; this project signs nobody up without a password.
  app.post('/otp', async (c) => {
    limit(c, 'code');
    const input = await body(c);
    if (input.email === undefined) throw new AuthProblem(400, 'validation_failed', 'Only an email address is supported');
    await sendIfKnown(input, 'email');
    return c.json({});
  });

  app.post('/token', async (c) => {
    const grant = c.req.query('grant_type');
    const input = await body(c);
    if (grant === 'refresh_token') {
      const session = await run(db, async (sql) => {
        const answer = await accounts.refresh(sql, input.refresh_token);
        return answer instanceof AuthProblem ? { problem: answer } : { value: answer };
      });
      return c.json(session);
    }
    if (grant === 'password') {
      limit(c, 'sign_in');
      await requireCaptcha(input);
      const email = normaliseEmail(input.email);
      const password = typeof input.password === 'string' ? input.password : '';
      const outcome = await checkLogin(db, accounts, (sql) => accounts.userByEmail(sql, email), password, (sql, user) =>
        accounts.openSession(sql, user, 'password'),
      );
      if (outcome.ok) return c.json(outcome.value);
      if (outcome.reason === 'email_not_confirmed') throw new AuthProblem(400, 'email_not_confirmed', 'Email not confirmed');
      if (outcome.reason === 'locked') throw new AuthProblem(429, 'over_request_rate_limit', 'Too many failed attempts, try again in 15 minutes');
      throw new AuthProblem(400, 'invalid_credentials', 'Invalid login credentials');
    }
    throw new AuthProblem(400, 'unsupported_grant_type', 'unsupported_grant_type');
  });

  app.get('/user', async (c) => {
    const user = await asService(db, async (sql) => (await sessionUser(c, sql)).user);
    return c.json(userJson(user));
  });

  app.put('/user', async (c) => {
    const input = await body(c);
    if (input.email !== undefined || input.phone !== undefined) {
      throw new AuthProblem(422, 'validation_failed', 'Changing the e-mail address or phone is not supported');
    }
    if (input.data !== undefined && !isObject(input.data)) throw new AuthProblem(400, 'validation_failed', 'data must be an object');
    const { user: before } = await asService(db, (sql) => sessionUser(c, sql));
    // The comparison and the new hash are made outside the transaction that writes them.
    let hash: string | null = null;
    if (input.password !== undefined) {
      const password = requireStrongPassword(input.password);
      if (await accounts.passwordMatches(before, password)) {
        throw new AuthProblem(422, 'same_password', 'New password should be different from the old password.');
      }
      hash = await hashPassword(password);
    }
    const user = await run<UserRow>(db, async (sql) => {
      const { user: current, sessionId } = await sessionUser(c, sql);
      if (hash !== null) {
        await sql.query('update auth.users set encrypted_password = $2, updated_at = now() where id = $1', [current.id, hash]);
        // As the hosted service does: a new password ends every other session (their refresh
        // tokens go with them, and their access tokens no longer find a session).
        await sql.query('delete from auth.sessions where user_id = $1 and id <> $2', [current.id, sessionId]);
      }
      if (isObject(input.data)) {
        requireMetadataSize({ ...current.raw_user_meta_data, ...input.data });
        await sql.query(
          'update auth.users set raw_user_meta_data = raw_user_meta_data || $2::jsonb, updated_at = now() where id = $1',
          [current.id, JSON.stringify(input.data)],
        );
      }
      return { value: (await accounts.userById(sql, current.id)) ?? current };
    });
    return c.json(userJson(user));
  });

  app.post('/logout', async (c) => {
    const scope = c.req.query('scope') ?? 'global';
    if (!['global', 'local', 'others'].includes(scope)) throw new AuthProblem(400, 'validation_failed', 'Unsupported logout scope');
    await asService(db, async (sql) => {
      const { user, sessionId } = await sessionUser(c, sql);
      if (scope === 'global') await sql.query('delete from auth.sessions where user_id = $1', [user.id]);
      if (scope === 'local') await sql.query('delete from auth.sessions where id = $1', [sessionId]);
      if (scope === 'others') await sql.query('delete from auth.sessions where user_id = $1 and id <> $2', [user.id, sessionId]);
    });
    return c.body(null, 204);
  });

  app.get('/settings', (c) =>
    c.json({ external: { email: true, phone: false }, disable_signup: false, mailer_autoconfirm: false }),
  );

  return app;
}
