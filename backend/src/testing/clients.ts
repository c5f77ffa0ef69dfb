// Test helpers: supabase-js clients configured as the app configures its own (PKCE, no stored
// session), and fresh random accounts made through the real sign-up flow.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { randomBytes, randomInt } from 'node:crypto';
import ws from 'ws';

import type { StandIn } from '../stand_in';

export function newClient(backend: StandIn, accessToken?: string): SupabaseClient {
  return createClient(backend.url, backend.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, flowType: 'pkce' },
    realtime: { transport: ws as never },
    ...(accessToken ? { global: { headers: { Authorization: `Bearer ${accessToken}` } } } : {}),
  });
}

export function randomEmail(): string {
  return `u${randomBytes(6).toString('hex')}@example.com`;
}

export function randomPhone(): string {
  return `+601${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
}

export const PASSWORD = 'secret123';

export interface TestUser {
  id: string;
  email: string;
  phone: string;
  password: string;
  /** A client signed in as this user (the first "phone"). */
  client: SupabaseClient;
}

/** Signs a fresh user up, confirms the mailed code and returns a signed-in client. */
export async function signUpUser(backend: StandIn, options: { captchaToken?: string } = {}): Promise<TestUser> {
  const email = randomEmail();
  const phone = randomPhone();
  const client = newClient(backend);
  const { error } = await client.auth.signUp({
    email,
    password: PASSWORD,
    options: { data: { phone }, captchaToken: options.captchaToken },
  });
  if (error) throw error;
  const code = await backend.outbox.latestCode(email, 'signup');
  const verified = await client.auth.verifyOtp({ email, token: code, type: 'signup' });
  if (verified.error || !verified.data.user) throw verified.error ?? new Error('no user after verify');
  return { id: verified.data.user.id, email, phone, password: PASSWORD, client };
}

/** Another "phone" of the same user, signed in through the password-login function. */
export async function secondPhone(backend: StandIn, user: TestUser): Promise<SupabaseClient> {
  const client = newClient(backend);
  const { data, error } = await client.functions.invoke('password-login', {
    body: { identifier: user.email, password: user.password, platform: 'android', app_version: '1.0.0' },
  });
  if (error) throw error;
  const refreshed = await client.auth.refreshSession({ refresh_token: (data as { refresh_token: string }).refresh_token });
  if (refreshed.error) throw refreshed.error;
  return client;
}

/** The decoded body of a failed server-function call. */
export async function functionFailure(error: unknown): Promise<{ status: number; body: unknown }> {
  const context = (error as { context?: Response }).context;
  if (!context) throw new Error(`not a server-function failure: ${String(error)}`);
  return { status: context.status, body: await context.json() };
}
