// The stand-in's development aids: published releases with hosted APKs, the captcha page in a
// real browser, the dev secret, the configuration endpoint, and a data folder that survives a
// restart.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

import { settingsFromEnv } from '../settings';
import { startStandIn } from '../stand_in';
import { standInForFile } from '../testing/stand_in_for_file';
import { newClient, PASSWORD, randomEmail, randomPhone, signUpUser } from '../testing/clients';

// Jest allows five seconds by default for a test or hook, too short for starting servers and a
// browser, so the limit here is three minutes.
jest.setTimeout(180_000);

/**
 * The releases, dev endpoint and captcha tests all go through this one handle, so a setting
 * changed by one test has to be put back for the others. The data folder test starts its own
 * instances instead.
 */
const backend = standInForFile();

describe('releases', () => {
  test('a published release lists with the columns the app reads, newest first, and its APK downloads intact', async () => {
    // 31 shares no factor with 256, so the pattern runs through all 256 byte values before it
    // repeats: 0, 31, 62, and at index 9 it wraps to 279 - 256 = 23. The 4096 bytes hold 16 such
    // rounds, so bytes damaged by a text conversion on the way would show up in the checksum.
    const apk = new Uint8Array(4096).map((_, i) => (i * 31) % 256);
    // The older release has only an armv7 package of 100 bytes and the newer one only an arm64
    // package, so between them the two rows show filled and null columns for both architectures.
    await backend.publishRelease({ version_code: 11, version_name: '1.1.0', notes: null, apk_armv7: apk.slice(0, 100) });
    const row = await backend.publishRelease({
      version_code: 12,
      version_name: '1.2.0',
      notes: '修复了一些问题',
      published_at: '2026-12-01T08:00:00Z',
      apk_arm64: apk,
    });
    expect(row).toMatchObject({ apk_arm64_sha256: createHash('sha256').update(apk).digest('hex'), apk_arm64_size: 4096 });

    const { data, error } = await newClient(backend)
      .from('app_versions')
      .select('*')
      .order('version_code', { ascending: false, nullsFirst: false });
    expect(error).toBeNull();
    // The exact list also requires that no other release is in the table when this test runs.
    expect(data?.map((r) => r.version_code)).toEqual([12, 11]);
    const [latest, older] = data!;
    // Both sides are sorted, so the order of columns does not matter, but an extra column fails
    // the test just as a missing one does.
    expect(Object.keys(latest).sort()).toEqual(
      [
        'version_code', 'version_name', 'notes', 'apk_arm64_url', 'apk_armv7_url', 'published_at',
        'apk_arm64_sha256', 'apk_armv7_sha256', 'apk_arm64_size', 'apk_armv7_size',
      ].sort(),
    );
    expect(latest).toMatchObject({ version_name: '1.2.0', notes: '修复了一些问题', apk_armv7_url: null, apk_armv7_sha256: null });
    // Going through Date compares the moment and not its spelling, since the same instant may come
    // back with another offset notation than the Z it was published with.
    expect(new Date(latest.published_at).toISOString()).toBe('2026-12-01T08:00:00.000Z');
    expect(older).toMatchObject({ notes: null, apk_arm64_url: null, apk_armv7_size: 100 });

    // A bare fetch carries neither key nor session, so the hosted APK has to be downloadable by
    // its address alone.
    const download = await fetch(latest.apk_arm64_url);
    expect(download.status).toBe(200);
    const bytes = new Uint8Array(await download.arrayBuffer());
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(latest.apk_arm64_sha256);
  });

  test.each([
    ['no version code', { version_name: '1.0.0' }],
    ['a version code of text', { version_code: '12', version_name: '1.0.0' }],
    ['no version name', { version_code: 13 }],
    ['a bad publication time', { version_code: 13, version_name: '1.3.0', published_at: 'yesterday' }],
    ['a malformed checksum', { version_code: 13, version_name: '1.3.0', apk_arm64_url: 'https://x/y.apk', apk_arm64_sha256: 'abc' }],
  ])('a release with %s is refused and nothing is published', async (_what, body) => {
    // The body goes straight to the endpoint as JSON, so the refusal comes from the server's own
    // validation and its 400 can be read directly.
    const response = await backend.dev('/releases', { method: 'POST', body: JSON.stringify(body) });
    expect(response.status).toBe(400);
    // No other test in this file publishes code 13, so an empty result means that the refused body
    // left no row behind.
    const { data } = await newClient(backend).from('app_versions').select('version_code').eq('version_code', 13);
    expect(data).toEqual([]);
  });
});

