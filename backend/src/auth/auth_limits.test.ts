// Abuse of the auth endpoints from one client address: each group of calls (sign-in, sign-up,
// codes, resets) is limited per address and answers 429 beyond it, and a burst of wrong logins
// never holds other users' calls.
import { standInForFile } from '../testing/stand_in_for_file';
import { functionFailure, newClient, PASSWORD, randomEmail, randomPhone, signUpUser } from '../testing/clients';

jest.setTimeout(120_000);

const backend = standInForFile();

/**
 * A new client for every try, so no session carries over. The client library resolves with the
 * failure in `error` instead of rejecting, so callers must read it from there.
 */
const wrongLogin = (identifier: string) =>
  newClient(backend).functions.invoke('password-login', { body: { identifier, password: 'wrong999', platform: 'android' } });

describe('per-address limits', () => {
  // Users are made first: sign-ups count too.
  let email: string;
  beforeAll(async () => {
    email = (await signUpUser(backend)).email;
    // Lowered only after the sign-up above, which would otherwise use up part of the small
    // allowance.
    await backend.setConfig({ auth_rate_limit: 3 });
  });
  afterAll(async () => {
    // The tests below send 60 and 20 logins from the same address; with the allowance still at 3
    // they would get 429 for the rate instead of the answers they look for.
    await backend.setConfig({ auth_rate_limit: 100_000 });
  });

  test('sign-ins beyond the allowance answer 429 over_request_rate_limit, through the function and the password grant', async () => {
    const answers: unknown[] = [];
    // A different random address each time keeps these failures from adding up against one
    // account, so only the per-address count can refuse the fourth call.
    for (let i = 0; i < 3; i++) answers.push(await functionFailure((await wrongLogin(randomEmail())).error));
    expect(answers).toEqual(Array(3).fill({ status: 401, body: { error: 'invalid_credentials' } }));
    expect(await functionFailure((await wrongLogin(email)).error)).toEqual({ status: 429, body: { error: 'over_request_rate_limit' } });
    // The password is right here, so the refusal shows that the grant draws on the count the
    // function calls used up.
    const grant = await newClient(backend).auth.signInWithPassword({ email, password: PASSWORD });
    expect(grant.error).toMatchObject({ code: 'over_request_rate_limit', status: 429 });
  });

  test.each([
    ['sign-up', () => newClient(backend).auth.signUp({ email: randomEmail(), password: PASSWORD, options: { data: { phone: randomPhone() } } })],
    ['code verification', () => newClient(backend).auth.verifyOtp({ email: randomEmail(), token: '12345678', type: 'signup' })],
    ['password reset', () => newClient(backend).auth.resetPasswordForEmail(randomEmail())],
  ])('%s has an allowance of its own', async (_what, call) => {
    const results = [];
    for (let i = 0; i < 4; i++) results.push((await call()).error);
    // These calls may fail for other reasons, such as otp_expired for an unknown address; only the
    // rate-limit code would mean the allowance ran out early.
    expect(results.slice(0, 3).every((e) => e?.code !== 'over_request_rate_limit')).toBe(true);
    expect(results[3]).toMatchObject({ code: 'over_request_rate_limit', status: 429 });
  });
});

test('sixty wrong logins at once leave another user\'s calls answered long before the logins are', async () => {
  const other = await signUpUser(backend);
  let loginsAnswered = 0;
  // Unknown addresses cost a full password comparison each, as known ones do.
  const logins = Array.from({ length: 60 }, () => wrongLogin(randomEmail()).then(() => loginsAnswered++));
  for (let i = 0; i < 3; i++) {
    expect((await other.client.rpc('pull_changes', { p_owner: other.id, p_after_seq: 0, p_max_rows: 1 })).error).toBeNull();
  }
  // Read before waiting for the logins; afterwards the count would be 60 whatever the order had
  // been.
  const answeredBeforeThePulls = loginsAnswered;
  await Promise.all(logins);
  expect(answeredBeforeThePulls).toBeLessThan(30);
});

test('a burst of parallel guesses at one account gets no more than five comparisons', async () => {
  const victim = await signUpUser(backend);
  const answers = await Promise.all(Array.from({ length: 20 }, async () => (await functionFailure((await wrongLogin(victim.email)).error)).body));
  // The fifth wrong guess is itself expected to answer "locked", so 20 guesses split into at most
  // 4 and at least 16.
  expect(answers.filter((a) => (a as { error: string }).error === 'invalid_credentials').length).toBeLessThanOrEqual(4);
  expect(answers.filter((a) => (a as { error: string }).error === 'locked').length).toBeGreaterThanOrEqual(16);
  // Even the right password is refused while the lock holds.
  const right = await newClient(backend).functions.invoke('password-login', { body: { identifier: victim.email, password: PASSWORD, platform: 'android' } });
  expect(await functionFailure(right.error)).toEqual({ status: 429, body: { error: 'locked' } });
});
