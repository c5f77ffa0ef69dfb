// The object storage endpoints the client library calls, under /storage/v1. Object rows live in
// storage.objects and are written and read as the caller's role, so the bucket's row-level
// policies decide who may upload, read and delete; the bytes are files beside the database
// (`ObjectFiles`), streamed in and out.
import type { PGlite } from '@electric-sql/pglite';
import { Hono, type Context } from 'hono';

import { identifyCaller, isObject, jsonBody, keyProblem } from '../caller';
import { asCaller, asService, type Claims, type Sql } from '../db';
import { isDatabaseError } from '../rest/pg_errors';
import { TokenError, type Tokens } from '../tokens';
import { describeError } from '../log_line';
import { fileAnswer } from './file_stream';
import { BrokenForm, boundaryOf, partText, readFormParts } from './multipart';
import { ObjectFiles, ObjectTooLarge, type StagedFile } from './object_files';

const MAX_OBJECT_BYTES = 25 * 1024 * 1024;
/** What a form may add around the file: its boundaries, headers and the cache-control field. */
const FORM_OVERHEAD_BYTES = 64 * 1024;
/** The longest a signed address may stay valid: one week, as the hosted service allows. */
const MAX_SIGNED_URL_SECONDS = 7 * 24 * 3600;

export interface StorageDeps {
  db: PGlite;
  tokens: Tokens;
  publishableKey: string;
  files: ObjectFiles;
}

class StorageProblem extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

function storageProblemResponse(c: Context, problem: StorageProblem): Response {
  return c.json({ statusCode: String(problem.status), error: problem.error, message: problem.message }, problem.status as 400);
}

const notFound = () => new StorageProblem(404, 'not_found', 'Object not found');
const tooLarge = () => new StorageProblem(413, 'Payload too large', 'The object exceeded the maximum allowed size');

/** Splits "<bucket>/<name>" out of the request path and checks the object name. */
function objectKey(rest: string): { bucket: string; name: string } {
  let decoded: string;
  try {
    decoded = rest.split('/').map(decodeURIComponent).join('/');
  } catch {
    throw new StorageProblem(400, 'InvalidKey', 'Invalid key');
  }
  const [bucket, ...parts] = decoded.split('/');
  const name = parts.join('/');
  if (
    !bucket ||
    parts.length === 0 ||
    name.length > 1024 ||
    parts.some((p) => p === '' || p === '.' || p === '..') ||
    /[\u0000-\u001f\u007f]/.test(name)
  ) {
    throw new StorageProblem(400, 'InvalidKey', `Invalid key: ${name}`);
  }
  return { bucket, name };
}

function pathAfter(c: Context, prefix: string): string {
  const path = new URL(c.req.url).pathname;
  const at = path.indexOf(prefix);
  return at < 0 ? '' : path.slice(at + prefix.length);
}

interface ObjectRow {
  id: string;
  bucket_id: string;
  name: string;
  owner: string | null;
  metadata: { size?: number; mimetype?: string; cacheControl?: string } | null;
  created_at: string;
  updated_at: string;
  last_accessed_at: string;
}

function fileObject(row: ObjectRow): Record<string, unknown> {
  return {
    name: row.name,
    bucket_id: row.bucket_id,
    owner: row.owner,
    id: row.id,
    updated_at: row.updated_at,
    created_at: row.created_at,
    last_accessed_at: row.last_accessed_at,
    metadata: row.metadata,
  };
}

