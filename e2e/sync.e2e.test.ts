// Two browsers signed in to one account, as two phones: what one writes reaches the other with
// its photo, and an entry edited in both while one was offline ends as the entry plus a
// conflict copy on both.
//
// The web build's list has no pull gesture (react-native-web renders the pull-to-refresh control
// as a plain view that never calls it), so the other browser syncs the way a browser does:
// on opening the page (a reload) and when the network comes back (the "online" event).
import { join } from 'node:path';

import type { BrowserContext, Locator, Page } from 'playwright-core';

import { gradientJpeg, browserSuite, byTestId, openIn, RAW_ERROR, SHOTS, showing, signIn, text } from './browser_support';

jest.setTimeout(300_000);

const suite = browserSuite({ standIn: { captchaRequired: false } });

const BOTH_CHANGED = '这篇日记在两部手机上都改过了，这部手机改的内容另外保存成了这一份。不需要的话直接删除就好。';

/** The timeline card holding this text. */
function card(page: Page, body: string): Locator {
  return page.getByTestId(/^entry-card-/).filter({ hasText: body }).locator('visible=true').first();
}

/** Reloads (each start of the page runs a sync) until `shown` appears. */
async function reloadUntil(page: Page, shown: Locator, tries = 8): Promise<void> {
  for (let i = 0; i < tries; i++) {
    await page.reload();
    await byTestId(page, 'write-button').waitFor({ timeout: 30_000 });
    try {
      await shown.waitFor({ timeout: 6_000 });
      return;
    } catch {
      // Not there yet: the other browser's upload may still be on its way.
    }
  }
  await shown.waitFor({ timeout: 1_000 });
}

/** The picture has arrived and decoded: an image element of the card with real pixels. */
async function photoShown(cardLocator: Locator): Promise<boolean> {
  const tile = cardLocator.getByTestId('photo-tile-image').first();
  await tile.waitFor({ timeout: 30_000 });
  return tile.locator('img').first().evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0);
}

/** Opens the editor on the card with this text, once it shows the text. */
async function openEditor(page: Page, body: string): Promise<void> {
  // The text, not the card's middle: a tap on the photo opens the viewer.
  await card(page, body).getByTestId('card-body').click();
  await byTestId(page, 'bodyField').waitFor({ timeout: 30_000 });
  await page.waitForFunction((expected) => [...document.querySelectorAll('textarea')].some((t) => t.value === expected), body, { timeout: 30_000 });
}

function isCall(name: string) {
  return (response: { url(): string }) => response.url().includes(`/rest/v1/rpc/${name}`);
}

async function editEntry(page: Page, from: string, to: string): Promise<void> {
  await openEditor(page, from);
  await byTestId(page, 'bodyField').fill(to);
  await text(page, '保存').click();
  await page.waitForURL((url) => url.pathname === '/', { timeout: 30_000 });
  await text(page, to).waitFor({ timeout: 30_000 });
}

