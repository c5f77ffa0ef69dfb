// The app as a newcomer meets it, in headless Chromium against the served web build.
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import type { StandIn } from '../backend/src/stand_in';
import { gradientJpeg, byTestId, newPhone, openIn, SHOTS, showing, text } from './browser_support';
import { backendAndBuild, launchBrowser, noBackendEnvironment, serveBuild, type ServedBuild } from './harness';

// Applies to the hooks too, where the browser starts and the build is served. The single waits
// below are far shorter, so a missing element fails at its own step.
jest.setTimeout(300_000);

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional call matters when the launch itself failed: `browser` is then unset, and closing
  // it would throw a second error over the first.
  await browser?.close();
});

/**
 * Each call asks for a new phone, so no session carries over between pages. The caller owns the
 * context behind the page and closes it through `page.context()`.
 */
async function openPage(url: string, colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  return openIn(await newPhone(browser, colorScheme), url);
}

describe('without a backend', () => {
  let build: ServedBuild;

  beforeAll(async () => {
    build = await serveBuild(noBackendEnvironment());
  });

  afterAll(async () => {
    await build?.stop();
  });

  test('every page leads to the account page, which says accounts are unavailable', async () => {
    // Starts at an inner address on purpose: ending at /account then shows that a redirect took
    // place.
    const page = await openPage(`${build.url}/entry/new`);
    await showing(page, 'no backend', async () => {
      await page.getByText('账号功能暂时不能用').waitFor({ timeout: 30_000 });
      expect(new URL(page.url()).pathname).toBe('/account');
    });
    await page.context().close();
  });
});

