// The two server functions, under /functions/v1. They run with the server's own rights and
// answer failures as {"error": code} with a non-2xx status, the codes the phone maps to messages.
import type { PGlite } from '@electric-sql/pglite';
import { Hono, type Context } from 'hono';

import type { AppSettings } from '../app_settings';
import { normaliseEmail, type Accounts } from '../auth/accounts';
import { checkLogin } from '../auth/login';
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
}

class FunctionProblem extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}

const PHONE = /^\+601\d{8,9}$|^\+65[89]\d{7}$/;

async function objectBody(c: Context): Promise<Record<string, unknown>> {
  const parsed = await jsonBody(c);
  if (!parsed.ok || !isObject(parsed.value)) throw new FunctionProblem(400, 'invalid_request');
  return parsed.value;
}

function text(value: unknown, max: number): string | null {
  return typeof value === 'string' && value.length <= max ? value : null;
}

export function functionRoutes(deps: FunctionDeps): Hono {
  const { db, accounts } = deps;
  const app = new Hono();

  app.onError((error, c) => {
    if (error instanceof FunctionProblem) return c.json({ error: error.code }, error.status as 400);
    console.error(`functions: request failed: ${describeError(error)}`);
    return c.json({ error: 'server_error' }, 500);
  });

  app.use('*', async (c, next) => {
    const refused = keyProblem(c, await identifyCaller(c, deps.publishableKey, deps.tokens));
    if (refused) return refused;
    await next();
  });

  // Body: identifier (E.164 phone or e-mail address), password, captcha_token?, platform,
  // app_version?. Answers a session whose refresh token the phone turns into its own session.
  app.post('/password-login', async (c) => {
    const input = await objectBody(c);
    const identifier = text(input.identifier, 320)?.trim();
    const password = text(input.password, 1024);
    const platform = text(input.platform, 16);
    const appVersion = input.app_version === undefined ? null : text(input.app_version, 32);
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
    if (appVersion && minimum && versionLessThan(appVersion, minimum)) throw new FunctionProblem(426, 'update_required');

    let email: string | null = null;
    if (identifier.includes('@')) {
      try {
        email = normaliseEmail(identifier);
      } catch {
        throw new FunctionProblem(401, 'invalid_credentials');
      }
    } else if (!PHONE.test(identifier)) {
      throw new FunctionProblem(401, 'invalid_credentials');
    }
    type Outcome = { refused: 'invalid_credentials' | 'email_not_confirmed' | 'locked' } | { session: Record<string, unknown> };
    const outcome = await asService(db, async (sql): Promise<Outcome> => {
      const user = email ? await accounts.userByEmail(sql, email) : await accounts.userByPhone(sql, identifier);
      const login = await checkLogin(sql, accounts, user, password);
      if (!login.ok) return { refused: login.reason };
      return { session: await accounts.openSession(sql, login.user, 'password') };
    });
    if ('refused' in outcome) {
      const status = { invalid_credentials: 401, email_not_confirmed: 403, locked: 429 }[outcome.refused];
      throw new FunctionProblem(status, outcome.refused);
    }
    return c.json(outcome.session);
  });

  // Body: password. Deletes the signed-in account with all its data and media after checking the
  // password again.
  app.post('/delete-account', async (c) => {
    const caller = await identifyCaller(c, deps.publishableKey, deps.tokens);
    if (caller.kind !== 'user') throw new FunctionProblem(401, 'not_signed_in');
    const input = await objectBody(c);
    const password = text(input.password, 1024);
    if (!password) throw new FunctionProblem(400, 'invalid_request');
    type Outcome = { refused: 'user_not_found' | 'invalid_credentials' | 'locked' } | { deleted: string[] };
    const outcome = await asService(db, async (sql): Promise<Outcome> => {
      const user = await accounts.userById(sql, caller.claims.sub);
      if (!user) return { refused: 'user_not_found' };
      const login = await checkLogin(sql, accounts, { ...user, email_confirmed_at: user.email_confirmed_at ?? 'unconfirmed' }, password);
      if (!login.ok) return { refused: login.reason === 'locked' ? 'locked' : 'invalid_credentials' };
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
      return { deleted: ids };
    });
    if ('refused' in outcome) {
      const status = { user_not_found: 404, invalid_credentials: 401, locked: 429 }[outcome.refused];
      throw new FunctionProblem(status, outcome.refused);
    }
    await deps.files.remove(outcome.deleted);
    return c.json({ ok: true });
  });

  app.all('*', (c) => c.json({ code: 'NOT_FOUND', message: 'Requested function was not found' }, 404));

  return app;
}
