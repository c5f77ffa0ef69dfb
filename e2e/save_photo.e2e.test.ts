// Saving a photo in the web build: the viewer's button hands the photo to the browser as a
// download named after the entry's date and the photo's number, first while the original is
// still on this browser, then after sync, when it comes back from the stand-in's bucket.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { signUpUser } from '../backend/src/testing/clients';
import { gradientJpeg, browserSuite, byTestId, openIn, showing, SHOTS, signIn, text } from './browser_support';

jest.setTimeout(300_000);

const suite = browserSuite({ signUp: false });

function localDate(date: Date): string {
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
}

test('the save-photo button downloads the photo under its gallery name, before and after sync', async () => {
  const user = await signUpUser(suite.backend);
  const context = await suite.phone();
  const log: string[] = [];
  const page = await openIn(context, `${suite.build.url}/`, log);
  const picked = gradientJpeg(120, 90);

  await showing(page, 'sign in and write an entry with a photo', async () => {
    await signIn(page, user.email, user.password);
    await byTestId(page, 'write-button').click({ timeout: 30_000 });
    await byTestId(page, 'bodyField').fill('照片要存下来');
    const chooser = page.waitForEvent('filechooser');
    await byTestId(page, 'add-photo').click();
    await (await chooser).setFiles({ name: 'lake.jpg', mimeType: 'image/jpeg', buffer: picked });
    await page.getByTestId(/^photo-(?!pending)/).locator('visible=true').first().waitFor({ timeout: 30_000 });
    await text(page, '保存').click();
    await page.waitForURL((url) => url.pathname === '/', { timeout: 30_000 });
  });

  const name = `Velmira_${localDate(new Date())}_1.jpg`;
  const saveOnce = async (step: string, shot: string) =>
    showing(page, step, async () => {
      await page.getByTestId(/^card-photo-/).locator('visible=true').first().click({ timeout: 30_000 });
      await byTestId(page, 'save-photo-button').waitFor({ timeout: 30_000 });
      await page.waitForTimeout(600);
      await page.screenshot({ path: join(SHOTS, `${shot}.png`) });
      const download = page.waitForEvent('download', { timeout: 30_000 });
      await byTestId(page, 'save-photo-button').click();
      const file = await download;
      expect(file.suggestedFilename()).toBe(name);
      await text(page, '已开始下载').waitFor({ timeout: 10_000 });
      // The original as picked: a photo without a location is kept byte for byte.
      expect(Buffer.compare(await readFile(await file.path()), picked)).toBe(0);
      const saved = await file.path();
      await page.getByLabel('关闭').locator('visible=true').first().click();
      return saved;
    });

  const before = await saveOnce('save while the original is still here', 'save-photo-light');
  expect(before).toBeTruthy();

  // Once synced, the original lives in the bucket; the save fetches it through a signed address.
  await showing(page, 'wait for the original to go up', async () => {
    for (let i = 0; i < 120; i++) {
      const { data } = await user.client.rpc('pull_changes', { p_owner: user.id, p_after_seq: 0, p_max_rows: 200 });
      if (JSON.stringify(data ?? null).includes('.orig.')) return;
      await page.waitForTimeout(500);
    }
    throw new Error('the original never reached the bucket');
  });
  await page.emulateMedia({ colorScheme: 'dark' });
  await saveOnce('save after sync', 'save-photo-dark');
  expect(log.filter((line) => line.startsWith('page error'))).toEqual([]);
});