describe('two browsers of one account', () => {
  let phoneA: BrowserContext;
  let phoneB: BrowserContext;
  let a: Page;
  let b: Page;
  const logA: string[] = [];
  const logB: string[] = [];

  beforeAll(async () => {
    phoneA = await suite.phone();
    phoneB = await suite.phone('dark');
    a = await openIn(phoneA, `${suite.build.url}/account`, logA);
    b = await openIn(phoneB, `${suite.build.url}/account`, logB);
    await showing(a, 'sign in on A', () => signIn(a, suite.user.email, suite.user.password));
    await showing(b, 'sign in on B', () => signIn(b, suite.user.email, suite.user.password));
  });

  afterAll(async () => {
    await phoneA?.close();
    await phoneB?.close();
  });

  const first = '湖边散步，拍了一张晚霞。';
  const editA = '湖边散步，拍了一张晚霞。回家路上买了桂花糕。';
  const editB = '湖边散步，拍了一张晚霞。风很大，早点回家了。';

  test('an entry with a photo written in one browser appears in the other with its photo', async () => {
    await showing(a, 'write an entry with a photo on A', async () => {
      await byTestId(a, 'write-button').click();
      await byTestId(a, 'bodyField').fill(first);
      const chooser = a.waitForEvent('filechooser');
      await byTestId(a, 'add-photo').click();
      await (await chooser).setFiles({ name: 'sunset.jpg', mimeType: 'image/jpeg', buffer: gradientJpeg(120, 90) });
      await a.getByTestId(/^photo-(?!pending)/).locator('visible=true').first().waitFor({ timeout: 30_000 });
      await text(a, '保存').click();
      await a.waitForURL((url) => url.pathname === '/', { timeout: 30_000 });
      await card(a, first).waitFor({ timeout: 30_000 });
    });

    await showing(b, 'see it on B with its photo', async () => {
      await reloadUntil(b, card(b, first));
      expect(await photoShown(card(b, first))).toBe(true);
      await b.screenshot({ path: join(SHOTS, 'sync-arrived-dark.png') });
    });
    await a.screenshot({ path: join(SHOTS, 'sync-written-light.png') });
  });

  test('an edit made in both while one is offline ends as the entry plus a conflict copy on both', async () => {
    await showing(b, 'edit on B while offline', async () => {
      await phoneB.setOffline(true);
      await editEntry(b, first, editB);
    });
    await showing(a, 'edit on A, online', async () => {
      await editEntry(a, first, editA);
      // A's sync pushes the edit 2 seconds after it counts as pending; a reload makes sure.
      await a.waitForTimeout(3_000);
    });

    await showing(b, 'B comes back online', async () => {
      await phoneB.setOffline(false);
      // The browser's "online" event starts a sync: B's stale edit is kept as a copy, and A's
      // version comes down in its place.
      const copyOnB = card(b, editB).getByTestId('conflict-badge');
      try {
        await copyOnB.waitFor({ timeout: 20_000 });
      } catch {
        await reloadUntil(b, copyOnB);
      }
      await card(b, editA).waitFor({ timeout: 30_000 });
      expect(await card(b, editA).getByTestId('conflict-badge').count()).toBe(0);
      expect(await copyOnB.innerText()).toContain('冲突副本');
      await b.screenshot({ path: join(SHOTS, 'sync-conflict-dark.png') });
      // Nothing was deleted: the badge says both phones changed the entry.
      await copyOnB.click();
      await text(b, BOTH_CHANGED).waitFor({ timeout: 10_000 });
      await b.waitForTimeout(500); // the dialog fades in
      await b.screenshot({ path: join(SHOTS, 'sync-conflict-explained-dark.png') });
      await text(b, '知道了').click();
      await text(b, BOTH_CHANGED).waitFor({ state: 'hidden' });
    });

    await showing(a, 'A receives the copy', async () => {
      const copyOnA = card(a, editB).getByTestId('conflict-badge');
      await reloadUntil(a, copyOnA);
      expect(await copyOnA.innerText()).toContain('冲突副本');
      await card(a, editA).waitFor({ timeout: 30_000 });
      expect(await card(a, editA).getByTestId('conflict-badge').count()).toBe(0);
      // The copy keeps the photo of the version it was made from.
      expect(await photoShown(card(a, editB))).toBe(true);
      await a.screenshot({ path: join(SHOTS, 'sync-conflict-light.png') });
      await copyOnA.click();
      await text(a, BOTH_CHANGED).waitFor({ timeout: 10_000 });
      await a.waitForTimeout(500); // the dialog fades in
      await a.screenshot({ path: join(SHOTS, 'sync-conflict-explained-light.png') });
      await text(a, '知道了').click();
    });

    for (const page of [a, b]) {
      expect(await page.getByTestId(/^entry-card-/).locator('visible=true').count()).toBe(2);
      expect(await page.locator('body').innerText()).not.toMatch(RAW_ERROR);
    }
    expect([...logA, ...logB].filter((line) => line.startsWith('page error') || RAW_ERROR.test(line))).toEqual([]);
  });

  test('an edit saved over the other browser\'s text, pulled while the editor was open, keeps both texts', async () => {
    const againA = '晚霞之后下了一场雨，空气很清新。';
    const againB = '晚霞之后我在阳台上坐了很久。';
    await showing(b, 'open the editor on B', () => openEditor(b, editA));
    await showing(a, 'A edits and its sync pushes the edit', async () => {
      const pushed = a.waitForResponse(isCall('push_entry'), { timeout: 30_000 });
      await editEntry(a, editA, againA);
      await pushed;
    });
    await showing(b, 'B pulls A\'s text under its open editor, then saves its own', async () => {
      // The network coming back starts a sync on B, whose pull brings A's version.
      const pulled = b.waitForResponse(isCall('pull_changes'), { timeout: 30_000 });
      await phoneB.setOffline(true);
      await phoneB.setOffline(false);
      await pulled;
      // The pulled page is written in one transaction right after the answer.
      await b.waitForTimeout(1_500);
      await byTestId(b, 'bodyField').fill(againB);
      await text(b, '保存').click();
      await b.waitForURL((url) => url.pathname === '/', { timeout: 30_000 });
      await b.getByText('这篇日记在另一部手机上改过了，你改的内容已另外保存成「冲突副本」').first().waitFor({ timeout: 10_000 });
      await b.screenshot({ path: join(SHOTS, 'sync-edit-over-pull-dark.png') });
      await card(b, againA).waitFor({ timeout: 30_000 });
      expect(await card(b, againA).getByTestId('conflict-badge').count()).toBe(0);
      await card(b, againB).getByTestId('conflict-badge').waitFor({ timeout: 30_000 });
    });
    await showing(a, 'A receives B\'s copy and keeps its own text', async () => {
      await reloadUntil(a, card(a, againB).getByTestId('conflict-badge'));
      await card(a, againA).waitFor({ timeout: 30_000 });
      expect(await card(a, againA).getByTestId('conflict-badge').count()).toBe(0);
      await a.screenshot({ path: join(SHOTS, 'sync-edit-over-pull-light.png') });
    });
    for (const page of [a, b]) expect(await page.getByTestId(/^entry-card-/).locator('visible=true').count()).toBe(3);
  });
});
