// The package download over real HTTP: from the stand-in's hosted releases, and from a small
// local server that misbehaves (partial answers, missing files, stalls, a cut connection),
// into real files; a full disk is the kernel's own /dev/full.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { standInForFile } from '../../../backend/src/testing/stand_in_for_file';

import { ApkDownloader, HASH_PIECE_BYTES, sha256OfFile } from './apk_downloader';
import type { ApkChoice } from './app_release';
import { NodeUpdateFiles } from './node_update_files';
import { CancelToken, DownloadCancelled, UpdateException } from './update_failure';
import { FetchHttpClient } from './update_io';

jest.setTimeout(60_000);

/**
 * Larger than the 50,000 and 1,000 bytes that the broken routes send, so those answers are always
 * incomplete.
 */
const apk = randomBytes(300_000);
const apkSha = createHash('sha256').update(apk).digest('hex');

const backend = standInForFile();
/**
 * Filled in by beforeAll, so it may be read only inside tests or in functions they call.
 */
let published: Record<string, unknown>;
let faults: Server;
let faultsUrl: string;
let temp: string;
const quiet = { log: undefined as jest.SpyInstance | undefined };

type Handler = (res: ServerResponse) => void;
/**
 * Keyed by the exact request path. A path without a handler gets a 404, which the "/missing.apk"
 * case relies on.
 */
const routes = new Map<string, Handler>();

