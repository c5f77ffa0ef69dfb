// Password sign-in shared by the password-login function, the auth service's password grant and
// the account deletion: failures count against the account, and five within 15 minutes refuse
// for the rest of that time. The password comparison runs between two short transactions, never
// inside one, so the database serves other requests meanwhile; each attempt is counted as a
// failure before the comparison starts, so a burst of parallel guesses cannot pass the limit.
import type { PGlite } from '@electric-sql/pglite';

import { asService, type Sql } from '../db';
import { type Accounts, type UserRow } from './accounts';
import { checkAgainstDecoy } from './passwords';

const MAX_FAILURES = 5;
const LOCK_MINUTES = 15;

type LoginRefusal = 'invalid_credentials' | 'email_not_confirmed' | 'locked';

/** Never thrown: a refusal must still commit the failure it recorded. */
export type LoginOutcome<T> = { ok: true; user: UserRow; value: T } | { ok: false; reason: LoginRefusal };

async function recentFailures(sql: Sql, userId: string): Promise<number> {
  const rows = await sql.query<{ n: number }>(
    `select count(*)::int as n from public.login_failures
     where user_id = $1 and failed_at > now() - make_interval(mins => $2)`,
    [userId, LOCK_MINUTES],
  );
  return rows.rows[0].n;
}

export interface LoginOptions {
  /** Whether an account whose address was never confirmed may pass (account deletion). */
  allowUnconfirmed?: boolean;
}

/**
 * Checks the password of the user `find` gives. On success the failures are cleared and
 * `onSuccess` runs in the same transaction (opening a session, deleting the account).
 */
export async function checkLogin<T>(
  db: PGlite,
  accounts: Accounts,
  find: (sql: Sql) => Promise<UserRow | null>,
  password: string,
  onSuccess: (sql: Sql, user: UserRow) => Promise<T>,
  options: LoginOptions = {},
): Promise<LoginOutcome<T>> {
  const attempt = await asService(db, async (sql) => {
    const user = await find(sql);
    if (!user) return null;
    if ((await recentFailures(sql, user.id)) >= MAX_FAILURES) return { user, locked: true, at: '' };
    const at = await sql.query<{ at: string }>(
      'insert into public.login_failures (user_id, failed_at) values ($1, clock_timestamp()) returning failed_at::text as at',
      [user.id],
    );
    return { user, locked: false, at: at.rows[0].at };
  });
  if (!attempt) {
    await checkAgainstDecoy(password);
    return { ok: false, reason: 'invalid_credentials' };
  }
  if (attempt.locked) return { ok: false, reason: 'locked' };
  const matches = await accounts.passwordMatches(attempt.user, password);
  return asService(db, async (sql): Promise<LoginOutcome<T>> => {
    if (!matches) {
      const locked = (await recentFailures(sql, attempt.user.id)) >= MAX_FAILURES;
      return { ok: false, reason: locked ? 'locked' : 'invalid_credentials' };
    }
    // The right password is no failure.
    await sql.query('delete from public.login_failures where user_id = $1 and failed_at = $2::timestamptz', [attempt.user.id, attempt.at]);
    const user = await accounts.userById(sql, attempt.user.id);
    if (!user || user.encrypted_password !== attempt.user.encrypted_password) return { ok: false, reason: 'invalid_credentials' };
    if (user.banned_until && new Date(user.banned_until) > new Date()) return { ok: false, reason: 'invalid_credentials' };
    if (!user.email_confirmed_at && !options.allowUnconfirmed) return { ok: false, reason: 'email_not_confirmed' };
    await sql.query('delete from public.login_failures where user_id = $1', [user.id]);
    return { ok: true, user, value: await onSuccess(sql, user) };
  });
}