describe('dev endpoints', () => {
  test('answer only with the dev secret', async () => {
    // These two requests use fetch directly because backend.dev supplies the secret itself, as the
    // 200 at the end of the test shows.
    const without = await fetch(`${backend.url}/dev/outbox`);
    expect(without.status).toBe(401);
    const wrong = await fetch(`${backend.url}/dev/outbox`, { headers: { 'x-velmira-dev-secret': 'guess' } });
    expect(wrong.status).toBe(401);
    expect((await backend.dev('/outbox')).status).toBe(200);
  });

  test('answer no page of another origin and send no CORS headers', async () => {
    // Every GET below carries the right secret, so a 403 can only come from the check on where the
    // request originates; a wrong secret would give 401.
    const headers = { 'x-velmira-dev-secret': backend.devSecret };
    const foreign = await fetch(`${backend.url}/dev/outbox`, { headers: { ...headers, origin: 'https://evil.example' } });
    expect(foreign.status).toBe(403);
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    // This request names no origin at all: the cross-site mark that browsers add is enough to have
    // it refused.
    const marked = await fetch(`${backend.url}/dev/outbox`, { headers: { ...headers, 'sec-fetch-site': 'cross-site' } });
    expect(marked.status).toBe(403);
    // A browser sends this preflight before a cross-origin request with a custom header. Without
    // the two allow headers in the answer it never sends the real request, so their absence is
    // what matters here and the status is left unchecked.
    const preflight = await fetch(`${backend.url}/dev/outbox`, {
      method: 'OPTIONS',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'GET', 'access-control-request-headers': 'x-velmira-dev-secret' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    expect(preflight.headers.get('access-control-allow-headers')).toBeNull();
    // The server's own origin is let through, still without a CORS header, because a browser needs
    // none for a same-origin page.
    const own = await fetch(`${backend.url}/dev/outbox`, { headers: { ...headers, origin: backend.url } });
    expect(own.status).toBe(200);
    expect(own.headers.get('access-control-allow-origin')).toBeNull();
    // The services themselves still answer pages of any origin.
    const rest = await fetch(`${backend.url}/rest/v1/rpc/app_config`, {
      method: 'POST',
      headers: { origin: 'https://app.example', apikey: backend.publishableKey, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(rest.headers.get('access-control-allow-origin')).toBe('*');
  });

  test('a configuration patch is checked whole: a bad part changes nothing', async () => {
    const before = await (await backend.dev('/config')).json();
    // The last patch pairs a valid captcha_required with an unknown key. If valid parts were
    // applied before the rest was checked, captcha_required would turn true and the comparison
    // after the loop would fail.
    for (const patch of [
      { captcha_required: 'yes' },
      { min_version: { android: '1.2' } },
      { min_version: { symbian: '1.0.0' } },
      { storage_limit_bytes: -1 },
      { captcha_required: true, surprise: 1 },
    ]) {
      const response = await backend.dev('/config', { method: 'POST', body: JSON.stringify(patch) });
      expect(response.status).toBe(400);
    }
    expect(await (await backend.dev('/config')).json()).toEqual(before);
  });
});

describe('the captcha page', () => {
  // Stays null if the launch fails, which is why the closing hook uses optional chaining.
  let browser: Browser | null = null;

  beforeAll(async () => {
    // playwright-core brings no browser of its own, so an installed Chromium has to be named.
    // Chromium refuses to start as root with its sandbox on, hence the flag.
    browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--no-sandbox'] });
  });

  afterAll(async () => {
    await browser?.close();
  });

  // Opens the page for a site key, lets act play the user, and returns the messages the page
  // posted, parsed and in order, up to its first final answer.
  async function messagesOf(siteKey: string, act?: (page: import('playwright-core').Page) => Promise<void>) {
    const page = await browser!.newPage();
    // Init scripts run before the page's own scripts, so this must be registered before goto.
    // Installed later, the channel could be missing when the page posts its first message.
    await page.addInitScript(() => {
      const w = window as unknown as { sent: string[]; Turnstile: { postMessage: (s: string) => void } };
      w.sent = [];
      w.Turnstile = { postMessage: (s: string) => w.sent.push(s) };
    });
    await page.goto(`${backend.url}/verify?sitekey=${siteKey}&action=signup&theme=dark`);
    if (act) await act(page);
    // An interactive notice is not a final answer, so the wait goes on until some message without
    // that word arrives, be it a token or an error. If none comes, Playwright's own timeout fails
    // the test.
    await page.waitForFunction(() => (window as unknown as { sent: string[] }).sent.some((s) => !s.includes('interactive')));
    const sent = await page.evaluate(() => (window as unknown as { sent: string[] }).sent);
    await page.close();
    return sent.map((s) => JSON.parse(s) as { type: string; token?: string });
  }

  test('posts a token on the Turnstile channel that the sign-up accepts once', async () => {
    const messages = await messagesOf('1x00000000000000000000AA');
    expect(messages).toEqual([{ type: 'token', token: expect.any(String) }]);
    await backend.setConfig({ captcha_required: true });
    try {
      const email = randomEmail();
      // Both calls share the email but draw a new phone number each. By the second call the email
      // is already registered, so the expected code captcha_failed shows that the spent token is
      // what stopped it.
      const signUp = (captchaToken: string) =>
        newClient(backend).auth.signUp({ email, password: PASSWORD, options: { data: { phone: randomPhone() }, captchaToken } });
      expect((await signUp(messages[0].token!)).error).toBeNull();
      expect((await signUp(messages[0].token!)).error).toMatchObject({ code: 'captcha_failed' });
    } finally {
      // Runs even when an assertion fails, because other tests use the same backend and would
      // otherwise meet a captcha requirement they do not expect.
      await backend.setConfig({ captcha_required: false });
    }
  });

  test('an interactive site key asks first and answers after the button; a failing one posts an error', async () => {
    const interactive = await messagesOf('3x00000000000000000000FF', async (page) => {
      // Waiting for the first message before the click makes sure the page has announced the
      // interactive step, so the order checked below does not depend on timing.
      await page.waitForFunction(() => (window as unknown as { sent: string[] }).sent.length > 0);
      await page.click('#solve');
    });
    expect(interactive.map((m) => m.type)).toEqual(['interactive', 'token']);
    expect((await messagesOf('2x00000000000000000000AB')).map((m) => m.type)).toEqual(['error']);
  });

  test('inside a frame it also tells the parent window', async () => {
    const page = await browser!.newPage();
    // Any page of the backend will do as the parent; it only has to be loaded before the frame is
    // added to it.
    await page.goto(`${backend.url}/`);
    // The callback runs inside the browser and cannot see variables of the test, so the address is
    // handed over as an argument.
    const received = await page.evaluate(
      (src) =>
        new Promise<string>((resolve) => {
          // The listener is in place before the frame is attached, so a message posted as soon as
          // the frame loads is not missed. The promise settles on the first message.
          window.addEventListener('message', (event) => resolve(String(event.data)));
          const frame = document.createElement('iframe');
          frame.src = src;
          document.body.appendChild(frame);
        }),
      `${backend.url}/verify?sitekey=1x00000000000000000000AA&action=login&theme=light`,
    );
    expect(JSON.parse(received)).toEqual({ type: 'token', token: expect.any(String) });
    await page.close();
  });
});

describe('a data folder', () => {
  test('keeps accounts, entries and secrets across a restart, and serves one server at a time', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmira-backend-'));
    try {
      const first = await startStandIn({ dataDir });
      const user = await signUpUser(first);
      const entry = { id: 'kept', body: 'x', mood_text: null, mood_icon: null, created_at: 1, updated_at: 1, deleted_at: null, conflict_of: null };
      // The result is not looked at here; the entry proves itself at the end, when it is pulled
      // from the restarted server by its id.
      await user.client.rpc('push_entry', { p_owner: user.id, p_entry: entry, p_media: [], p_base_rev: 0 });
      // A second server on the same folder would corrupt it: it refuses to start.
      await expect(startStandIn({ dataDir })).rejects.toThrow(/in use by process/);
      // The folder must be released before the second start, or that start would be refused just
      // like the one above.
      await first.stop();

      const secrets = join(dataDir, 'secrets.json');
      expect(existsSync(secrets)).toBe(true);
      // The mask 0o077 picks the group and other permission bits, so only the owner may have
      // access: 0o600 gives 0, while 0o644 would give 0o044.
      expect(statSync(secrets).mode & 0o077).toBe(0);
      // The dev secret is generated into the file like the others, and is what the instance demands.
      const stored = JSON.parse(readFileSync(secrets, 'utf8')) as Record<string, string>;
      expect(stored.dev_secret).toBe(first.devSecret);
      expect(stored.dev_secret.length).toBeGreaterThanOrEqual(24);

      const second = await startStandIn({ dataDir });
      try {
        expect(second.publishableKey).toBe(first.publishableKey);
        expect(second.devSecret).toBe(first.devSecret);
        expect((await second.dev('/outbox')).status).toBe(200);
        // A fresh client holds no session, so the account has to sign in with its old password,
        // and the refresh token from that answer gives the client the session that the pull runs
        // under.
        const client = newClient(second);
        const { data } = await client.functions.invoke('password-login', {
          body: { identifier: user.email, password: PASSWORD, platform: 'android' },
        });
        await client.auth.refreshSession({ refresh_token: data.refresh_token });
        const pulled = await client.rpc('pull_changes', { p_owner: user.id, p_after_seq: 0, p_max_rows: 10 });
        expect(pulled.data.entries.map((e: { id: string }) => e.id)).toEqual(['kept']);
      } finally {
        await second.stop();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

test('a secrets file of an older folder gains a dev secret and keeps its other secrets', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmira-secrets-'));
  try {
    // The file holds three secrets and no dev_secret, the state from which the missing one has to
    // be added.
    const old = { jwt_secret: 'j'.repeat(40), publishable_key: 'sb_publishable_old', captcha_secret: 'c'.repeat(40) };
    writeFileSync(join(dataDir, 'secrets.json'), JSON.stringify(old));
    // The named variables come after the spread, so they win over whatever the machine running the
    // tests has set.
    const settings = settingsFromEnv({ ...process.env, VELMIRA_BACKEND_DATA: dataDir, VELMIRA_JWT_SECRET: "", VELMIRA_PUBLISHABLE_KEY: "", VELMIRA_DEV_SECRET: "", VELMIRA_BACKEND_MEMORY: "" });
    const stored = JSON.parse(readFileSync(join(dataDir, 'secrets.json'), 'utf8')) as Record<string, string>;
    // An exact comparison: the three old values are unchanged, one key is added, and its value is
    // the one the settings hand out.
    expect(stored).toEqual({ ...old, dev_secret: settings.devSecret });
    expect(settings).toMatchObject({ jwtSecret: old.jwt_secret, publishableKey: old.publishable_key, secretsFile: join(dataDir, 'secrets.json') });
    expect(statSync(join(dataDir, 'secrets.json')).mode & 0o077).toBe(0);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
