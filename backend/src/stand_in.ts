// Starts a throw-away stand-in in a child process for tests and scripts, on a free port, and
// speaks to it only over HTTP: the embedded Postgres never loads in the caller's process (under
// Jest it would need flags that break the other test projects).
//
//   const backend = await startStandIn();
//   const client = createClient(backend.url, backend.publishableKey, ...);
//   const code = await backend.outbox.latestCode('a@example.com', 'signup');
//   await backend.stop();
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const PROJECT_ROOT = resolve(__dirname, '..', '..');
const READY_MARK = 'VELMIRA_BACKEND_READY';

export interface StandInOptions {
  /** A data folder to keep; without one the instance lives in memory and is gone at stop. */
  dataDir?: string;
  captchaRequired?: boolean;
  storageLimitBytes?: number;
  /** How long a trashed object waits before it may be purged (0: at once); 30 days unless told. */
  trashGraceSeconds?: number;
  minVersions?: { android?: string; ios?: string; web?: string };
  /** A fixed port; 0 (the default) takes a free one. */
  port?: number;
  /** Show the server's own output (mail lines, errors) on this process's console. */
  verbose?: boolean;
  /** A fixed token secret (at least 32 characters), for tests that make tokens of their own. */
  jwtSecret?: string;
  /** A fixed publishable key, so a web build made once can serve stand-ins started later. */
  publishableKey?: string;
  /**
   * Auth requests per client address and five minutes, per group (sign-in, sign-up, codes,
   * resets). Tests sign many users up from one address, so the default here is generous; the
   * server's own default is the hosted 30.
   */
  authRateLimit?: number;
}

interface OutboxMessage {
  to: string;
  kind: 'signup' | 'recovery' | 'email';
  code: string;
  subject: string;
  sent_at: string;
}

interface ConfigPatch {
  min_version?: { android?: string; ios?: string; web?: string };
  captcha_required?: boolean;
  storage_limit_bytes?: number;
  trash_grace_seconds?: number;
  email_interval_seconds?: number;
  otp_ttl_seconds?: number;
  pending_signup_ttl_seconds?: number;
  auth_rate_limit?: number;
}

interface ReleaseInput {
  version_code: number;
  version_name: string;
  notes?: string | null;
  published_at?: string;
  /** APK bytes to host; the row then gets the file's address, SHA-256 and size. */
  apk_arm64?: Uint8Array;
  apk_armv7?: Uint8Array;
  /** Or addresses and checksums of files hosted elsewhere. */
  apk_arm64_url?: string;
  apk_arm64_sha256?: string;
  apk_arm64_size?: number;
  apk_armv7_url?: string;
  apk_armv7_sha256?: string;
  apk_armv7_size?: number;
}

export class StandInError extends Error {}

export interface StandIn {
  url: string;
  publishableKey: string;
  /** The header value dev endpoints of this instance demand in "x-velmira-dev-secret". */
  devSecret: string;
  /** The child process started (the server may run in a process of its own below it). */
  pid: number;
  outbox: {
    messages(email?: string): Promise<OutboxMessage[]>;
    /** The code of the newest message to the address (of the kind, when given); fails without one. */
    latestCode(email: string, kind?: OutboxMessage['kind']): Promise<string>;
  };
  /** Makes every live code of the address expire now. */
  expireCodes(email: string): Promise<void>;
  setConfig(patch: ConfigPatch): Promise<Record<string, unknown>>;
  /**
   * Moves the user's trashed paths back in time by so many seconds, as if that long had passed
   * since they were trashed; answers how many were moved.
   */
  ageTrash(userId: string, seconds: number): Promise<number>;
  /** A single-use captcha token, as the verify page would obtain it. */
  captchaToken(action?: string): Promise<string>;
  publishRelease(release: ReleaseInput): Promise<Record<string, unknown>>;
  /** Any dev endpoint, with the secret header added. */
  dev(path: string, init?: RequestInit): Promise<Response>;
  /** The lines the server wrote so far (start-up lines included), for tests that expect one. */
  logLines(): string[];
  stop(): Promise<void>;
}

function childEnv(options: StandInOptions, devSecret: string | null): Record<string, string | undefined> {
  // Settings of the caller's own shell must not leak into a test instance.
  const env: Record<string, string | undefined> = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VELMIRA_')));
  delete env.NODE_OPTIONS;
  env.VELMIRA_BACKEND_PORT = String(options.port ?? 0);
  if (devSecret) env.VELMIRA_DEV_SECRET = devSecret;
  env.VELMIRA_BACKEND_EXIT_WITH_PARENT = '1';
  if (options.dataDir) env.VELMIRA_BACKEND_DATA = options.dataDir;
  else env.VELMIRA_BACKEND_MEMORY = '1';
  if (options.jwtSecret) env.VELMIRA_JWT_SECRET = options.jwtSecret;
  if (options.publishableKey) env.VELMIRA_PUBLISHABLE_KEY = options.publishableKey;
  env.VELMIRA_AUTH_RATE_LIMIT = String(options.authRateLimit ?? 100_000);
  if (options.captchaRequired !== undefined) env.VELMIRA_CAPTCHA_REQUIRED = options.captchaRequired ? '1' : '0';
  if (options.storageLimitBytes !== undefined) env.VELMIRA_STORAGE_LIMIT_BYTES = String(options.storageLimitBytes);
  if (options.trashGraceSeconds !== undefined) env.VELMIRA_TRASH_GRACE_SECONDS = String(options.trashGraceSeconds);
  if (options.minVersions?.android) env.VELMIRA_MIN_VERSION_ANDROID = options.minVersions.android;
  if (options.minVersions?.ios) env.VELMIRA_MIN_VERSION_IOS = options.minVersions.ios;
  if (options.minVersions?.web) env.VELMIRA_MIN_VERSION_WEB = options.minVersions.web;
  return env;
}

