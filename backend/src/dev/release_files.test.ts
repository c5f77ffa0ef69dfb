// Release APKs published through the dev endpoint live as files in the data folder: they survive
// a restart, download whole and by byte range with the published checksum, replace and go with
// their release, and an older folder's APK rows move out of the database at start.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startStandIn, type StandIn } from '../stand_in';
import { runOnFolder } from '../testing/folder_sql';
import { newClient } from '../testing/clients';

jest.setTimeout(180_000);

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** The address of a published file on the running instance (the row keeps the port it was published on). */
const on = (backend: StandIn, url: unknown) => `${backend.url}${new URL(String(url)).pathname}`;

/**
 * Reads the row through the client, as an app would, and not from what publishing returned.
 * single() reports an error for no row as well as for several, so the check on error also proves
 * that exactly one release has this code.
 */
async function releaseRow(backend: StandIn, code: number): Promise<Record<string, unknown>> {
  const { data, error } = await newClient(backend).from('app_versions').select('*').eq('version_code', code).single();
  expect(error).toBeNull();
  return data as Record<string, unknown>;
}

async function bytesOf(response: Response): Promise<Buffer> {
  return Buffer.from(await response.arrayBuffer());
}

describe('a release published on a kept data folder', () => {
  // The folder and the packages are made while the tests are being registered, not in a hook,
  // because the range tables further down need the package size at that point.
  const dataDir = mkdtempSync(join(tmpdir(), 'velmira-releases-'));
  // Bigger than a chunk many times over, and not a multiple of one.
  const apk = randomBytes(3 * 1024 * 1024 + 12_345);
  const small = randomBytes(1000);
  let backend: StandIn;
  // Holds the row as returned before the restart. It is not updated when a later test replaces the
  // armv7 package, so after that only its arm64 values and the addresses still apply.
  let published: Record<string, unknown>;

  // Publishes on one instance, stops it and starts another on the same folder, so every test below
  // reads files that have already been through a restart. The stop sits in finally because the
  // folder has to be free for the second start.
  beforeAll(async () => {
    const first = await startStandIn({ dataDir });
    try {
      published = await first.publishRelease({ version_code: 57, version_name: '1.5.7', apk_arm64: apk, apk_armv7: small });
    } finally {
      await first.stop();
    }
    backend = await startStandIn({ dataDir });
  });

  afterAll(async () => {
    // If the hook above failed there may be no backend to stop, but the folder still has to go.
    await backend?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('is a file of its own, not bytes in the database, and keeps its row across a restart', async () => {
    // Reading from disk bypasses the server, so this shows how the package is stored and not
    // merely that it can be served.
    const file = join(dataDir, 'releases', 'velmira-57-arm64-v8a.apk');
    expect(readFileSync(file).equals(apk)).toBe(true);
    expect(published).toMatchObject({
      apk_arm64_url: expect.stringMatching(/\/releases\/velmira-57-arm64-v8a\.apk$/),
      apk_arm64_sha256: sha256(apk),
      apk_arm64_size: apk.length,
      apk_armv7_url: expect.stringMatching(/\/releases\/velmira-57-armeabi-v7a\.apk$/),
      apk_armv7_sha256: sha256(small),
      apk_armv7_size: small.length,
    });
    // The stored address is compared as published, port included. It does not follow the running
    // instance, which is why downloads go through the helper that swaps in the current address.
    expect(await releaseRow(backend, 57)).toMatchObject({
      apk_arm64_url: published.apk_arm64_url,
      apk_arm64_sha256: published.apk_arm64_sha256,
      apk_arm64_size: published.apk_arm64_size,
    });
  });

  test('downloads whole with its type, length and checksum, and a HEAD tells the same without the bytes', async () => {
    const whole = await fetch(on(backend, published.apk_arm64_url));
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(whole.headers.get('x-content-type-options')).toBe('nosniff');
    expect(whole.headers.get('content-length')).toBe(String(apk.length));
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    const bytes = await bytesOf(whole);
    expect(sha256(bytes)).toBe(published.apk_arm64_sha256);

    const head = await fetch(on(backend, published.apk_arm64_url), { method: 'HEAD' });
    expect(head.status).toBe(200);
    // The length announced is that of the whole package although the body is empty, so a client
    // can learn the size before it downloads.
    expect(head.headers.get('content-length')).toBe(String(apk.length));
    expect((await head.arrayBuffer()).byteLength).toBe(0);
  });

  // Works only because the package exists already when the tables below are built; a value set in
  // beforeAll would still be undefined here.
  const size = apk.length;
  // Start is the first byte and end is one past the last, as subarray takes them, while an HTTP
  // range includes its last byte. So bytes=0-99 becomes 0 and 100, with 100 bytes in the body. The
  // package has 3158073 bytes, so the suffix -777 starts at 3157296, and an end beyond the file is
  // cut to its last byte, 3158072.
  test.each([
    ['the first bytes', 'bytes=0-99', 0, 100],
    ['a middle stretch across chunks', 'bytes=65000-200000', 65_000, 200_001],
    ['from an offset to the end', `bytes=${size - 5000}-`, size - 5000, size],
    ['the last bytes', 'bytes=-777', size - 777, size],
    ['an end past the file, cut to the file', `bytes=${size - 10}-${size + 100}`, size - 10, size],
    ['a suffix longer than the file', `bytes=-${size + 1}`, 0, size],
  ])('a range of %s answers 206 with exactly those bytes', async (_label, range, start, end) => {
    const response = await fetch(on(backend, published.apk_arm64_url), { headers: { range } });
    expect(response.status).toBe(206);
    // Content-Range counts its end inclusively, hence the minus one: the first case reads bytes
    // 0-99/3158073.
    expect(response.headers.get('content-range')).toBe(`bytes ${start}-${end - 1}/${size}`);
    expect(response.headers.get('content-length')).toBe(String(end - start));
    expect((await bytesOf(response)).equals(apk.subarray(start, end))).toBe(true);
  });

  test('a download resumed from where it broke off puts together the published package', async () => {
    const url = on(backend, published.apk_arm64_url);
    // Fetches the first 1048576 bytes, positions 0 to 1048575, so the second request starts at
    // 1048576 without a gap or an overlap.
    const first = await fetch(url, { headers: { range: 'bytes=0-1048575' } });
    const etag = first.headers.get('etag')!;
    const head = await bytesOf(first);
    // If-Range makes the range conditional: with the tag still current the server sends just the
    // remainder as 206. The checksum over both parts then proves that they join up.
    const rest = await fetch(url, { headers: { range: `bytes=${head.length}-`, 'if-range': etag } });
    expect(rest.status).toBe(206);
    expect(sha256(Buffer.concat([head, await bytesOf(rest)]))).toBe(published.apk_arm64_sha256);
  });

  // Two outcomes are told apart. A well-formed range that selects no byte gets 416, such as one
  // starting at 3158073 when the last byte is 3158072. A header that is malformed, in another unit
  // or asks for several ranges is ignored, and the whole file comes with 200.
  test.each([
    ['starts past the end', `bytes=${size}-`, 416],
    ['is an empty suffix', 'bytes=-0', 416],
    ['ends before it starts', 'bytes=50-10', 200],
    ['asks for several ranges', 'bytes=0-1,5-6', 200],
    ['counts in another unit', 'items=0-10', 200],
    ['is not a number', 'bytes=a-b', 200],
  ])('a range that %s is refused or answered whole', async (_label, range, status) => {
    const response = await fetch(on(backend, published.apk_arm64_url), { headers: { range } });
    expect(response.status).toBe(status);
    if (status === 416) {
      // With nothing to send, the header gives only the full size after an asterisk, from which a
      // client can correct its range.
      expect(response.headers.get('content-range')).toBe(`bytes */${size}`);
      await response.arrayBuffer();
    } else {
      expect((await bytesOf(response)).equals(apk)).toBe(true);
    }
  });

  // The slash is written as %2F because fetch would resolve a plain ../ itself and the server
  // would never see it. Decoded and joined to the releases folder, that path would point at the
  // secrets file one level up.
  test.each([
    ['a name of no release', '/releases/velmira-99-arm64-v8a.apk'],
    ['a path out of the folder', '/releases/..%2Fsecrets.json'],
    ['the staging folder', '/releases/staging'],
    ['another kind of file', '/releases/velmira-57-arm64-v8a.apk.part'],
  ])('%s is not found', async (_label, path) => {
    const response = await fetch(`${backend.url}${path}`);
    expect(response.status).toBe(404);
    await response.arrayBuffer();
  });

  test('publishing again replaces the bytes under the same address, and a stale resume gets the whole new file', async () => {
    const url = on(backend, published.apk_armv7_url);
    // The tag has to be read before the new publication, since it stands for the bytes that are
    // about to be replaced.
    const oldTag = (await fetch(url, { method: 'HEAD' })).headers.get('etag')!;
    const newer = randomBytes(2000);
    // The same arm64 package is passed again, so the later tests can go on comparing downloads
    // with it.
    const row = await backend.publishRelease({ version_code: 57, version_name: '1.5.7', apk_arm64: apk, apk_armv7: newer });
    expect(on(backend, row.apk_armv7_url)).toBe(url);
    expect(row).toMatchObject({ apk_armv7_sha256: sha256(newer), apk_armv7_size: 2000 });

    // The new file has 2000 bytes, so a range from 1000 could be served. The outdated tag must
    // turn it into a full answer, otherwise a client would append new bytes to the old ones it
    // already holds.
    const resumed = await fetch(url, { headers: { range: 'bytes=1000-', 'if-range': oldTag } });
    expect(resumed.status).toBe(200);
    expect((await bytesOf(resumed)).equals(newer)).toBe(true);
    // The replaced file is gone, not kept aside.
    expect(readdirSync(join(dataDir, 'releases')).sort()).toEqual(['staging', 'velmira-57-arm64-v8a.apk', 'velmira-57-armeabi-v7a.apk']);
    // The staging folder itself remains, but a finished publication leaves nothing in it.
    expect(readdirSync(join(dataDir, 'releases', 'staging'))).toEqual([]);
  });

  test('a publication that is refused leaves the hosted files as they were', async () => {
    // The arm64 part is valid and only the armv7 size is bad. Were the files put in place before
    // the whole body is checked, these 500 random bytes would now be served as release 57.
    const response = await backend.dev('/releases', {
      method: 'POST',
      body: JSON.stringify({
        version_code: 57,
        version_name: '1.5.7',
        apk_arm64_base64: randomBytes(500).toString('base64'),
        apk_armv7_size: 'not a number',
      }),
    });
    expect(response.status).toBe(400);
    await response.arrayBuffer();
    const kept = await fetch(on(backend, published.apk_arm64_url));
    expect((await bytesOf(kept)).equals(apk)).toBe(true);
    expect(readdirSync(join(dataDir, 'releases', 'staging'))).toEqual([]);
  });

  test('removing the release removes its files', async () => {
    // A release of its own is published for removal, so that release 57 can show at the end that
    // deleting one release leaves another's files alone.
    await backend.publishRelease({ version_code: 58, version_name: '1.5.8', apk_arm64: small });
    expect((await backend.dev('/releases/58', { method: 'DELETE' })).status).toBe(204);
    expect(existsSync(join(dataDir, 'releases', 'velmira-58-arm64-v8a.apk'))).toBe(false);
    const gone = await fetch(`${backend.url}/releases/velmira-58-arm64-v8a.apk`);
    expect(gone.status).toBe(404);
    await gone.arrayBuffer();
    expect(existsSync(join(dataDir, 'releases', 'velmira-57-arm64-v8a.apk'))).toBe(true);
  });
});

test('an older folder\'s APK rows become files at start; a row whose name is no release file stays, with one line', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmira-old-releases-'));
  try {
    // Starting once sets up the tables that the inserts below write to. It is stopped again before
    // the folder's database is opened directly.
    await (await startStandIn({ dataDir })).stop();
    const apk = randomBytes(200_000);
    const stray = randomBytes(10);
    // What a stand-in that kept APK bytes in the database left behind.
    await runOnFolder(dataDir, [
      { sql: `insert into standin.release_files (name, data) values ($1, decode($2, 'hex'))`, params: ['velmira-41-arm64-v8a.apk', apk.toString('hex')] },
      { sql: `insert into standin.release_files (name, data) values ($1, decode($2, 'hex'))`, params: ['../outside.apk', stray.toString('hex')] },
      {
        sql: `insert into public.app_versions (version_code, version_name, published_at, apk_arm64_url, apk_arm64_sha256, apk_arm64_size)
              values (41, '1.4.1', now(), 'http://127.0.0.1:54321/releases/velmira-41-arm64-v8a.apk', $1, $2)`,
        params: [sha256(apk), apk.length],
      },
    ]);

    const backend = await startStandIn({ dataDir });
    // Declared outside the block because the log is collected while the instance runs and examined
    // after it has stopped.
    let lines: string[];
    try {
      const row = await releaseRow(backend, 41);
      // The move leaves the release row as it was, including an address with a port this instance
      // need not use, so the download goes through the helper.
      expect(row).toMatchObject({ apk_arm64_url: 'http://127.0.0.1:54321/releases/velmira-41-arm64-v8a.apk', apk_arm64_sha256: sha256(apk), apk_arm64_size: apk.length });
      const download = await fetch(on(backend, row.apk_arm64_url));
      expect(download.status).toBe(200);
      expect(sha256(await bytesOf(download))).toBe(sha256(apk));
      lines = backend.logLines();
    } finally {
      await backend.stop();
    }
    // Both lines are expected in this order and no others with the prefix. The count of 1 covers
    // the moved package alone, not the row left behind.
    expect(lines.filter((l) => l.startsWith('releases:'))).toEqual([
      'releases: left the release file "../outside.apk" in the database: not a release file name',
      `releases: moved 1 release files from the database into ${join(dataDir, 'releases')}`,
    ]);
    expect(readFileSync(join(dataDir, 'releases', 'velmira-41-arm64-v8a.apk')).equals(apk)).toBe(true);
    // Joined to the releases folder, the stray name would land here, directly in the data folder,
    // so this is where a file would appear if the name were used unchecked.
    expect(existsSync(join(dataDir, 'outside.apk'))).toBe(false);
    // The helper returns one result per statement, so the first holds the rows of this query. The
    // package's row is gone from the table now that its file exists, while the stray row keeps its
    // name and bytes.
    const [left] = await runOnFolder(dataDir, [{ sql: `select name, encode(data, 'hex') as hex from standin.release_files` }]);
    expect(left).toEqual([{ name: '../outside.apk', hex: stray.toString('hex') }]);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
