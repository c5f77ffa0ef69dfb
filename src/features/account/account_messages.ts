// The one mapping from any error of an account operation to the sentence the user sees.
import { isAuthError, FunctionsError } from '@supabase/supabase-js';

import { AuthFailure } from './auth_failure';
import { RestFailure, ServerFunctionFailure } from './backend_failures';

export const GENERIC_MESSAGE = '出了点问题，请稍后再试';
export const OFFLINE_MESSAGE = '没有网络，请稍后再试';
const NICKNAME_FORMAT_MESSAGE = '昵称格式不对，请换一个';
/**
 * Names two causes in one sentence because the error it answers, a failed save of a new user, is
 * matched by a text that does not say which applied.
 */
export const PHONE_TAKEN_OR_MALFORMED_MESSAGE = '这个手机号已经被用了，或格式不对';
export const LEAKED_PASSWORD_MESSAGE = '这个密码太常见或曾经外泄，请换一个';

export const INVALID_CREDENTIALS_MESSAGE = '手机号/邮箱或密码不正确';
export const EMAIL_NOT_CONFIRMED_MESSAGE = '邮箱还没验证，请先完成验证';
const LOCKED_MESSAGE = '试太多次了，请 15 分钟后再试';
export const UNAVAILABLE_MESSAGE = '服务暂时不能用，请稍后再试';
const CODE_INVALID_MESSAGE = '验证码不对或已过期';
export const WEAK_PASSWORD_MESSAGE = '密码太简单了，请换一个';
export const SAME_PASSWORD_MESSAGE = '新密码不能跟旧密码一样';

/** Error codes of the backend and their sentences, in this order. */
export const AUTH_ERROR_MESSAGES: ReadonlyMap<string, string> = new Map([
  ['invalid', INVALID_CREDENTIALS_MESSAGE],
  ['invalid_credentials', INVALID_CREDENTIALS_MESSAGE],
  ['email_not_confirmed', EMAIL_NOT_CONFIRMED_MESSAGE],
  ['locked', LOCKED_MESSAGE],
  ['phone_taken', '这个手机号已经注册过，请直接登录或用忘记密码'],
  ['invalid_phone', '只支持马来西亚（+60）和新加坡（+65）手机号'],
  ['phone_region_not_allowed', '只支持马来西亚（+60）和新加坡（+65）手机号'],
  ['unavailable', UNAVAILABLE_MESSAGE],
  ['server_error', UNAVAILABLE_MESSAGE],
  ['otp_expired', CODE_INVALID_MESSAGE],
  ['weak_password', WEAK_PASSWORD_MESSAGE],
  ['same_password', SAME_PASSWORD_MESSAGE],
  ['not_signed_in', '登录状态过期，请重新登录后再试'],
  ['captcha_failed', '人机验证没通过，请再试一次'],
  ['update_required', '请更新到最新版Velmira'],
]);

/**
 * Looked for inside an error's message text, first hit wins. Each must stay a key of
 * AUTH_ERROR_MESSAGES, since _fromAuth reads the map without a fallback.
 */
const PHONE_CODES_IN_MESSAGES = ['phone_taken', 'phone_region_not_allowed', 'invalid_phone'];

/**
 * Goes from the surest evidence to the vaguest. AuthFailure brings its own sentence, a plain
 * string counts as a backend code, and the connection test runs before the typed branches, as a
 * RestFailure of status 0 would otherwise be judged by its code. Whatever fits nothing gets the
 * generic sentence.
 */
export function authErrorMessage(error: unknown): string {
  if (error instanceof AuthFailure) return error.userMessage;
  if (typeof error === 'string') return AUTH_ERROR_MESSAGES.get(error) ?? GENERIC_MESSAGE;
  if (isTransportError(error)) return OFFLINE_MESSAGE;
  if (error instanceof ServerFunctionFailure) return _fromFunction(error);
  if (error instanceof FunctionsError) return _fromFunction(unreadFunctionFailure(error));
  if (isAuthError(error)) return _fromAuth(error);
  if (error instanceof RestFailure) return _fromRest(error.message, error.code);
  if (isRestErrorShape(error)) return _fromRest(error.message, error.code);
  return GENERIC_MESSAGE;
}

/** No connection, a dropped or aborted request, a TLS failure or a time-out. */
export function isTransportError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  // For this type the status alone decides; its message and code are not looked at.
  if (error instanceof RestFailure) return error.status === 0;
  const e = error as { name?: unknown; message?: unknown; code?: unknown; cause?: unknown };
  if (e.name === 'AbortError' || e.name === 'TimeoutError') return true;
  if (hasNetworkCode(e.code)) return true;
  // A coding mistake throws TypeError too, so the name alone proves nothing and the text must
  // match as well.
  if (e.name === 'TypeError' && typeof e.message === 'string' && NETWORK_TYPE_ERROR.test(e.message)) return true;
  // Node's fetch wraps the socket error, so the telling code may sit one level down, as in a
  // TypeError whose cause has the code ECONNREFUSED.
  if (typeof e.cause === 'object' && e.cause !== null && (e.name === 'TypeError' || e.name === 'FetchError')) {
    return hasNetworkCode((e.cause as { code?: unknown }).code);
  }
  return false;
}

