// The authentication service through supabase-js against the local backend stand-in.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { startStandIn, type StandIn } from '../../../backend/src/stand_in';
import type { Account } from './account';
import { CodeAcceptedFailure } from './auth_failure';
import type { SupabaseAuthService } from './supabase_auth_service';
import {
  accountStandIn,
  failureOf,
  gate,
  newEmail,
  newHarness,
  newPhone,
  registered as registerAccount,
  type Harness,
  type MemoryStorage,
} from './test_support/service_harness';

jest.setTimeout(120_000);

// ---- test plumbing ----

const PROFILE_READ = 'GET /rest/v1/profiles';

/**
 * Started without a captcha requirement, which is why most calls below pass null as the token. The
 * one test that needs the requirement switches it on and off again.
 */
const backend = accountStandIn();
/**
 * Values that must not turn up in a log line. Code that creates a new password, code or token adds
 * it here; one left out is simply not searched for.
 */
const secrets = new Set<string>();
const logged: string[] = [];

function newService(options: { url?: string; key?: string; appVersion?: string | null } = {}): Promise<Harness> {
  // A missing url or key falls back to the shared backend. The options are also passed on whole,
  // so an explicit null `appVersion` stays distinct from one that was not given.
  return newHarness({ url: options.url ?? backend.url, publishableKey: options.key ?? backend.publishableKey }, options);
}

/**
 * Reads the tokens from the phone's storage, where the client keeps its session. With no session,
 * or a field that is not text, nothing is added.
 */
function noteSessionSecrets(storage: MemoryStorage): void {
  const session = storage.session();
  for (const key of ['access_token', 'refresh_token']) {
    const value = session?.[key];
    if (typeof value === 'string') secrets.add(value);
  }
}

async function latestCode(email: string, kind: 'signup' | 'recovery', on: StandIn = backend): Promise<string> {
  const code = await on.outbox.latestCode(email, kind);
  secrets.add(code);
  return code;
}

/** A confirmed account, signed in on the given harness; its secrets are noted. */
async function registered(h: Harness, on: StandIn = backend) {
  const account = await registerAccount(h, on);
  secrets.add(account.password);
  secrets.add(await on.outbox.latestCode(account.email, 'signup'));
  // Comes last because the storage holds tokens only once the registration has signed the harness
  // in.
  noteSessionSecrets(h.storage);
  return account;
}

function recordAccounts(service: SupabaseAuthService) {
  const events: string[] = [];
  const stop = service.accountChanges.subscribe(
    (a: Account | null) => events.push(a ? `${a.phone} ${a.email} ${a.nickname ?? '-'}` : 'none'),
    (e) => events.push(`error ${String(e)}`),
  );
  return { events, stop };
}

