// A small HTTP proxy in front of the backend stand-in that can, at every call boundary (each
// procedure call, upload, download and storage deletion), drop the request, drop the answer
// after the server acted, hold the request past the caller's time limit, answer 500, answer a
// 4xx error of the service's own shape, refuse an upload as the storage does when it is full,
// or replace a procedure's answer (after the server acted) with one that is not what the
// procedure returns. It also reads every pull answer that passes and notes any seq that repeats
// or goes back, notes the object paths the server has been told of, and notes pushes that name
// an object nobody ever uploaded or that the server refuses as malformed.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Fault = 'pass' | 'dropRequest' | 'dropAnswer' | 'delay' | 'error500' | 'error4xx' | 'storageFull' | 'malformed';

type CallKind = `rpc:${string}` | 'upload' | 'download' | 'delete' | 'sign';

export interface FaultProxy {
  readonly url: string;
  /** Decides the fault of each call from its kind and bearer token; the default passes everything. */
  decide: (kind: CallKind, token: string) => Fault;
  /** How long a delayed request is held before it is forwarded. */
  delayMs: number;
  /** Seq problems seen in pull answers, per owner token (texts for the test's failure message). */
  readonly seqProblems: string[];
  /**
   * Object paths the server has been told of: media of pushes it answered and originals it
   * registered. (An object uploaded but never named is unknown to the server and never purged.)
   */
  readonly named: Set<string>;
  /** Number of calls that got each fault. */
  readonly counts: Record<Fault, number>;
  /** Object paths some upload placed in the bucket (answered 200 or 409 by the storage). */
  readonly uploaded: Set<string>;
  /** Uploads that put back an object the trash purge had removed. */
  reuploads: number;
  /**
   * Pushes the phones should never have sent: ones naming an object no upload ever placed (the
   * entry went up before its media), and ones the server refused as malformed.
   */
  readonly pushProblems: string[];
  /** Resolves once no request of the bearer token is in flight (delayed ones included). */
  idle(token: string): Promise<void>;
  close(): Promise<void>;
}

