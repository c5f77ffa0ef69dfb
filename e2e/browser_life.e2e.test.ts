// The web build as people use a browser: reloads while the diary is opened for the first time,
// a second tab, addresses that do not exist, the messages after signing in and up, and how the
// server sends the build. Each case runs in a fresh browser profile against the stand-in.
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';

import * as jpeg from 'jpeg-js';
import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { browserSuite, byTestId, openIn, RAW_ERROR, SHOTS, showing, signIn, text, writeEntry } from './browser_support';
import { chromiumPath } from './harness';

jest.setTimeout(300_000);

/**
 * One backend, build and user serve the cases below, and without a captcha they can press sign-in
 * directly. As the user is shared, each case writes a text of its own and looks for that text.
 */
const suite = browserSuite({ standIn: { captchaRequired: false } });

/** Signed in, or signed out again when a reload came before the sign-in finished. */
async function settle(page: Page): Promise<'home' | 'signIn'> {
  // Both waits start together and the first to succeed ends the race. The loser times out later,
  // but Promise.race has already attached handlers to it, so its rejection does not surface as
  // unhandled.
  const home = byTestId(page, 'write-button').waitFor({ timeout: 30_000 });
  const account = byTestId(page, 'loginId').waitFor({ timeout: 30_000 });
  await Promise.race([home, account]);
  // A signed-out start may show the home screen for a moment before the sign-in rule leads on.
  await page.waitForTimeout(1500);
  // The answer is read from the page after the pause and not from the winner of the race, since
  // the home screen may have won for a moment before the redirect.
  return (await byTestId(page, 'loginId').isVisible()) ? 'signIn' : 'home';
}

/** What the browser store's pool folder holds, read from a page of the app's origin. */
async function poolFiles(page: Page): Promise<number> {
  // As text: the test's own compiler would rewrite an async function into helpers the page lacks.
  return page.evaluate(`(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('expo-sqlite', { create: true });
    let count = 0;
    for await (const entry of folder.values()) if (entry.kind === 'file') count++;
    return count;
  })()`);
}

