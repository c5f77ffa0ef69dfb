// Accounts through the real client library against a running stand-in: sign-up with the mailed
// code, password login through the server function, refresh, password changes, sign-out,
// captcha and update demands, profiles and account deletion.
import { AuthApiError, type SupabaseClient } from '@supabase/supabase-js';

import { standInForFile } from '../testing/stand_in_for_file';
import { functionFailure, newClient, PASSWORD, randomEmail, randomPhone, secondPhone, signUpUser } from '../testing/clients';

// The limit covers each test and each hook in this file, in place of Jest's default of five
// seconds. A single test can make a dozen or more round trips to the running backend.
jest.setTimeout(120_000);

/**
 * One backend serves the whole file, so accounts, mails and settings outlive the test that made
 * them. That is why tests draw random addresses and numbers, and why a test that changes the
 * configuration puts it back.
 */
const backend = standInForFile();

/**
 * Calls the login function as an Android app at version 1.0.0. The body is spread last, so a
 * caller can override either default: passing app_version '1.9.9' replaces '1.0.0'. A refusal
 * comes back in the result's error instead of being thrown, and functionFailure reads the status
 * and body from it.
 */
async function login(client: SupabaseClient, body: Record<string, unknown>) {
  return client.functions.invoke('password-login', { body: { platform: 'android', app_version: '1.0.0', ...body } });
}

