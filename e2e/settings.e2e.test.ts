// The settings screen in a browser: signing out with the guard's warning about unsynced
// entries (and its "sync first"), signing in again, the nickname, and deleting the account,
// after which the browser holds nothing of the diary.
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { newClient } from '../backend/src/testing/clients';
import { browserSuite, byTestId, openIn, showing, SHOTS, signIn, text, writeEntry } from './browser_support';

// One test walks through every step below, and many single waits may take 30 seconds, so the limit
// is five minutes instead of Jest's default of five seconds.
jest.setTimeout(300_000);

const suite = browserSuite({ standIn: { captchaRequired: false } });

/** Every byte the browser's database files hold, read from a page of the app's origin, as text. */
async function storeContains(page: Page, needle: string): Promise<boolean> {
  // The script goes in as text, and JSON.stringify turns the needle into a quoted literal, so
  // quotes or line breaks in it cannot break the script. The match is on UTF-8 bytes, where one
  // Chinese character takes three, and each file is searched separately. A file that cannot be
  // read is skipped, so false means that no readable file holds the text.
  return page.evaluate(`(async () => {
    const needle = ${JSON.stringify(needle)};
    const wanted = new TextEncoder().encode(needle);
    const root = await navigator.storage.getDirectory();
    async function search(folder) {
      for await (const entry of folder.values()) {
        if (entry.kind === 'directory') {
          if (await search(entry)) return true;
          continue;
        }
        let bytes;
        try {
          bytes = new Uint8Array(await (await entry.getFile()).arrayBuffer());
        } catch (error) {
          continue;
        }
        outer: for (let i = 0; i + wanted.length <= bytes.length; i++) {
          for (let j = 0; j < wanted.length; j++) if (bytes[i + j] !== wanted[j]) continue outer;
          return true;
        }
      }
      return false;
    }
    return search(root);
  })()`);
}

/** Waits (the wipe runs after the sign-out) until the store no longer holds the text. */
async function storeForgets(page: Page, needle: string): Promise<boolean> {
  // Thirty tries with half a second between them give the wipe about 15 seconds plus the time of
  // the searches. Running out returns false instead of throwing, so the caller's expect reports
  // it.
  for (let i = 0; i < 30; i++) {
    if (!(await storeContains(page, needle))) return true;
    await page.waitForTimeout(500);
  }
  return false;
}

/**
 * Starts from the timeline, where the settings button is. It also waits for the nickname row, so
 * callers can use the rows at once.
 */
async function openSettings(page: Page): Promise<void> {
  await byTestId(page, 'timeline-settings').click({ timeout: 30_000 });
  await byTestId(page, 'settings-page').waitFor({ timeout: 30_000 });
  await byTestId(page, 'nickname-row').waitFor({ timeout: 30_000 });
}

