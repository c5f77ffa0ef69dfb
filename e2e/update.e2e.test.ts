// Self-update in the web build against the stand-in: a minimum version above the build's
// locks every page behind the update-required page; the release notes page lists what the
// stand-in publishes.
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { signUpUser } from '../backend/src/testing/clients';
import { browserSuite, openIn, SHOTS, showing, text } from './browser_support';

jest.setTimeout(300_000);

const suite = browserSuite({ signUp: false });

/**
 * Each call gets its own browser context, so no session or stored data carries over between colour
 * schemes. The caller closes it through page.context().
 */
async function openPage(path: string, colorScheme: 'light' | 'dark'): Promise<Page> {
  return openIn(await suite.phone(colorScheme), `${suite.build.url}${path}`);
}

test('a minimum web version above the build locks every page behind the update-required page', async () => {
  await suite.backend.setConfig({ min_version: { web: '9.0.0' } });
  try {
    for (const scheme of ['light', 'dark'] as const) {
      // Opened at an inner address, not the start page, to show that the lock also catches direct
      // links.
      const page = await openPage('/entry/new', scheme);
      await showing(page, `update required (${scheme})`, async () => {
        await text(page, 'Velmira 有新版了').waitFor({ timeout: 30_000 });
        await text(page, '这个版本已经不能使用，请更新到最新版。更新后你的日记都还在。').waitFor();
        await text(page, '重新载入').waitFor();
        // count() doesn't wait, so these two checks stand after the waits above; on a page still
        // loading they would pass for nothing.
        expect(await page.getByText('下载新版').count()).toBe(0);
        expect(await page.getByText('账号功能暂时不能用').count()).toBe(0);
        await page.screenshot({ path: join(SHOTS, `update-required-${scheme}.png`) });
      });
      await page.context().close();
    }
  } finally {
    // In finally, so that a failed check can't leave the version lock on for the next test.
    // Version 0 is below any build's.
    await suite.backend.setConfig({ min_version: { web: '0' } });
  }
  // A fresh page shows the sign-in again, so the lock follows the backend's current setting.
  const page = await openPage('/', 'light');
  await showing(page, 'unlocked again', async () => {
    await text(page, '登录').waitFor({ timeout: 30_000 });
    expect(await page.getByText('Velmira 有新版了').count()).toBe(0);
  });
  await page.context().close();
});

test('the release notes page lists the published releases with their notes', async () => {
  // At 08:00 UTC the calendar date is the same from UTC-8 to UTC+14, so the dates expected below
  // hold in those time zones. The file is 64 zero bytes, enough for a listing that is never
  // installed.
  await suite.backend.publishRelease({ version_code: 1, version_name: '1.0.0', notes: '第一个版本', published_at: '2026-11-02T08:00:00Z', apk_arm64: new Uint8Array(64) });
  await suite.backend.publishRelease({
    version_code: 2,
    version_name: '1.1.0',
    notes: '照片可以保存原图了。\n搜索更快。',
    published_at: '2026-12-20T08:00:00Z',
    apk_arm64: new Uint8Array(128),
  });
  // Signed up once, outside the loop; both colour schemes sign in to the same account.
  const user = await signUpUser(suite.backend);
  for (const scheme of ['light', 'dark'] as const) {
    const page = await openPage('/', scheme);
    await showing(page, `sign in (${scheme})`, async () => {
      await page.getByTestId('loginId').locator('visible=true').first().fill(user.email, { timeout: 30_000 });
      await page.getByTestId('password').locator('visible=true').first().fill(user.password);
      await page.getByTestId('signIn').locator('visible=true').first().click();
      // Waiting for the timeline makes sure the sign-in is finished before the next step loads a
      // new address.
      await page.getByTestId('write-button').locator('visible=true').first().waitFor({ timeout: 30_000 });
    });
    await showing(page, `release notes (${scheme})`, async () => {
      // A full page load, so the session has to come back from the browser's storage.
      await page.goto(`${suite.build.url}/settings/releases`);
      await text(page, '1.1.0 · 2026年12月20日').waitFor({ timeout: 30_000 });
      await text(page, '1.0.0 · 2026年11月2日').waitFor();
      await text(page, '照片可以保存原图了。\n搜索更快。').waitFor();
      // The web build has no installed version code: nothing is marked current, nothing to download.
      await text(page, '检查更新').waitFor();
      expect(await page.getByText('目前版本').count()).toBe(0);
      await page.screenshot({ path: join(SHOTS, `release-notes-${scheme}.png`) });
    });
    // Release 1.1.0 is published, yet the web build must still answer that it is up to date.
    if (scheme === 'light') {
      await showing(page, 'check for updates', async () => {
        await text(page, '检查更新').click();
        await text(page, '已经是最新版').waitFor({ timeout: 30_000 });
      });
    }
    await page.context().close();
  }
});
