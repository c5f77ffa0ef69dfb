// The media bucket through the real client library: uploads that never overwrite, downloads,
// signed addresses, the storage limit and the owner-prefix rule.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startStandIn } from '../stand_in';
import { standInForFile } from '../testing/stand_in_for_file';
import { newClient, signUpUser, type TestUser } from '../testing/clients';

// This limit covers hooks as well as tests. The data-folder test starts a whole server of its own,
// and stopping one may take ten seconds before SIGKILL is sent.
jest.setTimeout(120_000);

/**
 * All tests but the data-folder one talk to this instance, so a setting changed through
 * `setConfig` reaches the tests that run later and has to be put back.
 */
const backend = standInForFile();
let a: TestUser;
let b: TestUser;

// Both accounts live for the whole file and gather objects as tests run. Tests that expect exact
// usage numbers or delete the account therefore sign up a user of their own, and shared users get
// random object names.
beforeAll(async () => {
  a = await signUpUser(backend);
  b = await signUpUser(backend);
});

/**
 * Filler bytes behind the three-byte JPEG start. The marker is cut to the array's size because
 * `Uint8Array.set` throws when the source does not fit: `jpeg(1)` is just 0xff. Different `fill`
 * values give equal sizes with different contents.
 */
const jpeg = (size: number, fill = 7) => {
  const bytes = new Uint8Array(size).fill(fill);
  bytes.set([0xff, 0xd8, 0xff].slice(0, size));
  return bytes;
};

test('an upload is stored once: a second upload of the path answers 409 and keeps the first bytes', async () => {
  const bucket = a.client.storage.from('media');
  const path = `${a.id}/${crypto.randomUUID()}.jpg`;
  const first = await bucket.upload(path, jpeg(1000, 1), { contentType: 'image/jpeg', cacheControl: '3600', upsert: false });
  expect(first.error).toBeNull();
  expect(first.data?.path).toBe(path);

  // Same path and same size, only the filler differs (2 instead of 1), so the byte comparison at
  // the end can tell which upload was kept.
  const second = await bucket.upload(path, jpeg(1000, 2), { contentType: 'image/jpeg', upsert: false });
  expect(second.error).toMatchObject({ statusCode: '409', message: 'The resource already exists' });
  expect((second.error as { status?: number }).status).toBe(409);

  const downloaded = await bucket.download(path);
  expect(downloaded.error).toBeNull();
  expect(downloaded.data?.type).toBe('image/jpeg');
  expect(new Uint8Array(await downloaded.data!.arrayBuffer())).toEqual(jpeg(1000, 1));
});

test('a file given as a Blob travels as a form and keeps its type', async () => {
  const path = `${a.id}/${crypto.randomUUID()}.m4a`;
  // No `contentType` is passed with this upload, so the blob's own type is what has to survive the
  // round trip.
  const blob = new Blob([new Uint8Array([1, 2, 3, 4])], { type: 'audio/mp4' });
  expect((await a.client.storage.from('media').upload(path, blob)).error).toBeNull();
  const downloaded = await a.client.storage.from('media').download(path);
  expect(downloaded.data?.type).toBe('audio/mp4');
  expect(new Uint8Array(await downloaded.data!.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3, 4]));
});

test('a signed address serves the object without any key until it expires; a changed one does not', async () => {
  const path = `${a.id}/${crypto.randomUUID()}.orig.jpg`;
  await a.client.storage.from('media').upload(path, jpeg(64), { contentType: 'image/jpeg' });
  const signed = await a.client.storage.from('media').createSignedUrl(path, 600);
  expect(signed.error).toBeNull();
  const url = new URL(signed.data!.signedUrl);
  expect(url.pathname).toBe(`/storage/v1/object/sign/media/${path}`);
  const token = url.searchParams.get('token')!;
  // The middle part of the token is its payload, read here without checking the signature.
  // Comparing `exp` with `iat` gives exactly 600 whatever the clocks of the two processes say.
  const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as { exp: number; iat: number };
  expect(claims.exp - claims.iat).toBe(600);

  // A plain fetch with neither `apikey` nor `authorization` header: the token in the address is
  // the whole permission.
  const response = await fetch(url);
  expect(response.status).toBe(200);
  expect(new Uint8Array(await response.arrayBuffer())).toEqual(jpeg(64));

  // The token stays intact and only the path changes, to a sibling under the same owner, so a
  // token must count for the one object it was made for.
  const otherPath = new URL(url);
  otherPath.pathname = `/storage/v1/object/sign/media/${a.id}/other.jpg`;
  expect((await fetch(otherPath)).status).toBe(400);
  const forged = new URL(url);
  // Path and payload stay as they were; only the end of the signature changes. Four characters are
  // replaced because the very last one of a base64url text may carry bits that decoding drops.
  forged.searchParams.set('token', `${token.slice(0, -4)}AAAA`);
  expect((await fetch(forged)).status).toBe(400);
});

