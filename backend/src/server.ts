// The stand-in's HTTP server: one Hono app with the auth, REST, storage and functions services
// under the paths the client library uses, the captcha page, hosted release files and the dev
// endpoints.
import type { PGlite } from '@electric-sql/pglite';
import { serve, type ServerType } from '@hono/node-server';
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';

import { AppSettings } from './app_settings';
import { Accounts } from './auth/accounts';
import { authRoutes } from './auth/gotrue_routes';
import { RateLimits } from './auth/rate_limits';
import { CaptchaTokens } from './captcha';
import { isObject, jsonBody } from './caller';
import { openDatabase } from './db';
import { lockDataFolder } from './data_lock';
import { captchaPageHtml } from './dev/captcha_page';
import { devRoutes } from './dev/dev_routes';
import { moveReleaseFilesOutOfDatabase, ReleaseFiles, releaseRoutes } from './dev/release_files';
import { functionRoutes } from './functions/function_routes';
import { Outbox } from './outbox';
import { restRoutes } from './rest/postgrest_routes';
import type { StandInSettings } from './settings';
import { ObjectFiles } from './storage/object_files';
import { moveBytesOutOfDatabase, namedObjectIds, removeObjects, storageRoutes } from './storage/storage_routes';
import { sitePages } from './site_pages';
import { Tokens } from './tokens';

const MAX_JSON_BYTES = 4 * 1024 * 1024;
/** A server killed a moment ago may still hold the data folder while it is torn down. */
const LOCK_WAIT_MS = 5000;

/**
 * Matches '/dev' and anything beneath it, but not a sibling such as '/devices'. Both header
 * middlewares rely on it to keep the dev endpoints closed to pages of other origins.
 */
function isDevPath(path: string): boolean {
  return path === '/dev' || path.startsWith('/dev/');
}

export interface RunningServer {
  url: string;
  port: number;
  db: PGlite;
  outbox: Outbox;
  settings: AppSettings;
  close: () => Promise<void>;
}

/**
 * Builds a body limit whose 413 answer has the error shape that the given service's clients parse.
 * A body of exactly the limit passes. 'functions' and 'plain' share the last, shortest shape.
 */
function tooLarge(shape: 'auth' | 'rest' | 'storage' | 'functions' | 'plain', limit: number) {
  const message = `Request body larger than ${limit} bytes`;
  return bodyLimit({
    maxSize: limit,
    onError: (c) => {
      if (shape === 'auth') return c.json({ code: 'request_too_large', error_code: 'request_too_large', msg: message, message }, 413);
      if (shape === 'rest') return c.json({ code: 'PGRST413', message, details: null, hint: null }, 413);
      if (shape === 'storage') return c.json({ statusCode: '413', error: 'Payload too large', message: 'The object exceeded the maximum allowed size' }, 413);
      return c.json({ error: 'request_too_large' }, 413);
    },
  });
}

export class PortInUse extends Error {}

function listen(app: Hono, port: number): Promise<ServerType> {
  return new Promise((resolve, reject) => {
    const s = serve({ fetch: app.fetch, port, hostname: '127.0.0.1' }, () => {
      s.off('error', reject);
      resolve(s);
    });
    s.once('error', reject);
  });
}