beforeAll(async () => {
  published = await backend.publishRelease({ version_code: 58, version_name: '1.5.8', apk_arm64: apk });
  faults = createServer((req, res) => {
    const handler = routes.get(req.url ?? '');
    if (handler) handler(res);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; the
  // address is therefore built after this wait.
  await new Promise<void>((resolve) => faults.listen(0, '127.0.0.1', () => resolve()));
  faultsUrl = `http://127.0.0.1:${(faults.address() as AddressInfo).port}`;
  // The body matches its Content-Length, so the answer is complete and the status alone marks it
  // as partial.
  routes.set('/partial.apk', (res) => res.writeHead(206, { 'content-length': '10' }).end(apk.subarray(0, 10)));
  routes.set('/cut.apk', (res) => {
    res.writeHead(200, { 'content-length': String(apk.length) });
    // The connection is cut in the write callback, after the first 50,000 bytes have been handed
    // on, so the break comes in the middle of the body.
    res.write(apk.subarray(0, 50_000), () => res.destroy());
  });
  // Never ends its answer: the client has to give up by itself, through its idle limit or a
  // cancel.
  routes.set('/stall.apk', (res) => {
    res.writeHead(200, { 'content-length': String(apk.length) });
    res.write(apk.subarray(0, 1000));
  });
  // Sends the package and then goes on sending, for as long as the connection stays open.
  routes.set('/endless.apk', (res) => {
    // Without a Content-Length the client can notice the excess only by counting what it receives.
    res.writeHead(200, { 'transfer-encoding': 'chunked' });
    const more = () => {
      if (res.destroyed) return;
      // A false result means the buffer is full, so the next write waits for the drain event.
      // Otherwise setImmediate returns to the event loop between writes, so the client in this
      // same process gets its turn.
      if (res.write(apk)) setImmediate(more);
      else res.once('drain', more);
    };
    more();
  });
  routes.set('/wrong.apk', (res) => res.writeHead(200).end(Buffer.from('not the package')));
  routes.set('/unsized.apk', (res) => {
    res.writeHead(200, { 'transfer-encoding': 'chunked' });
    res.end(apk);
  });
});

afterAll(async () => {
  // close() waits for open connections, and a stalled answer could hold one, so they are ended
  // first. The optional call covers a beforeAll that failed before the server was created.
  faults?.closeAllConnections();
  await new Promise<void>((resolve) => (faults ? faults.close(() => resolve()) : resolve()));
});

beforeEach(() => {
  // A fresh folder per test matters because a package with the right hash is reused without a
  // download; one left by an earlier test would hide the transfer.
  temp = mkdtempSync(join(tmpdir(), 'velmira-updates-'));
  quiet.log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  quiet.log?.mockRestore();
  rmSync(temp, { recursive: true, force: true });
});

/**
 * Real files and real fetch, with only the free space made up. By default 10 ** 12 bytes are free,
 * so the space check passes; an Error makes the query itself fail. Each fetched URL is added to
 * the given array, which lets a test prove that no request was made.
 */
function downloader(options: { free?: number | Error; idleLimitMs?: number; requests?: string[] } = {}) {
  const files = new NodeUpdateFiles({ documentsDirectory: temp, temporaryDirectory: temp });
  return new ApkDownloader({
    files,
    newHttpClient: () =>
      new FetchHttpClient((url, init) => {
        options.requests?.push(url);
        return fetch(url, init);
      }),
    freeBytes: async () => {
      if (options.free instanceof Error) throw options.free;
      return options.free ?? 10 ** 12;
    },
    idleLimitMs: options.idleLimitMs,
  });
}

/**
 * A function and not a constant, because temp changes before each test.
 */
const updates = () => join(temp, 'updates');
/**
 * A missing folder counts as empty, so the tests that fail before any file is created can use the
 * same check.
 */
const leftovers = () => (existsSync(updates()) ? readdirSync(updates()) : []);
/**
 * A correct release by default. It is built on each call because the published address exists only
 * after beforeAll.
 */
const choice = (over: Partial<ApkChoice> = {}): ApkChoice => ({
  url: published.apk_arm64_url as string,
  abi: 'arm64-v8a',
  sha256: apkSha,
  size: apk.length,
  ...over,
});

async function failureOf(run: Promise<unknown>): Promise<unknown> {
  try {
    await run;
  } catch (error) {
    return error;
  }
  // Stands outside the try block, so a run that wrongly succeeds fails the test instead of having
  // this error returned as the expected one.
  throw new Error('expected a failure');
}

test('downloads the stand-in package with progress, verifies it, then reuses it without the network', async () => {
  const requests: string[] = [];
  const progress: [number, number][] = [];
  const verifying = jest.fn();
  // The checksum is given in upper case to show that the comparison ignores case.
  const path = await downloader({ requests }).fetch(choice({ sha256: apkSha.toUpperCase() }), new CancelToken(), (r, t) => progress.push([r, t]), verifying, 58);
  expect(path).toBe(join(updates(), 'tolvenar-58-arm64-v8a.apk'));
  expect(readFileSync(path).equals(apk)).toBe(true);
  expect(progress.at(-1)).toEqual([apk.length, apk.length]);
  expect(verifying).toHaveBeenCalledTimes(1);
  expect(leftovers()).toEqual(['tolvenar-58-arm64-v8a.apk']);

  const again = jest.fn();
  // A new downloader shares nothing with the first but the folder, so the reuse rests on the file
  // alone. The package is verified again, while the request count stays at 1.
  expect(await downloader({ requests }).fetch(choice(), new CancelToken(), () => undefined, again, 58)).toBe(path);
  expect(again).toHaveBeenCalledTimes(1);
  expect(requests).toHaveLength(1);
});

test('a stale package with the wrong hash is replaced by a fresh download', async () => {
  const d = downloader();
  // The old bytes go under the final name, where a finished package would stand, so only its hash
  // can reveal that it is stale.
  const stale = await d.fileFor(58, 'arm64-v8a');
  writeFileSync(stale, 'old bytes');
  await d.fetch(choice(), new CancelToken(), () => undefined, () => undefined, 58);
  expect(readFileSync(stale).equals(apk)).toBe(true);
});

// The last two values are 64 characters long, so a check of the length alone would let them
// through.
test.each([
  ['absent', null],
  ['63 digits', apkSha.slice(1)],
  ['with a space', `${apkSha.slice(1)} `],
  ['not hex', 'g'.repeat(64)],
])('a checksum %s fails with missingChecksum before any network access', async (_what, sha256) => {
  const requests: string[] = [];
  const error = await failureOf(downloader({ requests }).fetch(choice({ sha256 }), new CancelToken(), () => undefined, () => undefined, 58));
  expect(error).toEqual(new UpdateException('missingChecksum'));
  expect(requests).toEqual([]);
});

test.each([
  ['a 206 answer', '/partial.apk', 'downloadFailed', null],
  ['a 404 answer', '/missing.apk', 'downloadFailed', null],
  ['a connection cut mid-file', '/cut.apk', 'downloadFailed', 'Update download broke off: '],
  ['a body that is not the package', '/wrong.apk', 'corrupt', null],
])('%s (%s) fails with %s and leaves no package behind', async (_what, path, failure, line) => {
  // The size is null so that the failure comes from the answer itself and not from a comparison
  // with the recorded size; the 15-byte wrong body thus gets as far as the hash check and counts
  // as corrupt.
  const error = await failureOf(downloader().fetch(choice({ url: `${faultsUrl}${path}`, size: null }), new CancelToken(), () => undefined, () => undefined, 58));
  expect(error).toEqual(new UpdateException(failure as never));
  expect(leftovers()).toEqual([]);
  if (line) expect(quiet.log).toHaveBeenCalledWith(expect.stringContaining(line));
});

test('a server that stops sending for the idle limit fails the download', async () => {
  // The route sends 1,000 bytes and then nothing, so the limit has to apply in the middle of a
  // body, not just while waiting for the answer.
  const error = await failureOf(
    downloader({ idleLimitMs: 300 }).fetch(choice({ url: `${faultsUrl}/stall.apk` }), new CancelToken(), () => undefined, () => undefined, 58),
  );
  expect(error).toEqual(new UpdateException('downloadFailed'));
  expect(leftovers()).toEqual([]);
});

test('a slow disk write does not count as a stalled server', async () => {
  const files = new NodeUpdateFiles({ documentsDirectory: temp, temporaryDirectory: temp });
  // The prototype is the real files object, so every method except openWriter still works on the
  // disk.
  const slowFiles = Object.assign(Object.create(files) as NodeUpdateFiles, {
    openWriter: async (path: string) => {
      const writer = await files.openWriter(path);
      return {
        write: async (chunk: Uint8Array) => {
          // Each write takes 400 ms, longer than the 300 ms idle limit below. The download would
          // fail if the time spent writing counted as silence from the server.
          await new Promise((resolve) => setTimeout(resolve, 400));
          await writer.write(chunk);
        },
        close: () => writer.close(),
      };
    },
  });
  const d = new ApkDownloader({
    files: slowFiles,
    newHttpClient: () => new FetchHttpClient((url, init) => fetch(url, init)),
    freeBytes: async () => 10 ** 12,
    idleLimitMs: 300,
  });
  const path = await d.fetch(choice({ url: `${faultsUrl}/unsized.apk` }), new CancelToken(), () => undefined, () => undefined, 58);
  expect(readFileSync(path).equals(apk)).toBe(true);
});

test.each([
  ['a bad address', 'not a url'],
  ['a file address', 'file:///etc/passwd'],
])('%s fails with downloadFailed', async (_what, url) => {
  const error = await failureOf(downloader().fetch(choice({ url }), new CancelToken(), () => undefined, () => undefined, 58));
  expect(error).toEqual(new UpdateException('downloadFailed'));
  expect(quiet.log).toHaveBeenCalledWith(expect.stringMatching(/^Update download failed: /));
});

test('an unreachable server fails with noNetwork', async () => {
  // Relies on nothing listening on port 9 of this machine, so the connection is refused. That is
  // reported apart from a download that broke off.
  const error = await failureOf(downloader().fetch(choice({ url: 'http://127.0.0.1:9/x.apk' }), new CancelToken(), () => undefined, () => undefined, 58));
  expect(error).toEqual(new UpdateException('noNetwork'));
  expect(quiet.log).toHaveBeenCalledWith(expect.stringMatching(/^Update download could not connect: /));
});

test('space: the release size with the 20 MiB margin, Content-Length when the size is absent, a failing query skips', async () => {
  // The free space covers the package but not the margin: 100,000,000 + 20,971,520 bytes are 115.4
  // MiB, and the error carries the need rounded up, 116.
  const noSpace = await failureOf(downloader({ free: 110_000_000 }).fetch(choice({ size: 100_000_000 }), new CancelToken(), () => undefined, () => undefined, 58));
  expect(noSpace).toEqual(new UpdateException('noSpace', 116));
  // With no recorded size the need comes from the answer's header: 300,000 + 20,971,520 bytes are
  // 20.3 MiB, reported as 21.
  const fromHeader = await failureOf(downloader({ free: 1000 }).fetch(choice({ size: null }), new CancelToken(), () => undefined, () => undefined, 58));
  expect(fromHeader).toEqual(new UpdateException('noSpace', Math.ceil((apk.length + 20_971_520) / 1_048_576)));
  // A space query that throws must not block the update; the download goes through and only a log
  // line tells of it.
  await downloader({ free: new Error('statfs broke') }).fetch(choice(), new CancelToken(), () => undefined, () => undefined, 58);
  expect(quiet.log).toHaveBeenCalledWith('Free space check failed, skipping: Error: statfs broke');
});

test('without any size there is no space check and progress reports a total of 0', async () => {
  const progress: number[] = [];
  // With no free space at all any check would fail, so success shows that none was made.
  await downloader({ free: 0 }).fetch(choice({ url: `${faultsUrl}/unsized.apk`, size: null }), new CancelToken(), (_r, t) => progress.push(t), () => undefined, 58);
  expect(new Set(progress)).toEqual(new Set([0]));
});

test('a disk that fills up fails with noSpace and no part file stays', async () => {
  const d = downloader();
  const target = await d.fileFor(58, 'arm64-v8a');
  // The part name leads to a device that refuses every write as if the disk were full. The space
  // check before it passes, since the helper reports plenty, so the error has to come from the
  // write. The link itself must be gone afterwards.
  symlinkSync('/dev/full', `${target}.part`);
  const error = await failureOf(d.fetch(choice(), new CancelToken(), () => undefined, () => undefined, 58));
  expect(error).toEqual(new UpdateException('noSpace', Math.ceil((apk.length + 20_971_520) / 1_048_576)));
  expect(leftovers()).toEqual([]);
});

test('cancelling during the transfer ends with DownloadCancelled and deletes the part file', async () => {
  const token = new CancelToken();
  const error = await failureOf(
    downloader().fetch(choice({ url: `${faultsUrl}/stall.apk` }), token, () => token.cancel(), () => undefined, 58),
  );
  expect(error).toBeInstanceOf(DownloadCancelled);
  expect(leftovers()).toEqual([]);
  // A cancel is the user's choice and not a failure, so nothing is logged.
  expect(quiet.log).not.toHaveBeenCalled();
});

test('cleanup removes part files and packages no newer than the installed version', async () => {
  const d = downloader();
  const folder = join(temp, 'updates');
  // Called for its side effect: it creates the updates folder that the files below are written
  // into.
  await d.fileFor(1, 'x');
  for (const name of ['tolvenar-56-arm64-v8a.apk', 'tolvenar-57-armeabi-v7a.apk', 'tolvenar-58-arm64-v8a.apk', 'tolvenar-58-arm64-v8a.apk.part', 'notes.txt']) {
    writeFileSync(join(folder, name), 'x');
  }
  // With 57 installed, packages 56 and 57 go and 58 stays. The part file goes although its version
  // is newer, and a file with an unrelated name is left alone.
  await d.cleanup(57);
  expect(readdirSync(folder).sort()).toEqual(['notes.txt', 'tolvenar-58-arm64-v8a.apk']);
});

test('sha256OfFile hashes the file in chunks', async () => {
  const files = new NodeUpdateFiles({ documentsDirectory: temp, temporaryDirectory: temp });
  const big = randomBytes(700_000);
  writeFileSync(join(temp, 'big'), big);
  expect(await sha256OfFile(files, join(temp, 'big'))).toBe(createHash('sha256').update(big).digest('hex'));
});

test('a body longer than the recorded size is not read on: downloadFailed and no file stays', async () => {
  const progress: number[] = [];
  const error = await failureOf(
    downloader().fetch(choice({ url: `${faultsUrl}/endless.apk` }), new CancelToken(), (received) => progress.push(received), () => undefined, 58),
  );
  expect(error).toEqual(new UpdateException('downloadFailed'));
  // The bytes beyond the recorded size must not show up in the progress either, or it would pass
  // 100 percent.
  expect(Math.max(...progress)).toBeLessThanOrEqual(apk.length);
  expect(leftovers()).toEqual([]);
  expect(quiet.log).toHaveBeenCalledWith(expect.stringMatching(/^Update download failed: BodyTooLong/));
});

test('while the package is checked it stands only under its part name; a cancel then deletes it', async () => {
  const token = new CancelToken();
  const seen: string[][] = [];
  const checked: number[] = [];
  // Just over 3 MiB, so after the cancel at 2 MiB there is still more than 1 MiB left to hash.
  const big = randomBytes(3 * 1_048_576 + 1000);
  const bigSha = createHash('sha256').update(big).digest('hex');
  const bigRelease = await backend.publishRelease({ version_code: 59, version_name: '1.5.9', apk_arm64: big });
  const error = await failureOf(
    downloader().fetch(
      choice({ url: bigRelease.apk_arm64_url as string, sha256: bigSha, size: big.length }),
      token,
      () => undefined,
      () => seen.push(leftovers()),
      59,
      (done, total) => {
        seen.push(leftovers());
        checked.push(done);
        expect(total).toBe(big.length);
        // Cancels during the check, when the whole package is already on the disk.
        if (done >= 2 * 1_048_576) token.cancel();
      },
    ),
  );
  expect(error).toBeInstanceOf(DownloadCancelled);
  expect(checked[0]).toBe(0);
  expect(checked.at(-1)).toBeGreaterThanOrEqual(2 * 1_048_576);
  // The final name must not appear before the hash is confirmed, or an interrupted check would
  // leave a file that looks finished.
  for (const names of seen) expect(names).toEqual(['tolvenar-59-arm64-v8a.apk.part']);
  expect(leftovers()).toEqual([]);
});

test('sha256OfFile hashes in pieces with yields between stretches, reports its progress and stops on a cancel', async () => {
  const files = new NodeUpdateFiles({ documentsDirectory: temp, temporaryDirectory: temp });
  const big = randomBytes(700_000);
  writeFileSync(join(temp, 'big'), big);
  const expected = createHash('sha256').update(big).digest('hex');
  expect(await sha256OfFile(files, join(temp, 'big'))).toBe(expected);

  // With stretches of no length it yields after every piece.
  const steps: number[] = [];
  let turns = 0;
  // Counts timer callbacks, which can run only when the hashing gives the event loop a turn. A
  // count above 1 at the end shows that it does not block the thread throughout.
  const ticker = setInterval(() => (turns += 1), 0);
  try {
    expect(await sha256OfFile(files, join(temp, 'big'), { stretchMs: 0, onProgress: (hashed) => steps.push(hashed) })).toBe(expected);
  } finally {
    // Cleared even when the expectation fails, as a running interval would keep the process alive.
    clearInterval(ticker);
  }
  expect(steps.at(-1)).toBe(big.length);
  // Starts from 0, so the first report is held to the piece size too, and every later one to the
  // distance from the report before it.
  steps.reduce((before, now) => {
    expect(now - before).toBeLessThanOrEqual(HASH_PIECE_BYTES);
    return now;
  }, 0);
  expect(turns).toBeGreaterThan(1);

  const token = new CancelToken();
  // Cancels at the first report above 100,000 of the 700,000 bytes, so the promise must reject
  // partway instead of returning a hash.
  const hashing = sha256OfFile(files, join(temp, 'big'), { stretchMs: 0, token, onProgress: (hashed) => hashed > 100_000 && token.cancel() });
  await expect(hashing).rejects.toBeInstanceOf(DownloadCancelled);
});
