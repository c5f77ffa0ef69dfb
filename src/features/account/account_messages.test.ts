/*
 * Checks which sentence the user gets for each kind of failure an account operation can produce.
 * Errors are built with the Supabase client's own classes, the app's failure classes or plain
 * objects, and passed to the mapping function as a caller would pass them. The groups follow its
 * branches: bare codes, transport failures, server functions, the auth API and REST. A further
 * group first runs client errors through the asynchronous reader that extracts status and body,
 * then maps the result. The transport check is also tested by itself.
 */
import {
  AuthApiError,
  AuthRetryableFetchError,
  AuthWeakPasswordError,
  FunctionsFetchError,
  FunctionsHttpError,
  PostgrestError,
} from '@supabase/supabase-js';

import { AUTH_ERROR_MESSAGES, authErrorMessage, isTransportError } from './account_messages';
import { AuthFailure, CodeAcceptedFailure } from './auth_failure';
import { functionFailureFrom, RestFailure, restFailureFrom, ServerFunctionFailure } from './backend_failures';

/**
 * These sentences are written out instead of imported, so a changed wording in the messages module
 * shows up here as a failure.
 */
const GENERIC = '出了点问题，请稍后再试';
const OFFLINE = '没有网络，请稍后再试';
const UNAVAILABLE = '服务暂时不能用，请稍后再试';
const LOCKED = '试太多次了，请 15 分钟后再试';
const CREDENTIALS = '手机号/邮箱或密码不正确';
const REGION = '只支持马来西亚（+60）和新加坡（+65）手机号';

/**
 * Nests errors the way Node's fetch does: a TypeError whose cause carries the socket code.
 * isTransportError recognises it by the outer text "fetch failed", before it looks at the cause.
 */
function socketError(code: string): Error {
  return Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error('connect'), { code }) });
}

describe('error codes', () => {
  test.each([
    ['invalid', CREDENTIALS],
    ['invalid_credentials', CREDENTIALS],
    ['email_not_confirmed', '邮箱还没验证，请先完成验证'],
    ['locked', LOCKED],
    ['phone_taken', '这个手机号已经注册过，请直接登录或用忘记密码'],
    ['invalid_phone', REGION],
    ['phone_region_not_allowed', REGION],
    ['unavailable', UNAVAILABLE],
    ['server_error', UNAVAILABLE],
    ['otp_expired', '验证码不对或已过期'],
    ['weak_password', '密码太简单了，请换一个'],
    ['same_password', '新密码不能跟旧密码一样'],
    ['not_signed_in', '登录状态过期，请重新登录后再试'],
    ['captcha_failed', '人机验证没通过，请再试一次'],
    ['update_required', '请更新到最新版Velmira'],
  ])('%p reads %p, as a bare code and as a server-function body', (code, message) => {
    expect(authErrorMessage(code)).toBe(message);
    // Status 400 without a known code would give the generic sentence, so a match here has to come
    // from the body's error field.
    expect(authErrorMessage(new ServerFunctionFailure(400, { error: code }, true))).toBe(message);
  });

  // Compares the complete key list, so adding, removing or moving a code in the map requires the
  // same change here.
  test('the map holds its codes in order', () => {
    expect([...AUTH_ERROR_MESSAGES.keys()]).toEqual([
      'invalid',
      'invalid_credentials',
      'email_not_confirmed',
      'locked',
      'phone_taken',
      'invalid_phone',
      'phone_region_not_allowed',
      'unavailable',
      'server_error',
      'otp_expired',
      'weak_password',
      'same_password',
      'not_signed_in',
      'captcha_failed',
      'update_required',
    ]);
  });

  // The lookup is exact: "Invalid" with a capital is not "invalid", and the unknown code itself is
  // not shown to the user.
  test.each(['no_such_code', '', 'Invalid'])('an unknown code %p gives the generic sentence', (code) => {
    expect(authErrorMessage(code)).toBe(GENERIC);
  });
});

