// Who is calling: every API request carries the publishable key as "apikey" and, for a signed-in
// user, an access token as bearer. Each service answers a missing key or a bad token in its own
// error shape, so the checks give a verdict and leave the answer to the service.
import type { Context } from 'hono';

import type { Claims } from './db';
import { TokenError, type Tokens } from './tokens';

export type CallerVerdict =
  | { kind: 'anon' }
  | { kind: 'user'; claims: Claims & { session_id?: string } }
  | { kind: 'no_key' }
  | { kind: 'bad_key' }
  | { kind: 'bad_token'; expired: boolean; message: string };

export async function identifyCaller(c: Context, publishableKey: string, tokens: Tokens): Promise<CallerVerdict> {
  const key = c.req.header('apikey') ?? c.req.query('apikey');
  if (!key) return { kind: 'no_key' };
  if (key !== publishableKey) return { kind: 'bad_key' };
  const header = c.req.header('authorization') ?? '';
  const match = /^Bearer\s+(.+)$/i.exec(header);
  const bearer = match?.[1].trim();
  if (!bearer || bearer === publishableKey) return { kind: 'anon' };
  try {
    return { kind: 'user', claims: await tokens.verifyAccess(bearer) };
  } catch (error) {
    if (error instanceof TokenError) return { kind: 'bad_token', expired: error.expired, message: error.message };
    throw error;
  }
}

/** The hosted gateway's answer to a request without a valid publishable key. */
export function keyProblem(c: Context, verdict: CallerVerdict): Response | null {
  if (verdict.kind === 'no_key') {
    return c.json({ message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' }, 401);
  }
  if (verdict.kind === 'bad_key') {
    return c.json({ message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' }, 401);
  }
  return null;
}

/** Reads a JSON body; null when it is absent or not JSON. */
export async function jsonBody(c: Context): Promise<{ ok: true; value: unknown } | { ok: false }> {
  const text = await c.req.text();
  if (text.trim() === '') return { ok: true, value: undefined };
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
