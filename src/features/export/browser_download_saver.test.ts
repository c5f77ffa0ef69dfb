/** @jest-environment ./src/test_support/time_zone_environment.js
 *  @jest-environment-options {"timeZone": "Asia/Kuala_Lumpur"} */
// The web build's hand-over in a real browser: an archive written into memory there comes out
// as a download of the same bytes, under the archive's name, and opens with zipfile.
import { build } from 'esbuild';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

import { BrowserDownloadSaver, DOWNLOAD_URL_LIFETIME_MS, type DownloadPage } from './browser_download_saver';
import { ExportFileInMemory, ExportFileOnDisk } from './export_target';
import { inspectWithPython } from './test_support/zip_inspect';

/**
 * Source of the page's script, kept as text because it runs in the browser and not in the test
 * process. The photo's bytes step by 31, which is odd, so they pass through all 256 values before
 * repeating. The returned length is what the downloaded file is measured against.
 */
const ENTRY = `
import { BrowserDownloadSaver } from './browser_download_saver';
import { MemoryExportTarget } from './export_target';
import { ExportZipWriter } from './export_zip_writer';

window.exportInPage = async () => {
  const now = new Date(2024, 2, 5, 9, 41);
  const target = new MemoryExportTarget();
  const zip = new ExportZipWriter(await target.open('Velmira-导出-2024-03-05.zip'), now);
  const photo = new Uint8Array(300000).map((_, i) => (i * 31) & 0xff);
  await zip.addMedia('photos/2024-03-05_1.jpg', photo);
  const entry = { id: 'e1', body: '<b>你好</b>', moodText: '开心', moodIcon: null, createdAt: now, updatedAt: now, media: [], isConflict: false };
  await zip.finish([{ entry, photos: ['photos/2024-03-05_1.jpg'], voices: [] }], now);
  const file = await target.close();
  await new BrowserDownloadSaver().save(file);
  return file.bytes.length;
};
`;

/**
 * Filled once by `beforeAll`, used by the download test and released by `afterAll`.
 */
let browser: Browser;
let server: Server;
let base: string;
let folder: string;

beforeAll(async () => {
  // Nothing is written to disk; the bundle is taken from `outputFiles`. `resolveDir` lets the
  // relative imports in `ENTRY` resolve from this folder, and the tsconfig supplies the `@/` alias
  // that the saver's own import uses.
  const bundle = await build({
    stdin: { contents: ENTRY, resolveDir: __dirname, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    tsconfig: path.join(__dirname, '../../../tsconfig.json'),
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0].text;
  server = createServer((request, response) => {
    if (request.url === '/bundle.js') {
      response.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      response.end(script);
      return;
    }
    // Any other path gets the page, whose only content is the script that defines `exportInPage`.
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><meta charset="utf-8"><script src="/bundle.js"></script>');
  });
  // Port 0 lets the system choose a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // playwright-core brings no browser of its own, so Chromium has to be installed at this path.
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--disable-gpu', '--no-first-run'] });
  folder = await mkdtemp(path.join(os.tmpdir(), 'velmira-download-'));
}, 180_000);

afterAll(async () => {
  // The browser goes first because closing the server waits for open connections to end.
  await browser.close();
  await new Promise((resolve) => server.close(resolve));
  await rm(folder, { recursive: true, force: true });
});

test('the archive made in the browser is downloaded whole, under its name', async () => {
  const page = await browser.newPage({ acceptDownloads: true });
  await page.goto(base);
  // Waiting for the download starts before the export does; the other way round, the event could
  // fire with nobody listening.
  const [download, length] = await Promise.all([page.waitForEvent('download'), page.evaluate(() => (window as unknown as { exportInPage(): Promise<number> }).exportInPage())]);
  expect(download.suggestedFilename()).toBe('Velmira-导出-2024-03-05.zip');
  const file = path.join(folder, 'downloaded.zip');
  await download.saveAs(file);
  expect((await readFile(file)).length).toBe(length);
  const archive = inspectWithPython(file);
  expect(archive.bad).toBeNull();
  // Members appear in the order written: the photo as it was added, then the two documents from
  // `finish`. In ZIP, method 0 is stored and 8 is deflate.
  expect(archive.members.map((m) => [m.name, m.method])).toEqual([
    ['photos/2024-03-05_1.jpg', 0],
    ['日记.html', 8],
    ['日记.json', 8],
  ]);
  await page.close();
}, 180_000);

test('the blob address is freed only after the browser had time to read it; a file on disk is refused', async () => {
  const calls: string[] = [];
  let later: (() => void) | null = null;
  const page: DownloadPage = {
    createObjectURL: (blob) => (calls.push(`create ${blob.type} ${blob.size}`), 'blob:1'),
    revokeObjectURL: (url) => void calls.push(`revoke ${url}`),
    clickDownload: (url, name) => void calls.push(`click ${url} ${name}`),
    // Keeps the callback instead of starting a timer, so the test decides when the lifetime is
    // over.
    schedule: (run, delayMs) => {
      calls.push(`schedule ${delayMs}`);
      later = run;
    },
  };
  const saver = new BrowserDownloadSaver(page);
  await saver.save(new ExportFileInMemory(new Uint8Array(5), 'a.zip'));
  // Exactly three calls: the address has not been revoked at this point.
  expect(calls).toEqual(['create application/zip 5', 'click blob:1 a.zip', `schedule ${DOWNLOAD_URL_LIFETIME_MS}`]);
  // The cast is needed because TypeScript does not follow the assignment inside `schedule` and
  // still takes `later` for null.
  (later as unknown as () => void)();
  expect(calls[3]).toBe('revoke blob:1');
  await expect(saver.save(new ExportFileOnDisk('/x.zip'))).rejects.toBeInstanceOf(TypeError);
});