describe('authErrorMessage', () => {
  // TypeError is used both for failed requests and for programming mistakes, so the message text
  // decides. "Network request failed" counts as offline, while "Cannot read properties of
  // undefined" gets the generic sentence. null and 42 show that thrown values need not be Error
  // objects.
  test.each<[string, unknown, string]>([
    ['an AuthFailure', new AuthFailure('请先登录'), '请先登录'],
    ['a CodeAcceptedFailure', new CodeAcceptedFailure('新密码不能跟旧密码一样'), '新密码不能跟旧密码一样'],
    ['a refused connection', socketError('ECONNREFUSED'), OFFLINE],
    ['an unknown host', socketError('ENOTFOUND'), OFFLINE],
    ['a TLS failure', socketError('ERR_TLS_CERT_ALTNAME_INVALID'), OFFLINE],
    ["React Native's failed request", new TypeError('Network request failed'), OFFLINE],
    ['an aborted request', Object.assign(new Error('The operation was aborted'), { name: 'AbortError' }), OFFLINE],
    ['a time-out', Object.assign(new Error('timed out'), { name: 'TimeoutError' }), OFFLINE],
    ['a programming TypeError', new TypeError("Cannot read properties of undefined (reading 'x')"), GENERIC],
    ['a plain error', new Error('boom'), GENERIC],
    ['null', null, GENERIC],
    ['a number', 42, GENERIC],
  ])('%s', (_, error, message) => {
    expect(authErrorMessage(error)).toBe(message);
  });

  // A known code in the body wins over the status. Otherwise the status decides: 503 with
  // "overloaded" is unavailable, and 429 without a body is locked. The list body holds the word
  // "locked", but arrays are not searched for a code, so its 500 decides.
  test.each<[string, ServerFunctionFailure, string]>([
    ['401 invalid_credentials', new ServerFunctionFailure(401, { error: 'invalid_credentials' }, true), CREDENTIALS],
    ['429 without body', new ServerFunctionFailure(429, null, true), LOCKED],
    ['503 with an unknown code', new ServerFunctionFailure(503, { error: 'overloaded' }, true), UNAVAILABLE],
    ['400 with a text body', new ServerFunctionFailure(400, 'Bad Request', true), GENERIC],
    ['403 update_required', new ServerFunctionFailure(403, { error: 'update_required' }, true), '请更新到最新版Velmira'],
    ['500 with a list body', new ServerFunctionFailure(500, ['locked'], true), UNAVAILABLE],
    ['404 with a non-text error', new ServerFunctionFailure(404, { error: 7 }, true), GENERIC],
    ['status 0', new ServerFunctionFailure(0, null, true), OFFLINE],
    ['never reached the server', new ServerFunctionFailure(0, null, false), OFFLINE],
  ])('server function %s', (_, failure, message) => {
    expect(authErrorMessage(failure)).toBe(message);
  });

  // Several rows depend on the order of the checks. The new-user failure has status 500 and would
  // read as unavailable if the status came first; the leaked password would get the general
  // weak-password sentence if its code came first. "unexpected_failure" is not in the map, so the
  // taken phone is found by searching the message.
  test.each<[string, unknown, string]>([
    ['a failed fetch (status 0)', new AuthRetryableFetchError('fetch failed', 0), OFFLINE],
    ['a gateway error', new AuthRetryableFetchError('{}', 502), UNAVAILABLE],
    ['the new-user trigger failing', new AuthApiError('Database error saving new user', 500, 'unexpected_failure'), '这个手机号已经被用了，或格式不对'],
    ['a leaked password', new AuthWeakPasswordError('Password is known to be weak', 422, ['length', 'pwned']), '这个密码太常见或曾经外泄，请换一个'],
    ['a short password', new AuthWeakPasswordError('Password should be longer', 422, ['length']), '密码太简单了，请换一个'],
    ['a code of the map', new AuthApiError('Email not confirmed', 400, 'email_not_confirmed'), '邮箱还没验证，请先完成验证'],
    ['a region named only in the message', new AuthApiError('phone_region_not_allowed', 400, undefined), REGION],
    ['a taken phone named in the message', new AuthApiError('error: phone_taken (SQLSTATE 23505)', 422, 'unexpected_failure'), '这个手机号已经注册过，请直接登录或用忘记密码'],
    ['an expired code', new AuthApiError('Token has expired or is invalid', 403, undefined), '验证码不对或已过期'],
    ['too many requests', new AuthApiError('Rate limit', 429, 'over_request_rate_limit'), LOCKED],
    ['a server fault', new AuthApiError('oops', 500, undefined), UNAVAILABLE],
    ['any other refusal', new AuthApiError('Bad', 400, 'validation_failed'), GENERIC],
  ])('auth API: %s', (_, error, message) => {
    expect(authErrorMessage(error)).toBe(message);
  });

  // The same code 23514 gives two results, because the message must also contain "nickname".
  // "PGRST116" is not a three-digit number, so it is not read as a status, and "404" is one but
  // lies below 500.
  test.each<[string, unknown, string]>([
    ['a nickname check', new RestFailure('new row violates check constraint "profiles_nickname_check"', '23514', 400), '昵称格式不对，请换一个'],
    ['another check', new RestFailure('new row violates check constraint "profiles_phone_check"', '23514', 400), GENERIC],
    ['a non-numeric code', new RestFailure('No rows', 'PGRST116', 406), GENERIC],
    ['a gateway fault', restFailureFrom({ message: '<html>bad gateway</html>' }, 502), UNAVAILABLE],
    ['a three-digit code under 500', new RestFailure('x', '404', 404), GENERIC],
    ['no answer', restFailureFrom({ message: 'TypeError: fetch failed', code: '' }, 0), OFFLINE],
    ['a PostgrestError instance', new PostgrestError({ message: 'nickname too long', details: '', hint: '', code: '23514' }), '昵称格式不对，请换一个'],
    ['a plain PostgREST object', { message: 'x', details: null, hint: null, code: '503' }, UNAVAILABLE],
  ])('REST: %s', (_, error, message) => {
    expect(authErrorMessage(error)).toBe(message);
  });
});

