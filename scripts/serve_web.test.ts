// The web server over a small exported build in a temporary folder, through real HTTP.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { IMMUTABLE_CACHE, precompressBuild, REVALIDATE_CACHE, serveWeb } from './serve_web';

/**
 * What `get` resolves to. The body stays as raw bytes, still compressed if the server sent it so;
 * `decoded` undoes that by the `content-encoding` header.
 */
interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

let root: string;
let server: Server;
let port: number;

/**
 * The 32 hex digits after the dash make this a hashed name for the server, which decides between
 * the two cache policies by name alone.
 */
const bundleName = '_expo/static/js/web/entry-23c52f1314ac6cb575608d1ef160e50c.js';
/**
 * 4000 lines make 69,780 bytes, far above the 1024 at which compression starts, and repetitive
 * enough to shrink well below a third.
 */
const bundle = Buffer.from(Array.from({ length: 4000 }, (_, i) => `var v${i} = ${i};\n`).join(''));
const indexHtml = Buffer.from(`<!doctype html><html><body>${'<div></div>'.repeat(200)}<script src="/${bundleName}"></script></body></html>`);
const iconName = 'assets/assets/brand/icon.615bf87cb1474d1395fd51a033a2a8b5.png';
/**
 * Starts with the PNG signature and is 3004 bytes long, so it is the extension and not the size
 * that keeps it uncompressed.
 */
const icon = Buffer.from([0x89, 0x50, 0x4e, 0x47, ...Array.from({ length: 3000 }, (_, i) => i % 251)]);

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'velmira-serve-'));
  mkdirSync(join(root, '_expo/static/js/web'), { recursive: true });
  mkdirSync(join(root, 'assets/assets/brand'), { recursive: true });
  writeFileSync(join(root, bundleName), bundle);
  writeFileSync(join(root, 'index.html'), indexHtml);
  writeFileSync(join(root, iconName), icon);
  writeFileSync(join(root, 'metadata.json'), '{"version":0}');
  // metadata.json has 13 bytes, below the 1024 limit.
  expect(precompressBuild(root)).toBe(2); // the bundle and index.html; the icon and the tiny file are left as they are
  // Port 0 lets the system pick a free port, which is read back from the server's address on the
  // next line.
  server = await serveWeb(root, 0);
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // Waits for the server to close before its folder is deleted.
  await new Promise<void>((done) => server.close(() => done()));
  rmSync(root, { recursive: true, force: true });
});

/**
 * Uses `node:http` because it sends the path as written and leaves the body encoded. `fetch` would
 * resolve the dot segments and decompress before a test could look.
 */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

function decoded(reply: Reply): Buffer {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.body);
  if (encoding === 'gzip') return gunzipSync(reply.body);
  return reply.body;
}

describe('compression', () => {
  // Brotli wins when both are accepted because it stands first in the server's list. In the third
  // row `q=0` removes br, which leaves gzip. The last row sends no header at all.
  test.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s, and the same bytes once decoded', async (accept, encoding) => {
    const reply = await get(`/${bundleName}`, accept ? { 'Accept-Encoding': accept } : {});
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed reply too: a cache must know that the answer depends on the
    // header even when this one is plain.
    expect(reply.headers.vary).toBe('Accept-Encoding');
    expect(decoded(reply).equals(bundle)).toBe(true);
    if (encoding) expect(reply.body.length).toBeLessThan(bundle.length / 3);
  });

  test('a build exported without compressed copies is gzipped on the fly', async () => {
    const plain = 'plain-unhashed.js';
    // Written after `precompressBuild` ran, so no .br or .gz copy lies beside it. Although the
    // request takes br, the server compresses on the fly with gzip alone.
    writeFileSync(join(root, plain), bundle);
    const reply = await get(`/${plain}`, { 'Accept-Encoding': 'br, gzip' });
    expect(reply.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(reply.body).equals(bundle)).toBe(true);
    // Its validator names the encoding, so a plain and a compressed copy are never mixed up.
    expect(String(reply.headers.etag)).toMatch(/-gz"$/);
  });

  test('pictures are sent as they are', async () => {
    const reply = await get(`/${iconName}`, { 'Accept-Encoding': 'br, gzip' });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.body.equals(icon)).toBe(true);
    expect(reply.headers['content-type']).toBe('image/png');
  });
});

describe('caching', () => {
  // "/" is a folder and "/entry/some-id" does not exist, so both get index.html and its policy.
  // metadata.json is a real file whose name carries no hash.
  test.each([
    [`/${bundleName}`, IMMUTABLE_CACHE],
    [`/${iconName}`, IMMUTABLE_CACHE],
    ['/', REVALIDATE_CACHE],
    ['/index.html', REVALIDATE_CACHE],
    ['/metadata.json', REVALIDATE_CACHE],
    ['/entry/some-id', REVALIDATE_CACHE],
  ])('%s: Cache-Control %s, an ETag and the isolation headers', async (path, cache) => {
    const reply = await get(path, { 'Accept-Encoding': 'gzip' });
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe(cache);
    expect(reply.headers.etag).toMatch(/^"[^"]+"$/);
    expect(reply.headers['cross-origin-opener-policy']).toBe('same-origin');
    expect(reply.headers['cross-origin-embedder-policy']).toBe('credentialless');
  });

  test('index.html is revalidated: its ETag answers 304 with no body, a changed file a new 200', async () => {
    const first = await get('/', { 'Accept-Encoding': 'br' });
    const tag = String(first.headers.etag);
    // "/account" is no file and falls back to index.html, so the tag obtained from "/" matches
    // here as well.
    const again = await get('/account', { 'Accept-Encoding': 'br', 'If-None-Match': tag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // Another encoding is another representation: its own tag, so no 304 for the br tag.
    expect((await get('/', { 'Accept-Encoding': 'gzip', 'If-None-Match': tag })).status).toBe(200);

    const changed = Buffer.from(indexHtml.toString().replace('<body>', '<body><p>new</p>'));
    writeFileSync(join(root, 'index.html'), changed);
    // The copies must be made again after the page changes. The server prefers index.html.br when
    // it exists, so the old copy would still match the old tag and answer 304.
    precompressBuild(root);
    const fresh = await get('/', { 'Accept-Encoding': 'br', 'If-None-Match': tag });
    expect(fresh.status).toBe(200);
    expect(decoded(fresh).equals(changed)).toBe(true);
    expect(fresh.headers.etag).not.toBe(tag);
  });
});

describe('requests it refuses', () => {
  // URL parsing treats "%2e%2e" like "..", so the second path also ends up inside the build.
  // "%E0%A4%A" ends in an incomplete escape, on which `decodeURIComponent` throws. POST is turned
  // down before the path is looked at.
  test.each([
    ['/../../etc/passwd', 'GET', [200]], // normalised inside the build: the app's page
    ['/%2e%2e/%2e%2e/etc/passwd', 'GET', [200, 403]],
    ['/%E0%A4%A', 'GET', [400]],
    ['/', 'POST', [405]],
  ])('%s by %s', async (path, method, statuses) => {
    const reply = await get(path, {}, method);
    expect(statuses).toContain(reply.status);
    expect(reply.body.toString()).not.toContain('root:');
  });

  test('HEAD gives the headers without the body', async () => {
    const reply = await get(`/${bundleName}`, { 'Accept-Encoding': 'br' }, 'HEAD');
    expect(reply.status).toBe(200);
    expect(reply.body.length).toBe(0);
    // The length is that of the brotli copy made beforehand. A reply gzipped on the fly has no
    // known length and carries no such header.
    expect(Number(reply.headers['content-length'])).toBeGreaterThan(0);
  });
});
