// The maker's pages the app opens, in a browser: "隐私政策" and "服务条款" from the sign-in page
// and from the settings open real pages of the system's own (served by the stand-in), never an
// error of the backend.
import type { Page } from 'playwright-core';

import { browserSuite, byTestId, openIn, showing, signIn, text } from './browser_support';

jest.setTimeout(300_000);

const suite = browserSuite({ standIn: { captchaRequired: false } });

const PAGES = [
  { link: '隐私政策', path: '/privacy', title: 'Velmira 隐私政策' },
  { link: '服务条款', path: '/terms', title: 'Velmira 服务条款' },
];

/** Taps the link, expects the site's page with its heading, then goes back to where it was. */
async function opensPage(page: Page, link: string, path: string, title: string): Promise<void> {
  const before = page.url();
  const answer = page.waitForResponse((r) => new URL(r.url()).pathname === path, { timeout: 30_000 });
  await showing(page, `tap ${link}`, () => text(page, link).click({ timeout: 30_000 }));
  const response = await answer;
  expect([path, response.status(), response.headers()['content-type']]).toEqual([path, 200, 'text/html; charset=UTF-8']);
  await page.waitForURL((url) => url.pathname === path, { timeout: 30_000 });
  expect(page.url()).toBe(`${suite.backend.url}${path}`);
  expect(await page.locator('h1').innerText()).toBe(title);
  expect((await page.locator('body').innerText()).length).toBeGreaterThan(title.length + 40);
  await page.goBack();
  await page.waitForURL((url) => url.toString() === before, { timeout: 30_000 });
}

test('the sign-in page and the settings open the privacy policy and the terms', async () => {
  const context = await suite.phone();
  const log: string[] = [];
  const page = await openIn(context, `${suite.build.url}/account`, log);
  await byTestId(page, 'loginId').waitFor({ timeout: 60_000 });
  for (const { link, path, title } of PAGES) {
    await opensPage(page, link, path, title);
    await byTestId(page, 'loginId').waitFor({ timeout: 60_000 });
  }

  await signIn(page, suite.user.email, suite.user.password);
  const toSettings = async () => {
    await byTestId(page, 'timeline-settings').click({ timeout: 30_000 });
    await byTestId(page, 'settings-page').waitFor({ timeout: 30_000 });
  };
  for (const { link, path, title } of PAGES) {
    await toSettings();
    await opensPage(page, link, path, title);
    await page.goto(`${suite.build.url}/`);
  }
  expect(log.filter((l) => l.startsWith('page error'))).toEqual([]);
});