test('nobody reads, signs, writes or deletes under another user\'s prefix', async () => {
  const path = `${a.id}/${crypto.randomUUID()}.jpg`;
  await a.client.storage.from('media').upload(path, jpeg(10));
  const theirs = b.client.storage.from('media');

  const download = await theirs.download(path);
  expect(download.data).toBeNull();
  // Reading or signing a foreign object answers 404, as for one that does not exist, so the answer
  // does not reveal that the path is taken. Writing under a foreign prefix answers 403 instead.
  expect(download.error).toMatchObject({ statusCode: '404' });
  expect((await theirs.createSignedUrl(path, 600)).error).toMatchObject({ statusCode: '404' });
  const write = await theirs.upload(`${a.id}/${crypto.randomUUID()}.jpg`, jpeg(10));
  expect(write.error).toMatchObject({ statusCode: '403' });
  expect(write.error?.message.toLowerCase()).toContain('row-level security');
  // Removing a foreign object is no error, it just lists nothing as removed. That alone would not
  // prove the object survived, hence the owner's download right after.
  expect((await theirs.remove([path])).data).toEqual([]);
  expect((await a.client.storage.from('media').download(path)).error).toBeNull();

  const anon = newClient(backend).storage.from('media');
  expect((await anon.upload(`${a.id}/anon.jpg`, jpeg(10))).error).toMatchObject({ statusCode: '403' });
  expect((await anon.download(path)).error).toMatchObject({ statusCode: '404' });
});

// The client library cleans such names itself; a hand-made request gets them through.
test.each([['..%2Fescape.jpg'], ['x%2F%2Fy.jpg'], ['.%2Fx.jpg'], ['bell%07.jpg']])('the object name %s is refused', async (name) => {
  const session = (await a.client.auth.getSession()).data.session!;
  // The slashes are sent as %2F because a URL parser resolves a literal `../` before the request
  // leaves. Decoded, the names hold a parent step (`../escape.jpg`), an empty segment
  // (`x//y.jpg`), a dot segment and a control character. The prefix is the user's own, so the
  // refusal is about the name's form.
  const response = await fetch(`${backend.url}/storage/v1/object/media/${a.id}/${name}`, {
    method: 'POST',
    headers: { apikey: backend.publishableKey, authorization: `Bearer ${session.access_token}`, 'content-type': 'image/jpeg' },
    body: jpeg(10),
  });
  expect(response.status).toBe(400);
  expect(await response.json()).toMatchObject({ statusCode: '400', error: 'InvalidKey' });
});

test('uploads past the storage limit are refused the way the phone recognises; usage counts own objects only', async () => {
  // A new account starts with nothing stored, so the 3000 bytes reported below come from `one.jpg`
  // alone.
  const user = await signUpUser(backend);
  const bucket = user.client.storage.from('media');
  await bucket.upload(`${user.id}/one.jpg`, jpeg(3000));
  const usage = await user.client.rpc('my_storage_usage');
  expect(usage.data).toEqual({ used_bytes: 3000, limit_bytes: expect.any(Number) });

  await backend.setConfig({ storage_limit_bytes: 5000 });
  try {
    // The limit is inclusive: 3000 + 2000 makes exactly 5000 and passes, and the single byte of
    // `three.jpg` after it is refused. The refused byte must not be counted either, so usage still
    // reads 5000.
    expect((await bucket.upload(`${user.id}/two.jpg`, jpeg(2000))).error).toBeNull();
    const over = await bucket.upload(`${user.id}/three.jpg`, jpeg(1));
    expect(over.error).toMatchObject({ statusCode: '403' });
    expect(over.error?.message.toLowerCase()).toContain('row-level security');
    expect((await user.client.rpc('my_storage_usage')).data).toEqual({ used_bytes: 5000, limit_bytes: 5000 });
    // Another user's room is their own.
    expect((await b.client.storage.from('media').upload(`${b.id}/${crypto.randomUUID()}.jpg`, jpeg(100))).error).toBeNull();

    // Deleting frees the room again.
    const removed = await bucket.remove([`${user.id}/two.jpg`, `${user.id}/never-there.jpg`]);
    // A name that was not there is left out of the answer and does not make the call fail.
    expect(removed.data?.map((o) => o.name)).toEqual([`${user.id}/two.jpg`]);
    // Usage is back at 3000, so one byte fits. The name is the one refused before; had that
    // attempt left an object behind, this upload would meet a conflict.
    expect((await bucket.upload(`${user.id}/three.jpg`, jpeg(1))).error).toBeNull();
  } finally {
    // 1 GiB, set in `finally` so that a failed expectation cannot leave 5000 bytes in force on the
    // shared server; the 20 MiB upload further down would then be refused.
    await backend.setConfig({ storage_limit_bytes: 1073741824 });
  }
});