describe('sign-up and e-mail codes', () => {
  test('sign-up, mailed code and verification give a session and a profile', async () => {
    const client = newClient(backend);
    const email = randomEmail();
    const phone = randomPhone();
    // The address is typed in capitals with spaces around it, while the expectations below use the
    // plain form. This pins down that the server trims and lower-cases an address before it stores
    // or mails anything.
    const signUp = await client.auth.signUp({ email: `  ${email.toUpperCase()} `, password: PASSWORD, options: { data: { phone } } });
    expect(signUp.error).toBeNull();
    // Sign-up alone signs nobody in. The session comes from verifying the code further down.
    expect(signUp.data.session).toBeNull();
    expect(signUp.data.user?.email).toBe(email);

    const [mail] = await backend.outbox.messages(email);
    expect(mail).toMatchObject({ to: email, kind: 'signup' });
    expect(mail.code).toMatch(/^\d{8}$/);

    const verified = await client.auth.verifyOtp({ email, token: mail.code, type: 'signup' });
    expect(verified.error).toBeNull();
    const session = verified.data.session!;
    expect(session).toMatchObject({ token_type: 'bearer', expires_in: 3600 });
    // expires_at counts seconds since the epoch, while Date.now() counts milliseconds, hence the
    // division.
    expect(session.expires_at).toBeGreaterThan(Date.now() / 1000);
    expect(session.user.id).toBe(verified.data.user!.id);
    expect(session.user.email_confirmed_at).not.toBeNull();

    // verifyOtp left its session in this client, so the query runs as the new user. The phone
    // travelled as sign-up metadata and must now be on the profile row, next to a generated
    // eight-digit user code.
    const profile = await client.from('profiles').select('user_code, phone, nickname').eq('id', session.user.id).single();
    expect(profile.error).toBeNull();
    expect(profile.data).toEqual({ user_code: expect.stringMatching(/^\d{8}$/), phone, nickname: null });

    // The code is used up.
    const again = await newClient(backend).auth.verifyOtp({ email, token: mail.code, type: 'signup' });
    // A used code gets the same answer as an expired one, so the caller can't tell the two apart.
    expect(again.error).toMatchObject({ code: 'otp_expired', status: 403 });
  });

  // Each password breaks one rule alone, so the reasons list must hold exactly one entry. 'abc123'
  // mixes letters and digits but has six characters; 'abcdefghij' is long enough but has no digit;
  // 'Password1' meets both rules and is refused for being on the leaked list.
  test.each([
    ['a short password', 'abc123', 'weak_password', ['length']],
    ['a password without digits', 'abcdefghij', 'weak_password', ['characters']],
    ['a leaked password', 'Password1', 'weak_password', ['pwned']],
  ])('sign-up with %s is refused and creates nobody', async (_what, password, code, reasons) => {
    const email = randomEmail();
    const { error } = await newClient(backend).auth.signUp({ email, password, options: { data: { phone: randomPhone() } } });
    expect(error).toMatchObject({ code, status: 422 });
    expect((error as { reasons?: string[] }).reasons).toEqual(reasons);
    // An empty outbox shows that the password was checked before a code was made and mailed.
    expect(await backend.outbox.messages(email)).toEqual([]);
  });

  // The refusals have separate codes. A number that cannot be parsed or is too short is
  // invalid_phone, while a well-formed number from another country, such as the +86 one, is
  // phone_region_not_allowed.
  test('phone numbers: taken, malformed and outside the two countries are refused', async () => {
    const existing = await signUpUser(backend);
    const cases: [string, string][] = [
      [existing.phone, 'phone_taken'],
      ['+6012', 'invalid_phone'],
      ['+8613800138000', 'phone_region_not_allowed'],
      ['not a number', 'invalid_phone'],
    ];
    for (const [phone, code] of cases) {
      const { error } = await newClient(backend).auth.signUp({ email: randomEmail(), password: PASSWORD, options: { data: { phone } } });
      expect(error).toMatchObject({ code, status: 422 });
      // The code is also expected inside the message text, so a caller that sees just the message
      // can still recognise the reason.
      expect(error?.message).toContain(code);
    }
    // Leaving the phone out altogether is treated like a malformed one: a sign-up cannot go
    // through without a number.
    const missing = await newClient(backend).auth.signUp({ email: randomEmail(), password: PASSWORD });
    expect(missing.error).toMatchObject({ code: 'invalid_phone' });
  });

  test('a confirmed address signing up again gets a success-shaped answer, no mail, and its account stays as it was', async () => {
    const user = await signUpUser(backend);
    // Creating the user already sent mail to this address, so the test compares with this count
    // instead of expecting an empty outbox.
    const mails = (await backend.outbox.messages(user.email)).length;
    const again = await newClient(backend).auth.signUp({ email: user.email, password: 'other4567', options: { data: { phone: randomPhone() } } });
    expect(again.error).toBeNull();
    expect(again.data.session).toBeNull();
    // The answer has the shape of a new sign-up, yet its identities list is empty and its id is
    // not the real account's. The caller therefore learns no real user id from it.
    expect(again.data.user).toMatchObject({ email: user.email, identities: [] });
    expect(again.data.user?.id).not.toBe(user.id);
    expect(await backend.outbox.messages(user.email)).toHaveLength(mails);
    // The old password still opens the account and the newly typed one does not, which proves that
    // the second sign-up left the stored password alone.
    expect((await login(newClient(backend), { identifier: user.email, password: PASSWORD })).error).toBeNull();
    const taken = await login(newClient(backend), { identifier: user.email, password: 'other4567' });
    expect(await functionFailure(taken.error)).toEqual({ status: 401, body: { error: 'invalid_credentials' } });
  });

  describe('a pending sign-up', () => {
    beforeAll(async () => {
      // These tests sign the same address up several times in a row. With the usual 60 seconds
      // between codes, the repeats would come too soon to be mailed.
      await backend.setConfig({ email_interval_seconds: 0 });
    });
    afterAll(async () => {
      // Puts back the defaults, 60 seconds and 24 hours (86400 seconds). The later test of the
      // send interval relies on the 60 being in force again.
      await backend.setConfig({ email_interval_seconds: 60, pending_signup_ttl_seconds: 86400 });
    });

    // Each call uses a new client, so no attempt inherits a session or other stored state from the
    // one before.
    const signUp = (email: string, password: string, phone: string) =>
      newClient(backend).auth.signUp({ email, password, options: { data: { phone } } });

    /** A phone number whose last four digits differ from those of `other`. */
    const phoneBesides = (other: string): string => {
      // codeFor tells the mails of one address apart by the last four digits of the phone. If two
      // numbers shared those digits, it could return the other person's code, so numbers are drawn
      // until the endings differ.
      for (;;) {
        const phone = randomPhone();
        if (phone.slice(-4) !== other.slice(-4)) return phone;
      }
    };
    /** The newest sign-up code mailed to the address for that number (the mail names its last four digits). */
    const codeFor = async (email: string, phone: string): Promise<string> => {
      const mails = (await backend.outbox.messages(email)).filter((m) => m.kind === 'signup' && m.subject.includes(phone.slice(-4)));
      if (mails.length === 0) throw new Error(`no sign-up code for ${phone} in the outbox`);
      // Relies on the outbox listing mails oldest first, which makes the last match the newest
      // code.
      return mails[mails.length - 1].code;
    };

    // Both orders are tried because the outcome must not depend on who came first. With 'owner'
    // the attempts run owner, intruder, intruder; with 'intruder' they run intruder, owner,
    // intruder.
    test.each([
      ['the owner first, then somebody else', 'owner'],
      ['somebody else first, then the owner', 'intruder'],
    ] as const)('tried again with another password (%s) is confirmed by the mailbox owner with their own number and hands nobody the account', async (_what, first) => {
      const email = randomEmail();
      const ownerPhone = randomPhone();
      const intruderPhone = phoneBesides(ownerPhone);
      // Functions rather than started calls, so that each row can choose the order and the
      // intruder can sign up a second time.
      const owner = () => signUp(email, 'owner1234', ownerPhone);
      const intruder = () => signUp(email, 'intruder99', intruderPhone);
      expect((await (first === 'owner' ? owner() : intruder())).error).toBeNull();
      expect((await (first === 'owner' ? intruder() : owner())).error).toBeNull();
      // The intruder tries again after the owner: the owner's code stays good.
      expect((await intruder()).error).toBeNull();

      // The owner types the code mailed for their own number and is signed in with it.
      const client = newClient(backend);
      // The code decides which attempt is confirmed. Codes for both numbers went to the same
      // mailbox, and the one mailed for the owner's number must bring that number onto the
      // profile, although the intruder's attempt was the latest.
      const verified = await client.auth.verifyOtp({ email, token: await codeFor(email, ownerPhone), type: 'signup' });
      expect(verified.error).toBeNull();
      // single() fails unless exactly one row comes back, so this unfiltered query also shows that
      // the user sees no profile but their own.
      const profile = await client.from('profiles').select('phone').single();
      expect(profile.data).toEqual({ phone: ownerPhone });
      // The intruder's number was put on nobody's account: another address can still take it.
      const other = randomEmail();
      expect((await signUp(other, PASSWORD, intruderPhone)).error).toBeNull();
      const otherClient = newClient(backend);
      expect((await otherClient.auth.verifyOtp({ email: other, token: await codeFor(other, intruderPhone), type: 'signup' })).error).toBeNull();
      expect((await otherClient.from('profiles').select('phone').single()).data).toEqual({ phone: intruderPhone });
      // Neither typed password opens the account: nobody can tell whose it was.
      for (const password of ['owner1234', 'intruder99']) {
        const attempt = await login(newClient(backend), { identifier: email, password });
        // Signing in with either password fails as an ordinary wrong password. The account is
        // confirmed by now, yet its owner has to choose a new password through a reset.
        expect(await functionFailure(attempt.error)).toEqual({ status: 401, body: { error: 'invalid_credentials' } });
      }
      // The owner sets a password of their own with a reset code.
      await newClient(backend).auth.resetPasswordForEmail(email);
      const reset = newClient(backend);
      // Verifying the recovery code signs this client in, and updateUser below needs that session.
      // The order cannot be swapped.
      await reset.auth.verifyOtp({ email, token: await backend.outbox.latestCode(email, 'recovery'), type: 'recovery' });
      expect((await reset.auth.updateUser({ password: 'mine56789' })).error).toBeNull();
      expect((await login(newClient(backend), { identifier: email, password: 'mine56789' })).error).toBeNull();
      // Logging in by phone as well as by address shows that the owner's number leads to the same
      // account.
      expect((await login(newClient(backend), { identifier: ownerPhone, password: 'mine56789' })).error).toBeNull();
    });

    test('tried again with the same password starts over, with the new phone', async () => {
      const email = randomEmail();
      const first = await signUp(email, PASSWORD, randomPhone());
      const phone = randomPhone();
      const second = await signUp(email, PASSWORD, phone);
      expect(second.error).toBeNull();
      // A different id means that the second attempt made a new pending user instead of editing
      // the first.
      expect(second.data.user?.id).not.toBe(first.data.user?.id);
      const client = newClient(backend);
      expect((await client.auth.verifyOtp({ email, token: await backend.outbox.latestCode(email), type: 'signup' })).error).toBeNull();
      expect((await client.from('profiles').select('phone').single()).data).toEqual({ phone });
      // Here the typed password does work after confirmation, unlike in the test above, because
      // both attempts named the same one and there is no doubt whose it is.
      expect((await login(newClient(backend), { identifier: phone, password: PASSWORD })).error).toBeNull();
    });

    // A phone number belongs to an account from confirmation on, not from sign-up. Otherwise
    // somebody could block a number for good by renewing a sign-up that they cannot confirm.
    test('holds its phone against nobody, however often renewed: the first confirmation takes the number', async () => {
      const phone = randomPhone();
      const squatted = randomEmail();
      // A stranger keeps a sign-up of an address they do not read pending, renewing it.
      for (let i = 0; i < 3; i++) expect((await signUp(squatted, PASSWORD, phone)).error).toBeNull();
      // The number's owner signs up with it and confirms.
      const email = randomEmail();
      expect((await signUp(email, 'other4567', phone)).error).toBeNull();
      const client = newClient(backend);
      expect((await client.auth.verifyOtp({ email, token: await backend.outbox.latestCode(email), type: 'signup' })).error).toBeNull();
      expect((await client.from('profiles').select('phone').single()).data).toEqual({ phone });
      expect((await login(newClient(backend), { identifier: phone, password: 'other4567' })).error).toBeNull();
      // Now the number is held: the pending sign-up cannot be confirmed with it, nor can a new one name it.
      const late = await newClient(backend).auth.verifyOtp({ email: squatted, token: await backend.outbox.latestCode(squatted), type: 'signup' });
      // The number was free when this sign-up was made, so it must be checked again at
      // confirmation. A check at sign-up alone would let two accounts end up with the same phone.
      expect(late.error).toMatchObject({ code: 'phone_taken' });
      expect((await signUp(randomEmail(), PASSWORD, phone)).error).toMatchObject({ code: 'phone_taken' });
      // Renewing the older pending sign-up is refused just like a new one: having named the number
      // first gives no claim to it.
      expect((await signUp(squatted, PASSWORD, phone)).error).toMatchObject({ code: 'phone_taken' });
    });
  });

  test('user metadata is capped in size at sign-up and at updates', async () => {
    const big = 'x'.repeat(9000);
    const email = randomEmail();
    const refused = await newClient(backend).auth.signUp({ email, password: PASSWORD, options: { data: { phone: randomPhone(), note: big } } });
    expect(refused.error).toMatchObject({ code: 'validation_failed', status: 422 });
    // The size check runs before any code is mailed, so a refused sign-up leaves no trace in the
    // outbox.
    expect(await backend.outbox.messages(email)).toEqual([]);
    const user = await signUpUser(backend);
    expect((await user.client.auth.updateUser({ data: { note: 'x'.repeat(4000) } })).error).toBeNull();
    // This update adds a second key beside the note of 4,000 characters already stored. Together
    // they would hold 4,000 + 5,000 = 9,000 characters, the amount refused at sign-up above.
    expect((await user.client.auth.updateUser({ data: { more: 'x'.repeat(5000) } })).error).toMatchObject({ code: 'validation_failed' });
    // getUser asks the server instead of reading the client's copy, so it shows that the refused
    // update stored nothing.
    expect((await user.client.auth.getUser()).data.user?.user_metadata.more).toBeUndefined();
  });

  test('wrong, expired and over-tried codes are refused with otp_expired', async () => {
    const email = randomEmail();
    const client = newClient(backend);
    await client.auth.signUp({ email, password: PASSWORD, options: { data: { phone: randomPhone() } } });
    const code = await backend.outbox.latestCode(email, 'signup');
    // Makes sure that the wrong code really is wrong: if the mailed code happens to be 00000000,
    // 11111111 is used instead.
    const wrong = code === '00000000' ? '11111111' : '00000000';

    const unknown = await client.auth.verifyOtp({ email, token: wrong, type: 'signup' });
    expect(unknown.error).toMatchObject({ code: 'otp_expired', status: 403 });
    expect(unknown.error?.message).toBe('Token has expired or is invalid');
    // A recovery verification does not accept a sign-up code.
    expect((await client.auth.verifyOtp({ email, token: code, type: 'recovery' })).error).toMatchObject({ code: 'otp_expired' });

    // Ages the codes on the server, so the test need not wait out their lifetime of an hour.
    await backend.expireCodes(email);
    expect((await client.auth.verifyOtp({ email, token: code, type: 'signup' })).error).toMatchObject({ code: 'otp_expired' });

    // A fresh code stops working after five wrong tries.
    await backend.setConfig({ email_interval_seconds: 0 });
    // The interval is restored in finally because the backend is shared: a failed expectation here
    // must not leave later tests running without it.
    try {
      expect((await client.auth.resend({ type: 'signup', email })).error).toBeNull();
    } finally {
      await backend.setConfig({ email_interval_seconds: 60 });
    }
    const fresh = await backend.outbox.latestCode(email, 'signup');
    expect(fresh).not.toBe(code);
    // The new code could by chance equal the wrong one chosen earlier. In that case 22222222 is
    // sent, so that all five tries are true misses and none confirms the account.
    for (let i = 0; i < 5; i++) await client.auth.verifyOtp({ email, token: fresh === wrong ? '22222222' : wrong, type: 'signup' });
    // This is the right code, refused because the five misses before it used up its tries.
    expect((await client.auth.verifyOtp({ email, token: fresh, type: 'signup' })).error).toMatchObject({ code: 'otp_expired' });
  });

  test('a second code within the interval is refused with over_email_send_rate_limit', async () => {
    const email = randomEmail();
    const client = newClient(backend);
    await client.auth.signUp({ email, password: PASSWORD, options: { data: { phone: randomPhone() } } });
    // The sign-up just above already mailed a code, so this request falls inside the 60 seconds
    // and must be refused. The single mail in the outbox confirms that nothing more was sent.
    const { error } = await client.auth.resend({ type: 'signup', email });
    expect(error).toMatchObject({ code: 'over_email_send_rate_limit', status: 429 });
    expect(await backend.outbox.messages(email)).toHaveLength(1);
  });
});

