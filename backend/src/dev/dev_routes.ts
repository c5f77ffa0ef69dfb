// Development endpoints under /dev/, which a real deployment has elsewhere (a mail service, an
// admin console): the outbox of e-mailed codes, the published configuration, captcha tokens and
// releases. They answer only requests from this machine that carry the dev secret (generated
// into secrets.json like the other secrets) in "x-velmira-dev-secret", and never a page of
// another origin.
import type { PGlite } from '@electric-sql/pglite';
import { getConnInfo } from '@hono/node-server/conninfo';
import { Hono, type Context } from 'hono';
import { createHash } from 'node:crypto';

import { ConfigError, type AppSettings, type ConfigPatch } from '../app_settings';
import { normaliseEmail } from '../auth/accounts';
import { AuthProblem } from '../auth/auth_problem';
import type { CaptchaTokens } from '../captcha';
import { isObject, jsonBody } from '../caller';
import { isDatabaseError } from '../rest/pg_errors';
import type { Outbox } from '../outbox';
import { sameText } from '../tokens';
import { describeError } from '../log_line';
import type { PlacedFile, ReleaseFiles } from './release_files';

export interface DevDeps {
  db: PGlite;
  outbox: Outbox;
  settings: AppSettings;
  captcha: CaptchaTokens;
  devSecret: string;
  releases: ReleaseFiles;
  /** The address the stand-in is reached at, for the APK links of published releases. */
  publicUrl: () => string;
}

class DevProblem extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** The furthest a dev call may move trashed paths back in time: ten years. */
const MAX_TRASH_AGE_SECONDS = 10 * 366 * 24 * 3600;

const ABIS = { arm64: 'arm64-v8a', armv7: 'armeabi-v7a' } as const;
const MAX_APK_BYTES = 200 * 1024 * 1024;

