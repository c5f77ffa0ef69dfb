// The two server functions, under /functions/v1. They run with the server's own rights and
// answer failures as {"error": code} with a non-2xx status, the codes the phone maps to messages.
import type { PGlite } from '@electric-sql/pglite';
import { getConnInfo } from '@hono/node-server/conninfo';
import { Hono, type Context } from 'hono';

import type { AppSettings } from '../app_settings';
import { normaliseEmail, type Accounts } from '../auth/accounts';
import { checkLogin } from '../auth/login';
import type { RateLimits } from '../auth/rate_limits';
import type { CaptchaTokens } from '../captcha';
import { identifyCaller, isObject, jsonBody, keyProblem } from '../caller';
import { asService } from '../db';
import type { ObjectFiles } from '../storage/object_files';
import { removeObjects } from '../storage/storage_routes';
import type { Tokens } from '../tokens';
import { versionLessThan } from './versions';
import { describeError } from '../log_line';

export interface FunctionDeps {
  db: PGlite;
  accounts: Accounts;
  tokens: Tokens;
  settings: AppSettings;
  captcha: CaptchaTokens;
  publishableKey: string;
  files: ObjectFiles;
  limits: RateLimits;
}

/**
 * Thrown from the handlers and helpers below to end a request early; `onError` turns it into the
 * JSON answer, so `code` is text the client sees.
 */
class FunctionProblem extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}

/**
 * Anchored at both ends with the plus sign required: +601 and eight or nine more digits, or +65,
 * an 8 or 9, and seven more digits. Spaces or dashes inside a number make it fail.
 */
const PHONE = /^\+601\d{8,9}$|^\+65[89]\d{7}$/;

async function objectBody(c: Context): Promise<Record<string, unknown>> {
  const parsed = await jsonBody(c);
  if (!parsed.ok || !isObject(parsed.value)) throw new FunctionProblem(400, 'invalid_request');
  return parsed.value;
}

/**
 * Gives null for a non-string or an overlong text, never a shortened one. An empty string passes,
 * so callers that need content check for it themselves.
 */
function text(value: unknown, max: number): string | null {
  return typeof value === 'string' && value.length <= max ? value : null;
}

