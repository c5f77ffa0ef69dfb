// The backend client reports failures as values of several shapes (auth errors, server-function
// errors whose answer is still an unread Response, PostgREST error objects). The service turns
// the last two into these plain failures before `authErrorMessage` reads them, so the mapping
// itself stays synchronous and in one place.
import { FunctionsFetchError, FunctionsHttpError, FunctionsRelayError } from '@supabase/supabase-js';

/** A failed server-function call: the answer's status (0 when none came) and its decoded body. */
export class ServerFunctionFailure extends Error {
  constructor(
    readonly status: number,
    /** The JSON-decoded answer, the raw text when it was not JSON, or null. */
    readonly body: unknown,
    /** False when the request itself could not be made (no network, refused connection). */
    readonly reachedServer: boolean,
  ) {
    super(`server function failed with status ${status}`);
    this.name = 'ServerFunctionFailure';
  }
}

/** A failed table read or write: PostgREST's message and code; status 0 when no answer came. */
export class RestFailure extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'RestFailure';
  }
}

/** Reads the status and body of a failed server-function call. */
export async function functionFailureFrom(error: unknown): Promise<unknown> {
  if (error instanceof FunctionsFetchError) return new ServerFunctionFailure(0, null, false);
  if (error instanceof FunctionsHttpError || error instanceof FunctionsRelayError) {
    const response: unknown = error.context;
    if (!(response instanceof Response)) return new ServerFunctionFailure(0, null, true);
    return new ServerFunctionFailure(response.status, await readBody(response), true);
  }
  return error;
}

async function readBody(response: Response): Promise<unknown> {
  let text: string;
  try {
    text = await response.text();
  } catch {
    return null;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

interface PostgrestErrorShape {
  message?: unknown;
  code?: unknown;
}

/**
 * A PostgREST error object as a failure. Without a code of its own (a body that was not JSON),
 * the HTTP status stands in for it, so a gateway's 502 still reads as a server fault.
 */
export function restFailureFrom(error: PostgrestErrorShape, status: number): RestFailure {
  const message = typeof error.message === 'string' ? error.message : '';
  const code = typeof error.code === 'string' && error.code !== '' ? error.code : status > 0 ? String(status) : '';
  return new RestFailure(message, code, status);
}