describe('with the backend stand-in', () => {
  let backend: StandIn;
  let build: ServedBuild;
  // The time in the address keeps it different from run to run. Phone and password are constants
  // because the last step signs in with the same values.
  const email = `newcomer-${Date.now()}@example.com`;
  const phone = '012-345 6789';
  const password = 'Diary-2026-safe';

  beforeAll(async () => {
    // With the captcha required, both the sign-up and the sign-in step wait for the verification
    // frame before they press their button.
    ({ backend, build } = await backendAndBuild({ captchaRequired: true }));
  });

  afterAll(async () => {
    await build?.stop();
    await backend?.stop();
  });

  test('sign up, write an entry with a mood and a photo, find it by search and calendar, reload, sign in by phone', async () => {
    const page = await openPage(`${build.url}/`);

    await showing(page, 'sign up', async () => {
      await page.getByText('还没有账号？').waitFor({ timeout: 30_000 });
      await text(page, '注册').click();
      await byTestId(page, 'phone').fill(phone);
      await byTestId(page, 'email').fill(email);
      await byTestId(page, 'password').fill(password);
      await byTestId(page, 'confirmPassword').fill(password);
      // The stand-in's verification page solves itself inside its frame.
      await page.frameLocator('iframe[src*="action=signup"]').getByText('已通过').waitFor({ timeout: 30_000 });
      await byTestId(page, 'signUp').click();
      await byTestId(page, 'otp').waitFor({ timeout: 30_000 });
    });

    await showing(page, 'confirm the e-mailed code', async () => {
      const code = await backend.outbox.latestCode(email, 'signup');
      await byTestId(page, 'otp').fill(code);
      await page.waitForURL((url) => url.pathname === '/', { timeout: 30_000 });
    });
    const body = '第一次在浏览器里写日记，花园里的樱花开了。';
    await showing(page, 'write an entry with a mood and a photo', async () => {
      await byTestId(page, 'write-button').click();
      await byTestId(page, 'bodyField').fill(body);
      await byTestId(page, 'moodField').fill('好开心');
      // The wait is set up before the click and awaited after it. Awaited here it would never end,
      // and set up after the click it could miss the event.
      const chooser = page.waitForEvent('filechooser');
      await byTestId(page, 'add-photo').click();
      await (await chooser).setFiles({ name: 'garden.jpg', mimeType: 'image/jpeg', buffer: gradientJpeg(96, 72) });
      // The negative lookahead skips ids that begin with photo-pending: 'photo-pending-1' does not
      // match, 'photo-1' does. Saving therefore starts after the photo has left its pending state.
      await page.getByTestId(/^photo-(?!pending)/).locator('visible=true').first().waitFor({ timeout: 30_000 });
      await page.screenshot({ path: join(SHOTS, 'editor-light.png') });
      await text(page, '保存').click();
      await page.waitForURL((url) => url.pathname === '/', { timeout: 30_000 });
    });

    await showing(page, 'see it in the timeline with its mood icon', async () => {
      await text(page, body).waitFor({ timeout: 30_000 });
      // The icon follows from the mood typed in the editor; no icon was picked by hand.
      await byTestId(page, 'mood-icon-happy').waitFor();
      await page.screenshot({ path: join(SHOTS, 'timeline-light.png') });
    });

    const word = '浏览器';
    await showing(page, 'find it by search', async () => {
      await byTestId(page, 'home-tab-3').click();
      await byTestId(page, 'search-input').fill(word);
      await byTestId(page, 'search-count').waitFor({ timeout: 30_000 });
      // The account is new and holds one entry, so the count is exactly 1. An entry added earlier
      // in this test that contains the same word would change it.
      expect(await byTestId(page, 'search-count').innerText()).toBe('找到 1 条');
      expect(await byTestId(page, 'card-mark').innerText()).toBe(word);
    });

    await showing(page, 'find it in the calendar', async () => {
      await byTestId(page, 'home-tab-1').click();
      // The entry was written moments ago, so it is filed under today. On the 9th this presses
      // calendar-day-9.
      await byTestId(page, `calendar-day-${new Date().getDate()}`).click();
      // Searched inside the calendar's list, so the same text elsewhere on the page cannot satisfy
      // the check.
      await byTestId(page, 'calendar-list').getByText(body).waitFor({ timeout: 30_000 });
      await page.screenshot({ path: join(SHOTS, 'calendar-light.png') });
    });

    await showing(page, 'the same pages in the dark', async () => {
      await page.emulateMedia({ colorScheme: 'dark' });
      // Gives the change of colours time to finish before the screenshot.
      await page.waitForTimeout(400);
      await page.screenshot({ path: join(SHOTS, 'calendar-dark.png') });
      await byTestId(page, 'home-tab-0').click();
      await text(page, body).waitFor();
      await page.screenshot({ path: join(SHOTS, 'timeline-dark.png') });
      await byTestId(page, 'write-button').click();
      await byTestId(page, 'bodyField').waitFor();
      await page.screenshot({ path: join(SHOTS, 'editor-dark.png') });
      // Leaves the editor without saving, so the entry count stays at one, and the light scheme is
      // restored for the steps after it.
      await text(page, '取消').click();
      await page.emulateMedia({ colorScheme: 'light' });
    });

    await showing(page, 'find it again after a reload', async () => {
      // A reload drops what the page held in memory, so the entry has to be read back from where
      // it was kept.
      await page.reload();
      await text(page, body).waitFor({ timeout: 30_000 });
    });
    await page.context().close();

    // A fresh browser, signed out: sign in with the phone number.
    const again = await openPage(`${build.url}/`);
    await showing(again, 'sign in by phone number', async () => {
      // The number is typed exactly as at sign-up, with its hyphen and space, into the field that
      // also takes an e-mail address.
      await byTestId(again, 'loginId').fill(phone);
      await byTestId(again, 'password').fill(password);
      await again.frameLocator('iframe[src*="action=login"]').getByText('已通过').waitFor({ timeout: 30_000 });
      await byTestId(again, 'signIn').click();
      await byTestId(again, 'write-button').waitFor({ timeout: 30_000 });
      expect(new URL(again.url()).pathname).toBe('/');
    });
    await again.context().close();
  });
});
