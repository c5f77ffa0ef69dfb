// The original fetcher over real HTTP: a 20 MiB original from the stand-in through its signed
// address, and a small local server for the answers the stand-in never gives (403, 404, a cut
// body, silence, a wrong size), each leaving no file behind.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { NodeFileSystem } from '@/core/media/node_file_system';
import { MediaUnavailable } from '@/features/sync/media_loader';
import { SupabaseSyncApi, SyncOfflineException, type SyncApi } from '@/features/sync/sync_api';
import { signUpUser } from '../../../../backend/src/testing/clients';

import { FetchFileDownloader } from './file_downloader';
import { createNodeFileDownloader, openNodeChunkSink } from './node_file_downloader';
import { FetchCancelled, OriginalFetcher } from './original_fetcher';
import { answerServers, type Answer } from './test_support/answer_server';

let folder = '';
let fs: NodeFileSystem;

/** The bad answers, by path. */
const routes: Record<string, Answer> = {
  '/403': (res) => res.writeHead(403).end('forbidden'),
  '/404': (res) => res.writeHead(404).end('not found'),
  '/cut': (res) => {
    // Announces 100000 bytes, sends 40000 and then destroys the connection, so the client has part
    // of a body when it breaks.
    res.writeHead(200, { 'content-length': '100000' });
    res.write(Buffer.alloc(40_000, 7));
    setTimeout(() => res.destroy(), 20);
  },
  '/silent-after-headers': (res) => {
    // Without the flush Node would hold the headers back until the first body write, and the
    // client would be waiting for headers instead of for the body.
    res.writeHead(200, { 'content-length': '10' });
    res.flushHeaders();
  },
  '/no-length': (res) => {
    // Chunked encoding carries no content-length, so the downloader's announced total is null. The
    // body is 3000 + 2000 bytes, and the 10 ms pause lets them arrive as separate chunks, which
    // the full disk test relies on.
    res.writeHead(200, { 'transfer-encoding': 'chunked' });
    res.write(Buffer.alloc(3000, 1));
    setTimeout(() => res.end(Buffer.alloc(2000, 2)), 10);
  },
  '/slow': (res) => {
    // Half of the announced body is sent and the response stays open, so a fetch of this path is
    // still mid-body when it is cancelled.
    res.writeHead(200, { 'content-length': '20000' });
    res.write(Buffer.alloc(10_000, 3));
  },
  '/small': (res) => res.writeHead(200, { 'content-length': '5' }).end('abcde'),
};

const servers = answerServers(routes);
const { requests } = servers;

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'velmira-fetch-'));
  fs = new NodeFileSystem({ documentsDirectory: folder, temporaryDirectory: folder });
  // Emptied in place, because `requests` is the same array that `servers` holds; a new array would
  // not see later requests.
  requests.length = 0;
});

afterEach(async () => {
  // Puts the real `console.log` back after the tests that replace it.
  jest.restoreAllMocks();
  await rm(folder, { recursive: true, force: true });
});

/** A sync API whose signed addresses point at the local server's path of the same name. */
function localApi(signed: (path: string) => Promise<URL> = async (p) => new URL(`${servers.base}${p}`)): SyncApi {
  // Only the signing call exists on this object, so the cast holds just as long as the code under
  // test calls nothing else on the API.
  return { signedDownloadUrl: signed } as unknown as SyncApi;
}

/**
 * The 30 second limit is meant not to be reached; the tests about silence pass 100 or 200 ms so
 * that they end quickly.
 */
function fetcher(api: SyncApi | null, limitMs = 30_000, downloader = createNodeFileDownloader()): OriginalFetcher {
  return new OriginalFetcher({ api, downloader, fs, limitMs });
}

/**
 * A cancellation promise that stays pending, for the fetches that nobody cancels.
 */
const never = new Promise<void>(() => undefined);

async function failure(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  // Stands outside the try, so a fetch that wrongly succeeds fails the test instead of being
  // returned as the expected error.
  throw new Error('expected a failure');
}

test('a 20 MiB original comes from the stand-in into a file, reporting its progress against the announced length', async () => {
  const user = await signUpUser(servers.backend);
  const api = new SupabaseSyncApi(user.client, user.id);
  const original = new Uint8Array(20 * 1024 * 1024);
  // Marks the start of each 4096-byte block with its number modulo 256: offset 4096 gets 1, offset
  // 8192 gets 2, and block 256 starts again at 0. The digest is then taken over content that
  // changes along the file.
  for (let i = 0; i < original.length; i += 4096) original[i] = (i / 4096) & 0xff;
  const objectPath = `${user.id}/big.orig.jpg`;
  await api.uploadFile(objectPath, original);

  const reports: [number, number | null][] = [];
  const destination = path.join(folder, 'big.jpg');
  const size = await fetcher(api).fetchToFile(objectPath, destination, never, {
    expectedSize: original.length,
    onProgress: (received, total) => reports.push([received, total]),
  });

  expect(size).toBe(original.length);
  const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
  // Comparing digests keeps a failure message to two short strings instead of 20 MiB of bytes.
  expect(digest(await readFile(destination))).toBe(digest(original));
  // Streamed: many chunks, each reported with the running count and the length.
  expect(reports.length).toBeGreaterThan(10);
  expect(reports.every(([, total]) => total === original.length)).toBe(true);
  // The last report must reach the whole length, so progress ends at 100 percent.
  expect(reports[reports.length - 1]).toEqual([original.length, original.length]);
}, 60_000);