// The texts fetch implementations use for a request that never got an answer: React Native,
// Node (undici), Chromium, Firefox and Safari.
const NETWORK_TYPE_ERROR = /network request failed|fetch failed|failed to fetch|networkerror|load failed|network connection was lost/i;

const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'ENETDOWN',
  'EPIPE',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'ABORT_ERR',
]);

function hasNetworkCode(code: unknown): boolean {
  // TLS codes are matched by prefix: ERR_TLS_CERT_ALTNAME_INVALID passes without an entry in the
  // set.
  return typeof code === 'string' && (NETWORK_CODES.has(code) || code.startsWith('ERR_TLS') || code.startsWith('ERR_SSL'));
}

/** A server-function error whose answer was not read: only its status is known. */
function unreadFunctionFailure(error: FunctionsError): ServerFunctionFailure {
  const context: unknown = error.context;
  // context is the Response when the function answered with an error status. Anything else becomes
  // 0, which _fromFunction reads as offline.
  const status = context instanceof Response ? context.status : 0;
  return new ServerFunctionFailure(status, null, error.name !== 'FunctionsFetchError');
}

function _fromFunction(failure: ServerFunctionFailure): string {
  if (!failure.reachedServer || failure.status === 0) return OFFLINE_MESSAGE;
  const body = failure.body;
  // A known code in the body beats the status: an error of "locked" sent with 400 gives the locked
  // sentence. An unknown code falls through to the status checks.
  if (typeof body === 'object' && body !== null && !Array.isArray(body)) {
    const code = (body as Record<string, unknown>).error;
    if (typeof code === 'string') {
      const message = AUTH_ERROR_MESSAGES.get(code);
      if (message !== undefined) return message;
    }
  }
  if (failure.status === 429) return LOCKED_MESSAGE;
  return failure.status >= 500 ? UNAVAILABLE_MESSAGE : GENERIC_MESSAGE;
}

interface AuthErrorShape {
  name: string;
  message: string;
  status?: number | string;
  code?: string;
  reasons?: unknown;
}

function _fromAuth(error: AuthErrorShape): string {
  const retryable = error.name === 'AuthRetryableFetchError';
  const statusText = error.status === undefined || error.status === null ? null : String(error.status);
  const message = typeof error.message === 'string' ? error.message : '';
  // No status, or 0, means the request got no answer. A retryable error with 503 goes on and,
  // unless a text or code matches first, ends as unavailable.
  if (retryable && (statusText === null || statusText === '0')) return OFFLINE_MESSAGE;
  if (message.includes('Database error saving new user')) return PHONE_TAKEN_OR_MALFORMED_MESSAGE;
  // Has to precede the code lookup, where weak_password would yield the more general sentence.
  if (error.name === 'AuthWeakPasswordError' && Array.isArray(error.reasons) && error.reasons.includes('pwned')) {
    return LEAKED_PASSWORD_MESSAGE;
  }
  if (typeof error.code === 'string') {
    const mapped = AUTH_ERROR_MESSAGES.get(error.code);
    if (mapped !== undefined) return mapped;
  }
  for (const code of PHONE_CODES_IN_MESSAGES) {
    if (message.includes(code)) return AUTH_ERROR_MESSAGES.get(code)!;
  }
  if (message.includes('Token has expired or is invalid')) return CODE_INVALID_MESSAGE;
  // Only whole numbers count: "503" gives 503, while other text gives null instead of NaN.
  const status = statusText !== null && /^-?\d+$/.test(statusText.trim()) ? Number(statusText) : null;
  if (status === 429) return LOCKED_MESSAGE;
  if (status !== null && status >= 500) return UNAVAILABLE_MESSAGE;
  // Catches retryable errors whose status is below 500 or unreadable.
  if (retryable) return UNAVAILABLE_MESSAGE;
  return GENERIC_MESSAGE;
}

function _fromRest(message: unknown, code: unknown): string {
  const text = typeof message === 'string' ? message : '';
  const c = typeof code === 'string' ? code : '';
  if (c === '23514' && text.includes('nickname')) return NICKNAME_FORMAT_MESSAGE;
  // The three-digit test keeps longer codes from passing as a status: 23514 is above 500 too, yet
  // without the nickname text it ends in the generic sentence, while "503" gives the unavailable
  // one.
  if (/^\d{3}$/.test(c) && Number(c) >= 500) return UNAVAILABLE_MESSAGE;
  return GENERIC_MESSAGE;
}

/** A PostgREST error as the client hands it over: a plain object with a message and a code. */
function isRestErrorShape(error: unknown): error is { message: string; code: string } {
  if (typeof error !== 'object' || error === null) return false;
  const e = error as Record<string, unknown>;
  // Node's system errors also have a string message and code; requiring details keeps them out.
  return typeof e.message === 'string' && typeof e.code === 'string' && 'details' in e;
}
