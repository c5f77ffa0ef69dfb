// The media trash's grace period, against the real stand-in: a trashed path waits before a phone
// may list, delete and confirm it; a path back in use leaves the trash and starts afresh when
// trashed again; a path trashed anew between a phone's list and its confirmation keeps its
// object; a conflict copy made after a purge names no purged original; the setting's bounds.
import { randomUUID } from 'node:crypto';

import { MAX_TRASH_GRACE_SECONDS } from '../app_settings';
import { SettingsError, settingsFromEnv } from '../settings';
import { startStandIn, StandInError, type StandIn } from '../stand_in';
import { secondPhone, signUpUser, type TestUser } from '../testing/clients';
import { entry, medium, pull, push, trash, upload, type WireEntry, type WireMedia } from '../testing/sync_calls';

jest.setTimeout(180_000);

const DAY = 24 * 3600;
const GRACE = 30 * DAY;

let backend: StandIn;

beforeAll(async () => {
  backend = await startStandIn();
});

afterAll(async () => {
  await backend?.stop();
});

function bucket(user: TestUser) {
  return user.client.storage.from('media');
}

async function inBucket(user: TestUser, path: string): Promise<boolean> {
  const { error } = await bucket(user).download(path);
  if (error && (error as { statusCode?: string }).statusCode !== '404') throw error;
  return error === null;
}

async function confirm(user: TestUser, paths: string[]): Promise<string[]> {
  const { data, error } = await user.client.rpc('confirm_media_trash', { p_owner: user.id, p_paths: paths });
  if (error) throw error;
  return data as string[];
}

/** A user with one entry over one uploaded photo, which the next push takes out again. */
async function trashedPhoto(): Promise<{ user: TestUser; e: WireEntry; photo: WireMedia }> {
  const user = await signUpUser(backend);
  const photo = medium(user.id);
  await upload(user, photo.remote_path);
  const e = entry();
  await push(user.client, user.id, e, [photo], 0);
  await push(user.client, user.id, { ...e, updated_at: e.updated_at + 1 }, [], 1);
  return { user, e, photo };
}

test('a trashed path is not listed, deleted or confirmed before the grace (30 days unless set) is over, and is afterwards', async () => {
  expect(await (await backend.dev('/config')).json()).toMatchObject({ trash_grace_seconds: GRACE });
  const { user, photo } = await trashedPhoto();
  const path = photo.remote_path;

  // A day short of the grace: nothing to purge, and a phone that tries anyway changes nothing.
  expect(await backend.ageTrash(user.id, GRACE - DAY)).toBe(1);
  expect(await trash(user.client, user.id)).toEqual([]);
  expect((await bucket(user).remove([path])).data).toEqual([]);
  expect(await confirm(user, [path])).toEqual([]);
  expect(await inBucket(user, path)).toBe(true);

  // Two days later it is listed; the phone deletes the object and confirms.
  expect(await backend.ageTrash(user.id, 2 * DAY)).toBe(1);
  expect(await trash(user.client, user.id)).toEqual([path]);
  expect((await bucket(user).remove([path])).data?.map((o) => o.name)).toEqual([path]);
  expect(await confirm(user, [path])).toEqual([path]);
  expect(await trash(user.client, user.id)).toEqual([]);
  expect(await backend.ageTrash(user.id, GRACE)).toBe(0);
  expect(await inBucket(user, path)).toBe(false);
});

test('a path back in use leaves the trash, and trashing it again starts a fresh grace period', async () => {
  const { user, photo } = await trashedPhoto();
  await backend.ageTrash(user.id, GRACE + DAY);
  expect(await trash(user.client, user.id)).toEqual([photo.remote_path]);

  // Another entry takes the object up again: its trash row is gone, not merely hidden.
  const other = entry();
  await push(user.client, user.id, other, [{ ...photo, id: randomUUID() }], 0);
  expect(await trash(user.client, user.id)).toEqual([]);
  expect(await backend.ageTrash(user.id, GRACE + DAY)).toBe(0);

  // Dropped once more, it waits the whole grace again: its earlier age does not count.
  await push(user.client, user.id, { ...other, deleted_at: other.updated_at + 1, updated_at: other.updated_at + 1 }, [], 1);
  expect(await trash(user.client, user.id)).toEqual([]);
  await backend.ageTrash(user.id, GRACE - DAY);
  expect(await trash(user.client, user.id)).toEqual([]);
  await backend.ageTrash(user.id, 2 * DAY);
  expect(await trash(user.client, user.id)).toEqual([photo.remote_path]);
});

describe('a path that changes between the phone\'s list and its confirmation', () => {
  test.each([
    ['back in use', 'revived'],
    ['back in use and trashed again', 'trashed anew'],
  ] as const)('%s keeps its object, and the trash never forgets it too early', async (_what, change) => {
    const { user, photo } = await trashedPhoto();
    const path = photo.remote_path;
    await backend.ageTrash(user.id, GRACE + DAY);
    const listed = await trash(user.client, user.id);
    expect(listed).toEqual([path]);

    const other = entry();
    await push(user.client, user.id, other, [{ ...photo, id: randomUUID() }], 0);
    if (change === 'trashed anew') await push(user.client, user.id, { ...other, updated_at: other.updated_at + 1 }, [], 1);

    // The phone goes on with the list it got.
    expect((await bucket(user).remove(listed)).data).toEqual([]);
    expect(await confirm(user, listed)).toEqual([]);
    expect(await inBucket(user, path)).toBe(true);
    expect(await trash(user.client, user.id)).toEqual([]);
    // Trashed anew, it is purged once its own grace is over; in use, never.
    await backend.ageTrash(user.id, GRACE + DAY);
    expect(await trash(user.client, user.id)).toEqual(change === 'trashed anew' ? [path] : []);
  });
});