describe('a failed download answers MediaUnavailable and leaves no file', () => {
  test.each([
    ['403', '/403', false],
    ['404', '/404', false],
    ['a connection cut mid-body', '/cut', true],
  ])('%s', async (_name, route, offline) => {
    const destination = path.join(folder, 'photo.jpg');
    const error = await failure(fetcher(localApi()).fetchToFile(route, destination, never));
    expect(error).toBeInstanceOf(MediaUnavailable);
    // 403 and 404 are answers from a reachable server, so they do not count as offline; a dropped
    // connection does.
    expect((error as MediaUnavailable).offline).toBe(offline);
    expect(existsSync(destination)).toBe(false);
  });

  test('a server that sends the headers and then stays silent ends the fetch as offline', async () => {
    const destination = path.join(folder, 'photo.jpg');
    const error = await failure(fetcher(localApi(), 200).fetchToFile('/silent-after-headers', destination, never));
    expect(error).toEqual(new MediaUnavailable(true));
    expect(existsSync(destination)).toBe(false);
  });

  test('a signed address that does not come in time, or an offline sync API, read as offline', async () => {
    // This promise never settles, so only the 100 ms limit can end the fetch.
    const slow = localApi(() => new Promise<URL>(() => undefined));
    expect(await failure(fetcher(slow, 100).fetchToFile('/small', path.join(folder, 'a.jpg'), never))).toEqual(new MediaUnavailable(true));
    const offline = localApi(() => Promise.reject(SyncOfflineException.instance));
    expect(await failure(fetcher(offline).fetchToFile('/small', path.join(folder, 'b.jpg'), never))).toEqual(new MediaUnavailable(true));
    // Both fetches ended before they had an address, so the local server must not have seen a
    // request.
    expect(requests).toEqual([]);
  });

  test('a file whose size differs from the recorded original size is refused and removed', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const destination = path.join(folder, 'photo.jpg');
    // The body is 5 bytes and its content-length says 5, so the download itself is complete; only
    // the recorded size of 6 differs.
    const error = await failure(fetcher(localApi()).fetchToFile('/small', destination, never, { expectedSize: 6 }));
    expect(error).toEqual(new MediaUnavailable(false));
    expect(existsSync(destination)).toBe(false);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('original fetch of /small failed: OriginalSizeMismatch'));
  });

  test('a full disk keeps nothing half-written', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // The real file, whose writes fail as on a full disk once the first chunk is in.
    const fullDisk = new FetchFileDownloader(async (destination) => {
      const sink = await openNodeChunkSink(destination);
      let written = 0;
      return {
        ...sink,
        // Overrides `write` alone; `finish` and `discard` stay those of the real sink. The first
        // chunk is really written, so a file exists for `discard` to remove when the second chunk
        // fails.
        async write(chunk) {
          if (written > 0) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
          written += chunk.length;
          await sink.write(chunk);
        },
      };
    });
    const destination = path.join(folder, 'photo.jpg');
    const error = await failure(fetcher(localApi(), 30_000, fullDisk).fetchToFile('/no-length', destination, never));
    expect(error).toEqual(new MediaUnavailable(false));
    // Lists the whole folder, so a partial file left under another name would fail the test too.
    expect(await readdir(folder)).toEqual([]);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('ENOSPC'));
  });
});

test('without a sync API the fetch fails at once and sends nothing', async () => {
  expect(await failure(fetcher(null).fetchToFile('/small', path.join(folder, 'a.jpg'), never))).toEqual(new MediaUnavailable(false));
  expect(await failure(fetcher(null).fetch('/small', never))).toEqual(new MediaUnavailable(false));
  expect(requests).toEqual([]);
});

test('a response without a length reports progress with no total', async () => {
  const reports: (number | null)[] = [];
  const destination = path.join(folder, 'photo.jpg');
  const size = await fetcher(localApi()).fetchToFile('/no-length', destination, never, { onProgress: (_r, total) => reports.push(total) });
  expect(size).toBe(5000);
  // The set folds equal reports into one. It equals {null} only if at least one report came and
  // none carried a number.
  expect(new Set(reports)).toEqual(new Set([null]));
});

describe('cancelling', () => {
  test('while the signed address is on its way ends the fetch at once, and no GET follows', async () => {
    // Kept outside the promise so that the test decides when the address arrives, here only after
    // the cancellation.
    let answer!: (url: URL) => void;
    const api = localApi(() => new Promise<URL>((resolve) => (answer = resolve)));
    let cancel!: () => void;
    const cancelled = new Promise<void>((resolve) => (cancel = resolve));
    const work = fetcher(api).fetchToFile('/small', path.join(folder, 'a.jpg'), cancelled);
    cancel();
    expect(await failure(work)).toBeInstanceOf(FetchCancelled);
    answer(new URL(`${servers.base}/small`));
    // Leaves 50 ms for a GET that should not happen to reach the server before the list is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(requests).toEqual([]);
  });

  test('mid-body ends the fetch and removes what arrived', async () => {
    let cancel!: () => void;
    const cancelled = new Promise<void>((resolve) => (cancel = resolve));
    const destination = path.join(folder, 'photo.jpg');
    // Cancelling from the progress callback guarantees that some bytes have already been written,
    // so there is a partial file to clean up.
    const work = fetcher(localApi()).fetchToFile('/slow', destination, cancelled, { onProgress: () => cancel() });
    expect(await failure(work)).toBeInstanceOf(FetchCancelled);
    // The folder is read 50 ms later, which gives the sink time to close and delete its file.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await readdir(folder)).toEqual([]);
  });
});

test('the bytes form for the export reads the downloaded file and removes it', async () => {
  const bytes = await fetcher(localApi()).fetch('/small', never);
  expect(new TextDecoder().decode(bytes)).toBe('abcde');
  // `readdir` rejects for a missing folder, so this also shows that the export folder was created
  // and remains, empty.
  expect(await readdir(path.join(folder, 'export'))).toEqual([]);
});