/** A type the object may be served as: a plain "type/subtype", else bytes without a type. */
function servedType(stored: string | undefined): string {
  const type = (stored ?? '').trim();
  return /^[a-z0-9][a-z0-9!#$&^_.+-]{0,126}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/i.test(type) ? type : 'application/octet-stream';
}

/**
 * The object's file as the answer. Whatever was uploaded is served as an attachment with its
 * stored type, never sniffed and under a sandbox, so an uploaded page never runs on this address.
 */
async function fileResponse(c: Context, files: ObjectFiles, row: ObjectRow): Promise<Response> {
  const found = await files.read(row.id);
  if (!found) throw notFound();
  const base = row.name.split('/').pop() ?? 'object';
  return fileAnswer(c.req.raw, found, {
    ranges: false,
    onBroken: (error) => console.error(`storage: sending object ${row.id} broke off: ${describeError(error)}`),
    headers: {
      'content-type': servedType(row.metadata?.mimetype),
      'cache-control': `max-age=${/^\d{1,9}$/.test(row.metadata?.cacheControl ?? '') ? row.metadata?.cacheControl : '3600'}`,
      etag: `"${row.id}"`,
      'last-modified': new Date(row.updated_at).toUTCString(),
      'x-content-type-options': 'nosniff',
      'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(base)}`,
      'content-security-policy': "default-src 'none'; sandbox",
    },
  });
}

/**
 * Removes object rows with the server's rights (account deletion, confirmed trash) and gives the
 * ids whose files go once the transaction has committed.
 */
export async function removeObjects(sql: Sql, bucket: string, names: string[]): Promise<string[]> {
  if (names.length === 0) return [];
  const rows = await sql.query<{ id: string }>('delete from storage.objects where bucket_id = $1 and name = any ($2::text[]) returning id', [
    bucket,
    names,
  ]);
  return rows.rows.map((r) => r.id);
}

/** Of the given object ids, those a row of storage.objects names (for the sweep at start). */
export function namedObjectIds(db: PGlite): (ids: string[]) => Promise<Set<string>> {
  return async (ids) => {
    const rows = await db.query<{ id: string }>('select id::text as id from storage.objects where id = any ($1::uuid[])', [ids]);
    return new Set(rows.rows.map((r) => r.id));
  };
}

/** Moves bytes that an older data folder kept in the database into files, one object at a time. */
export async function moveBytesOutOfDatabase(db: PGlite, files: ObjectFiles): Promise<number> {
  const kept = await db.query<{ ok: boolean }>(`select to_regclass('storage.object_bytes') is not null as ok`);
  if (!kept.rows[0].ok) return 0;
  let moved = 0;
  for (;;) {
    const rows = await db.query<{ object_id: string; data: Uint8Array }>('select object_id, data from storage.object_bytes limit 1');
    const row = rows.rows[0];
    if (!row) return moved;
    await files.write(row.object_id, row.data);
    await db.query('delete from storage.object_bytes where object_id = $1', [row.object_id]);
    moved++;
  }
}

const USER_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function storageRoutes(deps: StorageDeps): Hono<{ Variables: { claims: Claims | null } }> {
  const app = new Hono<{ Variables: { claims: Claims | null } }>();

  app.onError((error, c) => {
    if (error instanceof StorageProblem) return storageProblemResponse(c, error);
    console.error(`storage: request failed: ${describeError(error)}`);
    return storageProblemResponse(c, new StorageProblem(500, 'internal', 'Internal Server Error'));
  });

  // A signed URL needs no key or token of its own: the signature is the permission.
  app.get('/object/sign/*', async (c) => {
    const key = objectKey(pathAfter(c, '/object/sign/'));
    const token = c.req.query('token');
    if (!token) throw new StorageProblem(400, 'InvalidSignature', 'Missing token');
    let url: string;
    try {
      url = await deps.tokens.verifySignedObject(token);
    } catch (error) {
      if (error instanceof TokenError) {
        throw new StorageProblem(400, 'InvalidJWT', error.expired ? 'jwt expired' : 'invalid signature');
      }
      throw error;
    }
    if (url !== `${key.bucket}/${key.name}`) throw new StorageProblem(400, 'InvalidSignature', 'The url do not match the signature');
    const row = await asService(deps.db, async (sql) =>
      (await sql.query<ObjectRow>('select * from storage.objects where bucket_id = $1 and name = $2', [key.bucket, key.name])).rows[0],
    );
    if (!row) throw notFound();
    return fileResponse(c, deps.files, row);
  });

  app.use('*', async (c, next) => {
    const caller = await identifyCaller(c, deps.publishableKey, deps.tokens);
    const refused = keyProblem(c, caller);
    if (refused) return refused;
    if (caller.kind === 'bad_token') {
      throw new StorageProblem(401, 'InvalidJWT', caller.expired ? 'jwt expired' : caller.message);
    }
    // The policies compare the subject as a user id: one that is none is the caller's mistake,
    // answered as REST answers it, never a failure of ours.
    if (caller.kind === 'user' && !USER_ID.test(caller.claims.sub)) {
      throw new StorageProblem(400, 'InvalidRequest', `invalid input syntax for type uuid: "${caller.claims.sub}"`);
    }
    c.set('claims', caller.kind === 'user' ? caller.claims : null);
    await next();
  });

  app.post('/object/sign/*', async (c) => {
    const key = objectKey(pathAfter(c, '/object/sign/'));
    const parsed = await jsonBody(c);
    const expiresIn = parsed.ok && isObject(parsed.value) ? parsed.value.expiresIn : undefined;
    if (typeof expiresIn !== 'number' || !Number.isInteger(expiresIn) || expiresIn < 1 || expiresIn > MAX_SIGNED_URL_SECONDS) {
      throw new StorageProblem(400, 'InvalidRequest', `expiresIn must be a whole number of seconds from 1 to ${MAX_SIGNED_URL_SECONDS}`);
    }
    const visible = await asCaller(deps.db, c.get('claims'), async (sql) =>
      (await sql.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [key.bucket, key.name])).rows.length > 0,
    );
    if (!visible) throw notFound();
    const token = await deps.tokens.signedObjectToken(`${key.bucket}/${key.name}`, expiresIn);
    // The path goes out as it is: the client library encodes the whole address itself.
    return c.json({ signedURL: `/object/sign/${key.bucket}/${key.name}?token=${token}` });
  });

  async function download(c: Context, rest: string): Promise<Response> {
    const key = objectKey(rest);
    // The visible row is the permission; the file is the server's own.
    const row = await asCaller(deps.db, c.get('claims') as Claims | null, async (sql) =>
      (await sql.query<ObjectRow>('select * from storage.objects where bucket_id = $1 and name = $2', [key.bucket, key.name])).rows[0],
    );
    if (!row) throw notFound();
    return fileResponse(c, deps.files, row);
  }

  app.get('/object/authenticated/*', (c) => download(c, pathAfter(c, '/object/authenticated/')));
  app.get('/object/public/*', () => {
    throw new StorageProblem(400, 'not_found', 'Bucket not found');
  });

  /**
   * The uploaded file, streamed to a staging file: the raw body, or the file of a form (the
   * client library sends a Blob as a form with the field "cacheControl").
   */
  async function stagedUpload(c: Context): Promise<{ staged: StagedFile; mimetype: string; cacheControl: string }> {
    const contentType = c.req.header('content-type') ?? 'application/octet-stream';
    let cacheControl = (c.req.header('cache-control') ?? '').replace(/^max-age=/, '') || '3600';
    const declared = Number(c.req.header('content-length') ?? NaN);
    const multipart = contentType.toLowerCase().startsWith('multipart/form-data');
    const limit = MAX_OBJECT_BYTES + (multipart ? FORM_OVERHEAD_BYTES : 0);
    if (declared > limit) throw tooLarge();
    const body = c.req.raw.body;
    if (!body) throw new StorageProblem(400, 'InvalidRequest', 'The request has no body');
    let raw: StagedFile;
    try {
      raw = await deps.files.stage(body, limit);
    } catch (error) {
      if (error instanceof ObjectTooLarge) throw tooLarge();
      throw new StorageProblem(400, 'InvalidRequest', 'The upload was cut short');
    }
    if (!multipart) return { staged: raw, mimetype: contentType, cacheControl };
    try {
      const parts = await readFormParts(raw.path, boundaryOf(contentType));
      const file = parts.find((p) => p.filename !== null) ?? parts.find((p) => p.contentType !== null);
      if (!file) throw new BrokenForm('the form holds no file');
      const cc = parts.find((p) => p.name === 'cacheControl' && p.filename === null);
      if (cc) cacheControl = (await partText(raw.path, cc)).trim() || cacheControl;
      if (file.end - file.start > MAX_OBJECT_BYTES) throw tooLarge();
      const staged = await deps.files.stageRange(raw.path, file.start, file.end);
      return { staged, mimetype: file.contentType || 'application/octet-stream', cacheControl };
    } catch (error) {
      if (error instanceof BrokenForm) throw new StorageProblem(400, 'InvalidRequest', `Malformed multipart form: ${error.message}`);
      throw error;
    } finally {
      await deps.files.discard(raw.path);
    }
  }

  async function upload(c: Context, upsert: boolean): Promise<Response> {
    const key = objectKey(pathAfter(c, '/object/'));
    const claims = c.get('claims') as Claims | null;
    const { staged, mimetype, cacheControl } = await stagedUpload(c);
    const metadata = { size: staged.size, mimetype, cacheControl, eTag: `"${staged.md5}"` };
    let placed: string | null = null;
    try {
      const row = await asCaller(deps.db, claims, async (sql) => {
        try {
          const exists = (await sql.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [key.bucket, key.name]))
            .rows.length > 0;
          if (exists && !upsert) throw new StorageProblem(409, 'Duplicate', 'The resource already exists');
          if (exists) {
            // No policy lets a user update objects: objects are written once.
            throw new StorageProblem(403, 'Unauthorized', 'new row violates row-level security policy');
          }
          const inserted = await sql.query<ObjectRow>(
            `insert into storage.objects (bucket_id, name, owner, owner_id, metadata)
             values ($1, $2, $3, $4, $5::jsonb) returning *`,
            [key.bucket, key.name, claims?.sub ?? null, claims?.sub ?? null, JSON.stringify(metadata)],
          );
          // In place before the row commits: a committed row always has its file.
          await deps.files.place(staged, inserted.rows[0].id);
          placed = inserted.rows[0].id;
          return inserted.rows[0];
        } catch (error) {
          if (error instanceof StorageProblem) throw error;
          if (isDatabaseError(error) && error.code === '42501') {
            throw new StorageProblem(403, 'Unauthorized', 'new row violates row-level security policy');
          }
          if (isDatabaseError(error) && error.code === '23505') throw new StorageProblem(409, 'Duplicate', 'The resource already exists');
          if (isDatabaseError(error) && error.code === '23503') throw new StorageProblem(404, 'Bucket not found', 'Bucket not found');
          throw error;
        }
      });
      return c.json({ Key: `${row.bucket_id}/${row.name}`, Id: row.id });
    } catch (error) {
      // The row did not commit: its file, already in place, goes with it.
      if (placed !== null) await deps.files.remove([placed]);
      throw error;
    } finally {
      await deps.files.discard(staged.path);
    }
  }

  app.post('/object/*', (c) => upload(c, c.req.header('x-upsert') === 'true'));
  app.put('/object/*', (c) => upload(c, true));
  app.get('/object/*', (c) => download(c, pathAfter(c, '/object/')));

  // Deletes several objects of one bucket; only those the caller may delete go, and the answer
  // lists them.
  app.delete('/object/:bucket', async (c) => {
    const bucket = c.req.param('bucket');
    const parsed = await jsonBody(c);
    const prefixes = parsed.ok && isObject(parsed.value) ? parsed.value.prefixes : undefined;
    if (!Array.isArray(prefixes) || !prefixes.every((p) => typeof p === 'string') || prefixes.length > 1000) {
      throw new StorageProblem(400, 'InvalidRequest', 'prefixes must be a list of at most 1000 object names');
    }
    const removed = await asCaller(deps.db, c.get('claims'), async (sql) =>
      (
        await sql.query<ObjectRow>('delete from storage.objects where bucket_id = $1 and name = any ($2::text[]) returning *', [
          bucket,
          prefixes,
        ])
      ).rows,
    );
    await deps.files.remove(removed.map((r) => r.id));
    return c.json(removed.map(fileObject));
  });

  return app;
}
