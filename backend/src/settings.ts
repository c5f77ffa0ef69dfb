// Start-up settings from environment variables (documented in backend/README.md). Secrets are
// never built in: when not given they are generated once and kept in the data folder (or only in
// memory for a throw-away instance).
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { MAX_TRASH_GRACE_SECONDS } from './app_settings';

export interface MinVersions {
  android?: string;
  ios?: string;
  web?: string;
}

export interface StandInSettings {
  port: number;
  /** Data folder, or null for a throw-away in-memory instance. */
  dataDir: string | null;
  jwtSecret: string;
  publishableKey: string;
  captchaSecret: string;
  /** What dev endpoints demand in the header "x-velmira-dev-secret". */
  devSecret: string;
  /** Where this run's secrets file lies: the data folder's, or a temporary one in memory mode. */
  secretsFile: string;
  /** The temporary folder of a memory-mode run, removed when the server closes. */
  throwAwayDir: string | null;
  /** Values written into the published configuration at start; absent ones keep the stored value. */
  storageLimitBytes: number | null;
  /** How long a trashed object waits before a phone may purge it. */
  trashGraceSeconds: number | null;
  minVersions: MinVersions;
  captchaRequired: boolean | null;
  /** Sign-in, sign-up, code and reset requests per client address and five minutes, per group. */
  authRateLimit: number;
}

export class SettingsError extends Error {}

const PROJECT_ROOT = resolve(__dirname, '..', '..');
const DEFAULT_PORT = 54321;
/** The hosted service's default allowance for sign-ins and sign-ups: 30 per five minutes. */
const DEFAULT_AUTH_RATE_LIMIT = 30;

function readNumber(env: NodeJS.ProcessEnv, name: string): number | null {
  const text = env[name]?.trim();
  if (!text) return null;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 0) throw new SettingsError(`${name} must be a whole number, got "${text}"`);
  return value;
}

function readFlag(env: NodeJS.ProcessEnv, name: string): boolean | null {
  const text = env[name]?.trim().toLowerCase();
  if (!text) return null;
  if (['1', 'true', 'yes', 'on'].includes(text)) return true;
  if (['0', 'false', 'no', 'off'].includes(text)) return false;
  throw new SettingsError(`${name} must be 1 or 0, got "${text}"`);
}

function readVersion(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const text = env[name]?.trim();
  return text ? text : undefined;
}

function newSecret(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

interface StoredSecrets {
  jwt_secret: string;
  publishable_key: string;
  captcha_secret: string;
  dev_secret: string;
}

function freshSecrets(): StoredSecrets {
  return {
    jwt_secret: newSecret(),
    publishable_key: `sb_publishable_${newSecret(18)}`,
    captcha_secret: newSecret(),
    dev_secret: newSecret(24),
  };
}

function writeSecrets(file: string, secrets: StoredSecrets): void {
  writeFileSync(file, JSON.stringify(secrets, null, 2) + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
}

/**
 * The secrets file of a folder, created on first use and readable by its owner only; a secret an
 * older file lacks is added, the others are kept.
 */
function storedSecrets(folder: string): StoredSecrets {
  const file = join(folder, 'secrets.json');
  const fresh = freshSecrets();
  if (existsSync(file)) {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<StoredSecrets>;
    const merged: StoredSecrets = {
      jwt_secret: parsed.jwt_secret || fresh.jwt_secret,
      publishable_key: parsed.publishable_key || fresh.publishable_key,
      captcha_secret: parsed.captcha_secret || fresh.captcha_secret,
      dev_secret: parsed.dev_secret || fresh.dev_secret,
    };
    if (Object.entries(merged).some(([k, v]) => parsed[k as keyof StoredSecrets] !== v)) writeSecrets(file, merged);
    return merged;
  }
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  writeSecrets(file, fresh);
  return fresh;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): StandInSettings {
  // Checked before the secrets folder is made, so a bad value leaves none behind.
  const trashGraceSeconds = readNumber(env, 'VELMIRA_TRASH_GRACE_SECONDS');
  if (trashGraceSeconds !== null && trashGraceSeconds > MAX_TRASH_GRACE_SECONDS) {
    throw new SettingsError(`VELMIRA_TRASH_GRACE_SECONDS must be at most ${MAX_TRASH_GRACE_SECONDS} (a year)`);
  }
  const memory = readFlag(env, 'VELMIRA_BACKEND_MEMORY') === true;
  const dataDir = memory ? null : resolve(PROJECT_ROOT, env.VELMIRA_BACKEND_DATA?.trim() || join('data', 'backend'));
  // A throw-away instance keeps its secrets file in a temporary folder of its own, so the dev
  // secret can be read from a file there too.
  const secretsDir = dataDir ?? mkdtempSync(join(tmpdir(), 'velmira-backend-'));
  const stored = storedSecrets(secretsDir);
  const jwtSecret = env.VELMIRA_JWT_SECRET?.trim() || stored.jwt_secret;
  if (jwtSecret.length < 32) throw new SettingsError('VELMIRA_JWT_SECRET must be at least 32 characters');
  const port = readNumber(env, 'VELMIRA_BACKEND_PORT') ?? DEFAULT_PORT;
  if (port > 65535) throw new SettingsError('VELMIRA_BACKEND_PORT must be at most 65535');
  return {
    port,
    dataDir,
    jwtSecret,
    publishableKey: env.VELMIRA_PUBLISHABLE_KEY?.trim() || stored.publishable_key,
    captchaSecret: env.VELMIRA_CAPTCHA_SECRET?.trim() || stored.captcha_secret,
    devSecret: env.VELMIRA_DEV_SECRET?.trim() || stored.dev_secret,
    secretsFile: join(secretsDir, 'secrets.json'),
    throwAwayDir: dataDir ? null : secretsDir,
    storageLimitBytes: readNumber(env, 'VELMIRA_STORAGE_LIMIT_BYTES'),
    trashGraceSeconds,
    minVersions: {
      android: readVersion(env, 'VELMIRA_MIN_VERSION_ANDROID'),
      ios: readVersion(env, 'VELMIRA_MIN_VERSION_IOS'),
      web: readVersion(env, 'VELMIRA_MIN_VERSION_WEB'),
    },
    captchaRequired: readFlag(env, 'VELMIRA_CAPTCHA_REQUIRED'),
    authRateLimit: readNumber(env, 'VELMIRA_AUTH_RATE_LIMIT') ?? DEFAULT_AUTH_RATE_LIMIT,
  };
}
