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

export const BAD_TEXT_MESSAGE = 'Text must not contain NUL characters or unpaired surrogates';

/**
 * Whether every text in a parsed JSON value, keys included, can be stored: Postgres text holds
 * no NUL character, and a lone surrogate is no character at all.
 */
function storableText(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.isWellFormed() && !value.includes('\u0000');
  if (depth > 64) return false;
  if (Array.isArray(value)) return value.every((v) => storableText(v, depth + 1));
  if (typeof value === 'object' && value !== null) {
    return Object.entries(value).every(([k, v]) => storableText(k) && storableText(v, depth + 1));
  }
  return true;
}

export type JsonBody = { ok: true; value: unknown } | { ok: false; badText: boolean };

/** Reads a JSON body (undefined when there is none); refused when it is not JSON or holds text that cannot be stored. */
export async function jsonBody(c: Context): Promise<JsonBody> {
  const text = await c.req.text();
  if (text.trim() === '') return { ok: true, value: undefined };
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch {
    return { ok: false, badText: false };
  }
  return storableText(value) ? { ok: true, value } : { ok: false, badText: true };
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