describe('password login through the server function', () => {
  test('by e-mail and by phone, giving a refresh token the client turns into a session', async () => {
    const user = await signUpUser(backend);
    for (const identifier of [user.email, user.phone]) {
      const client = newClient(backend);
      const { data, error } = await login(client, { identifier, password: PASSWORD });
      expect(error).toBeNull();
      expect(typeof data.refresh_token).toBe('string');
      // The function hands over a refresh token, and the client trades it for a full session here.
      // The trade rotates the token, so the session must hold a different one from the token sent.
      const refreshed = await client.auth.refreshSession({ refresh_token: data.refresh_token });
      expect(refreshed.error).toBeNull();
      expect(refreshed.data.session?.user.id).toBe(user.id);
      expect(refreshed.data.session?.refresh_token).not.toBe(data.refresh_token);
      const me = await client.auth.getUser();
      expect(me.data.user?.id).toBe(user.id);
    }
  });

  // The bodies are functions because some need the user that is created inside the test. An
  // unknown address, an unknown phone and a wrong password all get the same 401, so the answer
  // doesn't reveal which accounts exist; a request without a password is malformed and gets 400.
  test.each([
    ['a wrong password', (u: { email: string }) => ({ identifier: u.email, password: 'wrong999' }), 401, 'invalid_credentials'],
    ['an unknown address', () => ({ identifier: randomEmail(), password: PASSWORD }), 401, 'invalid_credentials'],
    ['an unknown phone', () => ({ identifier: randomPhone(), password: PASSWORD }), 401, 'invalid_credentials'],
    ['no password', (u: { email: string }) => ({ identifier: u.email }), 400, 'invalid_request'],
  ])('%s is refused', async (_what, body, status, code) => {
    const user = await signUpUser(backend);
    const { data, error } = await login(newClient(backend), body(user));
    expect(data).toBeNull();
    expect(await functionFailure(error)).toEqual({ status, body: { error: code } });
  });

  // Whether an address has a sign-up waiting is told just to someone who knows its password.
  // Others get the usual invalid_credentials, the same as for an unknown address.
  test('an unconfirmed account is told so only with the right password', async () => {
    const email = randomEmail();
    await newClient(backend).auth.signUp({ email, password: PASSWORD, options: { data: { phone: randomPhone() } } });
    const right = await login(newClient(backend), { identifier: email, password: PASSWORD });
    expect(await functionFailure(right.error)).toEqual({ status: 403, body: { error: 'email_not_confirmed' } });
    const wrong = await login(newClient(backend), { identifier: email, password: 'wrong999' });
    expect(await functionFailure(wrong.error)).toEqual({ status: 401, body: { error: 'invalid_credentials' } });
  });

  test('five wrong passwords lock the account until a password reset clears the failures', async () => {
    const user = await signUpUser(backend);
    const answers: unknown[] = [];
    for (let i = 0; i < 5; i++) answers.push((await functionFailure((await login(newClient(backend), { identifier: user.email, password: 'wrong999' })).error)).body);
    // The fifth failure itself reports the lock: four answers say invalid_credentials and the
    // fifth says locked.
    expect(answers).toEqual([...Array(4).fill({ error: 'invalid_credentials' }), { error: 'locked' }]);
    // The failures were made with the e-mail address, but this login uses the phone and the right
    // password. It is still refused, so the lock belongs to the account and not to the identifier
    // typed.
    const locked = await login(newClient(backend), { identifier: user.phone, password: PASSWORD });
    expect(await functionFailure(locked.error)).toEqual({ status: 429, body: { error: 'locked' } });

    // Forgotten password: recovery code, new password, failures cleared.
    const client = newClient(backend);
    expect((await client.auth.resetPasswordForEmail(user.email)).error).toBeNull();
    const code = await backend.outbox.latestCode(user.email, 'recovery');
    const verified = await client.auth.verifyOtp({ email: user.email, token: code, type: 'recovery' });
    expect(verified.data.session?.user.id).toBe(user.id);
    // Both refused changes leave the recovery session usable, so the user can go on to pick an
    // acceptable password without asking for another code.
    expect((await client.auth.updateUser({ password: PASSWORD })).error).toMatchObject({ code: 'same_password', status: 422 });
    expect((await client.auth.updateUser({ password: 'short' })).error).toMatchObject({ code: 'weak_password' });
    expect((await client.auth.updateUser({ password: 'newpass789' })).error).toBeNull();
    // The call names no account and acts for the signed-in user, so it needs the session that the
    // recovery code gave. It comes before the login below, which must find the account unlocked.
    expect((await client.rpc('clear_my_login_failures')).error).toBeNull();

    const ok = await login(newClient(backend), { identifier: user.email, password: 'newpass789' });
    expect(ok.error).toBeNull();
    const old = await login(newClient(backend), { identifier: user.email, password: PASSWORD });
    expect(await functionFailure(old.error)).toEqual({ status: 401, body: { error: 'invalid_credentials' } });
  });

  test('an app below the published minimum version must update first', async () => {
    const user = await signUpUser(backend);
    // Names one platform alone. The patch is merged into the stored versions, so ios and web keep
    // their '0', as the app_config answer below shows.
    await backend.setConfig({ min_version: { android: '2.0.0' } });
    try {
      // The version must be plain numbers and at least the minimum. 1.10.0 is refused because its
      // first number, 1, is below 2; 2.0.1-beta is refused although its numbers are high enough,
      // because of the suffix; web passes at 1.0.0 because its own minimum is still 0.
      const cases: [Record<string, unknown>, boolean][] = [
        [{ app_version: '1.9.9' }, false],
        [{ app_version: '1.10.0' }, false],
        [{ app_version: '2.0.0' }, true],
        [{ app_version: '2.0.1-beta' }, false],
        [{ platform: 'web', app_version: '1.0.0' }, true],
      ];
      for (const [extra, allowed] of cases) {
        const answer = await login(newClient(backend), { identifier: user.email, password: PASSWORD, ...extra });
        if (allowed) expect(answer.error).toBeNull();
        else expect(await functionFailure(answer.error)).toEqual({ status: 426, body: { error: 'update_required' } });
      }
      // A client without a session can read this, so an app can learn the required version before
      // anyone signs in. toEqual also fixes that just these two settings are in the answer, not
      // the storage limit or the time limits.
      const config = await newClient(backend).rpc('app_config');
      expect(config.data).toEqual({ min_version: { android: '2.0.0', ios: '0', web: '0' }, captcha_required: false });
    } finally {
      // Back to '0', which lets every version in. Otherwise the default version 1.0.0 in login
      // would be refused in the tests that follow.
      await backend.setConfig({ min_version: { android: '0' } });
    }
  });
});