/**
 * Gives pending stream deliveries 20 ms to arrive before the recorded events are compared.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

beforeAll(async () => {
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    const original = console[level].bind(console);
    // The console methods are replaced, so lines are stored and not printed. The spies go in
    // before the first test, which lets the last one see output from the whole run.
    jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      // Errors are spelled out by hand because JSON.stringify turns an Error into "{}", which
      // would hide a secret contained in its message or stack.
      logged.push(args.map((a) => (a instanceof Error ? `${a.name}: ${a.message} ${a.stack}` : typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
      void original;
    });
  }
});

afterAll(async () => {
  jest.restoreAllMocks();
});

// ---- behaviour ----

describe('sign-up and sign-in', () => {
  test('sign-up, the mailed code and its confirmation sign in and publish the profile', async () => {
    const h = await newService();
    const ids: (string | null)[] = [];
    // Subscribed before the registration, so the list shows the change from null to the user id as
    // well as the final value.
    h.service.signedInUserIdChanges.subscribe((id) => ids.push(id));
    const { events } = recordAccounts(h.service);
    const { email, phone } = await registered(h);

    const account = h.service.current!;
    expect(account).toMatchObject({ phone, email, nickname: null });
    expect(account.userCode).toMatch(/^\d{8}$/);
    expect(h.service.signedInUserId).toBe(account.userId);
    // The profile is also written to the cache, from which a later start can show the account
    // before any request is answered.
    expect(h.cache.read(account.userId)?.equals(account)).toBe(true);
    await settle();
    // Exactly two entries: the signed-out state at subscription and one published profile. A
    // repeated publication of the same account would fail here.
    expect(events).toEqual(['none', `${phone} ${email} -`]);
    expect(ids).toEqual([null, account.userId]);
  });

  test('a wrong sign-up code is refused and signs nobody in', async () => {
    const h = await newService();
    const email = newEmail();
    // The first argument is the captcha token, null since the backend does not ask for one here.
    await h.service.signUp(null, email, 'goodpass1', newPhone());
    const code = await latestCode(email, 'signup');
    const wrong = code === '000000' ? '111111' : '000000';
    expect((await failureOf(h.service.verifySignUpCode(email, wrong))).userMessage).toBe('验证码不对或已过期');
    expect(h.service.signedInUserId).toBeNull();
  });

  test.each([
    ['a phone as typed on the page', (r: { phone: string }) => r.phone],
    ['an e-mail address', (r: { email: string }) => r.email],
  ])('password sign-in with %s, on a fresh phone', async (_, idOf) => {
    const r = await registered(await newService());
    // A second harness with empty storage, so the sign-in cannot lean on the session left by the
    // registration.
    const h = await newService();
    await h.service.signInWithPassword(idOf(r), r.password, null);
    noteSessionSecrets(h.storage);
    expect(h.service.current).toMatchObject({ phone: r.phone, email: r.email });
    expect(h.service.signedInUserId).toBe(h.service.current!.userId);
    // The refresh token of the function's answer became the client's own session.
    expect((await h.client.auth.getSession()).data.session?.user.id).toBe(h.service.signedInUserId);
  });

  test('a wrong password is refused with the credentials sentence', async () => {
    const r = await registered(await newService());
    const h = await newService();
    expect((await failureOf(h.service.signInWithPassword(r.phone, 'wrongpass1', null))).userMessage).toBe('手机号/邮箱或密码不正确');
    expect(h.service.signedInUserId).toBeNull();
  });

  test('an unknown account reads like a wrong password', async () => {
    const h = await newService();
    // The sentence is the same as for a wrong password on an existing account, so the answer does
    // not reveal which identifiers are registered.
    expect((await failureOf(h.service.signInWithPassword('+60199999999', 'whatever1', null))).userMessage).toBe('手机号/邮箱或密码不正确');
  });

  test('five wrong passwords lock the account, even against the right one', async () => {
    const r = await registered(await newService());
    const h = await newService();
    const messages: string[] = [];
    // The attempts run one after another, and the fifth answer already carries the lock sentence
    // instead of the credentials one.
    for (let i = 0; i < 5; i++) messages.push((await failureOf(h.service.signInWithPassword(r.email, 'wrongpass1', null))).userMessage);
    expect(messages.at(-1)).toBe('试太多次了，请 15 分钟后再试');
    // The right password is refused as well: the lock is checked against the account and not
    // against what was typed.
    expect((await failureOf(h.service.signInWithPassword(r.email, r.password, null))).userMessage).toBe('试太多次了，请 15 分钟后再试');
  });

  test('an account whose e-mail is not confirmed is told so', async () => {
    const h = await newService();
    const email = newEmail();
    await h.service.signUp(null, email, 'goodpass1', newPhone());
    // The password is correct, so the answer may name the real obstacle instead of the general
    // credentials sentence.
    expect((await failureOf(h.service.signInWithPassword(email, 'goodpass1', null))).userMessage).toBe('邮箱还没验证，请先完成验证');
  });

  test('an app older than the published minimum must update', async () => {
    const r = await registered(await newService());
    // The configuration belongs to the shared backend. Without the reset in `finally`, a failed
    // expectation here would leave later sign-ins refused too.
    await backend.setConfig({ min_version: { android: '2.0.0' } });
    try {
      // 1.9.9 lies just below the minimum of 2.0.0 and is refused; the 2.0.0 service below equals
      // the minimum and gets in, so the bound is inclusive.
      const old = await newService({ appVersion: '1.9.9' });
      expect((await failureOf(old.service.signInWithPassword(r.email, r.password, null))).userMessage).toBe('请更新到最新版Velmira');
      const current = await newService({ appVersion: '2.0.0' });
      await current.service.signInWithPassword(r.email, r.password, null);
      expect(current.service.signedInUserId).not.toBeNull();
    } finally {
      await backend.setConfig({ min_version: { android: '0' } });
    }
  });

  test('with the captcha required, a sign-in needs a fresh token', async () => {
    const r = await registered(await newService());
    await backend.setConfig({ captcha_required: true });
    try {
      const h = await newService();
      expect((await failureOf(h.service.signInWithPassword(r.email, r.password, null))).userMessage).toBe('人机验证没通过，请再试一次');
      // The token is issued for the 'login' action and noted as a secret, since it passes through
      // the service like a password does.
      const token = await backend.captchaToken('login');
      secrets.add(token);
      await h.service.signInWithPassword(r.email, r.password, token);
      expect(h.service.signedInUserId).not.toBeNull();
      // A token serves one request only.
      const again = await newService();
      expect((await failureOf(again.service.signInWithPassword(r.email, r.password, token))).userMessage).toBe('人机验证没通过，请再试一次');
    } finally {
      await backend.setConfig({ captcha_required: false });
    }
  });

  test.each<[string, string, string]>([
    ['a taken phone', 'taken', '这个手机号已经注册过，请直接登录或用忘记密码'],
    ['a leaked password', 'leaked', '这个密码太常见或曾经外泄，请换一个'],
    ['a short password', 'short', '密码太简单了，请换一个'],
    ['a phone outside the two countries', 'region', '只支持马来西亚（+60）和新加坡（+65）手机号'],
  ])('sign-up with %s is refused with its sentence', async (_, kind, message) => {
    const h = await newService();
    // Each case spoils one field and leaves the rest valid, so the sentence can be traced to that
    // field. Only the 'taken' case registers an account first, on another harness, and reuses its
    // phone.
    const taken = kind === 'taken' ? (await registered(await newService())).phone : newPhone();
    const phone = kind === 'region' ? '+441234567890' : taken;
    const password = kind === 'leaked' ? 'password123' : kind === 'short' ? 'ab1' : 'goodpass1';
    expect((await failureOf(h.service.signUp(null, newEmail(), password, phone))).userMessage).toBe(message);
  });

  test('a code can be mailed again for an unconfirmed sign-up, and the newest one confirms it', async () => {
    const h = await newService();
    const email = newEmail();
    await h.service.signUp(null, email, 'goodpass1', newPhone());
    const first = await latestCode(email, 'signup');
    await h.service.resendSignUpCode(email, null);
    const messages = await backend.outbox.messages(email);
    // Checks that a second mail really went out. Comparing the codes alone would not show it, as
    // two mails could carry the same digits by chance.
    expect(messages.filter((m) => m.kind === 'signup').length).toBeGreaterThan(1);
    const newest = await latestCode(email, 'signup');
    // Skipped when both codes happen to be equal, because the old one would then be valid.
    // Otherwise the superseded code is refused, and that failed attempt leaves the newest code
    // usable.
    if (newest !== first) expect((await failureOf(h.service.verifySignUpCode(email, first))).userMessage).toBe('验证码不对或已过期');
    await h.service.verifySignUpCode(email, newest);
    expect(h.service.current?.email).toBe(email);
  });
});

describe('answers of the password-login function', () => {
  let server: Server;
  let url: string;
  // Set by a test before it makes its call and read when the request arrives, so one server can
  // serve the whole table of cases.
  let answer: { status: number; type: string; body: string } = { status: 200, type: 'application/json', body: '{}' };
  const seen: Record<string, unknown>[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      let raw = '';
      // A body can arrive in several chunks, so it is collected and parsed only at the end of the
      // request.
      req.on('data', (chunk: Buffer) => (raw += chunk.toString()));
      req.on('end', () => {
        if (req.url?.startsWith('/functions/v1/password-login')) {
          // JSON.parse keeps text keys like these in the order they were sent, and the order check
          // below relies on that.
          seen.push(JSON.parse(raw) as Record<string, unknown>);
          res.writeHead(answer.status, { 'content-type': answer.type });
          res.end(answer.body);
          return;
        }
        // Other paths get a plain 404, so a request the service makes beyond the login function is
        // answered rather than left waiting.
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end('{}');
      });
    });
    // Port 0 makes the system pick a free port. The number exists only once the server is
    // listening, so the url is built after this promise resolves.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // The first five rows answer 200 yet hold no usable refresh token, so success is judged by the
  // body and not by the status. The others are refusals: a known code picks its own sentence, 429
  // is recognised with an empty body, and the 503 and 400 rows end in different general sentences.
  test.each<[string, number, string, string, string]>([
    ['no refresh token', 200, 'application/json', '{"access_token":"x"}', '服务暂时不能用，请稍后再试'],
    ['an empty refresh token', 200, 'application/json', '{"refresh_token":""}', '服务暂时不能用，请稍后再试'],
    ['a refresh token that is no text', 200, 'application/json', '{"refresh_token":7}', '服务暂时不能用，请稍后再试'],
    ['a list', 200, 'application/json', '["refresh_token"]', '服务暂时不能用，请稍后再试'],
    ['plain text', 200, 'text/plain', 'ok', '服务暂时不能用，请稍后再试'],
    ['a refusal with a code of the map', 401, 'application/json', '{"error":"invalid_credentials"}', '手机号/邮箱或密码不正确'],
    ['too many requests without a body', 429, 'text/plain', '', '试太多次了，请 15 分钟后再试'],
    ['a server fault with an unknown code', 503, 'application/json', '{"error":"overloaded"}', '服务暂时不能用，请稍后再试'],
    ['a client fault with a text body', 400, 'text/plain', 'bad', '出了点问题，请稍后再试'],
  ])('%s fails with its sentence and signs nobody in', async (_, status, type, body, message) => {
    answer = { status, type, body };
    const h = await newService({ url, key: 'test-key' });
    expect((await failureOf(h.service.signInWithPassword('+60123456789', 'goodpass1', null))).userMessage).toBe(message);
    expect(h.service.signedInUserId).toBeNull();
    // No token request went out, so the service rejected the answer before trying to turn it into
    // a session.
    expect(h.wire.count('POST /auth/v1/token')).toBe(0);
  });

  test('the request carries the identifier, password, captcha token, platform and version, in that order', async () => {
    // The refusal just ends both calls quickly; this test looks at the request bodies and ignores
    // the failures.
    answer = { status: 401, type: 'application/json', body: '{"error":"invalid"}' };
    // The table above has already pushed its bodies into `seen`. Setting the length empties the
    // same array the server's handler writes to.
    seen.length = 0;
    await failureOf((await newService({ url, key: 'test-key', appVersion: '1.4.0' })).service.signInWithPassword('a@b.co', 'goodpass1', 'tok'));
    await failureOf((await newService({ url, key: 'test-key', appVersion: null })).service.signInWithPassword('a@b.co', 'goodpass1', null));
    // A null captcha token and a null version are left out of the body altogether, not sent as
    // null.
    expect(seen.map((b) => Object.keys(b))).toEqual([
      ['identifier', 'password', 'captcha_token', 'platform', 'app_version'],
      ['identifier', 'password', 'platform'],
    ]);
    expect(seen[0]).toEqual({ identifier: 'a@b.co', password: 'goodpass1', captcha_token: 'tok', platform: 'android', app_version: '1.4.0' });
  });
});

describe('the profile load', () => {
  test('a failed profile read with nothing cached still signs in; the stream carries the failure until a reload succeeds', async () => {
    const r = await registered(await newService());
    const h = await newService();
    const { events } = recordAccounts(h.service);
    // Replaces the answer to the next profile read without calling the backend; the `once` hook is
    // used up by it, so the reload further down gets the real row.
    h.wire.once(PROFILE_READ, async () => new Response('<html>bad gateway</html>', { status: 502, headers: { 'content-type': 'text/html' } }));
    await h.service.signInWithPassword(r.email, r.password, null);
    expect(h.service.signedInUserId).not.toBeNull();
    expect(h.service.current).toBeNull();
    await h.service.reload();
    expect(h.service.current?.email).toBe(r.email);
    await settle();
    // The failed read appears as an error entry, and the account follows on the same subscription.
    // An error therefore does not end the stream.
    expect(events).toEqual(['none', 'error AuthFailure(服务暂时不能用，请稍后再试)', `${r.phone} ${r.email} -`]);
  });

  test('a failed profile read keeps the cached account on show', async () => {
    const h = await newService();
    const r = await registered(h);
    const shown = h.service.current!;
    h.wire.once(PROFILE_READ, async () => new Response('{"code":"XX000","message":"boom","details":null,"hint":null}', { status: 500 }));
    // The reload resolves although the backend answered 500. The failure must not replace an
    // account that is already on show.
    await h.service.reload();
    expect(h.service.current?.equals(shown)).toBe(true);
    expect(r.email).toBe(shown.email);
  });

  test('a reload while a profile read runs shares that read', async () => {
    const h = await newService();
    await registered(h);
    // Registering has already read the profile, so only the difference from this count says
    // anything about the two reloads.
    const before = h.wire.count(PROFILE_READ);
    const hold = gate();
    h.wire.once(PROFILE_READ, async (forward) => {
      await hold.wait;
      return forward();
    });
    const first = h.service.reload();
    // Called while the first read is held at the gate, which guarantees the overlap. Without the
    // gate the first read could finish early and the second would rightly start its own.
    const second = h.service.reload();
    hold.open();
    await Promise.all([first, second]);
    expect(h.wire.count(PROFILE_READ) - before).toBe(1);
  });

  test('a nickname saved while a profile read is in flight survives that read', async () => {
    const h = await newService();
    await registered(h);
    const hold = gate();
    h.wire.once(PROFILE_READ, async (forward) => {
      await hold.wait;
      return forward();
    });
    // Not awaited here: the read waits for the gate, so awaiting it before `hold.open()` would
    // block the test until its timeout.
    const reading = h.service.reload();
    await h.service.updateNickname('小安');
    hold.open();
    await reading;
    expect(h.service.current?.nickname).toBe('小安');
    // The cache is checked too, since an older nickname left there would come back at the next
    // start.
    expect(h.cache.read(h.service.signedInUserId!)?.nickname).toBe('小安');
  });

  test('a profile read that lands after a sign-out publishes nothing', async () => {
    const h = await newService();
    await registered(h);
    const hold = gate();
    h.wire.once(PROFILE_READ, async (forward) => {
      await hold.wait;
      return forward();
    });
    const reading = h.service.reload();
    // The sign-out completes while the read is still held, so its answer lands when nobody is
    // signed in. Publishing it would bring the account back on screen.
    await h.service.signOut();
    hold.open();
    await reading;
    expect(h.service.current).toBeNull();
  });

  test('a session restored at start shows the cached account at once, then the fresh profile', async () => {
    const first = await newService();
    const r = await registered(first);
    await first.service.updateNickname('旧名');
    const storage = first.storage;
    // A second run over the same stored session and cache.
    const second = newHarness(backend, { storage, cache: first.cache });
    const { service } = await second;
    expect(service.signedInUserId).toBe(first.service.signedInUserId);
    // Read before any reload is requested, so the nickname has to be there from the start and not
    // as the result of the call below.
    expect(service.current?.nickname).toBe('旧名');
    await service.reload();
    expect(service.current?.email).toBe(r.email);
  });
});

describe('changing the account', () => {
  // The limit counts what a reader sees as one character. A family emoji is four people joined by
  // three invisible joiners, 11 UTF-16 units in JavaScript, so twenty of them have a `length` of
  // 220 and still fit within 20.
  test.each<[string, string, string | null]>([
    ['a trimmed nickname', '  小安 👨‍👩‍👧‍👦 ', '小安 👨‍👩‍👧‍👦'],
    ['spaces only, which removes it', '   ', null],
    ['twenty emoji families', '👨‍👩‍👧‍👦'.repeat(20), '👨‍👩‍👧‍👦'.repeat(20)],
  ])('updateNickname with %s', async (_, typed, stored) => {
    const h = await newService();
    await registered(h);
    // Gives the account a nickname first. Otherwise the spaces-only case would find null simply
    // because none had ever been set.
    await h.service.updateNickname('先有一个');
    await h.service.updateNickname(typed);
    expect(h.service.current?.nickname).toBe(stored);
    expect(h.cache.read(h.service.signedInUserId!)?.nickname).toBe(stored);
    // The row itself holds it, as a fresh read shows.
    const { data } = await h.client.from('profiles').select('nickname').single();
    expect(data?.nickname).toBe(stored);
  });

  test.each<[string, string, string]>([
    ['21 grapheme clusters', '👨‍👩‍👧‍👦'.repeat(21), '昵称最多 20 个字'],
    ['a tab character', '小\t安', '昵称不能有特殊符号'],
  ])('updateNickname with %s is refused before any call', async (_, typed, message) => {
    const h = await newService();
    await registered(h);
    // The count of requests before the call. Finding it unchanged afterwards shows that the
    // refusal came from the local check and not from the backend.
    const before = h.wire.requests.length;
    expect((await failureOf(h.service.updateNickname(typed))).userMessage).toBe(message);
    expect(h.wire.requests.length).toBe(before);
  });

  // The three calls act on the signed-in user, so on a new harness they are refused with the same
  // sentence whatever their argument.
  test.each([
    ['updateNickname', (h: Harness) => h.service.updateNickname('x')],
    ['updatePassword', (h: Harness) => h.service.updatePassword('newpass12')],
    ['deleteAccount', (h: Harness) => h.service.deleteAccount('goodpass1')],
  ])('%s without a session asks to sign in first', async (_, call) => {
    const h = await newService();
    expect((await failureOf(call(h))).userMessage).toBe('请先登录');
  });

  test('a password reset with a wrong code fails plainly; with the good code and the old password the user is signed in but told to pick another', async () => {
    const r = await registered(await newService());
    const h = await newService();
    await h.service.sendPasswordResetCode(r.email, null);
    const code = await latestCode(r.email, 'recovery');
    const wrong = code === '000000' ? '111111' : '000000';
    // The failure is of the ordinary kind because the code itself was refused. CodeAcceptedFailure
    // is kept for the case where the code went through and only the password did not, and callers
    // use that difference to decide whether a code is still needed.
    const plain = await failureOf(h.service.resetPassword(r.email, wrong, 'newpass12'));
    expect(plain).not.toBeInstanceOf(CodeAcceptedFailure);
    expect(plain.userMessage).toBe('验证码不对或已过期');

    // The earlier wrong attempt did not spoil the mailed code. This call uses it up and signs the
    // user in, even though it ends in a failure.
    const accepted = await failureOf(h.service.resetPassword(r.email, code, r.password));
    expect(accepted).toBeInstanceOf(CodeAcceptedFailure);
    expect(accepted.userMessage).toBe('新密码不能跟旧密码一样');
    expect(h.service.signedInUserId).not.toBeNull();

    // The retry changes only the password; the new one then signs in.
    await h.service.updatePassword('newpass12');
    secrets.add('newpass12');
    const again = await newService();
    await again.service.signInWithPassword(r.phone, 'newpass12', null);
    expect(again.service.current?.email).toBe(r.email);
  });

  test('a password reset with a good code signs in and clears the failed logins', async () => {
    const r = await registered(await newService());
    const h = await newService();
    // Five failures lock the account, so the sign-in at the end can succeed only if the reset
    // removed the lock.
    for (let i = 0; i < 5; i++) await failureOf(h.service.signInWithPassword(r.email, 'wrongpass1', null));
    await h.service.sendPasswordResetCode(r.email, null);
    await h.service.resetPassword(r.email, await latestCode(r.email, 'recovery'), 'fresh1pass');
    secrets.add('fresh1pass');
    expect(h.service.current?.email).toBe(r.email);
    // The clearing is a separate call to the backend and is made once per reset.
    expect(h.wire.count('POST /rest/v1/rpc/clear_my_login_failures')).toBe(1);
    const again = await newService();
    await again.service.signInWithPassword(r.email, 'fresh1pass', null);
    expect(again.service.signedInUserId).toBe(h.service.signedInUserId);
  });

  test('a reset password the backend finds leaked keeps its own sentence', async () => {
    const r = await registered(await newService());
    const h = await newService();
    await h.service.sendPasswordResetCode(r.email, null);
    // The code is accepted before the password is judged, so the leaked password is reported as a
    // failure after acceptance while keeping its specific sentence.
    const failure = await failureOf(h.service.resetPassword(r.email, await latestCode(r.email, 'recovery'), 'password123'));
    expect(failure).toBeInstanceOf(CodeAcceptedFailure);
    expect(failure.userMessage).toBe('这个密码太常见或曾经外泄，请换一个');
  });

  test('deleting the account needs the password; a second deletion of a gone account completes', async () => {
    const h = await newService();
    const r = await registered(h);
    expect((await failureOf(h.service.deleteAccount('wrongpass1'))).userMessage).toBe('手机号/邮箱或密码不正确');
    await h.service.deleteAccount(r.password);
    // Repeating a deletion must succeed, for instance when the first answer was lost on the way.
    // Without a session the call would ask to sign in first, so the first deletion has left the
    // session in place.
    await h.service.deleteAccount(r.password);
    const again = await newService();
    expect((await failureOf(again.service.signInWithPassword(r.email, r.password, null))).userMessage).toBe('手机号/邮箱或密码不正确');
  });

  test('a deletion answered with its JSON as plain text still counts as done', async () => {
    const h = await newService();
    const r = await registered(h);
    // The request really reaches the backend and the account is deleted; only the content type of
    // the answer changes. The client then hands the body over as a string instead of a parsed
    // object, and the service has to cope with that.
    h.wire.once('POST /functions/v1/delete-account', async (forward) => {
      const answer = await forward();
      return new Response(await answer.text(), { status: answer.status, headers: { 'content-type': 'text/plain' } });
    });
    await h.service.deleteAccount(r.password);
    const again = await newService();
    expect((await failureOf(again.service.signInWithPassword(r.email, r.password, null))).userMessage).toBe('手机号/邮箱或密码不正确');
  });
});

describe('sign-out', () => {
  test('ends the session on the backend and on the phone', async () => {
    const h = await newService();
    await registered(h);
    // Taken before the sign-out, which removes the session from storage.
    const refreshToken = h.storage.session()!.refresh_token as string;
    const ids: (string | null)[] = [];
    h.service.signedInUserIdChanges.subscribe((id) => ids.push(id));
    await h.service.signOut();
    expect(h.service.current).toBeNull();
    expect(h.service.signedInUserId).toBeNull();
    expect(h.storage.session()).toBeNull();
    expect(h.prefs.getString('account_cache')).toBeNull();
    expect(ids.at(-1)).toBeNull();
    const other = await newService();
    // Presents the old refresh token from another client. Its refusal shows that the session ended
    // on the backend too and was not merely forgotten by the phone.
    const { error } = await other.client.auth.refreshSession({ refresh_token: refreshToken });
    expect(error).not.toBeNull();
  });

  test('without a network it still ends the session on the phone, for a live and for an expired session', async () => {
    const offline = await startStandIn();
    try {
      const live = await newService({ url: offline.url, key: offline.publishableKey });
      await registered(live, offline);
      const expired = await newService({ url: offline.url, key: offline.publishableKey });
      await registered(expired, offline);
      const [key, stored] = [...expired.storage.map].find(([k]) => k.endsWith('-auth-token'))!;
      const session = JSON.parse(stored) as Record<string, unknown>;
      // `expires_at` counts seconds, hence the division by 1000; subtracting 3600 puts it one hour
      // in the past. The other fields stay as they were, so the client finds a complete session
      // that needs a refresh it cannot get.
      expired.storage.setItem(key, JSON.stringify({ ...session, expires_at: Math.floor(Date.now() / 1000) - 3600 }));
      // Both accounts had to be registered before this point; from here on their requests find no
      // server.
      await offline.stop();

      for (const h of [live, expired]) {
        // The stored session goes through the storage the app owns, not through the client's internals.
        const internal = jest.spyOn(h.client.auth as unknown as { _removeSession: () => Promise<void> }, '_removeSession');
        // The failed request to the backend is not passed to the caller: signing out resolves even
        // though the server was never told.
        await expect(h.service.signOut()).resolves.toBeUndefined();
        expect(internal).not.toHaveBeenCalled();
        expect(h.storage.map.size).toBe(0);
        expect(h.service.current).toBeNull();
        expect(h.service.signedInUserId).toBeNull();
        expect(h.storage.session()).toBeNull();
        expect(h.prefs.getString('account_cache')).toBeNull();
        // Asks the client as well as the storage, because a session still held by the client could
        // be used after the storage was emptied.
        expect((await h.client.auth.getSession()).data.session).toBeNull();
      }
    } finally {
      // On the normal path this is the second stop, so `stop` has to tolerate being repeated. It
      // is here for the case where something fails before the first one.
      await offline.stop();
    }
  });

  test('offline calls fail with the offline sentence', async () => {
    // Nothing is expected to answer on this local port, so the calls fail while connecting and not
    // with a backend refusal.
    const h = await newService({ url: 'http://127.0.0.1:9', key: 'k' });
    expect((await failureOf(h.service.signInWithPassword('+60123456789', 'goodpass1', null))).userMessage).toBe('没有网络，请稍后再试');
    expect((await failureOf(h.service.sendPasswordResetCode('a@b.co', null))).userMessage).toBe('没有网络，请稍后再试');
    expect((await failureOf(h.service.signUp(null, 'a@b.co', 'goodpass1', '+60123456789'))).userMessage).toBe('没有网络，请稍后再试');
  });
});

// Runs last: it reads every line the flows above wrote.
describe('diagnostics', () => {
  test('no debug line carried a password, a code or a token', () => {
    // Guards against an empty pass: with no secrets collected, the search below could not find a
    // leak. For the same reason this test fails when it is run on its own.
    expect(secrets.size).toBeGreaterThan(0);
    // The capture works: the failed profile read and the offline sign-out left their lines.
    expect(logged.some((line) => line.startsWith('profile load failed: '))).toBe(true);
    expect(logged.some((line) => line.startsWith('sign-out (global) failed: '))).toBe(true);
    // Looks for each noted secret inside each captured line. A hit reports the secret together
    // with its line, so a failure points straight to the log call that wrote it.
    const leaks = logged.flatMap((line) => [...secrets].filter((secret) => line.includes(secret)).map((secret) => `${secret} in: ${line}`));
    expect(leaks).toEqual([]);
  });
});