export function functionRoutes(deps: FunctionDeps): Hono {
  const { db, accounts } = deps;
  const app = new Hono();

  // The cast to 400 only satisfies the type checker; the problem's real status is sent. Any other
  // error is logged here and reaches the client as a bare `server_error`.
  app.onError((error, c) => {
    if (error instanceof FunctionProblem) return c.json({ error: error.code }, error.status as 400);
    console.error(`functions: request failed: ${describeError(error)}`);
    return c.json({ error: 'server_error' }, 500);
  });

  // Registered ahead of the routes, so it also covers the catch-all at the end. The caller found
  // here isn't passed on, which is why account deletion identifies it again.
  app.use('*', async (c, next) => {
    const refused = keyProblem(c, await identifyCaller(c, deps.publishableKey, deps.tokens));
    if (refused) return refused;
    await next();
  });

  // Body: identifier (E.164 phone or e-mail address), password, captcha_token?, platform,
  // app_version?. Answers a session whose refresh token the phone turns into its own session.
  /** The hosted service's per-address allowance for password checks. */
  const requireWithinRate = (c: Context) => {
    // Both routes draw on the same `sign_in` allowance, and requests without a remote address
    // share the one entry `unknown`.
    if (!deps.limits.take('sign_in', getConnInfo(c).remote.address ?? 'unknown')) throw new FunctionProblem(429, 'over_request_rate_limit');
  };

  app.post('/password-login', async (c) => {
    // Taken before the body is read, so malformed requests use up the allowance too.
    requireWithinRate(c);
    const input = await objectBody(c);
    const identifier = text(input.identifier, 320)?.trim();
    const password = text(input.password, 1024);
    const platform = text(input.platform, 16);
    const appVersion = input.app_version === undefined ? null : text(input.app_version, 32);
    // A null `appVersion` can mean absent or malformed, so the raw input is looked at again:
    // absent is accepted, malformed is refused. An unusable `platform` isn't refused; it just
    // leaves no minimum to compare with.
    if (!identifier || password === null || password === '' || (input.app_version !== undefined && appVersion === null)) {
      throw new FunctionProblem(400, 'invalid_request');
    }
    const config = await deps.settings.read();
    if (config.captcha_required && !deps.captcha.consume(input.captcha_token).ok) {
      throw new FunctionProblem(400, 'captcha_failed');
    }
    // An app older than the published minimum for its platform must update before signing in;
    // without a version nothing can be judged.
    const minimum = platform ? config.min_version[platform] : undefined;
    // Parts compare as numbers: 1.9.0 is below a minimum of 1.10.0 and gets 426. A version that
    // can't be parsed counts as 0.0.0, so it is below any minimum above that.
    if (appVersion && minimum && versionLessThan(appVersion, minimum)) throw new FunctionProblem(426, 'update_required');

    let email: string | null = null;
    if (identifier.includes('@')) {
      try {
        email = normaliseEmail(identifier);
      } catch {
        // A malformed identifier gets the same answer as a wrong password.
        throw new FunctionProblem(401, 'invalid_credentials');
      }
    } else if (!PHONE.test(identifier)) {
      throw new FunctionProblem(401, 'invalid_credentials');
    }
    // A non-null `email` selects the lookup by address, otherwise the phone number is used. The
    // session opened by the last callback comes back as `login.value`.
    const login = await checkLogin(
      db,
      accounts,
      (sql) => (email ? accounts.userByEmail(sql, email) : accounts.userByPhone(sql, identifier)),
      password,
      (sql, user) => accounts.openSession(sql, user, 'password'),
    );
    if (!login.ok) {
      const status = { invalid_credentials: 401, email_not_confirmed: 403, locked: 429 }[login.reason];
      throw new FunctionProblem(status, login.reason);
    }
    return c.json(login.value);
  });

  // Body: password. Deletes the signed-in account with all its data and media after checking the
  // password again.
  app.post('/delete-account', async (c) => {
    const caller = await identifyCaller(c, deps.publishableKey, deps.tokens);
    // A caller can pass the key check above without being a signed-in user, so the kind is tested
    // here.
    if (caller.kind !== 'user') throw new FunctionProblem(401, 'not_signed_in');
    requireWithinRate(c);
    const input = await objectBody(c);
    const password = text(input.password, 1024);
    if (!password) throw new FunctionProblem(400, 'invalid_request');
    const exists = await asService(db, async (sql) => (await accounts.userById(sql, caller.claims.sub)) !== null);
    if (!exists) throw new FunctionProblem(404, 'user_not_found');
    const login = await checkLogin(
      db,
      accounts,
      (sql) => accounts.userById(sql, caller.claims.sub),
      password,
      async (sql, user) => {
        // The slash after the id keeps the match to this user's own folder, and `starts_with`
        // compares literally, without the wildcards of `like`.
        const objects = await sql.query<{ name: string }>(
          `select name from storage.objects where bucket_id = 'media' and starts_with(name, $1)`,
          [`${user.id}/`],
        );
        const ids = await removeObjects(
          sql,
          'media',
          objects.rows.map((r) => r.name),
        );
        await sql.query('delete from auth.users where id = $1', [user.id]);
        return ids;
      },
      { allowUnconfirmed: true },
    );
    if (!login.ok) {
      // Every reason other than `locked` is reported as `invalid_credentials`.
      const refused = login.reason === 'locked' ? 'locked' : 'invalid_credentials';
      throw new FunctionProblem(refused === 'locked' ? 429 : 401, refused);
    }
    // Runs only after `checkLogin` succeeded, with the ids its callback returned; a refused or
    // failed deletion never gets here.
    await deps.files.remove(login.value);
    return c.json({ ok: true });
  });

  // Must stay last: Hono matches in registration order, so placed earlier it would answer for the
  // routes above.
  app.all('*', (c) => c.json({ code: 'NOT_FOUND', message: 'Requested function was not found' }, 404));

  return app;
}
