// Serves the exported web build on 127.0.0.1: static files, every other path falls back to
// index.html so routes open directly by address, and the cross-origin isolation headers the
// browser SQLite worker needs.
//
// Text files go out compressed: brotli or gzip copies made once at export (`precompressBuild`),
// or gzip on the fly for a build exported without them. Files whose names carry a content hash
// never change, so browsers keep them for a year without asking; everything else (index.html
// above all) carries an ETag and is revalidated on every load, answered by 304 when unchanged.
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readdirSync, readFileSync, statSync, writeFileSync, type Stats } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { brotliCompressSync, constants as zlibConstants, createGzip, gzipSync } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.map': 'application/json',
};

/** Worth compressing: text and WebAssembly. Pictures are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.wasm', '.svg', '.ttf', '.map']);

/** Smaller files gain nothing from compression worth its header. */
const MIN_COMPRESS_BYTES = 1024;

/** "entry-23c52f…50c.js", "icon.615b…a8b5.png", "close-icon.808e…a7@2x.png". */
const HASHED_NAME = /[.-][0-9a-f]{16,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';
export const REVALIDATE_CACHE = 'no-cache';

const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/** Writes a brotli and a gzip copy beside every compressible file of the build. */
export function precompressBuild(root: string): number {
  let written = 0;
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile() && COMPRESSIBLE.has(extname(path))) {
        const bytes = readFileSync(path);
        if (bytes.length < MIN_COMPRESS_BYTES) continue;
        writeFileSync(`${path}.br`, brotliCompressSync(bytes, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }));
        writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }));
        written++;
      }
    }
  };
  walk(resolve(root));
  return written;
}

/** Which of the encodings the request accepts (q=0 excludes one). */
function accepted(req: IncomingMessage): Set<string> {
  const header = String(req.headers['accept-encoding'] ?? '');
  const names = new Set<string>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) names.add(name);
  }
  return names;
}

const etags = new Map<string, { key: string; tag: string }>();

/** A strong validator from the file's bytes, remembered while size and time stay the same. */
function etagOf(path: string, stats: Stats): string {
  const key = `${stats.size}:${stats.mtimeMs}`;
  const known = etags.get(path);
  if (known?.key === key) return known.tag;
  const tag = `"${createHash('sha256').update(readFileSync(path)).digest('base64url').slice(0, 27)}"`;
  etags.set(path, { key, tag });
  return tag;
}

function matches(req: IncomingMessage, tag: string): boolean {
  const header = req.headers['if-none-match'];
  if (!header) return false;
  return header.split(',').some((t) => t.trim().replace(/^W\//, '') === tag);
}

function isFile(path: string): boolean {
  return existsSync(path) && statSync(path).isFile();
}

function send(req: IncomingMessage, res: ServerResponse, path: string): void {
  const ext = extname(path);
  const headers: Record<string, string> = {
    'Content-Type': TYPES[ext] ?? 'application/octet-stream',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Embedder-Policy': 'credentialless',
    'Cache-Control': HASHED_NAME.test(path) ? IMMUTABLE_CACHE : REVALIDATE_CACHE,
    'X-Content-Type-Options': 'nosniff',
  };
  const compressible = COMPRESSIBLE.has(ext);
  if (compressible) headers.Vary = 'Accept-Encoding';
  const wanted = compressible ? accepted(req) : new Set<string>();

  // A copy made at export, when the browser takes its encoding.
  const ready = ENCODINGS.find((e) => wanted.has(e.name) && isFile(path + e.suffix));
  const servedPath = ready ? path + ready.suffix : path;
  const stats = statSync(servedPath);
  const onTheFly = !ready && wanted.has('gzip') && stats.size >= MIN_COMPRESS_BYTES;
  const encoding = ready?.name ?? (onTheFly ? 'gzip' : null);
  // Each encoding is its own representation, so it has its own validator.
  const base = etagOf(servedPath, stats);
  headers.ETag = onTheFly ? `${base.slice(0, -1)}-gz"` : base;
  if (encoding) headers['Content-Encoding'] = encoding;

  if (matches(req, headers.ETag)) {
    res.writeHead(304, headers).end();
    return;
  }
  if (!onTheFly) headers['Content-Length'] = String(stats.size);
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(servedPath);
  stream.on('error', () => res.destroy());
  if (onTheFly) stream.pipe(createGzip()).pipe(res);
  else stream.pipe(res);
}

export function serveWeb(root: string, port: number, host = '127.0.0.1'): Promise<Server> {
  const base = resolve(root);
  const server = createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://localhost');
    let path: string;
    try {
      path = normalize(join(base, decodeURIComponent(url.pathname)));
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (path !== base && !path.startsWith(base + sep)) {
      res.writeHead(403).end();
      return;
    }
    if (!isFile(path)) path = join(base, 'index.html');
    send(req, res, path);
  });
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolvePromise(server));
  });
}

if (require.main === module) {
  const root = process.argv[2] ?? 'dist';
  const port = Number(process.argv[3] ?? process.env.VELMIRA_WEB_PORT ?? 8081);
  serveWeb(root, port).then(
    () => console.log(`Velmira web build: http://127.0.0.1:${port}/`),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
