// The web session guard in a browser: a tab closed while the account deletion was on its way
// leaves the wipe marker behind; hours later the page is opened again with the session expired
// and the backend out of reach. Nobody can tell whether the account is gone, so the browser's
// copy of the diary stays, a never-synced entry included, and the marker waits for a start that
// can ask. Once the backend answers that the account exists, the marker goes and the entry is
// still there.
import { createServer, type Server, type Socket } from 'node:net';

import type { BrowserContext, Page } from 'playwright-core';

import { browserSuite, byTestId, openIn, showing, signIn, text, writeEntry } from './browser_support';

jest.setTimeout(300_000);

const suite = browserSuite({ standIn: { captchaRequired: false } });

const MARKER = 'velmira.pref.pending_wipe_owner';
const THREE_HOURS_MS = 3 * 60 * 60 * 1000;

/**
 * A server that takes connections and never answers. A request held in the browser is let go
 * to its real address when its tab closes; sent here, it reaches nobody and stays unanswered.
 */
async function silentServer(): Promise<{ url: string; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/functions/v1/delete-account`,
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The stored preference, read from a blank page of the app's origin (the app does not start there). */
async function storedPreference(context: BrowserContext, key: string): Promise<string | null> {
  const page = await context.newPage();
  try {
    await page.route(`${suite.build.url}/__blank`, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>blank</title>' }));
    await page.goto(`${suite.build.url}/__blank`);
    return await page.evaluate((name) => window.localStorage.getItem(name), key);
  } finally {
    await page.close();
  }
}

/** Signed in (the stored session came back) or at the sign-in page, once the start has settled. */
async function settled(page: Page): Promise<'home' | 'signIn'> {
  await Promise.race([byTestId(page, 'write-button').waitFor({ timeout: 30_000 }), byTestId(page, 'loginId').waitFor({ timeout: 30_000 })]);
  // A signed-out start may show the home screen for a moment before the sign-in rule leads on.
  await page.waitForTimeout(1500);
  return (await byTestId(page, 'loginId').isVisible()) ? 'signIn' : 'home';
}

test('an unanswered deletion, then a reload with an expired session and no backend: nothing is wiped and the marker waits', async () => {
  const context = await suite.phone();
  const log: string[] = [];
  const body = '网页版守卫测试：这篇日记还没同步过。';
  const first = await openIn(context, `${suite.build.url}/account`, log);

  await showing(first, 'sign in and write an entry that never reaches the server', async () => {
    await signIn(first, suite.user.email, suite.user.password);
    await first.route('**/rest/v1/rpc/push_entry', (route) => route.abort('internetdisconnected'));
    await writeEntry(first, body);
  });

  await showing(first, 'the deletion is sent and the tab closes before any answer', async () => {
    let sent: () => void = () => undefined;
    const deletionSent = new Promise<void>((resolve) => (sent = resolve));
    // The request reaches nobody and is never answered.
    const silent = await silentServer();
    await first.route('**/functions/v1/delete-account', async (route) => {
      sent();
      await route.continue({ url: silent.url });
    });
    await byTestId(first, 'timeline-settings').click({ timeout: 30_000 });
    await byTestId(first, 'delete-account').click({ timeout: 30_000 });
    await byTestId(first, 'delete-account-password').fill(suite.user.password);
    await byTestId(first, 'delete-account-confirm').click();
    await deletionSent;
    await first.close();
    await silent.close();
  });
  expect(JSON.parse((await storedPreference(context, MARKER)) ?? 'null')).toBe(suite.user.id);

  // Three hours later: the access token has expired and the backend cannot be reached.
  await context.clock.install({ time: Date.now() + THREE_HOURS_MS });
  const offline = (route: { abort: (code: string) => Promise<void> }) => route.abort('internetdisconnected');
  await context.route(`${suite.backend.url}/**`, offline);
  const reloaded = await openIn(context, `${suite.build.url}/`, log);
  await showing(reloaded, 'the reload without a backend signs nobody in and wipes nothing', async () => {
    expect(await settled(reloaded)).toBe('signIn');
    // The backend client first tries to refresh the expired session for up to half a minute.
    for (let i = 0; i < 240 && !log.some((line) => line.includes('account check failed: ')); i++) await reloaded.waitForTimeout(250);
    expect(log.some((line) => line.includes('account check failed: '))).toBe(true);
    await reloaded.waitForTimeout(1000);
  });
  await reloaded.close();
  expect(JSON.parse((await storedPreference(context, MARKER)) ?? 'null')).toBe(suite.user.id);

  // Back online: the backend says the account exists, so the marker goes and the diary is there.
  // The stand-in checks tokens against its own clock, so the browser's clock returns to it.
  await context.clock.setSystemTime(Date.now());
  await context.unroute(`${suite.backend.url}/**`, offline);
  const online = await openIn(context, `${suite.build.url}/`, log);
  await showing(online, 'back online, the never-synced entry is still in the diary', async () => {
    if ((await settled(online)) === 'signIn') await signIn(online, suite.user.email, suite.user.password);
    await text(online, body).waitFor({ timeout: 30_000 });
  });
  for (let i = 0; i < 40 && (await storedPreference(context, MARKER)) !== null; i++) await online.waitForTimeout(250);
  expect(await storedPreference(context, MARKER)).toBeNull();
  expect(log.filter((line) => line.startsWith('page error'))).toEqual([]);
  await context.close();
});
