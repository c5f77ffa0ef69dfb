// The editor in headless Chromium against the stand-in: unsaved text survives the browser's
// back button and a reload, a large paste and a large photo never hold the page's thread long.
// The long-task checks are behaviour checks with a generous bound, not benchmarks.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import * as jpeg from 'jpeg-js';
import type { Browser, Page } from 'playwright-core';

import type { StandIn } from '../backend/src/stand_in';
import { signUpUser, type TestUser } from '../backend/src/testing/clients';
import { backendAndBuild, launchBrowser, type ServedBuild } from './harness';

jest.setTimeout(300_000);

const SHOTS = join(__dirname, '..', 'artifacts', 'screenshots');
mkdirSync(SHOTS, { recursive: true });

/** No single task of the page may hold its thread longer than this. */
const LONGEST_TASK_MS = 500;

let browser: Browser;
let backend: StandIn;
let build: ServedBuild;
let user: TestUser;

beforeAll(async () => {
  browser = await launchBrowser();
  ({ backend, build } = await backendAndBuild());
  user = await signUpUser(backend);
});

afterAll(async () => {
  await build?.stop();
  await backend?.stop();
  await browser?.close();
});

function byTestId(page: Page, id: string) {
  return page.getByTestId(id).locator('visible=true').first();
}

function text(page: Page, value: string) {
  return page.getByText(value, { exact: true }).locator('visible=true').first();
}

async function showing<T>(page: Page, step: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    const body = await page.locator('body').innerText().catch(() => '(no text)');
    await page.screenshot({ path: join(SHOTS, `failed-${step.replace(/\W+/g, '_')}.png`) }).catch(() => undefined);
    throw new Error(`${step} failed at ${page.url()}; the page showed:\n${body.slice(0, 2000)}\n\n${String(error)}`);
  }
}

/** Signed in, on the timeline, then the editor pushed over it. */
async function openEditor(colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const context = await browser.newContext({ colorScheme, viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log(`page error: ${error.message}`));
  await page.goto(`${build.url}/`);
  await showing(page, 'sign in', async () => {
    await byTestId(page, 'loginId').fill(user.email, { timeout: 30_000 });
    await byTestId(page, 'password').fill(user.password);
    await byTestId(page, 'signIn').click();
    await byTestId(page, 'write-button').click({ timeout: 30_000 });
    await byTestId(page, 'bodyField').waitFor({ timeout: 30_000 });
  });
  return page;
}

/** Starts recording the page's long tasks; the answer reads the longest so far, in ms. */
async function watchLongTasks(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const seen: number[] = [];
    (window as unknown as { longTasks: number[] }).longTasks = seen;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) seen.push(entry.duration);
    }).observe({ type: 'longtask', buffered: false });
  });
  return () => page.evaluate(() => Math.max(0, ...(window as unknown as { longTasks: number[] }).longTasks));
}

/** A large real photo: a colour gradient of width × height as a JPEG. */
function largePhoto(width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      data[i] = (x * 255) / width;
      data[i + 1] = (y * 255) / height;
      data[i + 2] = 160;
      data[i + 3] = 255;
    }
  }
  return Buffer.from(jpeg.encode({ data, width, height }, 80).data);
}

/** The photo as a file on disk: handed to the file dialog by path, no page script carries its bytes. */
function photoFile(bytes: Buffer): string {
  const path = join(mkdtempSync(join(tmpdir(), 'velmira-photo-')), 'sea.jpg');
  writeFileSync(path, bytes);
  return path;
}