function classify(method: string, url: string): CallKind | null {
  const path = url.split('?')[0];
  const rpc = /^\/rest\/v1\/rpc\/([a-z_]+)$/.exec(path);
  if (rpc && method === 'POST') return `rpc:${rpc[1]}`;
  if (path.startsWith('/storage/v1/object/sign/')) return 'sign';
  if (method === 'POST' && path.startsWith('/storage/v1/object/media/')) return 'upload';
  if (method === 'GET' && /^\/storage\/v1\/object\/(authenticated\/)?media\//.test(path)) return 'download';
  if (method === 'DELETE' && path.startsWith('/storage/v1/object/media')) return 'delete';
  return null;
}

/** Answers that are not what a procedure returns, given in turn. */
const malformedBodies = ['<html>bad gateway</html>', '{}', '[]', 'null', '{"entries": "none", "result": 7, "rev": "x"}', '{"entries": [{"id": 1}]', '"ok"'];

/** 4xx answers in the shape of the service that gives them. */
function clientError(kind: CallKind, turn: number): { status: number; body: object } {
  if (kind.startsWith('rpc:')) {
    const errors = [
      { status: 400, body: { code: 'PGRST100', message: 'injected bad request', details: null, hint: null } },
      { status: 401, body: { code: 'PGRST303', message: 'JWT expired', details: null, hint: null } },
      { status: 404, body: { code: 'PGRST202', message: 'Could not find the function', details: null, hint: null } },
      { status: 429, body: { code: '53400', message: 'too many requests', details: null, hint: null } },
    ];
    return errors[turn % errors.length];
  }
  const errors = [
    { status: 400, body: { statusCode: '400', error: 'InvalidRequest', message: 'injected bad request' } },
    { status: 413, body: { statusCode: '413', error: 'Payload too large', message: 'The object exceeded the maximum allowed size' } },
    { status: 429, body: { statusCode: '429', error: 'too_many_requests', message: 'slow down' } },
  ];
  return errors[turn % errors.length];
}

const hopHeaders = new Set(['connection', 'keep-alive', 'transfer-encoding', 'content-length', 'host', 'upgrade']);

export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const upstream = new URL(target);
  const inFlight = new Map<string, number>();
  let waiters: { token: string; resolve: () => void }[] = [];
  const lastSeqOf = new Map<string, number>();
  const begin = (token: string) => inFlight.set(token, (inFlight.get(token) ?? 0) + 1);
  const done = (token: string) => {
    const left = (inFlight.get(token) ?? 1) - 1;
    if (left > 0) {
      inFlight.set(token, left);
      return;
    }
    inFlight.delete(token);
    const ready = waiters.filter((w) => w.token === token);
    waiters = waiters.filter((w) => w.token !== token);
    for (const w of ready) w.resolve();
  };
  const tokenOf = (req: IncomingMessage) => String(req.headers.authorization ?? '').replace(/^Bearer /i, '');

  const forward = (req: IncomingMessage, body: Buffer) =>
    new Promise<{ status: number; headers: http.OutgoingHttpHeaders; body: Buffer }>((resolve, reject) => {
      const headers: http.OutgoingHttpHeaders = {};
      for (const [k, v] of Object.entries(req.headers)) if (!hopHeaders.has(k) && v !== undefined) headers[k] = v;
      headers['content-length'] = String(body.length);
      const out = http.request(
        { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers, agent: false },
        (answer) => {
          const parts: Buffer[] = [];
          answer.on('data', (c: Buffer) => parts.push(c));
          answer.on('end', () => {
            const h: http.OutgoingHttpHeaders = {};
            for (const [k, v] of Object.entries(answer.headers)) if (!hopHeaders.has(k) && v !== undefined) h[k] = v;
            resolve({ status: answer.statusCode ?? 502, headers: h, body: Buffer.concat(parts) });
          });
          answer.on('error', reject);
        },
      );
      out.on('error', reject);
      out.end(body);
    });

  const checkPull = (req: IncomingMessage, requestBody: Buffer, answerBody: Buffer) => {
    try {
      const sent = JSON.parse(requestBody.toString()) as { p_owner: string; p_after_seq: number };
      const answer = JSON.parse(answerBody.toString()) as { entries?: { id: string; seq: number }[] };
      let previous = sent.p_after_seq;
      for (const e of answer.entries ?? []) {
        if (!(e.seq > previous)) proxy.seqProblems.push(`owner ${sent.p_owner}: seq ${e.seq} after ${previous} in one pull answer`);
        previous = e.seq;
        const key = `${sent.p_owner}:${e.id}`;
        const seen = lastSeqOf.get(key);
        if (seen !== undefined && e.seq < seen) proxy.seqProblems.push(`owner ${sent.p_owner}: entry ${e.id} went back from seq ${seen} to ${e.seq}`);
        lastSeqOf.set(key, e.seq);
      }
    } catch {
      // Not a pull answer with entries (an error answer): nothing to check.
    }
    void req;
  };

  const noteNamed = (requestBody: Buffer, answerBody: Buffer) => {
    try {
      const sent = JSON.parse(requestBody.toString()) as { p_media?: { remote_path?: unknown }[]; p_path?: unknown };
      for (const m of sent.p_media ?? []) if (typeof m.remote_path === 'string') proxy.named.add(m.remote_path);
      // An original of a medium the server does not know yet is not recorded by it.
      const answer = JSON.parse(answerBody.toString()) as { result?: unknown };
      if (typeof sent.p_path === 'string' && answer.result !== 'unknown') proxy.named.add(sent.p_path);
    } catch {
      // Not JSON: nothing to note.
    }
  };

  const objectPath = (url: string) => decodeURIComponent(url.split('?')[0].replace(/^\/storage\/v1\/object\/media\//, ''));
  const purged = new Set<string>();
  const noteUpload = (url: string, status: number) => {
    const path = objectPath(url);
    if (purged.delete(path) && status === 200) proxy.reuploads += 1;
    proxy.uploaded.add(path);
  };
  const noteDeleted = (requestBody: Buffer) => {
    try {
      // A storage deletion names its objects as prefixes; the trash confirmation as paths.
      const sent = JSON.parse(requestBody.toString()) as { prefixes?: unknown[]; p_paths?: unknown[] };
      for (const p of [...(sent.prefixes ?? []), ...(sent.p_paths ?? [])]) if (typeof p === 'string') purged.add(p);
    } catch {
      // Not a deletion we can read: nothing to note.
    }
  };
  const checkPush = (requestBody: Buffer, status: number, answerBody: Buffer) => {
    try {
      const sent = JSON.parse(requestBody.toString()) as { p_entry?: { id?: string } };
      const answer = JSON.parse(answerBody.toString()) as { missing?: unknown[]; message?: unknown };
      const id = sent.p_entry?.id;
      if (status === 200) {
        for (const p of answer.missing ?? []) {
          if (typeof p === 'string' && !proxy.uploaded.has(p)) proxy.pushProblems.push(`entry ${id} was pushed naming ${p}, which nobody uploaded`);
        }
      } else if (typeof answer.message === 'string' && /invalid_input|too_many_media/.test(answer.message)) {
        proxy.pushProblems.push(`entry ${id} was refused as malformed: ${answer.message}`);
      }
    } catch {
      // Not JSON: nothing to check.
    }
  };

  const handle = async (req: IncomingMessage, res: ServerResponse, body: Buffer) => {
    const kind = classify(req.method ?? 'GET', req.url ?? '/');
    const fault: Fault = kind ? proxy.decide(kind, tokenOf(req)) : 'pass';
    proxy.counts[fault] += 1;
    if (fault === 'dropRequest') {
      req.socket.destroy();
      return;
    }
    if (fault === 'error4xx' || (fault === 'malformed' && !kind?.startsWith('rpc:'))) {
      const { status, body: answer } = clientError(kind ?? 'upload', proxy.counts.error4xx + proxy.counts.malformed);
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(answer));
      return;
    }
    if (fault === 'storageFull' && kind === 'upload') {
      res.writeHead(403, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ statusCode: '403', error: 'Unauthorized', message: 'new row violates row-level security policy' }));
      return;
    }
    if (fault === 'error500' || fault === 'storageFull') {
      const storage = kind !== null && !kind.startsWith('rpc:');
      res.writeHead(500, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify(
          storage ? { statusCode: '500', error: 'internal', message: 'injected fault' } : { code: 'XX000', message: 'injected fault', details: null, hint: null },
        ),
      );
      return;
    }
    if (fault === 'delay') await new Promise((resolve) => setTimeout(resolve, proxy.delayMs));
    let answer;
    try {
      answer = await forward(req, body);
    } catch {
      req.socket.destroy();
      return;
    }
    if (kind === 'rpc:pull_changes' && answer.status === 200) checkPull(req, body, answer.body);
    if (answer.status === 200 && (kind === 'rpc:push_entry' || kind === 'rpc:set_media_original')) noteNamed(body, answer.body);
    if (kind === 'rpc:push_entry') checkPush(body, answer.status, answer.body);
    if (kind === 'upload' && (answer.status === 200 || answer.status === 409)) noteUpload(req.url ?? '', answer.status);
    if ((kind === 'delete' || kind === 'rpc:confirm_media_trash') && answer.status === 200) noteDeleted(body);
    if (fault === 'malformed') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(malformedBodies[proxy.counts.malformed % malformedBodies.length]);
      return;
    }
    if (fault === 'dropAnswer') {
      req.socket.destroy();
      return;
    }
    res.writeHead(answer.status, answer.headers);
    res.end(answer.body);
  };

  const server = http.createServer((req, res) => {
    const token = tokenOf(req);
    begin(token);
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      void handle(req, res, Buffer.concat(parts)).finally(() => done(token));
    });
    req.on('error', () => undefined);
  });
  // Long enough that a client never reuses a connection the proxy is just closing.
  server.keepAliveTimeout = 65_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  const proxy: FaultProxy = {
    url: `http://127.0.0.1:${port}`,
    decide: () => 'pass',
    delayMs: 400,
    seqProblems: [],
    named: new Set(),
    counts: { pass: 0, dropRequest: 0, dropAnswer: 0, delay: 0, error500: 0, error4xx: 0, storageFull: 0, malformed: 0 },
    uploaded: new Set(),
    reuploads: 0,
    pushProblems: [],
    idle: (token) => (inFlight.has(token) ? new Promise<void>((resolve) => waiters.push({ token, resolve })) : Promise.resolve()),
    close: () =>
      new Promise<void>((resolve) => {
        waiters = [];
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return proxy;
}
