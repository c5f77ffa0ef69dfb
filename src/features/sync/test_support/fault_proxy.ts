// A small HTTP proxy in front of the backend stand-in that can, at every call boundary (each
// procedure call, upload, download and storage deletion), drop the request, drop the answer
// after the server acted, hold the request past the caller's time limit, or answer 500. It also
// reads every pull answer that passes and notes any seq that repeats or goes back, and notes the
// object paths the server has been told of.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Fault = 'pass' | 'dropRequest' | 'dropAnswer' | 'delay' | 'error500';

export type CallKind = `rpc:${string}` | 'upload' | 'download' | 'delete' | 'sign';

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
  /** Resolves once no request of the bearer token is in flight (delayed ones included). */
  idle(token: string): Promise<void>;
  close(): Promise<void>;
}

export function classify(method: string, url: string): CallKind | null {
  const path = url.split('?')[0];
  const rpc = /^\/rest\/v1\/rpc\/([a-z_]+)$/.exec(path);
  if (rpc && method === 'POST') return `rpc:${rpc[1]}`;
  if (path.startsWith('/storage/v1/object/sign/')) return 'sign';
  if (method === 'POST' && path.startsWith('/storage/v1/object/media/')) return 'upload';
  if (method === 'GET' && /^\/storage\/v1\/object\/(authenticated\/)?media\//.test(path)) return 'download';
  if (method === 'DELETE' && path.startsWith('/storage/v1/object/media')) return 'delete';
  return null;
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

  const handle = async (req: IncomingMessage, res: ServerResponse, body: Buffer) => {
    const kind = classify(req.method ?? 'GET', req.url ?? '/');
    const fault: Fault = kind ? proxy.decide(kind, tokenOf(req)) : 'pass';
    proxy.counts[fault] += 1;
    if (fault === 'dropRequest') {
      req.socket.destroy();
      return;
    }
    if (fault === 'error500') {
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
    counts: { pass: 0, dropRequest: 0, dropAnswer: 0, delay: 0, error500: 0 },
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
