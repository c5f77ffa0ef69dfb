// Bad input of every kind gets an error in the shape of the service it was sent to, and changes
// nothing: malformed JSON, missing or unknown parameters, unknown procedures and tables, names
// that try to reach SQL, oversized bodies, missing keys and forged tokens.
import { SignJWT } from 'jose';

import { standInForFile } from './testing/stand_in_for_file';
import { newClient, signUpUser, type TestUser } from './testing/clients';

// Jest applies this limit to each test and hook in the file, 120 seconds in place of its default
// five.
jest.setTimeout(120_000);

/**
 * The backend gets the same value as the SignJWT calls below, so a token signed here passes the
 * signature check and a test can spoil just one property of it. If the two drift apart, the tests
 * on expiry and subject would see signature errors instead.
 */
const SECRET = 'a-test-secret-of-at-least-32-characters';

const backend = standInForFile({ jwtSecret: SECRET });
/**
 * Both variables are filled in beforeAll, which runs after Jest has collected the tests. Test
 * bodies can read them, but the rows of a test.each table are evaluated during collection, when
 * user is still undefined.
 */
let user: TestUser;
let token: string;

beforeAll(async () => {
  user = await signUpUser(backend);
  token = (await user.client.auth.getSession()).data.session!.access_token;
});

/**
 * Sends a raw request, so a test can pass bodies and headers the client library would not produce.
 * The defaults are POST, the right publishable key and the signed-in user's token. The caller's
 * headers are spread last and so win, but only under the same lower-case names: "Authorization"
 * would be added beside "authorization" rather than replace it. With auth set to false no bearer
 * token goes out.
 */
function send(path: string, init: { method?: string; body?: string; headers?: Record<string, string>; auth?: boolean } = {}) {
  return fetch(`${backend.url}${path}`, {
    method: init.method ?? 'POST',
    body: init.body,
    headers: {
      apikey: backend.publishableKey,
      'content-type': 'application/json',
      ...(init.auth === false ? {} : { authorization: `Bearer ${token}` }),
      ...init.headers,
    },
  });
}

/**
 * Pulls the user's changes from the very start and demands an exactly empty answer. A failed pull
 * gives null data and fails here too, so an error cannot pass for "nothing stored". It relies on
 * the user being shared: a test in this file that pushed an entry successfully for this user would
 * break every later call.
 */
async function nothingPushed(): Promise<void> {
  const { data } = await user.client.rpc('pull_changes', { p_owner: user.id, p_after_seq: 0, p_max_rows: 200 });
  expect(data).toEqual({ entries: [], has_more: false });
}