describe('sessions', () => {
  test('a rotated refresh token works once more right away, an unknown one never', async () => {
    const user = await signUpUser(backend);
    const { data } = await login(newClient(backend), { identifier: user.email, password: PASSWORD });
    // The first use rotates the token. The second use below sends the same old token, as a phone
    // would if the first answer had been lost on the way.
    const first = await newClient(backend).auth.refreshSession({ refresh_token: data.refresh_token });
    expect(first.error).toBeNull();
    // The answer was lost: the same token within the reuse interval gives another fresh session.
    const retry = await newClient(backend).auth.refreshSession({ refresh_token: data.refresh_token });
    expect(retry.error).toBeNull();
    const unknown = await newClient(backend).auth.refreshSession({ refresh_token: 'no-such-token' });
    expect(unknown.error).toMatchObject({ code: 'refresh_token_not_found', status: 400 });
  });

  test('sign-out ends the session: its refresh token and its user call stop working', async () => {
    const user = await signUpUser(backend);
    // The session has to be read before signing out, because signOut removes it from the client
    // and both tokens are needed for the checks below.
    const session = (await user.client.auth.getSession()).data.session!;
    expect((await user.client.auth.signOut()).error).toBeNull();
    const refreshed = await newClient(backend).auth.refreshSession({ refresh_token: session.refresh_token });
    expect(refreshed.error).toMatchObject({ code: 'refresh_token_not_found' });
    const me = await newClient(backend).auth.getUser(session.access_token);
    expect(me.data.user).toBeNull();
    // The access token has not run out by its own clock, but the server no longer knows its
    // session. The client library reports that case under this error name.
    expect(me.error?.name).toBe('AuthSessionMissingError');
  });

  test('a password reset ends every other session of the user and keeps the one that reset', async () => {
    const user = await signUpUser(backend);
    const phone = await secondPhone(backend, user);
    // Both sessions are recorded before the reset, so their old tokens can be tried once the
    // password has changed.
    const others = [(await user.client.auth.getSession()).data.session!, (await phone.auth.getSession()).data.session!];
    const reset = newClient(backend);
    await reset.auth.resetPasswordForEmail(user.email);
    await reset.auth.verifyOtp({ email: user.email, token: await backend.outbox.latestCode(user.email, 'recovery'), type: 'recovery' });
    expect((await reset.auth.updateUser({ password: 'fresh4567' })).error).toBeNull();

    for (const old of others) {
      const refreshed = await newClient(backend).auth.refreshSession({ refresh_token: old.refresh_token });
      expect(refreshed.error).toMatchObject({ code: 'refresh_token_not_found' });
      const me = await newClient(backend).auth.getUser(old.access_token);
      expect(me.data.user).toBeNull();
    }
    const kept = (await reset.auth.getSession()).data.session!;
    expect((await newClient(backend).auth.getUser(kept.access_token)).data.user?.id).toBe(user.id);
    // The session that changed the password must survive in both parts, its access token and its
    // refresh token, or the user would be thrown out right after the reset.
    expect((await newClient(backend).auth.refreshSession({ refresh_token: kept.refresh_token })).error).toBeNull();
  });

  test('the password grant follows the same rules as the login function', async () => {
    const user = await signUpUser(backend);
    const ok = await newClient(backend).auth.signInWithPassword({ email: user.email, password: PASSWORD });
    expect(ok.data.session?.user.id).toBe(user.id);
    const wrong = await newClient(backend).auth.signInWithPassword({ email: user.email, password: 'wrong999' });
    expect(wrong.error).toBeInstanceOf(AuthApiError);
    // The error code matches the login function's, but the status differs: 400 here, 401 there.
    expect(wrong.error).toMatchObject({ code: 'invalid_credentials', status: 400 });
  });
});