/**
 * The access token for requests made by hand with fetch. It needs a live session in the client, so
 * a test that deletes the account has to call it beforehand.
 */
async function bearer(user: TestUser): Promise<string> {
  return (await user.client.auth.getSession()).data.session!.access_token;
}

describe('what storage serves and refuses', () => {
  test('an uploaded page is served with its stored type, never sniffed, as an attachment', async () => {
    const path = `${a.id}/${crypto.randomUUID()}.jpg`;
    const html = new TextEncoder().encode('<html><script>alert(1)</script></html>');
    expect((await a.client.storage.from('media').upload(path, html, { contentType: 'text/html' })).error).toBeNull();
    const signed = await a.client.storage.from('media').createSignedUrl(path, 600);
    // Both ways of reading, by signed address and by bearer token, must carry the same headers.
    // The name ends in .jpg while the stored type is text/html, so a type derived from the name
    // would fail here; the attachment header keeps a browser from rendering the page and running
    // its script.
    for (const response of [
      await fetch(signed.data!.signedUrl),
      await fetch(`${backend.url}/storage/v1/object/authenticated/media/${path}`, {
        headers: { apikey: backend.publishableKey, authorization: `Bearer ${await bearer(a)}` },
      }),
    ]) {
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('text/html');
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('content-disposition')).toMatch(/^attachment;/);
      expect(new Uint8Array(await response.arrayBuffer())).toEqual(html);
    }
  });

  // The bodies are written by hand because a real `FormData` would come out well formed. Each
  // function gets the boundary named in the request header; the second case ignores it, so that
  // boundary never occurs in its body.
  test.each([
    ['no closing boundary', (b: string) => `--${b}\r\nContent-Disposition: form-data; name=""; filename="blob"\r\nContent-Type: image/jpeg\r\n\r\nabc`],
    ['no boundary at all', () => 'just some bytes'],
    ['a part without headers', (b: string) => `--${b}\r\nabc\r\n--${b}--\r\n`],
    ['no file in the form', (b: string) => `--${b}\r\nContent-Disposition: form-data; name="cacheControl"\r\n\r\n3600\r\n--${b}--\r\n`],
  ])('a form with %s is refused with 400 and stores nothing', async (_what, body) => {
    const path = `${a.id}/${crypto.randomUUID()}.jpg`;
    const boundary = 'velmira-test-boundary';
    const response = await fetch(`${backend.url}/storage/v1/object/media/${path}`, {
      method: 'POST',
      headers: { apikey: backend.publishableKey, authorization: `Bearer ${await bearer(a)}`, 'content-type': `multipart/form-data; boundary=${boundary}` },
      body: body(boundary),
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ statusCode: '400', error: 'InvalidRequest', message: expect.stringContaining('multipart') });
    // The path is random for each case, so a 404 here means the refused form left no object
    // behind.
    expect((await a.client.storage.from('media').download(path)).error).toMatchObject({ statusCode: '404' });
  });

  test('a signed address lasts at most a week', async () => {
    const path = `${a.id}/${crypto.randomUUID()}.jpg`;
    await a.client.storage.from('media').upload(path, jpeg(10));
    // Exactly 604800 seconds is still accepted; one second more is refused.
    expect((await a.client.storage.from('media').createSignedUrl(path, 7 * 24 * 3600)).error).toBeNull();
    const tooLong = await a.client.storage.from('media').createSignedUrl(path, 7 * 24 * 3600 + 1);
    expect(tooLong.error).toMatchObject({ statusCode: '400' });
  });

  test('a deleted account\'s token, still valid, neither uploads nor reads nor signs', async () => {
    const user = await signUpUser(backend);
    // Taken before the deletion, since the token itself stays unexpired afterwards. A check of
    // signature and expiry alone would let it through, so the server has to notice that the
    // account is gone.
    const token = await bearer(user);
    const path = `${user.id}/${crypto.randomUUID()}.jpg`;
    expect((await user.client.storage.from('media').upload(path, jpeg(10))).error).toBeNull();
    const deleted = await user.client.functions.invoke('delete-account', { body: { password: user.password } });
    expect(deleted.data).toEqual({ ok: true });

    const headers = { apikey: backend.publishableKey, authorization: `Bearer ${token}` };
    const write = await fetch(`${backend.url}/storage/v1/object/media/${user.id}/${crypto.randomUUID()}.jpg`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'image/jpeg' },
      body: jpeg(10),
    });
    expect(write.status).toBe(403);
    // The first write used a new name, this one the path uploaded before the deletion. Both must
    // answer 403, so the refusal does not depend on whether the name was ever used.
    const again = await fetch(`${backend.url}/storage/v1/object/media/${path}`, { method: 'POST', headers: { ...headers, 'content-type': 'image/jpeg' }, body: jpeg(10) });
    expect(again.status).toBe(403);
    const read = await fetch(`${backend.url}/storage/v1/object/authenticated/media/${path}`, { headers });
    expect(read.status).toBe(404);
    const sign = await fetch(`${backend.url}/storage/v1/object/sign/media/${path}`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify({ expiresIn: 60 }),
    });
    expect(sign.status).toBe(404);
  });
});

