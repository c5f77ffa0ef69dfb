// Small helpers the browser runs share: one file's browser, stand-in and build, phone-sized
// pages, finding what is visible, signing in.
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';

import * as jpeg from 'jpeg-js';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { StandIn, StandInOptions } from '../backend/src/stand_in';
import { signUpUser, type TestUser } from '../backend/src/testing/clients';
import { backendAndBuild, launchBrowser, type ServedBuild } from './harness';

export const SHOTS = join(__dirname, '..', 'artifacts', 'screenshots');
mkdirSync(SHOTS, { recursive: true });

const PHONE = { width: 412, height: 860 };

export async function newPhone(browser: Browser, colorScheme: 'light' | 'dark' = 'light'): Promise<BrowserContext> {
  return browser.newContext({ colorScheme, viewport: PHONE });
}

/** What a file's browser run shares: started before its first test, stopped after its last. */
export interface BrowserSuite {
  readonly browser: Browser;
  readonly backend: StandIn;
  readonly build: ServedBuild;
  /** A user signed up on the stand-in for the whole file. */
  readonly user: TestUser;
  /** A fresh phone-sized browser profile; whatever a test leaves open is closed at the end. */
  phone(colorScheme?: 'light' | 'dark'): Promise<BrowserContext>;
}

export interface BrowserSuiteOptions {
  standIn?: StandInOptions;
  /** Sign up the file's user before the first test (default true). */
  signUp?: boolean;
}

/**
 * Headless Chromium, a backend stand-in and the web build served against it, for the tests of
 * the file (or describe block) that calls this. Read the parts inside tests and hooks only.
 */
export function browserSuite(options: BrowserSuiteOptions = {}): BrowserSuite {
  let browser: Browser | undefined;
  let backend: StandIn | undefined;
  let build: ServedBuild | undefined;
  let user: TestUser | undefined;
  const opened: BrowserContext[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
    ({ backend, build } = await backendAndBuild(options.standIn ?? {}));
    if (options.signUp ?? true) user = await signUpUser(backend);
  });

  afterAll(async () => {
    for (const context of opened) await context.close().catch(() => undefined);
    await browser?.close();
    await build?.stop();
    await backend?.stop();
  });

  function started<T>(part: T | undefined, name: string): T {
    if (part === undefined) throw new Error(`The browser suite's ${name} is not started: read it inside a test or hook`);
    return part;
  }

  return {
    get browser() {
      return started(browser, 'browser');
    },
    get backend() {
      return started(backend, 'stand-in');
    },
    get build() {
      return started(build, 'build');
    },
    get user() {
      return started(user, 'user (signUp: false?)');
    },
    async phone(colorScheme = 'light') {
      const context = await newPhone(started(browser, 'browser'), colorScheme);
      opened.push(context);
      return context;
    },
  };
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

/** On failure, say what the page showed (its start: a page may hold a very long text). */
export async function showing<T>(page: Page, step: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    const shown = await page.locator('body').innerText().catch(() => '(no text)');
    await page.screenshot({ path: join(SHOTS, `failed-${step.replace(/\W+/g, '_')}.png`) }).catch(() => undefined);
    throw new Error(`${step} failed at ${page.url()}; the page showed:\n${shown.slice(0, 2000)}\n\n${String(error)}`);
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

/** A real photo to pick: a colour gradient of width × height as a JPEG. */
export function gradientJpeg(width: number, height: number, quality = 90): Buffer {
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
  return Buffer.from(jpeg.encode({ data, width, height }, quality).data);
}

/** Raw errors a person must never read: English failures of the store or the browser. */
export const RAW_ERROR = /Database open failed|NoModificationAllowedError|Access Handles|Error finalizing|cannot create file|出错了/;
