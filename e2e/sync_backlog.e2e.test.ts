// A browser that comes back with a long backlog: 5 000 entries with a photo each wait to go up.
// While the sync pushes them, the screens still answer: a search shows its hit within a second.
//
// The backlog is written the way the phone would hold it: a database file made by the app's own
// schema code in Node and put in place of the browser's (in the store's pool file that holds it),
// and one photo file per entry in the browser's media folder.
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { openNodeDatabase } from '@/core/db/node_database';

import { browserSuite, byTestId, gradientJpeg, openIn, showing, signIn, text } from './browser_support';

jest.setTimeout(300_000);

const suite = browserSuite({ standIn: { captchaRequired: false } });

const BACKLOG = 5_000;
const NEEDLE = '萤火虫';
/** The search field waits this long after the last key before it searches. */
const FIELD_PAUSE_MS = 300;

interface Backlog {
  /** The database file's bytes, base64. */
  database: string;
  /** Store keys of the photos, one per entry. */
  photoKeys: string[];
}

/** The owner's backlog as a database file: every entry and photo pending, none uploaded. */
async function backlogFile(owner: string): Promise<Backlog> {
  const folder = await mkdtemp(join(tmpdir(), 'velmira-backlog-'));
  const file = join(folder, 'tolvenar.sqlite');
  const db = openNodeDatabase(file);
  const photoKeys: string[] = [];
  try {
    const start = Date.UTC(2026, 0, 1);
    await db.transaction(async (tx) => {
      for (let i = 0; i < BACKLOG; i++) {
        const id = randomUUID();
        const mediaId = randomUUID();
        const at = start + i * 60_000;
        const body = i === BACKLOG / 2 ? `夏夜的河边，${NEEDLE}一闪一闪。` : `第 ${i} 篇：今天去了菜市场，买了青菜和豆腐。`;
        await tx.run(
          'INSERT INTO entries (id, body, created_at, updated_at, sync_state, owner_id, rev) VALUES (?, ?, ?, ?, 0, ?, 0)',
          [id, body, at, at, owner],
        );
        const key = `${mediaId}.jpg`;
        photoKeys.push(key);
        await tx.run(
          "INSERT INTO entry_media (id, entry_id, kind, store_key, sort_order, created_at, updated_at, sync_state, local_ready) VALUES (?, ?, 'photo', ?, 0, ?, ?, 0, 1)",
          [mediaId, id, key, at, at],
        );
      }
    });
    await db.close();
    return { database: (await readFile(file)).toString('base64'), photoKeys };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

// Runs in a worker of the app's origin (only workers may open a store file for writing): the
// pool file whose header names the diary's database gets the backlog as its data; a journal
// left behind is marked free. Offsets are those of expo-sqlite's pool files (its opfs_pool).
const PUT_DATABASE_WORKER = `
self.onmessage = async (event) => {
  const { database } = event.data;
  try {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('expo-sqlite');
    let placed = 0;
    for await (const entry of folder.values()) {
      if (entry.kind !== 'file') continue;
      const handle = await entry.createSyncAccessHandle();
      try {
        const header = new Uint8Array(512);
        handle.read(header, { at: 0 });
        const end = header.indexOf(0);
        const name = new TextDecoder().decode(header.subarray(0, end < 0 ? 512 : end));
        if (name.endsWith('tolvenar.sqlite')) {
          handle.truncate(4096);
          handle.write(new Uint8Array(database), { at: 4096 });
          placed++;
        } else if (name.includes('tolvenar.sqlite')) {
          handle.write(new Uint8Array(516), { at: 0 });
          handle.write(new Uint32Array([0xfecc5f80, 0xaccec037]), { at: 516 });
          handle.truncate(4096);
        }
        handle.flush();
      } finally {
        handle.close();
      }
    }
    self.postMessage(placed === 1 ? 'ok' : 'database files found: ' + placed);
  } catch (error) {
    self.postMessage(String(error));
  }
};
`;

/** Puts the backlog in place from a blank page of the app's origin (the app itself not running). */
async function putBacklog(page: Page, backlog: Backlog, photo: Buffer): Promise<void> {
  await page.route(`${suite.build.url}/__blank`, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>blank</title>' }));
  await page.goto(`${suite.build.url}/__blank`);
  // As text: the test's own compiler would rewrite an async function into helpers the page lacks.
  const placed = await page.evaluate(`(async () => {
    const data = Uint8Array.from(atob(${JSON.stringify(backlog.database)}), (c) => c.charCodeAt(0));
    const url = URL.createObjectURL(new Blob([${JSON.stringify(PUT_DATABASE_WORKER)}], { type: 'text/javascript' }));
    const worker = new Worker(url);
    const answer = await new Promise((resolve) => {
      worker.onmessage = (event) => resolve(event.data);
      worker.onerror = (event) => resolve('worker failed: ' + event.message);
      worker.postMessage({ database: data.buffer }, [data.buffer]);
    });
    worker.terminate();
    return answer;
  })()`);
  expect(placed).toBe('ok');
  await page.evaluate(`(async () => {
    const photo = Uint8Array.from(atob(${JSON.stringify(photo.toString('base64'))}), (c) => c.charCodeAt(0));
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle('documents', { create: true });
    const media = await documents.getDirectoryHandle('media', { create: true });
    const keys = ${JSON.stringify(backlog.photoKeys)};
    for (let i = 0; i < keys.length; i += 50) {
      await Promise.all(keys.slice(i, i + 50).map(async (key) => {
        const stream = await (await media.getFileHandle(key, { create: true })).createWritable();
        await stream.write(photo);
        await stream.close();
      }));
    }
  })()`);
}

describe('a long backlog going up', () => {
  test(`a search answers within a second while ${BACKLOG} entries with photos are pushed`, async () => {
    const context = await suite.phone();
    const log: string[] = [];
    const first = await openIn(context, `${suite.build.url}/account`, log);
    await showing(first, 'sign in', () => signIn(first, suite.user.email, suite.user.password));
    // The first sync has run once its trash list came back: the database file exists and is quiet.
    await first.waitForResponse((r) => r.url().includes('/rest/v1/rpc/list_media_trash'), { timeout: 30_000 }).catch(() => undefined);
    await first.close();

    const seeding = await context.newPage();
    await putBacklog(seeding, await backlogFile(suite.user.id), gradientJpeg(160, 120));
    await seeding.close();

    const page = await context.newPage();
    // What has gone up so far: every photo first, then every entry (the run's order).
    let sent = 0;
    page.on('response', (response) => {
      const url = response.url();
      if (!response.ok()) return;
      if (url.includes('/rest/v1/rpc/push_entry') || (response.request().method() === 'POST' && url.includes('/storage/v1/object/media/'))) sent++;
    });
    page.on('pageerror', (error) => log.push(`page error: ${error.message}`));
    await page.goto(`${suite.build.url}/`);
    await showing(page, 'the push starts', async () => {
      await byTestId(page, 'write-button').waitFor({ timeout: 60_000 });
      for (let waited = 0; sent < 20; waited += 100) {
        if (waited > 120_000) throw new Error(`only ${sent} photos and entries sent after 2 minutes`);
        await page.waitForTimeout(100);
      }
    });

    await showing(page, 'search during the push', async () => {
      await text(page, '搜索').click();
      const field = byTestId(page, 'search-input');
      await field.waitFor({ timeout: 10_000 });
      const sentBefore = sent;
      const asked = Date.now();
      await field.fill(NEEDLE);
      await text(page, '找到 1 条').waitFor({ timeout: 30_000 });
      const answeredMs = Date.now() - asked - FIELD_PAUSE_MS;
      expect(answeredMs).toBeLessThanOrEqual(1_000);
      // Still during the push: more went up meanwhile, and the backlog is not through yet.
      expect(sent).toBeGreaterThan(sentBefore);
      expect(sent).toBeLessThan(2 * BACKLOG);
      await text(page, `夏夜的河边，${NEEDLE}一闪一闪。`).waitFor({ timeout: 1_000 });
    });
    expect(log.filter((line) => line.startsWith('page error'))).toEqual([]);
  });
});
