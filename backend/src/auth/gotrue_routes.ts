// The auth endpoints the client library calls, under /auth/v1, answering in the hosted auth
// service's shapes so the library maps them as in production.
import type { PGlite } from '@electric-sql/pglite';
import { Hono, type Context } from 'hono';

import type { AppSettings } from '../app_settings';
import type { CaptchaTokens } from '../captcha';
import { identifyCaller, isObject, jsonBody } from '../caller';
import { asService, type Sql } from '../db';
import type { MailKind } from '../outbox';
import type { Tokens } from '../tokens';
import { Accounts, normaliseEmail, userJson, type UserRow } from './accounts';
import { AuthProblem, authProblemResponse } from './auth_problem';
import { checkLogin } from './login';
import { hashPassword, requireStrongPassword } from './passwords';
import { describeError } from '../log_line';

export interface AuthDeps {
  db: PGlite;
  accounts: Accounts;
  tokens: Tokens;
  settings: AppSettings;
  captcha: CaptchaTokens;
  publishableKey: string;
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
  if (!parsed.ok) throw new AuthProblem(400, 'bad_json', 'Could not parse request body as JSON');
  if (parsed.value === undefined) return {};
  if (!isObject(parsed.value)) throw new AuthProblem(400, 'bad_json', 'Request body must be a JSON object');
  return parsed.value;
}

function captchaToken(input: Record<string, unknown>): unknown {
  const security = input.gotrue_meta_security;
  return isObject(security) ? security.captcha_token : undefined;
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

  // Sign-up: an unconfirmed user with the phone in its metadata, and a sign-up code by e-mail.
  // Under PKCE the library also sends a code challenge; codes typed from the e-mail need none.
  app.post('/signup', async (c) => {
    const input = await body(c);
    await requireCaptcha(input);
    const email = normaliseEmail(input.email);
    const password = requireStrongPassword(input.password);
    const metadata = isObject(input.data) ? input.data : {};
    const user = await run<UserRow>(db, async (sql) => {
      const existing = await accounts.userByEmail(sql, email);
      if (existing?.email_confirmed_at) return { problem: new AuthProblem(422, 'user_already_exists', 'User already registered') };
      await accounts.requireSendAllowed(sql, email, 'signup');
      // An address never confirmed is signed up afresh; nothing can hang on an unconfirmed user.
      if (existing) await sql.query('delete from auth.users where id = $1', [existing.id]);
      const created = await accounts.createUser(sql, email, password, metadata);
      await accounts.sendCode(sql, created, 'signup');
      return { value: (await accounts.userById(sql, created.id)) ?? created };
    });
    return c.json(userJson(user));
  });

  app.post('/verify', async (c) => {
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
    const session = await run(db, async (sql) => {
      const user = await accounts.userByEmail(sql, email);
      const expired = new AuthProblem(403, 'otp_expired', 'Token has expired or is invalid');
      if (!user || !/^\d{6,10}$/.test(token)) return { problem: expired };
      if (!(await accounts.consumeCode(sql, user, kinds, token))) return { problem: expired };
      await sql.query('update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1', [user.id]);
      const confirmed = (await accounts.userById(sql, user.id)) ?? user;
      return { value: await accounts.openSession(sql, confirmed, 'otp') };
    });
    return c.json(session);
  });

  app.post('/resend', async (c) => {
    const input = await body(c);
    await requireCaptcha(input);
    if (input.type !== 'signup') throw new AuthProblem(400, 'validation_failed', 'Missing one of these types: signup, email_change');
    const email = normaliseEmail(input.email);
    await run(db, async (sql) => {
      const user = await accounts.userByEmail(sql, email);
      // Unknown or already confirmed addresses get the same answer, and no mail.
      if (!user || user.email_confirmed_at) return { value: null };
      await accounts.requireSendAllowed(sql, email, 'signup');
      await accounts.sendCode(sql, user, 'signup');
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
    await sendIfKnown(await body(c), 'recovery');
    return c.json({});
  });

  // E-mail codes for existing users only; this project signs nobody up without a password.
  app.post('/otp', async (c) => {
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
      await requireCaptcha(input);
      const email = normaliseEmail(input.email);
      const password = typeof input.password === 'string' ? input.password : '';
      const session = await run(db, async (sql) => {
        const outcome = await checkLogin(sql, accounts, await accounts.userByEmail(sql, email), password);
        if (outcome.ok) return { value: await accounts.openSession(sql, outcome.user, 'password') };
        if (outcome.reason === 'email_not_confirmed') return { problem: new AuthProblem(400, 'email_not_confirmed', 'Email not confirmed') };
        if (outcome.reason === 'locked') {
          return { problem: new AuthProblem(429, 'over_request_rate_limit', 'Too many failed attempts, try again in 15 minutes') };
        }
        return { problem: new AuthProblem(400, 'invalid_credentials', 'Invalid login credentials') };
      });
      return c.json(session);
    }
    throw new AuthProblem(400, 'unsupported_grant_type', 'unsupported_grant_type');
  });

  app.get('/user', async (c) => {
    const user = await asService(db, async (sql) => (await sessionUser(c, sql)).user);
    return c.json(userJson(user));
  });

  app.put('/user', async (c) => {
    const input = await body(c);
    const user = await run<UserRow>(db, async (sql) => {
      const { user: current } = await sessionUser(c, sql);
      if (input.email !== undefined || input.phone !== undefined) {
        return { problem: new AuthProblem(422, 'validation_failed', 'Changing the e-mail address or phone is not supported') };
      }
      if (input.password !== undefined) {
        const password = requireStrongPassword(input.password);
        if (await accounts.passwordMatches(current, password)) {
          return { problem: new AuthProblem(422, 'same_password', 'New password should be different from the old password.') };
        }
        await sql.query('update auth.users set encrypted_password = $2, updated_at = now() where id = $1', [
          current.id,
          await hashPassword(password),
        ]);
      }
      if (input.data !== undefined) {
        if (!isObject(input.data)) return { problem: new AuthProblem(400, 'validation_failed', 'data must be an object') };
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