function isLoopback(address: string | undefined): boolean {
  return !!address && (address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.'));
}

export function devRoutes(deps: DevDeps): Hono {
  const app = new Hono();

  app.onError((error, c) => {
    if (error instanceof DevProblem) return c.json({ error: error.message }, error.status as 400);
    if (error instanceof ConfigError) return c.json({ error: error.message }, 400);
    if (error instanceof AuthProblem) return c.json({ error: error.message }, 400);
    if (isDatabaseError(error)) return c.json({ error: error.message }, 400);
    console.error(`dev: request failed: ${describeError(error)}`);
    return c.json({ error: 'internal error' }, 500);
  });

  app.use('*', async (c, next) => {
    if (!isLoopback(getConnInfo(c).remote.address)) throw new DevProblem(403, 'dev endpoints answer this machine only');
    // A page of another site in a browser on this machine is a loopback caller too: requests a
    // browser marks as coming from another origin are refused, and no CORS header is ever sent.
    const origin = c.req.header('origin');
    const own = new URL(deps.publicUrl());
    const ownOrigins = [own.origin, `${own.protocol}//localhost:${own.port}`];
    const site = c.req.header('sec-fetch-site');
    if ((origin !== undefined && !ownOrigins.includes(origin)) || site === 'cross-site' || site === 'same-site') {
      throw new DevProblem(403, 'dev endpoints answer no page of another origin');
    }
    if (!sameText(c.req.header('x-velmira-dev-secret') ?? '', deps.devSecret)) {
      throw new DevProblem(401, 'missing or wrong x-velmira-dev-secret');
    }
    await next();
  });

  async function objectBody(c: Context): Promise<Record<string, unknown>> {
    const parsed = await jsonBody(c);
    if (!parsed.ok || !isObject(parsed.value)) throw new DevProblem(400, 'a JSON object is expected');
    return parsed.value;
  }

  app.get('/outbox', (c) => c.json({ messages: deps.outbox.list(c.req.query('email')) }));

  // Makes the live codes of an address expire now, to try what an old code does.
  app.post('/codes/expire', async (c) => {
    const email = normaliseEmail((await objectBody(c)).email);
    const rows = await deps.db.query(
      `update auth.one_time_tokens set expires_at = now() - interval '1 second'
       where user_id in (select id from auth.users where email = $1) returning id`,
      [email],
    );
    return c.json({ expired: rows.rows.length });
  });

  app.get('/config', async (c) => c.json(await deps.settings.read()));
  app.post('/config', async (c) => c.json(await deps.settings.apply((await objectBody(c)) as ConfigPatch)));

  // Lets time pass for one user's trash: every trashed path of the user is moved back by the
  // given seconds, so tests see what a phone purges once the grace period is over.
  app.post('/trash/age', async (c) => {
    const body = await objectBody(c);
    const user = body.user_id;
    const seconds = body.seconds;
    if (typeof user !== 'string' || !UUID.test(user)) throw new DevProblem(400, 'user_id must be a user id');
    if (typeof seconds !== 'number' || !Number.isSafeInteger(seconds) || seconds < 0 || seconds > MAX_TRASH_AGE_SECONDS) {
      throw new DevProblem(400, `seconds must be a whole number from 0 to ${MAX_TRASH_AGE_SECONDS}`);
    }
    const rows = await deps.db.query(
      `update public.media_trash set trashed_at = trashed_at - make_interval(secs => $2)
       where owner_id = $1::uuid returning 1`,
      [user, seconds],
    );
    return c.json({ aged: rows.rows.length });
  });

  app.post('/captcha/token', async (c) => {
    const body = await objectBody(c);
    return c.json({ token: deps.captcha.issue(typeof body.action === 'string' ? body.action : '') });
  });

  // Publishes (or replaces) a release row; APK bytes given as base64 are hosted by the stand-in
  // under /releases/ with their checksum and size filled in. The files are put in place before
  // the row commits and put back as they were when it does not.
  app.post('/releases', async (c) => {
    const body = await objectBody(c);
    const code = body.version_code;
    if (typeof code !== 'number' || !Number.isSafeInteger(code) || code < 1 || code > 2_100_000_000) {
      throw new DevProblem(400, 'version_code must be a positive whole number');
    }
    if (typeof body.version_name !== 'string' || body.version_name.trim() === '') throw new DevProblem(400, 'version_name is required');
    if (body.notes !== undefined && body.notes !== null && typeof body.notes !== 'string') throw new DevProblem(400, 'notes must be text');
    let publishedAt = new Date();
    if (body.published_at !== undefined) {
      publishedAt = new Date(typeof body.published_at === 'string' ? body.published_at : NaN);
      if (Number.isNaN(publishedAt.getTime())) throw new DevProblem(400, 'published_at must be an ISO-8601 time');
    }
    const columns: Record<string, unknown> = {};
    const files: { name: string; data: Buffer }[] = [];
    for (const [short, abi] of Object.entries(ABIS)) {
      const encoded = body[`apk_${short}_base64`];
      if (encoded !== undefined) {
        if (typeof encoded !== 'string' || !/^[A-Za-z0-9+/=\s]*$/.test(encoded)) throw new DevProblem(400, `apk_${short}_base64 must be base64`);
        const data = Buffer.from(encoded, 'base64');
        if (data.length === 0 || data.length > MAX_APK_BYTES) throw new DevProblem(400, `apk_${short}_base64 is empty or too large`);
        const name = `velmira-${code}-${abi}.apk`;
        files.push({ name, data });
        columns[`apk_${short}_url`] = `${deps.publicUrl()}/releases/${name}`;
        columns[`apk_${short}_sha256`] = createHash('sha256').update(data).digest('hex');
        columns[`apk_${short}_size`] = data.length;
      } else {
        for (const field of ['url', 'sha256', 'size']) {
          const key = `apk_${short}_${field}`;
          if (body[key] !== undefined) columns[key] = body[key];
        }
      }
    }
    const staged: { name: string; path: string }[] = [];
    const placed: PlacedFile[] = [];
    // Puts back what this publication replaced, newest first; each file only once.
    const undoPlaced = async () => {
      for (let p = placed.pop(); p; p = placed.pop()) {
        await p.undo().catch((undoError: unknown) => console.error(`dev: could not put back a replaced release file: ${describeError(undoError)}`));
      }
    };
    try {
      for (const file of files) staged.push({ name: file.name, path: await deps.releases.stage(file.data) });
      const row = await deps.db.transaction(async (tx) => {
        // Put back while the transaction still keeps other publications waiting.
        try {
          for (const file of staged) placed.push(await deps.releases.place(file.path, file.name));
          const record = { version_code: code, version_name: body.version_name, notes: body.notes ?? null, published_at: publishedAt.toISOString(), ...columns };
          const rows = await tx.query<{ r: unknown }>(
            `insert into public.app_versions select * from json_populate_record(null::public.app_versions, $1::json)
             on conflict (version_code) do update set
               version_name = excluded.version_name, notes = excluded.notes, published_at = excluded.published_at,
               apk_arm64_url = excluded.apk_arm64_url, apk_armv7_url = excluded.apk_armv7_url,
               apk_arm64_sha256 = excluded.apk_arm64_sha256, apk_armv7_sha256 = excluded.apk_armv7_sha256,
               apk_arm64_size = excluded.apk_arm64_size, apk_armv7_size = excluded.apk_armv7_size
             returning to_jsonb(app_versions.*) as r`,
            [JSON.stringify(record)],
          );
          return rows.rows[0].r;
        } catch (error) {
          await undoPlaced();
          throw error;
        }
      });
      // Committed: the replaced files go, and nothing may put them back any more.
      const committed = placed.splice(0);
      await Promise.all(committed.map((p) => p.keep().catch(() => undefined)));
      return c.json(row as object);
    } catch (error) {
      await undoPlaced();
      throw error;
    } finally {
      await Promise.all(staged.map((f) => deps.releases.discard(f.path)));
    }
  });

  app.delete('/releases/:code', async (c) => {
    const code = Number(c.req.param('code'));
    if (!Number.isSafeInteger(code)) throw new DevProblem(400, 'version code expected');
    await deps.db.query('delete from public.app_versions where version_code = $1', [code]);
    await deps.db.query(`delete from standin.release_files where name like $1`, [`velmira-${code}-%`]);
    await deps.releases.removeVersion(code);
    return c.body(null, 204);
  });

  app.all('*', () => {
    throw new DevProblem(404, 'no such dev endpoint');
  });

  return app;
}
