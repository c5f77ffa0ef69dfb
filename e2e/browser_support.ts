// Small helpers the browser runs share: phone-sized pages, finding what is visible, signing in.
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';

import type { Browser, BrowserContext, Page } from 'playwright-core';

export const SHOTS = join(__dirname, '..', 'artifacts', 'screenshots');
mkdirSync(SHOTS, { recursive: true });

export const PHONE = { width: 412, height: 860 };

export async function newPhone(browser: Browser, colorScheme: 'light' | 'dark' = 'light'): Promise<BrowserContext> {
  return browser.newContext({ colorScheme, viewport: PHONE });
}

/** A page that reports the page's own errors and console lines into `log`. */
export async function openIn(context: BrowserContext, url: string, log: string[] = []): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => log.push(`page error: ${error.message}`));
  page.on('console', (message) => log.push(`${message.type()}: ${message.text()}`));
  await page.goto(url);
  return page;
}

/** The element with this test id on the page shown (pages below it stay in the document). */
export function byTestId(page: Page, id: string) {
  return page.getByTestId(id).locator('visible=true').first();
}

export function text(page: Page, value: string) {
  return page.getByText(value, { exact: true }).locator('visible=true').first();
}

/** On failure, say what the page showed. */
export async function showing<T>(page: Page, step: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    const shown = await page.locator('body').innerText().catch(() => '(no text)');
    await page.screenshot({ path: join(SHOTS, `failed-${step.replace(/\W+/g, '_')}.png`) }).catch(() => undefined);
    throw new Error(`${step} failed at ${page.url()}; the page showed:\n${shown}\n\n${String(error)}`);
  }
}

export async function signIn(page: Page, identifier: string, password: string): Promise<void> {
  await byTestId(page, 'loginId').fill(identifier);
  await byTestId(page, 'password').fill(password);
  await byTestId(page, 'signIn').click({ timeout: 30_000 });
  await page.waitForURL((url) => url.pathname === '/', { timeout: 30_000 });
}

/** Writes an entry with this text and saves it; back on the home screen afterwards. */
export async function writeEntry(page: Page, body: string): Promise<void> {
  await byTestId(page, 'write-button').click({ timeout: 30_000 });
  await byTestId(page, 'bodyField').fill(body);
  await text(page, '保存').click();
  await page.waitForURL((url) => url.pathname === '/', { timeout: 30_000 });
  await text(page, body).waitFor({ timeout: 30_000 });
}

/** Raw errors a person must never read: English failures of the store or the browser. */
export const RAW_ERROR = /Database open failed|NoModificationAllowedError|Access Handles|Error finalizing|cannot create file|出错了/;
