// The captcha stand-in's tokens: HMAC-signed with the captcha secret, valid five minutes, each
// accepted once. The verify page obtains them; sign-up, password login, resends and recovery
// check them while the published configuration requires the captcha.
import { createHmac, randomUUID } from 'node:crypto';

import { sameText } from './tokens';

const TOKEN_SECONDS = 300;

export type CaptchaCheck = { ok: true } | { ok: false; reason: string };

export class CaptchaTokens {
  /** Ids of accepted tokens with their expiry, kept until they would have expired anyway. */
  private readonly used = new Map<string, number>();

  constructor(private readonly secret: string) {}

  issue(action: string): string {
    const payload = Buffer.from(
      JSON.stringify({ id: randomUUID(), action: action.slice(0, 32), exp: Math.floor(Date.now() / 1000) + TOKEN_SECONDS }),
    ).toString('base64url');
    return `${payload}.${this.sign(payload)}`;
  }

  consume(token: unknown): CaptchaCheck {
    if (typeof token !== 'string' || token === '') return { ok: false, reason: 'missing-input-response' };
    const [payload, signature, extra] = token.split('.');
    if (!payload || !signature || extra !== undefined || !sameText(signature, this.sign(payload))) {
      return { ok: false, reason: 'invalid-input-response' };
    }
    let body: { id?: unknown; exp?: unknown };
    try {
      body = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { id?: unknown; exp?: unknown };
    } catch {
      return { ok: false, reason: 'invalid-input-response' };
    }
    const now = Math.floor(Date.now() / 1000);
    if (typeof body.id !== 'string' || typeof body.exp !== 'number' || body.exp < now) {
      return { ok: false, reason: 'timeout-or-duplicate' };
    }
    for (const [id, exp] of this.used) if (exp < now) this.used.delete(id);
    if (this.used.has(body.id)) return { ok: false, reason: 'timeout-or-duplicate' };
    this.used.set(body.id, body.exp);
    return { ok: true };
  }

  private sign(payload: string): string {
    return createHmac('sha256', this.secret).update(payload).digest('base64url');
  }
}