describe('captcha', () => {
  // Set for this group alone and undone afterwards, since the other tests send no captcha token.
  beforeAll(async () => {
    await backend.setConfig({ captcha_required: true });
  });
  afterAll(async () => {
    await backend.setConfig({ captcha_required: false });
  });

  test('sign-up, login, resend and recovery demand a token, and each token works once', async () => {
    const email = randomEmail();
    const client = newClient(backend);
    const body = (captchaToken?: string) => ({ email, password: PASSWORD, options: { data: { phone: randomPhone() }, captchaToken } });
    expect((await client.auth.signUp(body())).error).toMatchObject({ code: 'captcha_failed', status: 400 });
    expect((await client.auth.signUp(body('forged.token'))).error).toMatchObject({ code: 'captcha_failed' });
    const token = await backend.captchaToken('signup');
    expect((await client.auth.signUp(body(token))).error).toBeNull();
    // This resend comes right after a sign-up and would also break the 60-second interval. Getting
    // captcha_failed instead shows that the token is checked first, and that the one used for
    // sign-up is already spent.
    expect((await client.auth.resend({ type: 'signup', email, options: { captchaToken: token } })).error).toMatchObject({
      code: 'captcha_failed',
    });
    expect((await client.auth.resetPasswordForEmail(email)).error).toMatchObject({ code: 'captcha_failed' });

    const noToken = await login(client, { identifier: email, password: PASSWORD });
    expect(await functionFailure(noToken.error)).toEqual({ status: 400, body: { error: 'captcha_failed' } });
    const withToken = await login(client, { identifier: email, password: PASSWORD, captcha_token: await backend.captchaToken('login') });
    // With a valid token the request gets past the captcha to the password check. The 403 is the
    // expected end here, because this sign-up was never confirmed.
    expect(await functionFailure(withToken.error)).toEqual({ status: 403, body: { error: 'email_not_confirmed' } });
    expect((await client.rpc('app_config')).data).toMatchObject({ captcha_required: true });
  });
});

