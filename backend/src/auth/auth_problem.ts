// A refusal of the auth service, answered in the hosted service's error shape.
import type { Context } from 'hono';

export class AuthProblem extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/**
 * The body carries the code both ways the client library reads it: as "code" for clients that
 * announce API version 2024-01-01 (the header is answered), and as "error_code" with "msg" for
 * older ones.
 */
export function authProblemResponse(c: Context, problem: AuthProblem): Response {
  c.header('X-Supabase-Api-Version', '2024-01-01');
  return c.json(
    { code: problem.code, error_code: problem.code, msg: problem.message, message: problem.message, ...problem.extra },
    problem.status as 400,
  );
}