test('unsaved text survives the browser back button and a reload when the user stays', async () => {
  const page = await openEditor();
  const draft = '还没写完的一段话';
  await byTestId(page, 'bodyField').fill(draft);

  await showing(page, 'browser back asks first', async () => {
    await page.evaluate(() => history.back());
    await text(page, '放弃这条日记？').waitFor({ timeout: 10_000 });
    await text(page, '继续写').click();
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toBe('/entry/new');
    expect(await byTestId(page, 'bodyField').inputValue()).toBe(draft);
  });

  await showing(page, 'a reload asks first', async () => {
    const asked: string[] = [];
    page.once('dialog', (dialog) => {
      asked.push(dialog.type());
      void dialog.dismiss();
    });
    await page.reload({ timeout: 3_000 }).catch(() => undefined);
    expect(asked).toEqual(['beforeunload']);
    expect(await byTestId(page, 'bodyField').inputValue()).toBe(draft);
  });

  await showing(page, 'giving the entry up leaves', async () => {
    await page.evaluate(() => history.back());
    await text(page, '放弃').click({ timeout: 10_000 });
    await page.waitForURL((url) => url.pathname === '/', { timeout: 10_000 });
    await byTestId(page, 'write-button').waitFor();
  });

  await showing(page, 'a clean editor leaves without asking', async () => {
    await byTestId(page, 'write-button').click();
    await byTestId(page, 'bodyField').waitFor();
    await page.evaluate(() => history.back());
    await page.waitForURL((url) => url.pathname === '/', { timeout: 10_000 });
    expect(await page.getByText('放弃这条日记？').count()).toBe(0);
  });
  await page.context().close();
});

test('pasting about 2000 lines into the body keeps every task short', async () => {
  const page = await openEditor();
  const lines = Array.from({ length: 2000 }, (_, i) => `第${i + 1}行：今天去公园散步，看见了很多花，心情很好。`);
  const body = lines.join('\n');
  await showing(page, 'large paste', async () => {
    const longest = await watchLongTasks(page);
    await byTestId(page, 'bodyField').click();
    // Entered as typed text arrives from an input method: one edit per line.
    await page.keyboard.insertText(body);
    await page.keyboard.type('。');
    await page.waitForTimeout(500);
    expect(await byTestId(page, 'bodyField').inputValue()).toBe(`${body}。`);
    expect(await longest()).toBeLessThan(LONGEST_TASK_MS);
  });
  await page.context().close();
});

test('a photo of 8000 × 6000 pixels reaches its tile without a long task; the editor light and dark', async () => {
  const photo = photoFile(largePhoto(8000, 6000));
  for (const scheme of ['light', 'dark'] as const) {
    const page = await openEditor(scheme);
    await byTestId(page, 'bodyField').fill('在海边拍了一张很大的照片。');
    await byTestId(page, 'moodField').fill('平静');
    const longest = await watchLongTasks(page);
    await showing(page, `large photo (${scheme})`, async () => {
      const chooser = page.waitForEvent('filechooser');
      await byTestId(page, 'add-photo').click();
      await (await chooser).setFiles(photo);
      await byTestId(page, 'photo-pending').waitFor({ timeout: 10_000 });
      const tile = page.getByTestId(/^photo-(?!pending)/).locator('visible=true').first();
      await tile.waitFor({ timeout: 120_000 });
      await page.waitForFunction(() => [...document.querySelectorAll('img')].some((img) => img.src.startsWith('blob:') && img.complete && img.naturalWidth > 0), null, { timeout: 30_000 });
      expect(await page.getByTestId('photo-pending').count()).toBe(0);
      expect(await longest()).toBeLessThan(LONGEST_TASK_MS);
      await page.screenshot({ path: join(SHOTS, `editor-photo-${scheme}.png`) });
    });
    if (scheme === 'light') {
      await showing(page, 'saved and shown on the timeline from its file', async () => {
        await text(page, '保存').click();
        await page.waitForURL((url) => url.pathname === '/', { timeout: 30_000 });
        await text(page, '在海边拍了一张很大的照片。').waitFor({ timeout: 30_000 });
        await page.waitForFunction(() => [...document.querySelectorAll('img')].some((img) => img.src.startsWith('blob:') && img.complete && img.naturalWidth > 0), null, { timeout: 30_000 });
        expect(await page.evaluate(() => [...document.querySelectorAll('img')].filter((img) => img.src.startsWith('data:image/jpeg')).length)).toBe(0);
      });
    }
    await page.context().close();
  }
});
