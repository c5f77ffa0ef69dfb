// The published configuration (minimum versions, captcha flag, storage limit), the trash's grace
// period and the stand-in's own run-time knobs. The first four live in the table
// public.app_settings, where the SQL reads them; the knobs live in memory.
import type { PGlite } from '@electric-sql/pglite';

import type { MinVersions } from './settings';

export interface ConfigPatch {
  min_version?: MinVersions;
  captcha_required?: boolean;
  storage_limit_bytes?: number;
  /** How long a trashed object waits before a phone may purge it. */
  trash_grace_seconds?: number;
  /** Seconds before the same address may be sent another code of the same kind. */
  email_interval_seconds?: number;
  /** How long an e-mailed code stays valid. */
  otp_ttl_seconds?: number;
  /** How long a sign-up may wait for its confirmation before it is forgotten. */
  pending_signup_ttl_seconds?: number;
  /** Sign-in, sign-up, code and reset requests one client address may make per window. */
  auth_rate_limit?: number;
}

export interface ConfigView {
  min_version: Record<string, string>;
  captcha_required: boolean;
  storage_limit_bytes: number;
  trash_grace_seconds: number;
  email_interval_seconds: number;
  otp_ttl_seconds: number;
  pending_signup_ttl_seconds: number;
  auth_rate_limit: number;
}

export class ConfigError extends Error {}

const VERSION = /^\d{1,3}\.\d{1,3}\.\d{1,3}$|^0$/;

/** The trash's grace when nothing else is set: a phone offline for weeks still finds its objects. */
const DEFAULT_TRASH_GRACE_SECONDS = 30 * 24 * 3600;
/** The longest grace the table accepts (a year); longer would keep deleted media for good. */
export const MAX_TRASH_GRACE_SECONDS = 365 * 24 * 3600;

export class AppSettings {
  emailIntervalSeconds = 60;
  otpTtlSeconds = 3600;
  pendingSignUpTtlSeconds = 24 * 3600;

  constructor(
    private readonly db: PGlite,
    /** Requests per client address and window for each group of auth calls. */
    public authRateLimit = 30,
  ) {}

  async read(): Promise<ConfigView> {
    const rows = (await this.db.query<{ key: string; value: unknown }>('select key, value from public.app_settings'))
      .rows;
    const map = new Map(rows.map((r) => [r.key, r.value]));
    return {
      min_version: (map.get('min_version') as Record<string, string>) ?? {},
      captcha_required: map.get('captcha_required') === true,
      storage_limit_bytes: Number(map.get('storage_limit_bytes') ?? 0),
      trash_grace_seconds: Number(map.get('trash_grace_seconds') ?? DEFAULT_TRASH_GRACE_SECONDS),
      email_interval_seconds: this.emailIntervalSeconds,
      otp_ttl_seconds: this.otpTtlSeconds,
      pending_signup_ttl_seconds: this.pendingSignUpTtlSeconds,
      auth_rate_limit: this.authRateLimit,
    };
  }

  async captchaRequired(): Promise<boolean> {
    return (await this.read()).captcha_required;
  }

  /** Checks a patch whole before writing any of it, so bad input changes nothing. */
  async apply(patch: ConfigPatch): Promise<ConfigView> {
    if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) throw new ConfigError('config must be an object');
    const known = [
      'min_version', 'captcha_required', 'storage_limit_bytes', 'trash_grace_seconds', 'email_interval_seconds',
      'otp_ttl_seconds', 'pending_signup_ttl_seconds', 'auth_rate_limit',
    ];
    for (const key of Object.keys(patch)) if (!known.includes(key)) throw new ConfigError(`unknown config key "${key}"`);
    if (patch.min_version !== undefined) {
      if (typeof patch.min_version !== 'object' || patch.min_version === null) throw new ConfigError('min_version must be an object');
      for (const [platform, version] of Object.entries(patch.min_version)) {
        if (!['android', 'ios', 'web'].includes(platform)) throw new ConfigError(`unknown platform "${platform}"`);
        if (typeof version !== 'string' || !VERSION.test(version)) throw new ConfigError(`bad version for ${platform}`);
      }
    }
    if (patch.captcha_required !== undefined && typeof patch.captcha_required !== 'boolean') {
      throw new ConfigError('captcha_required must be a boolean');
    }
    for (const key of ['storage_limit_bytes', 'trash_grace_seconds', 'email_interval_seconds', 'otp_ttl_seconds', 'pending_signup_ttl_seconds', 'auth_rate_limit'] as const) {
      const value = patch[key];
      if (value !== undefined && (!Number.isSafeInteger(value) || value < 0)) throw new ConfigError(`${key} must be a whole number`);
    }
    if (patch.trash_grace_seconds !== undefined && patch.trash_grace_seconds > MAX_TRASH_GRACE_SECONDS) {
      throw new ConfigError(`trash_grace_seconds must be at most ${MAX_TRASH_GRACE_SECONDS} (a year)`);
    }
    await this.db.transaction(async (tx) => {
      if (patch.min_version) {
        const defined = Object.fromEntries(Object.entries(patch.min_version).filter(([, v]) => v !== undefined));
        await tx.query(
          `update public.app_settings set value = value || $1::jsonb where key = 'min_version'`,
          [JSON.stringify(defined)],
        );
      }
      if (patch.captcha_required !== undefined) {
        await tx.query(`update public.app_settings set value = $1::jsonb where key = 'captcha_required'`, [
          JSON.stringify(patch.captcha_required),
        ]);
      }
      if (patch.storage_limit_bytes !== undefined) {
        await tx.query(`update public.app_settings set value = $1::jsonb where key = 'storage_limit_bytes'`, [
          JSON.stringify(patch.storage_limit_bytes),
        ]);
      }
      if (patch.trash_grace_seconds !== undefined) {
        await tx.query(
          `insert into public.app_settings (key, value) values ('trash_grace_seconds', $1::jsonb)
           on conflict (key) do update set value = excluded.value`,
          [JSON.stringify(patch.trash_grace_seconds)],
        );
      }
    });
    if (patch.email_interval_seconds !== undefined) this.emailIntervalSeconds = patch.email_interval_seconds;
    if (patch.otp_ttl_seconds !== undefined) this.otpTtlSeconds = patch.otp_ttl_seconds;
    if (patch.pending_signup_ttl_seconds !== undefined) this.pendingSignUpTtlSeconds = patch.pending_signup_ttl_seconds;
    if (patch.auth_rate_limit !== undefined) this.authRateLimit = patch.auth_rate_limit;
    return this.read();
  }
}