describe('REST procedures and tables', () => {
  // Each row holds a description, path, body, status and code. Procedures are matched by name
  // together with their parameters, so pull_changes without p_max_rows gets the same 404 PGRST202
  // as a name that does not exist. The private helper gets that answer as well, which does not
  // reveal that it is there. A parameter with the right name but a wrong type gets past the match
  // and ends in 22P02 with 400.
  test.each([
    ['malformed JSON', '/rest/v1/rpc/push_entry', '{"p_owner": ', 400, 'PGRST102'],
    ['a JSON list', '/rest/v1/rpc/push_entry', '[1, 2]', 400, 'PGRST102'],
    ['a missing parameter', '/rest/v1/rpc/pull_changes', JSON.stringify({ p_owner: 'x', p_after_seq: 0 }), 404, 'PGRST202'],
    ['an unknown parameter', '/rest/v1/rpc/app_config', JSON.stringify({ p_evil: 1 }), 404, 'PGRST202'],
    ['an unknown procedure', '/rest/v1/rpc/drop_everything', '{}', 404, 'PGRST202'],
    ['a procedure name with SQL in it', '/rest/v1/rpc/app_config();drop%20table%20public.entries;--', '{}', 404, 'PGRST202'],
    ['a private helper', '/rest/v1/rpc/require_owner', JSON.stringify({ p_owner: 'x' }), 404, 'PGRST202'],
    ['a wrongly typed parameter', '/rest/v1/rpc/pull_changes', JSON.stringify({ p_owner: 'x', p_after_seq: 'many', p_max_rows: 1 }), 400, '22P02'],
  ])('%s is refused in the REST error shape', async (_what, path, body, status, code) => {
    const response = await send(path, { body });
    expect(response.status).toBe(status);
    const answer = (await response.json()) as Record<string, unknown>;
    expect(answer).toMatchObject({ code });
    // toMatchObject ignores extra fields, so the sorted key list is compared as well: the error
    // must have these four fields and no others.
    expect(Object.keys(answer).sort()).toEqual(['code', 'details', 'hint', 'message']);
    await nothingPushed();
  });

  test('an oversized body is refused before it is read', async () => {
    // The filler alone is 5 * 1024 * 1024 = 5,242,880 characters, above the REST limit of 4 * 1024
    // * 1024 = 4,194,304 bytes. The limit sits in middleware ahead of the routes, so the answer is
    // 413 and not an error about the entry's content.
    const big = JSON.stringify({ p_owner: user.id, p_entry: { body: 'x'.repeat(5 * 1024 * 1024) }, p_media: [], p_base_rev: 0 });
    const response = await send('/rest/v1/rpc/push_entry', { body: big });
    expect(response.status).toBe(413);
    expect(await response.json()).toMatchObject({ code: 'PGRST413' });
    await nothingPushed();
  });

  // The codes tell where a request stops. Table names outside the known ones give PGRST205, and
  // query strings that do not parse give PGRST100. The quoted filter value is well-formed as a
  // filter, so it is treated as a value and fails with 22P02, the Postgres code for text that does
  // not fit the type.
  test.each([
    ['an unknown table', '/rest/v1/secrets?select=*', 404, 'PGRST205'],
    ['a table of another schema', '/rest/v1/auth.users?select=*', 404, 'PGRST205'],
    ['a column list with SQL', '/rest/v1/profiles?select=*,(select%201)', 400, 'PGRST100'],
    ['an unknown filter operator', '/rest/v1/profiles?id=like.%25', 400, 'PGRST100'],
    ['a filter value with SQL', `/rest/v1/profiles?id=eq.${encodeURIComponent("x' or '1'='1")}`, 400, '22P02'],
    ['an order with SQL', '/rest/v1/app_versions?order=version_code;drop', 400, 'PGRST100'],
  ])('%s is refused', async (_what, path, status, code) => {
    const response = await send(path, { method: 'GET' });
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ code });
  });

  test('an update without a filter or with nothing to set is refused', async () => {
    // Without a filter this update would address every profile, so it must fail even though the
    // nickname itself is acceptable.
    const all = await send('/rest/v1/profiles', { method: 'PATCH', body: JSON.stringify({ nickname: 'everyone' }) });
    expect(all.status).toBe(400);
    const empty = await send(`/rest/v1/profiles?id=eq.${user.id}`, { method: 'PATCH', body: '{}' });
    expect(empty.status).toBe(400);
    // The nickname is null from sign-up on, so reading null here shows that neither request wrote
    // anything. A test that set this user's nickname earlier would break the check.
    const profile = await user.client.from('profiles').select('nickname').single();
    expect(profile.data).toEqual({ nickname: null });
  });
});