describe('object bytes on disk', () => {
  test('an object\'s bytes are a file under the data folder, streamed back whole, and gone with the object', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmira-objects-'));
    // A kept data folder makes the place of the objects known to the test, which the in-memory
    // instance does not offer.
    const kept = await startStandIn({ dataDir });
    try {
      const user = await signUpUser(kept);
      const bytes = jpeg(3 * 1024 * 1024, 9);
      const path = `${user.id}/${crypto.randomUUID()}.jpg`;
      expect((await user.client.storage.from('media').upload(path, bytes, { contentType: 'image/jpeg' })).error).toBeNull();
      // The file is picked by its size, so the test does not depend on how objects are named on
      // disk. Exactly one match also rules out a leftover second copy.
      const files = filesUnder(join(dataDir, 'objects')).filter((f) => statSync(f).size === bytes.length);
      expect(files).toHaveLength(1);
      // Compared as buffers: a deep comparison of megabytes takes Jest half a minute.
      expect(readFileSync(files[0]).equals(bytes)).toBe(true);
      const downloaded = await user.client.storage.from('media').download(path);
      expect(downloaded.error).toBeNull();
      expect(Buffer.from(await downloaded.data!.arrayBuffer()).equals(bytes)).toBe(true);

      expect((await user.client.storage.from('media').remove([path])).data).toHaveLength(1);
      // Checked as soon as `remove` has answered, so the file must be deleted before the answer
      // goes out, not some time later.
      expect(existsSync(files[0])).toBe(false);
    } finally {
      // `stop` waits for the child to exit; only then is the folder removed, so no running server
      // loses its files.
      await kept.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('small calls are answered while a large upload is still streaming in', async () => {
    const user = await signUpUser(backend);
    const token = await bearer(user);
    const path = `${user.id}/${crypto.randomUUID()}.jpg`;
    // The promise executor runs at once, so `release` is assigned before anything can call it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const chunk = jpeg(1024 * 1024, 3);
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        // Ten chunks of 1 MiB go out, then the stream waits for `release`; after twenty it closes.
        // The upload therefore cannot finish during the calls below, and a server handling one
        // request at a time would leave them hanging until the test times out.
        if (sent === 10) await held;
        if (sent === 20) {
          controller.close();
          return;
        }
        sent++;
        controller.enqueue(chunk);
      },
    });
    const uploading = fetch(`${backend.url}/storage/v1/object/media/${path}`, {
      method: 'POST',
      headers: { apikey: backend.publishableKey, authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
      body,
      duplex: 'half',
    } as RequestInit);
    let uploadDone = false;
    void uploading.then(() => (uploadDone = true));
    try {
      // Half the object is in; the other calls go on meanwhile.
      for (let i = 0; i < 5; i++) {
        // Asked by the uploading user and, on the next line, by another one, so neither may be
        // blocked by the open upload.
        expect((await user.client.rpc('my_storage_usage')).error).toBeNull();
        expect((await b.client.rpc('pull_changes', { p_owner: b.id, p_after_seq: 0, p_max_rows: 1 })).error).toBeNull();
      }
      // Confirms that the ten calls really overlapped the upload and did not just run after it.
      expect(uploadDone).toBe(false);
    } finally {
      // Released even when a call failed, otherwise the request would stay open with its stream
      // waiting.
      release();
    }
    expect((await uploading).status).toBe(200);
    const usage = await user.client.rpc('my_storage_usage');
    expect(usage.data).toMatchObject({ used_bytes: 20 * 1024 * 1024 });
  });
});

/**
 * Paths of all files below a folder, joined to it so they can be opened directly. A missing folder
 * gives an empty list, so the caller fails on its count of files and not on a read error.
 */
function filesUnder(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { withFileTypes: true }).flatMap((d) =>
    d.isDirectory() ? filesUnder(join(folder, d.name)) : [join(folder, d.name)],
  );
}
