// The object storage endpoints the client library calls, under /storage/v1. Object rows live in
// storage.objects and are written and read as the caller's role, so the bucket's row-level
// policies decide who may upload, read and delete; the bytes sit beside them in the database.
import type { PGlite } from '@electric-sql/pglite';
import { Hono, type Context } from 'hono';

import { identifyCaller, isObject, jsonBody, keyProblem } from '../caller';
import { asCaller, asService, type Claims, type Sql } from '../db';
import { isDatabaseError } from '../rest/pg_errors';
import { TokenError, type Tokens } from '../tokens';
import { describeError } from '../log_line';

export const MAX_OBJECT_BYTES = 25 * 1024 * 1024;

export interface StorageDeps {
  db: PGlite;
  tokens: Tokens;
  publishableKey: string;
}

export class StorageProblem extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

export function storageProblemResponse(c: Context, problem: StorageProblem): Response {
  return c.json({ statusCode: String(problem.status), error: problem.error, message: problem.message }, problem.status as 400);
}

const notFound = () => new StorageProblem(404, 'not_found', 'Object not found');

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

async function readBytes(sql: Sql, objectId: string): Promise<Uint8Array> {
  const rows = await sql.query<{ data: Uint8Array }>('select data from storage.object_bytes where object_id = $1', [objectId]);
  return rows.rows[0]?.data ?? new Uint8Array();
}

function bytesResponse(c: Context, row: ObjectRow, data: Uint8Array): Response {
  const body = new Uint8Array(data);
  return c.body(body, 200, {
    'content-type': row.metadata?.mimetype ?? 'application/octet-stream',
    'content-length': String(data.byteLength),
    'cache-control': `max-age=${row.metadata?.cacheControl ?? '3600'}`,
    etag: `"${row.id}"`,
    'last-modified': new Date(row.updated_at).toUTCString(),
  });
}

/** Removes objects with the server's rights (account deletion, confirmed trash). */
export async function removeObjects(sql: Sql, bucket: string, names: string[]): Promise<void> {
  if (names.length === 0) return;
  await sql.query('delete from storage.objects where bucket_id = $1 and name = any ($2::text[])', [bucket, names]);
}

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
    const found = await asService(deps.db, async (sql) => {
      const row = (await sql.query<ObjectRow>('select * from storage.objects where bucket_id = $1 and name = $2', [key.bucket, key.name]))
        .rows[0];
      return row ? { row, data: await readBytes(sql, row.id) } : null;
    });
    if (!found) throw notFound();
    return bytesResponse(c, found.row, found.data);
  });

  app.use('*', async (c, next) => {
    const caller = await identifyCaller(c, deps.publishableKey, deps.tokens);
    const refused = keyProblem(c, caller);
    if (refused) return refused;
    if (caller.kind === 'bad_token') {
      throw new StorageProblem(401, 'InvalidJWT', caller.expired ? 'jwt expired' : caller.message);
    }
    c.set('claims', caller.kind === 'user' ? caller.claims : null);
    await next();
  });

  app.post('/object/sign/*', async (c) => {
    const key = objectKey(pathAfter(c, '/object/sign/'));
    const parsed = await jsonBody(c);
    const expiresIn = parsed.ok && isObject(parsed.value) ? parsed.value.expiresIn : undefined;
    if (typeof expiresIn !== 'number' || !Number.isInteger(expiresIn) || expiresIn < 1) {
      throw new StorageProblem(400, 'InvalidRequest', 'expiresIn must be a positive whole number of seconds');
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
    const found = await asCaller(deps.db, c.get('claims') as Claims | null, async (sql) => {
      const row = (await sql.query<ObjectRow>('select * from storage.objects where bucket_id = $1 and name = $2', [key.bucket, key.name]))
        .rows[0];
      if (!row) return null;
      // The bytes table is the server's own; the visible row above is the permission.
      await sql.query('reset role');
      return { row, data: await readBytes(sql, row.id) };
    });
    if (!found) throw notFound();
    return bytesResponse(c, found.row, found.data);
  }

  app.get('/object/authenticated/*', (c) => download(c, pathAfter(c, '/object/authenticated/')));
  app.get('/object/public/*', () => {
    throw new StorageProblem(400, 'not_found', 'Bucket not found');
  });

  async function upload(c: Context, upsert: boolean): Promise<Response> {
    const key = objectKey(pathAfter(c, '/object/'));
    const claims = c.get('claims') as Claims | null;
    const contentType = c.req.header('content-type') ?? 'application/octet-stream';
    let data: Uint8Array;
    let mimetype = contentType;
    let cacheControl = (c.req.header('cache-control') ?? '').replace(/^max-age=/, '') || '3600';
    if (contentType.startsWith('multipart/form-data')) {
      const form = await c.req.formData();
      const file = [...form.values()].find((v): v is File => typeof v !== 'string');
      if (!file) throw new StorageProblem(400, 'InvalidRequest', 'No file in the form');
      data = new Uint8Array(await file.arrayBuffer());
      mimetype = file.type || 'application/octet-stream';
      const cc = form.get('cacheControl');
      if (typeof cc === 'string' && cc) cacheControl = cc;
    } else {
      data = new Uint8Array(await c.req.arrayBuffer());
    }
    if (data.byteLength > MAX_OBJECT_BYTES) {
      throw new StorageProblem(413, 'Payload too large', 'The object exceeded the maximum allowed size');
    }
    const metadata = { size: data.byteLength, mimetype, cacheControl, eTag: '' };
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
        await sql.query('reset role');
        await sql.query('insert into storage.object_bytes (object_id, data) values ($1, $2)', [inserted.rows[0].id, data]);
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
    return c.json(removed.map(fileObject));
  });

  return app;
}