describe('keys and tokens', () => {
  test.each([
    ['no publishable key', { apikey: '' }, 401, 'No API key found in request'],
    ['a wrong publishable key', { apikey: 'sb_publishable_wrong' }, 401, 'Invalid API key'],
  ])('%s is refused by every service', async (_what, headers, status, message) => {
    // The body lacks the fields that sign-up, login and the others need. A 401 with the key
    // message therefore also shows that the key is checked before the body is looked at.
    for (const path of [
      '/rest/v1/rpc/app_config', '/functions/v1/password-login', '/storage/v1/object/sign/media/x/y.jpg',
      '/auth/v1/signup', '/auth/v1/token?grant_type=password', '/auth/v1/verify', '/auth/v1/recover',
    ]) {
      // Calls fetch directly because send puts in the right key by default. The header is added
      // only when the row's key is truthy, which is how a request can go out with no key header at
      // all.
      const response = await fetch(`${backend.url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(headers.apikey ? { apikey: headers.apikey } : {}) },
        body: '{}',
      });
      expect(response.status).toBe(status);
      expect(await response.json()).toMatchObject({ message });
    }
  });

  test('a forged or foreign token is refused, never taken as anonymous', async () => {
    // A token is header.payload.signature, each part in base64url. The test decodes the payload,
    // changes the subject and puts the old signature back behind it, so the signature no longer
    // covers what the token claims.
    const [header, payload] = token.split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, unknown>;
    const other = Buffer.from(JSON.stringify({ ...claims, sub: '00000000-0000-4000-8000-000000000000' })).toString('base64url');
    const forged = `${header}.${other}.${token.split('.')[2]}`;
    const rest = await send('/rest/v1/rpc/app_config', { body: '{}', headers: { authorization: `Bearer ${forged}` } });
    expect(rest.status).toBe(401);
    expect(await rest.json()).toMatchObject({ code: 'PGRST301' });
    const storage = await send(`/storage/v1/object/media/${user.id}/x.jpg`, { body: 'x', headers: { authorization: `Bearer ${forged}` } });
    expect(storage.status).toBe(401);
    // The auth service answers a bad token with 403 and bad_jwt, where REST and storage answer
    // 401.
    const auth = await send('/auth/v1/user', { method: 'GET', headers: { authorization: `Bearer ${forged}` } });
    expect(auth.status).toBe(403);
    expect(await auth.json()).toMatchObject({ code: 'bad_jwt' });
  });
});

test('an expired token, or one signed with another secret, is refused by every service', async () => {
  const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as Record<string, unknown>;
  // Keeps all claims of the real session and replaces only the expiry, so the secret and the time
  // are the only differences between the tokens. The expiry is in seconds since the epoch, hence
  // the division by 1000 below; milliseconds would put it far in the future and nothing would
  // count as expired.
  const make = (secret: string, exp: number) =>
    new SignJWT(claims).setProtectedHeader({ alg: 'HS256' }).setExpirationTime(exp).sign(new TextEncoder().encode(secret));
  const now = Math.floor(Date.now() / 1000);
  const expired = await make(SECRET, now - 60);
  const foreign = await make('another-secret-of-at-least-32-characters', now + 600);
  const valid = await make(SECRET, now + 600);

  // The expired token has the right signature and the foreign one still has ten minutes left, so
  // each has a single fault. REST tells them apart, PGRST303 against PGRST301. Each service keeps
  // its own error shape, and logout goes out without a body.
  const cases: [string, string, string | undefined, number, Record<string, unknown>][] = [
    [expired, '/rest/v1/rpc/app_config', '{}', 401, { code: 'PGRST303', message: 'JWT expired' }],
    [foreign, '/rest/v1/rpc/app_config', '{}', 401, { code: 'PGRST301' }],
    [expired, `/storage/v1/object/media/${user.id}/x.jpg`, 'x', 401, { statusCode: '401', message: 'jwt expired' }],
    [expired, '/functions/v1/delete-account', JSON.stringify({ password: 'secret123' }), 401, { error: 'not_signed_in' }],
    [foreign, '/auth/v1/logout', undefined, 403, { code: 'bad_jwt' }],
  ];
  for (const [bearer, path, body, status, answer] of cases) {
    const response = await send(path, { body, headers: { authorization: `Bearer ${bearer}` } });
    // The path is compared along with the status so that a failure shows which case it was.
    expect([path, response.status]).toEqual([path, status]);
    expect(await response.json()).toMatchObject(answer);
  }
  // The same claims signed with the right secret pass.
  const ok = await send('/rest/v1/rpc/pull_changes', {
    body: JSON.stringify({ p_owner: user.id, p_after_seq: 0, p_max_rows: 1 }),
    headers: { authorization: `Bearer ${valid}` },
  });
  expect(ok.status).toBe(200);
  // One of the refused calls was delete-account, so the account must still exist afterwards.
  expect((await newClient(backend).rpc('account_exists', { p_uid: user.id })).data).toBe(true);
});

describe('auth and server functions', () => {
  test.each([
    ['/auth/v1/signup', 'bad_json'],
    ['/auth/v1/verify', 'bad_json'],
    ['/auth/v1/token?grant_type=refresh_token', 'bad_json'],
  ])('malformed JSON to %s is refused in the auth error shape', async (path, code) => {
    const response = await send(path, { body: '{nope', auth: false });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ code, error_code: code, msg: expect.any(String) });
  });

  test('oversized auth and function bodies are refused', async () => {
    // The password alone is 100,000 characters, over the 64 * 1024 = 65,536 bytes that the auth
    // and functions services accept. The same body would fit well within the REST limit.
    const big = JSON.stringify({ email: 'a@b.co', password: 'x'.repeat(100_000) });
    expect((await send('/auth/v1/signup', { body: big, auth: false })).status).toBe(413);
    expect((await send('/functions/v1/password-login', { body: big, auth: false })).status).toBe(413);
  });

  // The list is valid JSON but not an object, and gets the same answer as text that does not
  // parse. The answers are compared with toEqual, so no further detail may appear beside the
  // error.
  test.each([
    ['malformed JSON', '{', 400, { error: 'invalid_request' }],
    ['a list', '[]', 400, { error: 'invalid_request' }],
    ['an identifier that is a number', JSON.stringify({ identifier: 5, password: 'x' }), 400, { error: 'invalid_request' }],
  ])('password-login with %s is refused', async (_what, body, status, answer) => {
    const response = await send('/functions/v1/password-login', { body, auth: false });
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual(answer);
  });

  test('an unknown function and an unknown grant are refused', async () => {
    const fn = await newClient(backend).functions.invoke('drop-database', { body: {} });
    // The client puts the HTTP response into the error's context. If there were no error, the
    // optional chaining would yield undefined and the check would still fail.
    expect((fn.error as { context?: Response }).context?.status).toBe(404);
    const grant = await send('/auth/v1/token?grant_type=magic', { body: '{}', auth: false });
    expect(grant.status).toBe(400);
    expect(await grant.json()).toMatchObject({ code: 'unsupported_grant_type' });
  });
});

describe('text that cannot be stored', () => {
  // The doubled backslash keeps the six-character JSON escape in the request text, and the
  // character itself appears only when the server parses the body. A raw NUL would make the JSON
  // malformed, and a raw lone surrogate would be replaced while fetch encodes the text as UTF-8.
  const nul = '\\u0000';
  const lone = '\\ud800';
  // The bodies are functions that build the JSON by hand, because JSON.stringify would escape the
  // backslash again and send harmless text. They also delay reading user.id until the test runs.
  // The profile path cannot do that, so it carries PLACEHOLDER, which is replaced when the request
  // is sent.
  test.each([
    ['a NUL in an entry body', '/rest/v1/rpc/push_entry', (t: string) => `{"p_owner":"${user.id}","p_entry":{"id":"e1","body":"a${t}b","created_at":1,"updated_at":1},"p_media":[],"p_base_rev":0}`, { code: '22P05' }],
    ['a lone surrogate in a key', '/rest/v1/rpc/push_entry', (t: string) => `{"p_owner":"${user.id}","p_entry":{"id":"e1","x${t}":1,"created_at":1,"updated_at":1},"p_media":[],"p_base_rev":0}`, { code: '22P05' }],
    ['a nickname', `/rest/v1/profiles?id=eq.PLACEHOLDER`, (t: string) => `{"nickname":"n${t}"}`, { code: '22P05' }],
    ['a sign-up address', '/auth/v1/signup', (t: string) => `{"email":"a${t}@example.com","password":"secret123","data":{"phone":"+60123456789"}}`, { code: 'validation_failed' }],
    ['sign-up metadata', '/auth/v1/signup', (t: string) => `{"email":"nul@example.com","password":"secret123","data":{"phone":"+60123456789","x":"${t}"}}`, { code: 'validation_failed' }],
    ['a login identifier', '/functions/v1/password-login', (t: string) => `{"identifier":"a${t}@example.com","password":"secret123","platform":"android"}`, { error: 'invalid_request' }],
  ])('%s is refused with 400 and a clear error', async (_what, path, body, answer) => {
    for (const bad of [nul, lone]) {
      const isPatch = path.startsWith('/rest/v1/profiles');
      const response = await send(path.replace('PLACEHOLDER', user.id), { method: isPatch ? 'PATCH' : 'POST', body: body(bad), auth: !path.startsWith('/auth') });
      expect([path, bad, response.status]).toEqual([path, bad, 400]);
      const json = (await response.json()) as Record<string, unknown>;
      expect(json).toMatchObject(answer);
      // The functions service answers with a bare error code, so the wording is checked only for
      // the REST and auth rows.
      if (!('error' in answer)) expect(JSON.stringify(json)).toContain('NUL characters or unpaired surrogates');
    }
    await nothingPushed();
    expect((await user.client.from('profiles').select('nickname').single()).data).toEqual({ nickname: null });
  });

  test('a filter value with a NUL is refused with 400', async () => {
    // Here the NUL arrives percent-encoded in the URL, and the refusal has the query-string code
    // PGRST100 instead of the 22P05 that request bodies get.
    const response = await send(`/rest/v1/profiles?id=eq.a%00b`, { method: 'GET' });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ code: 'PGRST100' });
  });
});

test('a token without an expiry is refused by every service', async () => {
  const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as Record<string, unknown>;
  // The claims come from a real session and include its expiry, so it has to be deleted; signing
  // without setExpirationTime then adds none. The signature is right, which leaves the missing
  // expiry as the only reason to refuse.
  delete claims.exp;
  const forever = await new SignJWT(claims).setProtectedHeader({ alg: 'HS256' }).sign(new TextEncoder().encode(SECRET));
  const rest = await send('/rest/v1/rpc/pull_changes', {
    body: JSON.stringify({ p_owner: user.id, p_after_seq: 0, p_max_rows: 1 }),
    headers: { authorization: `Bearer ${forever}` },
  });
  expect(rest.status).toBe(401);
  const storage = await send(`/storage/v1/object/media/${user.id}/x.jpg`, { body: 'x', headers: { authorization: `Bearer ${forever}`, 'content-type': 'image/jpeg' } });
  expect(storage.status).toBe(401);
  const auth = await send('/auth/v1/user', { method: 'GET', headers: { authorization: `Bearer ${forever}` } });
  expect(auth.status).toBe(403);
  const fn = await send('/functions/v1/delete-account', { body: JSON.stringify({ password: 'secret123' }), headers: { authorization: `Bearer ${forever}` } });
  expect(fn.status).toBe(401);
  expect((await newClient(backend).rpc('account_exists', { p_uid: user.id })).data).toBe(true);
});

test('a correctly signed token whose subject is not a user id is refused with 400 by REST and storage alike', async () => {
  const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as Record<string, unknown>;
  const now = Math.floor(Date.now() / 1000);
  // Signature and expiry are both good, so the token passes as authentic and only its subject is
  // unusable. That is why 400 is expected here and not the 401 of a bad token.
  const odd = await new SignJWT({ ...claims, sub: 'not-a-user-id' })
    .setProtectedHeader({ alg: 'HS256' })
    .setExpirationTime(now + 600)
    .sign(new TextEncoder().encode(SECRET));
  const headers = { authorization: `Bearer ${odd}` };
  const object = `/storage/v1/object/media/${user.id}/x.jpg`;
  const cases: [string, string, string | undefined, Record<string, unknown>][] = [
    ['POST', '/rest/v1/rpc/pull_changes', JSON.stringify({ p_owner: user.id, p_after_seq: 0, p_max_rows: 1 }), { code: '22P02' }],
    ['POST', object, 'x', { statusCode: '400' }],
    ['GET', object, undefined, { statusCode: '400' }],
    ['GET', `/storage/v1/object/authenticated/media/${user.id}/x.jpg`, undefined, { statusCode: '400' }],
    ['POST', `/storage/v1/object/sign/media/${user.id}/x.jpg`, JSON.stringify({ expiresIn: 600 }), { statusCode: '400' }],
    ['DELETE', '/storage/v1/object/media', JSON.stringify({ prefixes: [`${user.id}/x.jpg`] }), { statusCode: '400' }],
  ];
  for (const [method, path, body, answer] of cases) {
    const response = await send(path, { method, body, headers });
    expect([method, path, response.status]).toEqual([method, path, 400]);
    expect(await response.json()).toMatchObject(answer);
  }
  // Checked after the loop so that it covers all six requests: a bad subject has to be answered as
  // a client error without a "request failed" line in the log.
  expect(backend.logLines().some((line) => line.includes('request failed'))).toBe(false);
});

test.each([
  ['/privacy', 'Velmira 隐私政策'],
  ['/terms', 'Velmira 服务条款'],
  ['/download/android', 'Velmira 安卓版下载'],
])('the site page %s answers a plain Chinese page of its own', async (path, title) => {
  // Goes out with neither key nor token, as a browser following a link would. The heading differs
  // per path, so one shared page could not pass for all three, and an unrouted path would get the
  // JSON 404 instead.
  const response = await fetch(`${backend.url}${path}`);
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toBe('text/html; charset=UTF-8');
  expect(response.headers.get('content-security-policy')).toContain("default-src 'none'");
  expect(await response.text()).toContain(`<h1>${title}</h1>`);
});