describe('server-function errors as the client returns them', () => {
  test('an HTTP error is read for its status and JSON body', async () => {
    // 423 is neither 429 nor 500 and above, so the locked sentence can come only from the parsed
    // body, not from the status.
    const response = new Response(JSON.stringify({ error: 'locked' }), { status: 423, headers: { 'Content-Type': 'application/json' } });
    const failure = await functionFailureFrom(new FunctionsHttpError(response));
    expect(failure).toBeInstanceOf(ServerFunctionFailure);
    expect(failure).toMatchObject({ status: 423, body: { error: 'locked' }, reachedServer: true });
    expect(authErrorMessage(failure)).toBe(LOCKED);
  });

  test('a text body is kept as text', async () => {
    const failure = await functionFailureFrom(new FunctionsHttpError(new Response('nope', { status: 400 })));
    expect(failure).toMatchObject({ status: 400, body: 'nope' });
    expect(authErrorMessage(failure)).toBe(GENERIC);
  });

  // Unread, the error has no Response as its context, so it is given status 0 and marked as not
  // having reached the server; either is enough for the offline sentence.
  test('a failed fetch is offline, read or unread', async () => {
    const error = new FunctionsFetchError(new TypeError('fetch failed'));
    expect(authErrorMessage(error)).toBe(OFFLINE);
    expect(authErrorMessage(await functionFailureFrom(error))).toBe(OFFLINE);
  });

  // functionFailureFrom is skipped on purpose: the status is taken from the Response held by the
  // error, and 429 alone leads to the locked sentence.
  test('an HTTP error nobody read still yields its status', () => {
    expect(authErrorMessage(new FunctionsHttpError(new Response(null, { status: 429 })))).toBe(LOCKED);
  });

  test('other errors pass through', async () => {
    const error = new Error('x');
    // toBe compares identity: the same object must come back, not a copy or a wrapper.
    expect(await functionFailureFrom(error)).toBe(error);
  });
});

describe('isTransportError', () => {
  // A RestFailure is judged by its status alone, 0 meaning no answer. The bare string "fetch
  // failed" is false because non-objects are turned away before any text is compared.
  test.each<[unknown, boolean]>([
    [new TypeError('Failed to fetch'), true],
    [new RestFailure('TypeError: fetch failed', '', 0), true],
    [new RestFailure('bad', '400', 400), false],
    [new AuthApiError('Bad', 400, 'otp_expired'), false],
    ['fetch failed', false],
  ])('%p → %p', (error, expected) => {
    expect(isTransportError(error)).toBe(expected);
  });
});
