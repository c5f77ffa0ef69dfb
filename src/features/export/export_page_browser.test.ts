/** @jest-environment ./src/test_support/time_zone_environment.js
 *  @jest-environment-options {"timeZone": "Asia/Kuala_Lumpur"} */
// The exported page as a person sees it: the archive unpacked with unzip and "日记.html" opened
// from disk in Chromium, light and dark.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser } from 'playwright-core';

import { ExportFileOnDisk } from './export_target';
import { createDiaryFixture, HOSTILE_BODY, HOSTILE_MOOD, writeDiary, type DiaryFixture } from './test_support/export_test_fixtures';

let d: DiaryFixture;
let browser: Browser;
let unpacked: string;

beforeAll(async () => {
  // playwright-core brings no browser of its own, so Chromium must be installed at this path. One
  // instance serves the whole file.
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--disable-gpu', '--no-first-run'] });
});

afterAll(async () => {
  await browser.close();
});

beforeEach(async () => {
  d = await createDiaryFixture();
  unpacked = await mkdtemp(path.join(os.tmpdir(), 'velmira-unpacked-'));
});

afterEach(async () => {
  await d.cleanup();
  await rm(unpacked, { recursive: true, force: true });
});

test('the unpacked page shows every entry with its photos and runs nothing from the texts', async () => {
  await writeDiary(d);
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // The cancel promise never settles, so this run cannot be cancelled.
  const result = await d.runner().run(new Promise(() => undefined), () => undefined);
  log.mockRestore();
  // The UTF-8 locale lets unzip write the Chinese member names unchanged; the page is opened by
  // its exact name below.
  execFileSync('unzip', ['-q', (result.file as ExportFileOnDisk).path, '-d', unpacked], { env: { ...process.env, LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8' } });

  for (const colorScheme of ['light', 'dark'] as const) {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, colorScheme });
    const alerts: string[] = [];
    // Registered before the page loads, so an alert during loading is recorded too. Once a
    // listener exists Playwright leaves the dialog to it, and an unanswered one would block the
    // page.
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.dismiss();
    });
    await page.goto(pathToFileURL(path.join(unpacked, '日记.html')).href);
    // Lazy images load once scrolled into view.
    for (const img of await page.locator('img').all()) await img.scrollIntoViewIfNeeded();
    // `complete` is also true for an image that failed to load, so this just ends the wait. The
    // natural width of 8 checked below proves that the pictures were decoded.
    await page.waitForFunction(() => [...document.images].every((img) => img.complete));

    // Runs inside the page and returns plain data. getAttribute gives the archive path as written,
    // where the `src` property would give the resolved file URL.
    const view = await page.evaluate(() => ({
      title: document.title,
      articles: [...document.querySelectorAll('article')].map((a) => ({
        time: a.querySelector('time')?.textContent,
        mood: a.querySelector('.mood')?.textContent ?? null,
        body: a.querySelector('.body')?.textContent ?? null,
        photos: [...a.querySelectorAll('img')].map((img) => ({ src: img.getAttribute('src'), width: img.naturalWidth })),
        audio: [...a.querySelectorAll('audio')].map((audio) => audio.getAttribute('src')),
      })),
      scripts: document.scripts.length,
      pwned: (window as unknown as { __pwned?: number }).__pwned ?? null,
      background: getComputedStyle(document.body).backgroundColor,
    }));
    expect(view.title).toBe('Velmira 日记');
    // The page template contains no script element, so one found here could only have come from an
    // entry's text.
    expect(view.scripts).toBe(0);
    expect(view.pwned).toBeNull();
    expect(alerts).toEqual([]);
    // Oldest entry first. Both entries of 5 March share one photo counter, so the second starts at
    // 3. The mood is compared trimmed but the body exactly, which shows that escaping and parsing
    // cancel out. A null body or mood means that the element was left out.
    expect(view.articles).toEqual([
      {
        time: '2024年3月5日 周二 08:05',
        mood: HOSTILE_MOOD.trim(),
        body: HOSTILE_BODY,
        photos: [
          { src: 'photos/2024-03-05_1.jpg', width: 8 },
          { src: 'photos/2024-03-05_2.heic', width: 8 },
        ],
        audio: ['voice/2024-03-05_1.m4a'],
      },
      {
        time: '2024年3月5日 周二 20:00',
        mood: '开心',
        body: null,
        photos: [
          { src: 'photos/2024-03-05_3.png', width: 8 },
          { src: 'photos/2024-03-05_4.jpg', width: 8 },
        ],
        audio: [],
      },
      { time: '2024年3月7日 周四 10:00', mood: null, body: '冲突副本的正文', photos: [], audio: [] },
      { time: '2024年3月8日 周五 07:30', mood: null, body: 'a', photos: [], audio: ['voice/2024-03-08_1.m4a'] },
    ]);
    // The two values of --bg in the page style: #faf6ef is 250, 246, 239 and #1d1a17 is 29, 26,
    // 23. A match shows that the dark media query took effect.
    expect(view.background).toBe(colorScheme === 'light' ? 'rgb(250, 246, 239)' : 'rgb(29, 26, 23)');
    // Screenshots are written only when the variable names a folder, one file per colour scheme.
    if (process.env.VELMIRA_SCREENSHOTS) await page.screenshot({ path: path.join(process.env.VELMIRA_SCREENSHOTS, `export_page_${colorScheme}.png`), fullPage: true });
    await page.close();
  }
}, 180_000);
