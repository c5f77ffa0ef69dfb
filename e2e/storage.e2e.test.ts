// A full online storage in the browser: the reminder says so once, the editor refuses a photo
// with the storage message, and a text entry still saves and reaches the backend.
import { join } from 'node:path';

import { SHOTS, browserSuite, byTestId, openIn, showing, signIn, text, writeEntry } from './browser_support';

jest.setTimeout(300_000);

const LIMIT = 1048576;
const suite = browserSuite({ standIn: { storageLimitBytes: LIMIT } });

beforeAll(async () => {
  const { user } = suite;
  // Another phone of the user has filled the quota.
  const { error } = await user.client.storage.from('media').upload(`${user.id}/filled.jpg`, new Uint8Array(LIMIT), { contentType: 'image/jpeg' });
  if (error) throw error;
});

async function pulledBodies(): Promise<string[]> {
  const { data, error } = await suite.user.client.rpc('pull_changes', { p_owner: suite.user.id, p_after_seq: 0, p_max_rows: 200 });
  if (error) throw error;
  return ((data as { entries: { body: string | null }[] }).entries ?? []).map((e) => e.body ?? '');
}

test('with the quota filled the editor refuses a photo, while a text entry saves and syncs', async () => {
  const page = await openIn(await suite.phone(), `${suite.build.url}/`);

  await showing(page, 'sign in and see the full-storage reminder', async () => {
    await signIn(page, suite.user.email, suite.user.password);
    await page.getByText(/^空间已满。现在还能写文字，但不能再加照片和语音。/).locator('visible=true').first().waitFor({ timeout: 30_000 });
    await page.screenshot({ path: join(SHOTS, 'storage-full-reminder.png') });
    await text(page, '知道了').click();
  });

  await showing(page, 'the editor refuses a photo', async () => {
    await byTestId(page, 'write-button').click({ timeout: 30_000 });
    let chooserOpened = false;
    page.on('filechooser', () => (chooserOpened = true));
    await byTestId(page, 'add-photo').click();
    await text(page, '空间已满（1 MB），删除一些照片或语音后才能再加。').waitFor({ timeout: 30_000 });
    expect(chooserOpened).toBe(false);
    await page.screenshot({ path: join(SHOTS, 'storage-full-editor.png') });
    await text(page, '取消').click();
    await page.waitForURL((url) => url.pathname === '/', { timeout: 30_000 });
  });

  const body = '空间满了，文字照样能写。';
  await showing(page, 'a text entry saves and syncs', async () => {
    await writeEntry(page, body);
    for (let i = 0; i < 60 && !(await pulledBodies()).includes(body); i++) await page.waitForTimeout(500);
    expect(await pulledBodies()).toContain(body);
  });

  // The reminder was shown once: a reload at the same figures shows none.
  await showing(page, 'no second reminder after a reload', async () => {
    await page.reload();
    await text(page, body).waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1500);
    expect(await page.getByText(/^空间已满。现在还能写文字/).locator('visible=true').count()).toBe(0);
  });
  await page.context().close();
});
