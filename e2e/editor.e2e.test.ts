// The editor in headless Chromium against the stand-in: unsaved text survives the browser's
// back button and a reload, a large paste and a large photo never hold the page's thread long.
// The long-task checks are behaviour checks with a generous bound, not benchmarks.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { gradientJpeg, browserSuite, byTestId, openIn, SHOTS, showing, text } from './browser_support';

// This limit covers the hooks as well as the tests; the suite's setup makes a whole web build
// before the first test.
jest.setTimeout(300_000);

/** No single task of the page may hold its thread longer than this. */
const LONGEST_TASK_MS = 500;

/**
 * Called at the top level so its hooks register for this file. Its parts throw until the setup has
 * run, so read them inside tests only.
 */
const suite = browserSuite();

/** Signed in, on the timeline, then the editor pushed over it. */
async function openEditor(colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  // Each call gets a new browser profile with no session in it, which is why every editor starts
  // with a sign-in.
  const page = await openIn(await suite.phone(colorScheme), `${suite.build.url}/`);
  await showing(page, 'sign in', async () => {
    await byTestId(page, 'loginId').fill(suite.user.email, { timeout: 30_000 });
    await byTestId(page, 'password').fill(suite.user.password);
    await byTestId(page, 'signIn').click();
    // Pressing the button, rather than loading the editor's address, leaves the timeline behind it
    // in the history for the back tests to return to.
    await byTestId(page, 'write-button').click({ timeout: 30_000 });
    await byTestId(page, 'bodyField').waitFor({ timeout: 30_000 });
  });
  return page;
}

/** Starts recording the page's long tasks; the answer reads the longest so far, in ms. */
async function watchLongTasks(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const seen: number[] = [];
    // Kept on the window because a later evaluate call cannot reach this function's variables.
    // Loading a new document would lose the list.
    (window as unknown as { longTasks: number[] }).longTasks = seen;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) seen.push(entry.duration);
    }).observe({ type: 'longtask', buffered: false });
  });
  // The leading 0 covers a run without long tasks: an empty list gives 0, not -Infinity, and [62,
  // 130] gives 130.
  return () => page.evaluate(() => Math.max(0, ...(window as unknown as { longTasks: number[] }).longTasks));
}

/** The photo as a file on disk: handed to the file dialog by path, no page script carries its bytes. */
function photoFile(bytes: Buffer): string {
  // A new folder per call lets the file name stay fixed without clashes.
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
    // Leaves time for a late navigation to show itself, so the path check cannot pass too early.
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toBe('/entry/new');
    expect(await byTestId(page, 'bodyField').inputValue()).toBe(draft);
  });

  await showing(page, 'a reload asks first', async () => {
    const asked: string[] = [];
    // Must be registered before the reload. Dismissing a beforeunload dialog means staying on the
    // page, so the draft should still be there.
    page.once('dialog', (dialog) => {
      asked.push(dialog.type());
      void dialog.dismiss();
    });
    // A refused reload never finishes, so its error or timeout is expected; the recorded dialog
    // type is what decides the test.
    await page.reload({ timeout: 3_000 }).catch(() => undefined);
    expect(asked).toEqual(['beforeunload']);
    expect(await byTestId(page, 'bodyField').inputValue()).toBe(draft);
  });

  await showing(page, 'giving the entry up leaves', async () => {
    await page.evaluate(() => history.back());
    // The match is exact, so this finds the button and not the question that begins with the same
    // two characters.
    await text(page, '放弃').click({ timeout: 10_000 });
    await page.waitForURL((url) => url.pathname === '/', { timeout: 10_000 });
    await byTestId(page, 'write-button').waitFor();
  });

  await showing(page, 'a clean editor leaves without asking', async () => {
    await byTestId(page, 'write-button').click();
    await byTestId(page, 'bodyField').waitFor();
    await page.evaluate(() => history.back());
    await page.waitForURL((url) => url.pathname === '/', { timeout: 10_000 });
    // Counts hidden matches too, and runs only once the timeline's address is reached.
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
    // One more edit once the text is already 2000 lines long, so the cost of typing into a full
    // field is measured too.
    await page.keyboard.type('。');
    // Long-task entries arrive after the task has ended; the pause lets the last ones be recorded.
    await page.waitForTimeout(500);
    expect(await byTestId(page, 'bodyField').inputValue()).toBe(`${body}。`);
    expect(await longest()).toBeLessThan(LONGEST_TASK_MS);
  });
  await page.context().close();
});

test('a photo of 8000 × 6000 pixels reaches its tile without a long task; the editor light and dark', async () => {
  // Made once in Node, outside the page's measured thread: 8000 × 6000 × 4 is 192,000,000 bytes of
  // raw pixels before encoding.
  const photo = photoFile(gradientJpeg(8000, 6000, 80));
  for (const scheme of ['light', 'dark'] as const) {
    const page = await openEditor(scheme);
    await byTestId(page, 'bodyField').fill('在海边拍了一张很大的照片。');
    await byTestId(page, 'moodField').fill('平静');
    // Started after the fields are filled, so sign-in and typing stay out of the measurement.
    const longest = await watchLongTasks(page);
    await showing(page, `large photo (${scheme})`, async () => {
      // The wait begins before the click, otherwise the event could fire unheard.
      const chooser = page.waitForEvent('filechooser');
      await byTestId(page, 'add-photo').click();
      await (await chooser).setFiles(photo);
      await byTestId(page, 'photo-pending').waitFor({ timeout: 10_000 });
      // The pattern skips the placeholder: photo-pending fails it, while photo-1 would match.
      const tile = page.getByTestId(/^photo-(?!pending)/).locator('visible=true').first();
      await tile.waitFor({ timeout: 120_000 });
      // A broken image also counts as complete, so the width check is what proves that the picture
      // was decoded.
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