describe('a stale edit kept as a conflict copy over a photo another phone took out', () => {
  test.each([
    ['within the grace: the copy keeps the photo and its original, and both leave the trash', false],
    ['after the purge: the copy names no purged original, and the push says the photo is missing', true],
  ])('%s', async (_what, purged) => {
    const user = await signUpUser(backend);
    const phone2 = await secondPhone(backend, user);
    const photo = medium(user.id);
    const originalPath = `${user.id}/${photo.id}.orig.png`;
    await upload(user, photo.remote_path);
    await upload(user, originalPath);
    const e = entry();
    await push(user.client, user.id, e, [photo], 0);
    const registered = await user.client.rpc('set_media_original', {
      p_owner: user.id, p_media_id: photo.id, p_path: originalPath, p_size: 4, p_mime: 'image/png',
    });
    expect(registered.data).toEqual({ result: 'ok' });
    // Phone 1 takes the photo out; both objects go to the trash.
    await push(user.client, user.id, { ...e, body: 'without', updated_at: e.updated_at + 1 }, [], 1);
    if (purged) {
      await backend.ageTrash(user.id, GRACE + DAY);
      const listed = await trash(user.client, user.id);
      expect([...listed].sort()).toEqual([photo.remote_path, originalPath].sort());
      await bucket(user).remove(listed);
      await confirm(user, listed);
    }

    // Phone 2 had not synced: its edit still holds the photo.
    const stale = await push(phone2, user.id, { ...e, body: 'stale', updated_at: e.updated_at + 2 }, [photo], 1);
    expect(stale).toEqual({ result: 'copied', rev: 2, missing: purged ? [photo.remote_path] : [] });
    const copy = (await pull(user.client, user.id)).entries.find((x) => x.conflict_of === e.id)!;
    expect(copy.media).toEqual([
      expect.objectContaining({
        remote_path: photo.remote_path,
        original_path: purged ? null : originalPath,
        original_size: purged ? null : 4,
        original_mime: purged ? null : 'image/png',
      }),
    ]);
    await backend.ageTrash(user.id, GRACE + DAY);
    expect(await trash(user.client, user.id)).toEqual([]);
    expect([await inBucket(user, photo.remote_path), await inBucket(user, originalPath)]).toEqual([!purged, !purged]);
  });
});

describe('the grace setting', () => {
  test('a grace of none lists a trashed path at once; the longest allowed is a year', async () => {
    try {
      expect(await backend.setConfig({ trash_grace_seconds: 0 })).toMatchObject({ trash_grace_seconds: 0 });
      const { user, photo } = await trashedPhoto();
      expect(await trash(user.client, user.id)).toEqual([photo.remote_path]);
      expect(await backend.setConfig({ trash_grace_seconds: MAX_TRASH_GRACE_SECONDS })).toMatchObject({
        trash_grace_seconds: 365 * DAY,
      });
      expect(await trash(user.client, user.id)).toEqual([]);
    } finally {
      await backend.setConfig({ trash_grace_seconds: GRACE });
    }
  });

  test.each([
    ['negative', -1],
    ['a fraction', 1.5],
    ['longer than a year', MAX_TRASH_GRACE_SECONDS + 1],
    ['absurdly long', 1e300],
    ['text', '60'],
    ['null', null],
  ])('a grace that is %s is refused and changes nothing', async (_what, value) => {
    const before = await (await backend.dev('/config')).json();
    await expect(backend.setConfig({ trash_grace_seconds: value as number })).rejects.toBeInstanceOf(StandInError);
    expect(await (await backend.dev('/config')).json()).toEqual(before);
  });

  test.each([
    ['-5', /whole number/],
    ['31536001', /at most 31536000/],
    ['a month', /whole number/],
  ])('the start-up setting VELMIRA_TRASH_GRACE_SECONDS=%s is refused', (value, message) => {
    const env = { ...process.env, VELMIRA_BACKEND_MEMORY: '1', VELMIRA_TRASH_GRACE_SECONDS: value };
    expect(() => settingsFromEnv(env)).toThrow(SettingsError);
    expect(() => settingsFromEnv(env)).toThrow(message);
  });

  test.each([
    ['a user id that is no id', { user_id: 'someone', seconds: 60 }],
    ['negative seconds', { user_id: randomUUID(), seconds: -60 }],
    ['seconds beyond ten years', { user_id: randomUUID(), seconds: 11 * 366 * DAY }],
  ])('aging the trash with %s is refused', async (_what, body) => {
    const response = await backend.dev('/trash/age', { method: 'POST', body: JSON.stringify(body) });
    expect(response.status).toBe(400);
  });
});
