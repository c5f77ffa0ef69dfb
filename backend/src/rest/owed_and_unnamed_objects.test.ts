// Objects the entries and the bucket could lose track of, against the real stand-in: a path a
// push answered as missing is asked for again by later pushes until it is uploaded or no longer
// used (so a lost answer or a failed re-upload is not the end of it), and an object uploaded
// but never named by a push leaves through the trash once the grace is over.
import { randomUUID } from 'node:crypto';

import { startStandIn, type StandIn } from '../stand_in';
import { secondPhone, signUpUser, type TestUser } from '../testing/clients';
import { entry, medium, push, trash, upload, type WireEntry } from '../testing/sync_calls';

jest.setTimeout(180_000);

const MONTH = 31 * 24 * 3600;

let backend: StandIn;

beforeAll(async () => {
  backend = await startStandIn();
});

afterAll(async () => {
  await backend?.stop();
});

async function inBucket(user: TestUser, path: string): Promise<boolean> {
  const { error } = await user.client.storage.from('media').download(path);
  if (error && (error as { statusCode?: string }).statusCode !== '404') throw error;
  return error === null;
}

/** An entry of one photo whose object is not in the bucket; its push answers the path. */
async function entryOverMissingPhoto(user: TestUser): Promise<{ e: WireEntry; path: string }> {
  const photo = medium(user.id);
  const e = entry();
  expect((await push(user.client, user.id, e, [photo], 0)).missing).toEqual([photo.remote_path]);
  return { e, path: photo.remote_path };
}

describe('paths a push answered as missing', () => {
  test('later pushes of any entry ask for them again, from either phone, until the object is uploaded', async () => {
    const user = await signUpUser(backend);
    const other = await secondPhone(backend, user);
    const { path } = await entryOverMissingPhoto(user);

    // The answer was lost; the next pushes, of other entries, still name the path.
    expect((await push(user.client, user.id, entry(), [], 0)).missing).toEqual([path]);
    expect((await push(other, user.id, entry(), [], 0)).missing).toEqual([path]);

    await upload(user, path);
    expect((await push(user.client, user.id, entry(), [], 0)).missing).toEqual([]);
    expect((await push(user.client, user.id, entry(), [], 0)).missing).toEqual([]);
  });

  test('a path no live medium uses any more is not asked for, and another user never hears of it', async () => {
    const user = await signUpUser(backend);
    const stranger = await signUpUser(backend);
    const { e } = await entryOverMissingPhoto(user);
    expect((await push(stranger.client, stranger.id, entry(), [], 0)).missing).toEqual([]);

    // The user takes the photo out: nothing names the path, nothing asks for it.
    expect((await push(user.client, user.id, { ...e, updated_at: e.updated_at + 1 }, [], 1)).missing).toEqual([]);
    expect((await push(user.client, user.id, entry(), [], 0)).missing).toEqual([]);
  });

  test('a conflict copy keeps a path asked for after the pushing phone took it out of its entry', async () => {
    // The measured case: a stale edit becomes a copy over a missing object, the answer is lost,
    // and the phone's next version of the entry no longer has the photo.
    const user = await signUpUser(backend);
    const other = await secondPhone(backend, user);
    const e = entry();
    await push(user.client, user.id, e, [], 0);
    await push(other, user.id, { ...e, body: 'other phone', updated_at: e.updated_at + 1 }, [], 1);
    const photo = medium(user.id);
    const stale = await push(user.client, user.id, { ...e, body: 'with a photo', updated_at: e.updated_at + 2 }, [photo], 1);
    expect(stale).toMatchObject({ result: 'copied', missing: [photo.remote_path] });
    await push(user.client, user.id, { ...e, body: 'without it', updated_at: e.updated_at + 3 }, [], 1);

    expect((await push(other, user.id, entry(), [], 0)).missing).toEqual([photo.remote_path]);
  });

  test('many owed paths are asked for a few per push, every one in turn', async () => {
    const user = await signUpUser(backend);
    const owed = new Set<string>();
    for (let i = 0; i < 3; i++) {
      const photos = Array.from({ length: 12 }, (_, n) => medium(user.id, { sort_order: n }));
      await push(user.client, user.id, entry(), photos, 0);
      for (const p of photos) owed.add(p.remote_path);
    }
    const asked = new Set<string>();
    for (let i = 0; i < 3; i++) {
      const { missing } = await push(user.client, user.id, entry(), [], 0);
      expect(missing.length).toBeLessThanOrEqual(16);
      for (const path of missing) asked.add(path);
    }
    expect([...asked].sort()).toEqual([...owed].sort());
  });
});

describe('objects no push named', () => {
  test('wait in the trash for the grace and are then purged; a push naming one in time keeps it', async () => {
    const user = await signUpUser(backend);
    const unnamed = `${user.id}/${randomUUID()}.jpg`;
    const named = `${user.id}/${randomUUID()}.jpg`;
    await upload(user, unnamed);
    await upload(user, named);
    await push(user.client, user.id, entry(), [medium(user.id, { remote_path: named })], 0);

    expect(await trash(user.client, user.id)).toEqual([]);
    await backend.ageTrash(user.id, MONTH);
    expect(await trash(user.client, user.id)).toEqual([unnamed]);
    const { error } = await user.client.storage.from('media').remove([unnamed, named]);
    expect(error).toBeNull();
    const confirmed = await user.client.rpc('confirm_media_trash', { p_owner: user.id, p_paths: [unnamed] });
    expect(confirmed.data).toEqual([unnamed]);
    expect([await inBucket(user, unnamed), await inBucket(user, named)]).toEqual([false, true]);
  });

  test('a re-upload of a path an entry names does not enter the trash', async () => {
    const user = await signUpUser(backend);
    const { path } = await entryOverMissingPhoto(user);
    await upload(user, path);
    await backend.ageTrash(user.id, MONTH);
    expect(await trash(user.client, user.id)).toEqual([]);
  });
});
