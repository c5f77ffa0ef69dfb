// Access tokens (HS256 JWTs as the hosted auth service issues them) and signed storage URLs.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { errors, jwtVerify, SignJWT, type JWTPayload } from 'jose';

import type { Claims } from './db';

export const ACCESS_TOKEN_SECONDS = 3600;

export class TokenError extends Error {
  constructor(
    message: string,
    readonly expired: boolean,
  ) {
    super(message);
  }
}

export class Tokens {
  private readonly key: Uint8Array;

  constructor(
    secret: string,
    private issuer: string,
  ) {
    this.key = new TextEncoder().encode(secret);
  }

  /** The issuer names the address, known only once the port is bound. */
  setIssuer(issuer: string): void {
    this.issuer = issuer;
  }

  async accessToken(user: { id: string; email: string; userMetadata: unknown }, sessionId: string, method: string) {
    const now = Math.floor(Date.now() / 1000);
    const exp = now + ACCESS_TOKEN_SECONDS;
    const token = await new SignJWT({
      email: user.email,
      phone: '',
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: user.userMetadata,
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method, timestamp: now }],
      session_id: sessionId,
      is_anonymous: false,
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(user.id)
      .setAudience('authenticated')
      .setIssuer(this.issuer)
      .setIssuedAt(now)
      .setExpirationTime(exp)
      .sign(this.key);
    return { token, exp };
  }

  /** The claims of a user's access token; throws `TokenError` for a bad or expired one. */
  async verifyAccess(token: string): Promise<Claims & { session_id?: string }> {
    const payload = await this.verify(token, { audience: 'authenticated' });
    if (typeof payload.sub !== 'string' || payload.role !== 'authenticated') throw new TokenError('not a user token', false);
    return payload as Claims & { session_id?: string };
  }

  async signedObjectToken(objectUrl: string, expiresIn: number): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ url: objectUrl })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(now)
      .setExpirationTime(now + expiresIn)
      .sign(this.key);
  }

  /** The bucket/path a signed storage token was made for. */
  async verifySignedObject(token: string): Promise<string> {
    const payload = await this.verify(token, {});
    if (typeof payload.url !== 'string') throw new TokenError('not a signed URL token', false);
    return payload.url;
  }

  private async verify(token: string, options: { audience?: string }): Promise<JWTPayload> {
    try {
      // A token without an expiry would be good for ever: refused.
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'], requiredClaims: ['exp'], ...options });
      return payload;
    } catch (error) {
      if (error instanceof errors.JWTExpired) throw new TokenError('JWT expired', true);
      throw new TokenError(error instanceof Error ? error.message : 'invalid JWT', false);
    }
  }
}

/** An opaque random token (refresh tokens) and the digest it is stored under. */
export function opaqueToken(): string {
  return randomBytes(32).toString('base64url');
}

export function digest(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
