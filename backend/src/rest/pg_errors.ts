// Database errors in the REST service's shape {code, message, details, hint} with the status the
// hosted REST service gives each SQL state.
import type { Context } from 'hono';

export interface RestError {
  code: string;
  message: string;
  details: string | null;
  hint: string | null;
}

/**
 * Thrown from any depth of a handler and caught by the router's onError, so status and body travel
 * together and no caller has to pass a refusal back by hand.
 */
export class RestProblem extends Error {
  constructor(
    readonly status: number,
    readonly body: RestError,
  ) {
    super(body.message);
  }
}

export function restProblem(status: number, code: string, message: string, details: string | null = null, hint: string | null = null) {
  return new RestProblem(status, { code, message, details, hint });
}

interface DatabaseErrorLike {
  code?: string;
  message?: string;
  detail?: string;
  hint?: string;
}

/**
 * Exact codes come before the class prefixes. A unique violation, 23505, stops at 409, while 23502
 * falls through to the '23' prefix and gives 400.
 */
function statusFor(code: string, signedIn: boolean): number {
  if (code === '42501') return signedIn ? 403 : 401;
  if (code === '23505' || code === '23503') return 409;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '42703' || code === '42601') return 400;
  if (code === 'P0001' || code.startsWith('22') || code.startsWith('23')) return 400;
  if (code.startsWith('53') || code === '57014') return 503;
  return 500;
}

export function isDatabaseError(error: unknown): error is DatabaseErrorLike & Error {
  // An SQL state is five digits or capitals. A system error code such as ENOENT has six letters,
  // fails the test and is not reported as a database error.
  return error instanceof Error && typeof (error as DatabaseErrorLike).code === 'string' && /^[0-9A-Z]{5}$/.test((error as DatabaseErrorLike).code ?? '');
}

export function fromDatabaseError(error: DatabaseErrorLike, signedIn: boolean): RestProblem {
  const code = error.code ?? 'XX000';
  return new RestProblem(statusFor(code, signedIn), {
    code,
    message: error.message ?? 'database error',
    details: error.detail ?? null,
    hint: error.hint ?? null,
  });
}

export function restProblemResponse(c: Context, problem: RestProblem): Response {
  // The cast only satisfies the type of hono's status parameter; the number sent is problem.status
  // itself.
  return c.json(problem.body, problem.status as 400);
}
