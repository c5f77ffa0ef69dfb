// Password sign-in shared by the password-login function and the auth service's password grant:
// both count failures against the account and refuse for 15 minutes after five in a row.
import type { Sql } from '../db';
import { type Accounts, type UserRow } from './accounts';
import { checkAgainstDecoy } from './passwords';

export const MAX_FAILURES = 5;
export const LOCK_MINUTES = 15;

export type LoginRefusal = 'invalid_credentials' | 'email_not_confirmed' | 'locked';

/** Never thrown: a refusal must still commit the failure it recorded. */
export type LoginOutcome = { ok: true; user: UserRow } | { ok: false; reason: LoginRefusal };

async function recentFailures(sql: Sql, userId: string): Promise<number> {
  const rows = await sql.query<{ n: number }>(
    `select count(*)::int as n from public.login_failures
     where user_id = $1 and failed_at > now() - make_interval(mins => $2)`,
    [userId, LOCK_MINUTES],
  );
  return rows.rows[0].n;
}

/** Checks the password of a known user; failures are recorded, a success clears them. */
export async function checkLogin(sql: Sql, accounts: Accounts, user: UserRow | null, password: string): Promise<LoginOutcome> {
  if (!user) {
    await checkAgainstDecoy(password);
    return { ok: false, reason: 'invalid_credentials' };
  }
  if ((await recentFailures(sql, user.id)) >= MAX_FAILURES) return { ok: false, reason: 'locked' };
  if (!(await accounts.passwordMatches(user, password))) {
    await sql.query('insert into public.login_failures (user_id) values ($1)', [user.id]);
    const locked = (await recentFailures(sql, user.id)) >= MAX_FAILURES;
    return { ok: false, reason: locked ? 'locked' : 'invalid_credentials' };
  }
  if (user.banned_until && new Date(user.banned_until) > new Date()) return { ok: false, reason: 'invalid_credentials' };
  if (!user.email_confirmed_at) return { ok: false, reason: 'email_not_confirmed' };
  await sql.query('delete from public.login_failures where user_id = $1', [user.id]);
  return { ok: true, user };
}