describe('profiles', () => {
  test('a user reads and renames only their own profile, and only the nickname', async () => {
    const a = await signUpUser(backend);
    const b = await signUpUser(backend);
    // single() turns an update that touched no row into the error PGRST116. Without it, an attempt
    // on somebody else's profile would look like a success with nothing returned.
    const rename = (client: SupabaseClient, id: string, nickname: string | null) =>
      client.from('profiles').update({ nickname }).eq('id', id).select('user_code, phone, nickname').single();

    const renamed = await rename(a.client, a.id, '小明 🐱');
    expect(renamed.error).toBeNull();
    expect(renamed.data).toMatchObject({ phone: a.phone, nickname: '小明 🐱' });
    expect((await rename(a.client, a.id, null)).data).toMatchObject({ nickname: null });

    const bad = await rename(a.client, a.id, 'tab\there');
    // 23514 is PostgreSQL's code for a failed check constraint, so the database itself rejects the
    // tab character, whatever the app let through.
    expect(bad.error).toMatchObject({ code: '23514' });
    expect(bad.error?.message).toContain('nickname');

    const other = await rename(a.client, b.id, 'hijacked');
    // Another user's row is invisible rather than forbidden: the update matches nothing, so the
    // error is "no row" and not a permission error. The name is then read back through b's own
    // client, because a cannot see it.
    expect(other.error).toMatchObject({ code: 'PGRST116' });
    const theirs = await b.client.from('profiles').select('nickname').eq('id', b.id).single();
    expect(theirs.data).toEqual({ nickname: null });
    expect((await a.client.from('profiles').select('phone').eq('id', b.id).single()).error).toMatchObject({ code: 'PGRST116' });

    const phone = await a.client.from('profiles').update({ phone: randomPhone() }).eq('id', a.id).select().single();
    // 42501 means insufficient privilege. The user may update this row but not its phone column,
    // so the number can't be changed around the sign-up checks.
    expect(phone.error).toMatchObject({ code: '42501' });
    const anon = await newClient(backend).from('profiles').select('phone');
    expect(anon.error).toMatchObject({ code: '42501' });
  });
});