export async function startServer(config: StandInSettings, log: (line: string) => void = console.log): Promise<RunningServer> {
  const unlock = config.dataDir ? lockDataFolder(config.dataDir, { waitMs: LOCK_WAIT_MS }) : () => undefined;
  let db: PGlite;
  let files: ObjectFiles;
  let releases: ReleaseFiles;
  try {
    db = await openDatabase(config.dataDir);
    const folder = config.dataDir ?? config.throwAwayDir ?? '';
    // Sweeps orphaned files: only here, under the folder's lock and before any request.
    files = await ObjectFiles.open(folder, { named: namedObjectIds(db), log });
    const moved = await moveBytesOutOfDatabase(db, files);
    if (moved > 0) log(`storage: moved the bytes of ${moved} objects from the database into ${files.root}`);
    const opened = await ReleaseFiles.open(folder);
    releases = opened.files;
    if (opened.unfinished > 0) log(`releases: removed ${opened.unfinished} unfinished release files from ${releases.root}`);
    const movedReleases = await moveReleaseFilesOutOfDatabase(db, releases, log);
    if (movedReleases > 0) log(`releases: moved ${movedReleases} release files from the database into ${releases.root}`);
  } catch (error) {
    unlock();
    throw error;
  }
  const settings = new AppSettings(db, config.authRateLimit);
  const limits = new RateLimits(() => settings.authRateLimit);
  await settings.apply({
    ...(config.storageLimitBytes !== null ? { storage_limit_bytes: config.storageLimitBytes } : {}),
    ...(config.trashGraceSeconds !== null ? { trash_grace_seconds: config.trashGraceSeconds } : {}),
    ...(config.captchaRequired !== null ? { captcha_required: config.captchaRequired } : {}),
    ...(Object.values(config.minVersions).some((v) => v !== undefined) ? { min_version: config.minVersions } : {}),
  });
  let publicUrl = `http://127.0.0.1:${config.port}`;
  const tokens = new Tokens(config.jwtSecret, `${publicUrl}/auth/v1`);
  const outbox = new Outbox(log);
  const captcha = new CaptchaTokens(config.captchaSecret);
  const accounts = new Accounts(db, tokens, outbox, settings);
  const key = config.publishableKey;

  const app = new Hono();
  const crossOrigin = cors({
    origin: '*',
    allowHeaders: [
      'authorization', 'apikey', 'x-client-info', 'content-type', 'x-upsert', 'x-supabase-api-version',
      'prefer', 'accept', 'accept-profile', 'content-profile', 'cache-control', 'x-metadata', 'x-region', 'range',
      'x-retry-count',
    ],
    allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    exposeHeaders: ['content-range', 'content-length', 'x-supabase-api-version', 'etag'],
    maxAge: 3600,
  });
  // The services answer pages of any origin, as the hosted ones do; the dev endpoints answer no
  // page at all (no CORS headers, see devRoutes).
  app.use('*', (c, next) => (isDevPath(c.req.path) ? next() : crossOrigin(c, next)));
  // Pages built with cross-origin isolation may embed the captcha page and load media from here.
  app.use('*', async (c, next) => {
    await next();
    c.header('Cross-Origin-Resource-Policy', isDevPath(c.req.path) ? 'same-origin' : 'cross-origin');
  });

  app.use('/auth/v1/*', tooLarge('auth', 64 * 1024));
  app.use('/rest/v1/*', tooLarge('rest', MAX_JSON_BYTES));
  app.use('/functions/v1/*', tooLarge('functions', 64 * 1024));
  // Storage counts upload bodies itself while it streams them to disk.
  app.use('/dev/*', tooLarge('plain', 256 * 1024 * 1024));
  app.use('/verify/*', tooLarge('plain', 4096));

  app.route('/auth/v1', authRoutes({ db, accounts, tokens, settings, captcha, publishableKey: key, limits }));
  app.route(
    '/rest/v1',
    restRoutes({
      db,
      tokens,
      publishableKey: key,
      // Confirmed trash paths lose their objects too, in the same transaction and under the
      // bucket's delete policy: a push between the two can never bring a path back into use
      // and still see its object go.
      afterRpc: async (sql, name, claims, answer) => {
        if (name !== 'confirm_media_trash' || !claims) return;
        const result = answer();
        if (!Array.isArray(result)) return;
        const prefix = `${claims.sub}/`;
        const names = result.filter((p): p is string => typeof p === 'string' && p.startsWith(prefix));
        const ids = await removeObjects(sql, 'media', names);
        return () => files.remove(ids);
      },
    }),
  );
  app.route('/storage/v1', storageRoutes({ db, tokens, publishableKey: key, files }));
  app.route('/functions/v1', functionRoutes({ db, accounts, tokens, settings, captcha, publishableKey: key, files, limits }));
  app.route('/dev', devRoutes({ db, outbox, settings, captcha, devSecret: config.devSecret, releases, publicUrl: () => publicUrl }));

  // The page may be framed by a build with cross-origin isolation, which demands the same of it.
  app.get('/verify', (c) => c.html(captchaPageHtml(), 200, { 'Cross-Origin-Embedder-Policy': 'require-corp' }));
  app.post('/verify/token', async (c) => {
    const parsed = await jsonBody(c);
    const action = parsed.ok && isObject(parsed.value) && typeof parsed.value.action === 'string' ? parsed.value.action : '';
    return c.json({ token: captcha.issue(action) });
  });

  app.route('/releases', releaseRoutes(releases));

  // What a local build's site links open (a real build points at the maker's site).
  app.route('/', sitePages());

  app.get('/', (c) => c.json({ service: 'velmira backend stand-in', ok: true }));
  app.notFound((c) => c.json({ error: 'not found', path: new URL(c.req.url).pathname }, 404));

  let server: ServerType;
  try {
    server = await listen(app, config.port);
  } catch (error) {
    // Nothing of this start stays behind: the database closes and the folder's lock goes.
    await db.close();
    if (config.throwAwayDir) rmSync(config.throwAwayDir, { recursive: true, force: true });
    unlock();
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') throw new PortInUse(`port ${config.port} on 127.0.0.1 is already in use`);
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  publicUrl = `http://127.0.0.1:${port}`;
  tokens.setIssuer(`${publicUrl}/auth/v1`);

  return {
    url: publicUrl,
    port,
    db,
    outbox,
    settings,
    close: async () => {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        if ('closeAllConnections' in server) server.closeAllConnections();
      });
      await db.close();
      if (config.throwAwayDir) rmSync(config.throwAwayDir, { recursive: true, force: true });
      unlock();
    },
  };
}