/** A first open cut short: the pool folder holds only `files` empty files, as a closed tab leaves it. */
async function leaveCutShortPool(context: BrowserContext, files: number): Promise<void> {
  // The page belongs to the context that the app will use later. The browser's private file system
  // is kept per origin and profile, so the files made here are the ones the app finds.
  const page = await context.newPage();
  // A blank page of the same origin: the app itself must not start here.
  await page.route(`${suite.build.url}/__blank`, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>blank</title>' }));
  await page.goto(`${suite.build.url}/__blank`);
  await page.evaluate(`(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('expo-sqlite', { create: true });
    for (let i = 0; i < ${files}; i++) await folder.getFileHandle('cut-short-' + i, { create: true });
  })()`);
  // Closed before the app opens, so that nothing but the leftover files remains of this page.
  await page.close();
}

/**
 * The common proof that the store is usable: sign in if needed, write an entry, reload, find it
 * again. The reload matters because an entry that lived only in the page's memory would pass the
 * first step.
 */
async function saveAndKeep(page: Page, body: string, step: string): Promise<void> {
  await showing(page, `${step}: a save works`, async () => {
    // A reload or a closed browser may have cut the sign-in short, so either state is accepted
    // here. Callers need not know how far the earlier sign-in came.
    if ((await settle(page)) === 'signIn') await signIn(page, suite.user.email, suite.user.password);
    await writeEntry(page, body);
  });
  await showing(page, `${step}: a reload keeps it`, async () => {
    await page.reload();
    await text(page, body).waitFor({ timeout: 30_000 });
  });
  // Checks the whole visible text, because an error could be shown beside an entry that was saved
  // correctly.
  expect(await page.locator('body').innerText()).not.toMatch(RAW_ERROR);
}

describe('the first open of the diary in a browser', () => {
  // The delays spread the reload over the time after the sign-in button is pressed, from at once
  // to well past a second. Each delay gets a fresh context, so each one meets a first open.
  test.each([0, 120, 350, 800, 1600])('a reload %i ms after signing in never breaks the store', async (delay) => {
    const context = await suite.phone();
    // Filled through openIn while the page lives, and searched at the end for errors that never
    // reached the screen.
    const log: string[] = [];
    try {
      const page = await openIn(context, `${suite.build.url}/account`, log);
      await showing(page, 'sign in', async () => {
        await byTestId(page, 'loginId').fill(suite.user.email);
        await byTestId(page, 'password').fill(suite.user.password);
        await byTestId(page, 'signIn').click({ timeout: 30_000 });
      });
      // No wait for the home screen comes before this, since the reload has to fall wherever the
      // sign-in and the first open happen to be.
      await page.waitForTimeout(delay);
      await page.reload();
      await saveAndKeep(page, `重新载入 ${delay} 毫秒之后写的日记`, `reload after ${delay} ms`);
      // Counts the files after the save and the reload. Fewer than six would mean that the
      // interrupted open left the pool short.
      expect(await poolFiles(page)).toBeGreaterThanOrEqual(6);
      expect(log.filter((line) => RAW_ERROR.test(line))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('a first open cut short by closing the browser leaves a store that works after a restart', async () => {
    // A profile folder on disk outlives the browser process, which this case needs: the second
    // launch must find what the first one left.
    const profile = mkdtempSync(join(tmpdir(), 'velmira-profile-'));
    // Starts a browser of its own on that folder, apart from the suite's. Chromium does not share
    // a profile folder between two running instances, so the first must be closed before this is
    // called again.
    const launch = () => chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), headless: true, viewport: { width: 412, height: 860 } });
    try {
      const first = await launch();
      // A persistent context normally opens with a page already there, which is used before a new
      // one is made.
      const page = first.pages()[0] ?? (await first.newPage());
      await page.goto(`${suite.build.url}/account`);
      await byTestId(page, 'loginId').fill(suite.user.email);
      await byTestId(page, 'password').fill(suite.user.password);
      await byTestId(page, 'signIn').click({ timeout: 30_000 });
      // Short enough to close the browser soon after the click, with no check of how far the
      // sign-in got.
      await page.waitForTimeout(150);
      await first.close();

      const again = await launch();
      try {
        const reopened = again.pages()[0] ?? (await again.newPage());
        // Opened at the root without signing in first: settle, inside saveAndKeep, finds out
        // whether the session survived.
        await reopened.goto(`${suite.build.url}/`);
        await saveAndKeep(reopened, '浏览器重新打开之后写的日记', 'after a browser restart');
      } finally {
        await again.close();
      }
    } finally {
      // Runs after the inner finally has closed the second browser, which would otherwise still be
      // writing to the folder.
      rmSync(profile, { recursive: true, force: true });
    }
  });

  // Both counts lie below the six files expected at the end, so a pool that was merely reused as
  // found would fail the check.
  test.each([1, 3])('a pool left with %i file(s) by an earlier cut-short open is topped up, and saves work', async (files) => {
    const context = await suite.phone();
    const log: string[] = [];
    try {
      // Has to come before the app's page is opened, or the app would create its own pool first
      // and the leftover would not be what it meets.
      await leaveCutShortPool(context, files);
      const page = await openIn(context, `${suite.build.url}/account`, log);
      await saveAndKeep(page, `池子只剩 ${files} 个文件时写的日记`, `pool of ${files}`);
      expect(await poolFiles(page)).toBeGreaterThanOrEqual(6);
      // Looks for two particular messages of a store with too few files, which the page could log
      // even though the save succeeded later.
      expect(log.filter((line) => /cannot create file|Database open failed/.test(line))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('a store that cannot be opened', () => {
  test('is explained in Chinese with a reload, and opens once what held it lets go', async () => {
    const context = await suite.phone();
    const log: string[] = [];
    try {
      // Another page of the origin that is not the app holds one of the store's files open.
      const holder = await context.newPage();
      // The route is set on this page alone, so the app's page in the same context still gets its
      // answers from the server.
      await holder.route(`${suite.build.url}/__blank`, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>holder</title>' }));
      await holder.goto(`${suite.build.url}/__blank`);
      // Synchronous access handles exist only in dedicated workers, hence the worker built from a
      // string. The handle locks its file until it is closed. The promise resolves on the message
      // 'held', and evaluate waits for it, so the lock is in place before the app starts. The
      // references on `self` and `window` keep handle and worker from being collected.
      await holder.evaluate(`new Promise((resolve, reject) => {
        const source = "onmessage = async () => { const root = await navigator.storage.getDirectory();" +
          " const folder = await root.getDirectoryHandle('expo-sqlite', { create: true });" +
          " const file = await folder.getFileHandle('held-elsewhere', { create: true });" +
          " self.handle = await file.createSyncAccessHandle(); postMessage('held'); };";
        const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
        worker.onmessage = () => resolve(true);
        worker.onerror = (event) => reject(new Error(event.message));
        window.holder = worker;
        worker.postMessage('hold');
      })`);

      const page = await openIn(context, `${suite.build.url}/account`, log);
      await signIn(page, suite.user.email, suite.user.password);
      await showing(page, 'the store that will not open', async () => {
        // Waits longer than the other steps, as the message appears only after the app has given
        // up on opening the store.
        await byTestId(page, 'entry-list-error').waitFor({ timeout: 40_000 });
        const shown = await byTestId(page, 'entry-list-error').innerText();
        // The reader must be told that the saved entries are still there, and the check after it
        // rules out a raw error next to that message.
        expect(shown).toContain('已经保存的日记都还在');
        expect(await page.locator('body').innerText()).not.toMatch(RAW_ERROR);
        await page.screenshot({ path: join(SHOTS, 'store-unavailable-light.png') });
      });

      // Closing the page ends its worker and with it the lock. Reloading before this would meet
      // the same held file again.
      await holder.close();
      await showing(page, 'reloaded once the store is free', async () => {
        // Uses the button the app itself offers, so the way out shown to the user is tested along
        // with the recovery.
        await byTestId(page, 'reload-page').click();
        await writeEntry(page, '存储空出来以后写的日记');
      });
    } finally {
      await context.close();
    }
  });
});

describe('two tabs of the app', () => {
  test('the second says in Chinese that it waits, keeps what is typed, and takes over when the first closes', async () => {
    // Both tabs live in one context and so share its storage and session. Two contexts would each
    // have a store of their own and never compete.
    const context = await suite.phone();
    const log: string[] = [];
    try {
      const first = await openIn(context, `${suite.build.url}/account`, log);
      await showing(first, 'sign in in the first tab', async () => {
        await signIn(first, suite.user.email, suite.user.password);
        await byTestId(first, 'home-page').waitFor();
      });
      // Let the first tab open the diary before the second one starts.
      await writeEntry(first, '第一个标签页写的日记');

      // Opened without signing in, because the session of the first tab is shared. Its messages go
      // to the same log, which is checked for both tabs at the end.
      const second = await openIn(context, `${suite.build.url}/`, log);
      const body = '第二个标签页里等着保存的日记';
      await showing(second, 'the second tab says it waits', async () => {
        await byTestId(second, 'other-tab-notice').waitFor({ timeout: 30_000 });
        expect(await byTestId(second, 'other-tab-notice').innerText()).toContain('另一个标签页');
        await second.screenshot({ path: join(SHOTS, 'second-tab-light.png') });
        await byTestId(second, 'write-button').click();
        await byTestId(second, 'bodyField').fill(body);
        await text(second, '保存').click();
        // Time for a failure to show itself: an error text, or an editor that closed although
        // nothing was saved, would be caught by the two checks that follow.
        await second.waitForTimeout(1500);
        expect(await second.locator('body').innerText()).not.toMatch(RAW_ERROR);
        // The save waits for the diary; the text is still in the editor.
        expect(await byTestId(second, 'bodyField').inputValue()).toBe(body);
      });

      // Closing the first tab is the event the second one waits for; nothing else is done to it
      // before the next step.
      await first.close();
      await showing(second, 'the second tab takes over and saves', async () => {
        // No second press on save: the one made while waiting must complete by itself and lead
        // home.
        await second.waitForURL((url) => url.pathname === '/', { timeout: 30_000 });
        await text(second, body).waitFor({ timeout: 30_000 });
        // The first tab's entry has to be there too, which shows that the second tab took over the
        // same diary and did not start an empty one.
        await text(second, '第一个标签页写的日记').waitFor();
        // Counts elements whether visible or not, so the notice must be gone from the page and not
        // just hidden.
        expect(await second.getByTestId('other-tab-notice').count()).toBe(0);
        // Shows that the delayed save reached lasting storage, since the typed text in memory is
        // lost here.
        await second.reload();
        await text(second, body).waitFor({ timeout: 30_000 });
      });
      expect(await second.locator('body').innerText()).not.toMatch(RAW_ERROR);
      expect(log.filter((line) => RAW_ERROR.test(line))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('addresses that do not exist', () => {
  test('signed out they lead to sign-in, like every page', async () => {
    const context = await suite.phone();
    try {
      const page = await openIn(context, `${suite.build.url}/nope`);
      await showing(page, 'unknown address signed out', async () => {
        await byTestId(page, 'loginId').waitFor({ timeout: 30_000 });
        // The address itself must change. A sign-in form drawn under /nope would pass the wait
        // above but fail here.
        expect(new URL(page.url()).pathname).toBe('/account');
        expect(await page.locator('body').innerText()).not.toMatch(/Unmatched|not found/i);
        // Opened by its address, the sign-in page has nowhere to go back to.
        expect(await page.getByLabel('返回').locator('visible=true').count()).toBe(0);
      });
    } finally {
      await context.close();
    }
  });

  // `as const` keeps the two names as literal types, so the scheme is not widened to a plain
  // string when it is passed on.
  test.each(['light', 'dark'] as const)('signed in they show the app page with a way home (%s)', async (scheme) => {
    const context = await suite.phone(scheme);
    try {
      const page = await openIn(context, `${suite.build.url}/account`);
      await signIn(page, suite.user.email, suite.user.password);
      // A full page load and not a move inside the app, so the session has to be restored before
      // the unknown address is judged.
      await page.goto(`${suite.build.url}/nope/deeper`);
      await showing(page, `unknown address signed in (${scheme})`, async () => {
        await byTestId(page, 'not-found-page').waitFor({ timeout: 30_000 });
        await text(page, '找不到这个页面').waitFor();
        expect(await page.locator('body').innerText()).not.toMatch(/Unmatched/i);
        await page.screenshot({ path: join(SHOTS, `not-found-${scheme}.png`) });
        await byTestId(page, 'not-found-home').click();
        await page.waitForURL((url) => url.pathname === '/', { timeout: 30_000 });
        await byTestId(page, 'write-button').waitFor();
      });
      // This address has the form of an entry page, so the answer differs from the one above: the
      // entry is reported as missing, and the way out is the editor's own leave button.
      await page.goto(`${suite.build.url}/entry/no-such-entry`);
      await showing(page, `an entry that does not exist (${scheme})`, async () => {
        await text(page, '找不到这条日记').waitFor({ timeout: 30_000 });
        await page.screenshot({ path: join(SHOTS, `entry-not-found-${scheme}.png`) });
        await byTestId(page, 'editor-leave').click();
        await page.waitForURL((url) => url.pathname === '/', { timeout: 30_000 });
        await byTestId(page, 'write-button').waitFor();
      });
    } finally {
      await context.close();
    }
  });
});

describe('messages after signing in and up', () => {
  test('a password sign-in says 登录成功; fields show the amber line, not the browser outline', async () => {
    const context = await suite.phone('dark');
    try {
      const page = await openIn(context, `${suite.build.url}/account`);
      await showing(page, 'focus line and dark brand', async () => {
        // Focused without typing or clicking, so the style read next is that of an empty field
        // with the focus.
        await byTestId(page, 'loginId').focus();
        // Runs in the page and returns plain strings, as a live style object could not be handed
        // back to the test. The top edge is read as a sample of the border.
        const style = await byTestId(page, 'loginId').evaluate((el) => {
          const s = getComputedStyle(el);
          return { outline: s.outlineStyle, border: s.borderTopColor };
        });
        expect(style.outline).toBe('none');
        expect(style.border).toBe('rgb(254, 187, 72)');
        await page.screenshot({ path: join(SHOTS, 'sign-in-dark.png') });
      });
      await showing(page, 'the sign-in snack bar', async () => {
        await signIn(page, suite.user.email, suite.user.password);
        // Looked for directly after signing in, because a snack bar goes away after a while and a
        // step in between could miss it.
        await byTestId(page, 'snack-bar').waitFor({ timeout: 10_000 });
        expect(await byTestId(page, 'snack-bar').innerText()).toBe('登录成功');
      });
    } finally {
      await context.close();
    }
  });

  test('the write button can be tapped while 注册成功 is shown', async () => {
    const context = await suite.phone();
    // The time makes the address new for each run; this case needs an account that does not exist
    // yet and so cannot use the suite's user.
    const email = `snack-${Date.now()}@example.com`;
    try {
      const page = await openIn(context, `${suite.build.url}/account/sign-up`);
      await showing(page, 'sign up', async () => {
        await byTestId(page, 'phone').fill('012-987 6543');
        await byTestId(page, 'email').fill(email);
        await byTestId(page, 'password').fill('Diary-2026-safe');
        await byTestId(page, 'confirmPassword').fill('Diary-2026-safe');
        await byTestId(page, 'signUp').click({ timeout: 30_000 });
        await byTestId(page, 'otp').waitFor({ timeout: 30_000 });
        // Asked for after the otp field has appeared, when the sign-up has been accepted and its
        // code requested.
        await byTestId(page, 'otp').fill(await suite.backend.outbox.latestCode(email, 'signup'));
        await page.waitForURL((url) => url.pathname === '/', { timeout: 30_000 });
      });
      await showing(page, 'write while the snack bar shows', async () => {
        await byTestId(page, 'snack-bar').waitFor({ timeout: 10_000 });
        expect(await byTestId(page, 'snack-bar').innerText()).toBe('注册成功');
        await page.screenshot({ path: join(SHOTS, 'signed-up-snack-light.png') });
        // Playwright refuses to click an element another one covers.
        await byTestId(page, 'write-button').click({ timeout: 2_000 });
        // The editor's field proves that the tap reached the button and opened the page behind it.
        await byTestId(page, 'bodyField').waitFor({ timeout: 10_000 });
      });
    } finally {
      await context.close();
    }
  });
});

describe('on a wide window', () => {
  test("a card's single photo fills its tile", async () => {
    // Made straight from the browser to set the window to 1280 by 900.
    const context = await suite.browser.newContext({ viewport: { width: 1280, height: 900 } });
    try {
      const page = await openIn(context, `${suite.build.url}/account`);
      await signIn(page, suite.user.email, suite.user.password);
      await showing(page, 'an entry with a photo on a wide window', async () => {
        await byTestId(page, 'write-button').click({ timeout: 30_000 });
        await byTestId(page, 'bodyField').fill('宽窗口里的一张照片');
        // Registered ahead of the click, for the event could otherwise fire before anyone listens.
        const chooser = page.waitForEvent('filechooser');
        await byTestId(page, 'add-photo').click();
        const width = 640;
        const height = 480;
        // Four bytes for each pixel, 640 × 480 × 4 = 1228800 in all. Each is 0x80, which gives an
        // even grey; the encoder needs the full length to match width and height.
        const data = Buffer.alloc(width * height * 4, 0x80);
        await (await chooser).setFiles({ name: 'wide.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg.encode({ data, width, height }, 80).data) });
        // Waits for a photo id without the pending prefix, so the entry is not saved while the
        // picture is still being taken in.
        await page.getByTestId(/^photo-(?!pending)/).locator('visible=true').first().waitFor({ timeout: 30_000 });
        await text(page, '保存').click();
        await page.waitForURL((url) => url.pathname === '/', { timeout: 30_000 });
        const tile = page.getByTestId(/^card-photo-/).locator('visible=true').first();
        await tile.getByTestId('photo-tile-image').waitFor({ timeout: 30_000 });
        const tileBox = await tile.boundingBox();
        const pictureBox = await tile.getByTestId('photo-tile-image').boundingBox();
        // Guards the comparison below: a tile of this width is wider than a whole 412 px phone
        // window, so the wide layout is what gets measured.
        expect(tileBox!.width).toBeGreaterThan(450);
        // Leaves less than 2 px for rounding. A 600 px tile with a 599 px picture passes, one with
        // a 598 px picture fails, and the height is held to the same limit.
        expect(Math.abs(pictureBox!.width - tileBox!.width)).toBeLessThan(2);
        expect(Math.abs(pictureBox!.height - tileBox!.height)).toBeLessThan(2);
        await page.screenshot({ path: join(SHOTS, 'wide-card-photo.png') });
      });
    } finally {
      await context.close();
    }
  });
});

describe('how the build is served', () => {
  // Sends a GET through Node's plain HTTP client, despite its name, and gathers the whole body.
  // This client neither unpacks bodies nor adds an Accept-Encoding of its own, so the tests see
  // the bytes and headers as sent. A failed connection rejects the promise.
  function head(path: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
    return new Promise((resolve, reject) => {
      const req = httpRequest(`${suite.build.url}${path}`, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  test('compressed, hashed files kept for good, index.html revalidated', async () => {
    const index = await head('/', { 'Accept-Encoding': 'gzip, deflate, br' });
    expect(index.headers['content-encoding']).toBe('br');
    // no-cache lets the browser keep the page but makes it ask before each use, so a new build is
    // noticed at the next visit.
    expect(index.headers['cache-control']).toBe('no-cache');
    expect(index.headers['cross-origin-opener-policy']).toBe('same-origin');
    // Throws if the body is not brotli, so the content-encoding header is checked against the real
    // bytes.
    const html = brotliDecompressSync(index.body).toString();
    // The bundle's name is taken from the served page, as its hash changes with the content.
    // Without a match the value is undefined and the next line fails.
    const bundlePath = /src="(\/_expo\/static\/js\/web\/entry-[0-9a-f]+\.js)"/.exec(html)?.[1];
    expect(bundlePath).toBeDefined();

    const bundle = await head(bundlePath!, { 'Accept-Encoding': 'gzip, deflate, br' });
    expect(bundle.headers['content-encoding']).toBe('br');
    // Keeping a file for 31536000 seconds, 365 days, without asking again suits a name that
    // carries a hash: changed content comes under another name, which index.html then points to.
    expect(bundle.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Sent without Accept-Encoding, so the server answers with the uncompressed file. If that has
    // 3000000 bytes, the compressed copy must stay under 1000000.
    const plainSize = (await head(bundlePath!, {})).body.length;
    expect(bundle.body.length).toBeLessThan(plainSize / 3);

    // Returns the etag of the first answer, as a browser does when it revalidates. 304 means the
    // kept copy still holds and no body is sent.
    const again = await head('/', { 'Accept-Encoding': 'gzip, deflate, br', 'If-None-Match': String(index.headers.etag) });
    expect(again.status).toBe(304);

    // The browser takes the compressed copies too.
    const context = await suite.phone();
    try {
      const page = await context.newPage();
      const encodings = new Map<string, string | undefined>();
      // Registered before the page is opened, or the bundle's response could pass unrecorded. The
      // map is keyed by path, so it can be asked for the bundle found above.
      page.on('response', (response) => encodings.set(new URL(response.url()).pathname, response.headers()['content-encoding']));
      await page.goto(`${suite.build.url}/account`);
      await byTestId(page, 'loginId').waitFor({ timeout: 30_000 });
      expect(encodings.get(bundlePath!)).toBe('br');
    } finally {
      await context.close();
    }
  });
});