/** The last lines a child wrote on either output, kept for `logLines`. */
function keepLines(child: ChildProcess, limit = 2000): () => string[] {
  const lines: string[] = [];
  const partial = { stdout: '', stderr: '' };
  const take = (which: 'stdout' | 'stderr') => (chunk: Buffer | string) => {
    const parts = (partial[which] + chunk.toString()).split('\n');
    partial[which] = parts.pop() ?? '';
    lines.push(...parts);
    if (lines.length > limit) lines.splice(0, lines.length - limit);
  };
  child.stdout?.on('data', take('stdout'));
  child.stderr?.on('data', take('stderr'));
  return () => [...lines];
}

function waitForReady(child: ChildProcess, verbose: boolean): Promise<{ url: string; publishableKey: string }> {
  return new Promise((resolvePromise, reject) => {
    let stdout = '';
    let stderr = '';
    let ready = false;
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (verbose) process.stdout.write(chunk);
      if (ready) return;
      stdout += chunk;
      const line = stdout.split('\n').find((l) => l.startsWith(READY_MARK));
      if (line) {
        ready = true;
        resolvePromise(JSON.parse(line.slice(READY_MARK.length).trim()) as { url: string; publishableKey: string });
      }
    });
    child.stderr?.on('data', (chunk: string) => {
      if (verbose) process.stderr.write(chunk);
      if (!ready) stderr += chunk;
    });
    child.once('exit', (code) => {
      if (!ready) reject(new StandInError(`backend stand-in exited with ${code} before it was ready:\n${stderr || stdout}`));
    });
    child.once('error', (error) => {
      if (!ready) reject(new StandInError(`backend stand-in could not start: ${error.message}`));
    });
  });
}

export async function startStandIn(options: StandInOptions = {}): Promise<StandIn> {
  // A kept data folder has its own dev secret in its secrets file, as `npm run backend` uses it;
  // a throw-away instance gets a fresh one.
  const dataDir = options.dataDir ? resolve(PROJECT_ROOT, options.dataDir) : null;
  const given = dataDir ? null : randomBytes(18).toString('base64url');
  const child = spawn(join(PROJECT_ROOT, 'node_modules', '.bin', 'tsx'), [join(PROJECT_ROOT, 'backend', 'src', 'main.ts')], {
    cwd: PROJECT_ROOT,
    env: childEnv(options, given) as NodeJS.ProcessEnv,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const logLines = keepLines(child);
  const { url, publishableKey } = await waitForReady(child, options.verbose ?? false);
  const devSecret = given ?? (JSON.parse(readFileSync(join(dataDir!, 'secrets.json'), 'utf8')) as { dev_secret: string }).dev_secret;

  const dev = (path: string, init: RequestInit = {}) =>
    fetch(`${url}/dev${path}`, {
      ...init,
      headers: { 'content-type': 'application/json', 'x-velmira-dev-secret': devSecret, ...(init.headers as Record<string, string>) },
    });
  const devJson = async <T>(path: string, init?: RequestInit): Promise<T> => {
    const response = await dev(path, init);
    const body = (await response.json()) as T & { error?: string };
    if (!response.ok) throw new StandInError(`dev ${path} answered ${response.status}: ${body.error ?? ''}`);
    return body;
  };
  const post = (body: unknown): RequestInit => ({ method: 'POST', body: JSON.stringify(body) });

  const messages = async (email?: string) =>
    (await devJson<{ messages: OutboxMessage[] }>(`/outbox${email ? `?email=${encodeURIComponent(email)}` : ''}`)).messages;

  return {
    url,
    publishableKey,
    devSecret,
    pid: child.pid ?? 0,
    outbox: {
      messages,
      latestCode: async (email, kind) => {
        const found = (await messages(email)).filter((m) => !kind || m.kind === kind).pop();
        if (!found) throw new StandInError(`no ${kind ?? ''} mail to ${email} in the outbox`);
        return found.code;
      },
    },
    expireCodes: async (email) => {
      await devJson('/codes/expire', post({ email }));
    },
    setConfig: (patch) => devJson('/config', post(patch)),
    ageTrash: async (userId, seconds) => (await devJson<{ aged: number }>('/trash/age', post({ user_id: userId, seconds }))).aged,
    captchaToken: async (action = '') => (await devJson<{ token: string }>('/captcha/token', post({ action }))).token,
    publishRelease: (release) => {
      const { apk_arm64, apk_armv7, ...rest } = release;
      return devJson('/releases', post({
        ...rest,
        ...(apk_arm64 ? { apk_arm64_base64: Buffer.from(apk_arm64).toString('base64') } : {}),
        ...(apk_armv7 ? { apk_armv7_base64: Buffer.from(apk_armv7).toString('base64') } : {}),
      }));
    },
    dev,
    logLines,
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(killer);
    },
  };
}
