// The media bucket through the real client library: uploads that never overwrite, downloads,
// signed addresses, the storage limit and the owner-prefix rule.
import { startStandIn, type StandIn } from '../stand_in';
import { newClient, signUpUser, type TestUser } from '../testing/clients';

jest.setTimeout(120_000);

let backend: StandIn;
let a: TestUser;
let b: TestUser;

beforeAll(async () => {
  backend = await startStandIn();
  a = await signUpUser(backend);
  b = await signUpUser(backend);
});

afterAll(async () => {
  await backend?.stop();
});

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
  const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as { exp: number; iat: number };
  expect(claims.exp - claims.iat).toBe(600);

  const response = await fetch(url);
  expect(response.status).toBe(200);
  expect(new Uint8Array(await response.arrayBuffer())).toEqual(jpeg(64));

  const otherPath = new URL(url);
  otherPath.pathname = `/storage/v1/object/sign/media/${a.id}/other.jpg`;
  expect((await fetch(otherPath)).status).toBe(400);
  const forged = new URL(url);
  forged.searchParams.set('token', `${token.slice(0, -4)}AAAA`);
  expect((await fetch(forged)).status).toBe(400);
});

test('nobody reads, signs, writes or deletes under another user\'s prefix', async () => {
  const path = `${a.id}/${crypto.randomUUID()}.jpg`;
  await a.client.storage.from('media').upload(path, jpeg(10));
  const theirs = b.client.storage.from('media');

  const download = await theirs.download(path);
  expect(download.data).toBeNull();
  expect(download.error).toMatchObject({ statusCode: '404' });
  expect((await theirs.createSignedUrl(path, 600)).error).toMatchObject({ statusCode: '404' });
  const write = await theirs.upload(`${a.id}/${crypto.randomUUID()}.jpg`, jpeg(10));
  expect(write.error).toMatchObject({ statusCode: '403' });
  expect(write.error?.message.toLowerCase()).toContain('row-level security');
  expect((await theirs.remove([path])).data).toEqual([]);
  expect((await a.client.storage.from('media').download(path)).error).toBeNull();

  const anon = newClient(backend).storage.from('media');
  expect((await anon.upload(`${a.id}/anon.jpg`, jpeg(10))).error).toMatchObject({ statusCode: '403' });
  expect((await anon.download(path)).error).toMatchObject({ statusCode: '404' });
});

// The client library cleans such names itself; a hand-made request gets them through.
test.each([['..%2Fescape.jpg'], ['x%2F%2Fy.jpg'], ['.%2Fx.jpg'], ['bell%07.jpg']])('the object name %s is refused', async (name) => {
  const session = (await a.client.auth.getSession()).data.session!;
  const response = await fetch(`${backend.url}/storage/v1/object/media/${a.id}/${name}`, {
    method: 'POST',
    headers: { apikey: backend.publishableKey, authorization: `Bearer ${session.access_token}`, 'content-type': 'image/jpeg' },
    body: jpeg(10),
  });
  expect(response.status).toBe(400);
  expect(await response.json()).toMatchObject({ statusCode: '400', error: 'InvalidKey' });
});

test('uploads past the storage limit are refused the way the phone recognises; usage counts own objects only', async () => {
  const user = await signUpUser(backend);
  const bucket = user.client.storage.from('media');
  await bucket.upload(`${user.id}/one.jpg`, jpeg(3000));
  const usage = await user.client.rpc('my_storage_usage');
  expect(usage.data).toEqual({ used_bytes: 3000, limit_bytes: expect.any(Number) });

  await backend.setConfig({ storage_limit_bytes: 5000 });
  try {
    expect((await bucket.upload(`${user.id}/two.jpg`, jpeg(2000))).error).toBeNull();
    const over = await bucket.upload(`${user.id}/three.jpg`, jpeg(1));
    expect(over.error).toMatchObject({ statusCode: '403' });
    expect(over.error?.message.toLowerCase()).toContain('row-level security');
    expect((await user.client.rpc('my_storage_usage')).data).toEqual({ used_bytes: 5000, limit_bytes: 5000 });
    // Another user's room is their own.
    expect((await b.client.storage.from('media').upload(`${b.id}/${crypto.randomUUID()}.jpg`, jpeg(100))).error).toBeNull();

    // Deleting frees the room again.
    const removed = await bucket.remove([`${user.id}/two.jpg`, `${user.id}/never-there.jpg`]);
    expect(removed.data?.map((o) => o.name)).toEqual([`${user.id}/two.jpg`]);
    expect((await bucket.upload(`${user.id}/three.jpg`, jpeg(1))).error).toBeNull();
  } finally {
    await backend.setConfig({ storage_limit_bytes: 1073741824 });
  }
});