describe('account checks, version reports and deletion', () => {
  test('account_exists answers without a session; version reports need one', async () => {
    const user = await signUpUser(backend);
    const anon = newClient(backend);
    expect((await anon.rpc('account_exists', { p_uid: user.id })).data).toBe(true);
    // A well-formed id that belongs to nobody, which must give a definite false.
    expect((await anon.rpc('account_exists', { p_uid: '00000000-0000-4000-8000-000000000000' })).data).toBe(false);
    // A malformed id is an error, never a "gone".
    const malformed = await anon.rpc('account_exists', { p_uid: 'not-a-uuid' });
    // The data is null and not false. An app that took a malformed id for a deleted account could
    // wrongly treat its user as gone.
    expect(malformed.data).toBeNull();
    expect(malformed.error).toMatchObject({ code: '22P02' });

    // The function returns nothing, so success shows as status 204 with no error.
    expect(await user.client.rpc('report_app_version', { p_platform: 'android', p_version: '1.2.3' })).toMatchObject({ error: null, status: 204 });
    expect((await user.client.rpc('report_app_version', { p_platform: 'symbian', p_version: '1.2.3' })).error).toMatchObject({
      code: '22023',
      message: 'invalid_platform',
    });
    expect((await anon.rpc('report_app_version', { p_platform: 'android', p_version: '1.2.3' })).error).toMatchObject({ code: '42501' });
  });

  test('delete-account checks the password, then removes the account with its media', async () => {
    const user = await signUpUser(backend);
    // The second phone must sign in before the deletion; afterwards the password opens nothing.
    const phone2 = await secondPhone(backend, user);
    const path = `${user.id}/photo.jpg`;
    expect((await user.client.storage.from('media').upload(path, new Uint8Array([1, 2, 3]), { contentType: 'image/jpeg' })).error).toBeNull();

    const wrong = await user.client.functions.invoke('delete-account', { body: { password: 'wrong999' } });
    expect(await functionFailure(wrong.error)).toEqual({ status: 401, body: { error: 'invalid_credentials' } });
    // Checked after the wrong password, to show that the refused request deleted nothing.
    expect((await newClient(backend).rpc('account_exists', { p_uid: user.id })).data).toBe(true);
    const anon = await newClient(backend).functions.invoke('delete-account', { body: { password: PASSWORD } });
    expect(await functionFailure(anon.error)).toEqual({ status: 401, body: { error: 'not_signed_in' } });

    const done = await user.client.functions.invoke('delete-account', { body: { password: PASSWORD } });
    expect(done.error).toBeNull();
    expect(done.data).toEqual({ ok: true });
    expect((await newClient(backend).rpc('account_exists', { p_uid: user.id })).data).toBe(false);

    // The other phone's still unexpired token finds the account gone.
    const again = await phone2.functions.invoke('delete-account', { body: { password: PASSWORD } });
    // The answer is 404 and not the 401 of a caller without a session: the token still says who is
    // calling, but that user no longer exists.
    expect(await functionFailure(again.error)).toEqual({ status: 404, body: { error: 'user_not_found' } });
    const pull = await phone2.rpc('pull_changes', { p_owner: user.id, p_after_seq: 0, p_max_rows: 200 });
    expect(pull.error?.message).toContain('account_disabled');
    const relogin = await login(newClient(backend), { identifier: user.email, password: PASSWORD });
    // Once deleted, the address is answered like one that never had an account.
    expect(await functionFailure(relogin.error)).toEqual({ status: 401, body: { error: 'invalid_credentials' } });
    const fresh = await signUpUser(backend);
    // The path begins with the deleted user's id, and a different user tries to write there.
    // Deleting an account must not open its folder to others. The storage client gives statusCode
    // as a string, hence '403' in quotes.
    expect((await fresh.client.storage.from('media').upload(path, new Uint8Array([9]))).error).toMatchObject({ statusCode: '403' });
  });
});