// The steps share one page and one account, and each starts where the one before it ended.
// Deleting the account has to come last, since the earlier steps sign in with it.
test('sign out with unsynced entries and sync first, sign in again, set a nickname, delete the account', async () => {
  const context = await suite.phone();
  const log: string[] = [];
  const configCalls: string[] = [];
  // Listening starts before the page opens, otherwise the first request could go uncounted.
  context.on('request', (request) => {
    if (request.url().includes('/rest/v1/rpc/app_config')) configCalls.push(request.url());
  });
  const page = await openIn(context, `${suite.build.url}/account`, log);
  const body = '设置页的浏览器测试：今天把书架整理好了。';

  await showing(page, 'a signed-out start asks for the remote configuration once', async () => {
    await byTestId(page, 'loginId').waitFor({ timeout: 30_000 });
    // A second request would need time to show up; checking as soon as the field appears could
    // pass too early.
    await page.waitForTimeout(2000);
    expect(configCalls).toHaveLength(1);
  });

  await showing(page, 'sign in and write while the server is out of reach', async () => {
    await signIn(page, suite.user.email, suite.user.password);
    // Only the entry push is cut off, as a network failure and not an HTTP error, so signing in
    // still works. It is set before writing, or the entry could go up first and leave nothing to
    // warn about.
    await page.route('**/rest/v1/rpc/push_entry', (route) => route.abort('internetdisconnected'));
    await writeEntry(page, body);
    await page.waitForTimeout(3000);
  });

  await showing(page, 'the sign-out warning names the unsynced entry; sync first fails offline', async () => {
    await openSettings(page);
    await byTestId(page, 'sign-out').click();
    await text(page, '还有 1 篇日记没同步').waitFor({ timeout: 30_000 });
    await text(page, '现在退出，这些日记会丢失。').waitFor();
    await text(page, '照样退出').waitFor();
    // Also proves that the search can find this text in the store, which gives the later
    // "forgotten" checks their meaning.
    expect(await storeContains(page, body)).toBe(true);
    await page.screenshot({ path: join(SHOTS, 'settings-web-sign-out-warning.png') });
    await text(page, '先同步再退出').click();
    await text(page, '同步没完成，请检查网络后再试').waitFor({ timeout: 30_000 });
    // Still on the settings page: a failed sync must not go on to sign out.
    expect(new URL(page.url()).pathname).toBe('/settings');
  });

  await showing(page, 'back online, sync first pushes the entry and then signs out', async () => {
    // The pattern has to equal the one given to route, or the block stays in place.
    await page.unroute('**/rest/v1/rpc/push_entry');
    await byTestId(page, 'sign-out').click();
    await text(page, '先同步再退出').click({ timeout: 30_000 });
    await page.waitForURL((url) => url.pathname === '/account', { timeout: 30_000 });
    // The earlier failure spoke of a state that is gone: it does not follow onto the sign-in page.
    expect(await text(page, '同步没完成，请检查网络后再试').isVisible()).toBe(false);
    expect(await storeForgets(page, body)).toBe(true);
  });

  await showing(page, 'signing in again downloads the diary', async () => {
    await signIn(page, suite.user.email, suite.user.password);
    // The store was just found empty of this text, so it can only come from the backend, which
    // shows that the push went through before the sign-out.
    await text(page, body).waitFor({ timeout: 30_000 });
  });

  await showing(page, 'the nickname is set through its dialog', async () => {
    await openSettings(page);
    await text(page, '还没设定昵称').waitFor();
    await byTestId(page, 'nickname-row').click();
    // 21 characters, one over the limit of 20: ten numerals twice, then one more.
    await byTestId(page, 'nickname-input').fill('一二三四五六七八九十一二三四五六七八九十一');
    await text(page, '昵称最多 20 个字').waitFor();
    expect(await byTestId(page, 'nickname-save').getAttribute('aria-disabled')).toBe('true');
    await byTestId(page, 'nickname-input').fill('小樱');
    await byTestId(page, 'nickname-save').click();
    await text(page, '昵称已保存').waitFor({ timeout: 30_000 });
    await byTestId(page, 'nickname-row').getByText('小樱').waitFor();
  });

  await showing(page, 'screenshots of the settings screen, light and dark', async () => {
    await page.screenshot({ path: join(SHOTS, 'settings-light.png') });
    await byTestId(page, 'delete-account').scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(SHOTS, 'settings-bottom-light.png') });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForTimeout(500);
    await page.screenshot({ path: join(SHOTS, 'settings-dark.png') });
    await byTestId(page, 'mode-dark').click();
    await text(page, '一直用深色，适合睡前写日记。').waitFor();
    await page.screenshot({ path: join(SHOTS, 'settings-dark-chosen.png') });
    // Back to following the system before the light scheme is emulated; with dark still chosen,
    // the emulated scheme would not decide the look of the later screenshot.
    await byTestId(page, 'mode-system').click();
    await page.emulateMedia({ colorScheme: 'light' });
  });

  await showing(page, 'a wrong password deletes nothing; the right one deletes and signs out', async () => {
    await byTestId(page, 'delete-account').click();
    await byTestId(page, 'delete-account-password').fill('wrong-password-1');
    await byTestId(page, 'delete-account-confirm').click();
    await byTestId(page, 'delete-account-dialog').getByText('密码', { exact: false }).first().waitFor({ timeout: 30_000 });
    // Asks the backend itself, so the result does not rest on what the dialog says.
    expect((await newClient(suite.backend).rpc('account_exists', { p_uid: suite.user.id })).data).toBe(true);
    await page.screenshot({ path: join(SHOTS, 'settings-delete-wrong-password.png') });
    // The dialog is still open after the refusal, and fill replaces the wrong password instead of
    // adding to it.
    await byTestId(page, 'delete-account-password').fill(suite.user.password);
    await byTestId(page, 'delete-account-confirm').click();
    await page.waitForURL((url) => url.pathname === '/account', { timeout: 30_000 });
    await text(page, '账号已删除').waitFor({ timeout: 10_000 });
    expect((await newClient(suite.backend).rpc('account_exists', { p_uid: suite.user.id })).data).toBe(false);
    // Signing in again had brought the entry back into the store, so this checks a second wipe,
    // the one after deletion.
    expect(await storeForgets(page, body)).toBe(true);
  });

  // Comparing with an empty list, not a count, makes a failure print the error lines themselves.
  expect(log.filter((line) => line.startsWith('page error'))).toEqual([]);
  await context.close();
});
