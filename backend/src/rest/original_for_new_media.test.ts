// A photo pushed under a new medium id over an object whose original is already registered (a
// conflict copy a phone made itself) takes that original on the server, so the other phone pulls
// it and the original stays in use while the copy shows it; only from a live medium, and only an
// original whose object is still in the bucket.
import { randomUUID } from 'node:crypto';

import { secondPhone, signUpUser } from '../testing/clients';
import { standInForFile } from '../testing/stand_in_for_file';
import { entry, medium, pull, pullAll, push, trash, upload, type WireMedia } from '../testing/sync_calls';

jest.setTimeout(180_000);

// Trashed paths are listed at once here, so a test sees which originals are no longer in use.
const backend = standInForFile({ trashGraceSeconds: 0 });

const ORIGINAL = { original_size: 631, original_mime: 'image/png' };
const NONE = { original_path: null, original_size: null, original_mime: null };

describe('a copy a phone made itself, pushed after the original was registered', () => {
  test.each([
    ['a live medium holds it', 'taken', { holderDeleted: false, uploaded: true }],
    ['its only holder was deleted first', 'not taken', { holderDeleted: true, uploaded: true }],
    ['its object never reached the bucket', 'not taken', { holderDeleted: false, uploaded: false }],
  ] as const)('when %s, the original is %s', async (_when, outcome, { holderDeleted, uploaded }) => {
    const user = await signUpUser(backend);
    const phone2 = await secondPhone(backend, user);
    const photo = medium(user.id);
    await upload(user, photo.remote_path);
    const e = entry();
    await push(user.client, user.id, e, [photo], 0);
    const originalPath = `${user.id}/${photo.id}.orig.png`;
    if (uploaded) await upload(user, originalPath);
    const registered = await user.client.rpc('set_media_original', {
      p_owner: user.id, p_media_id: photo.id, p_path: originalPath, p_size: 631, p_mime: 'image/png',
    });
    expect(registered.data).toEqual({ result: 'ok' });
    if (holderDeleted) await push(user.client, user.id, { ...e, deleted_at: 5, updated_at: e.updated_at + 1 }, [], 1);
    const cursor = Math.max(...(await pull(phone2, user.id)).entries.map((x) => x.seq));

    const copy = entry({ conflict_of: e.id, body: '副本', updated_at: e.updated_at + 2 });
    const copyMedium = { ...photo, id: randomUUID(), ...ORIGINAL };
    expect(await push(user.client, user.id, copy, [copyMedium], 0)).toMatchObject({ result: 'accepted', missing: [] });

    // The other phone pulls the copy with the original (or without one) after its cursor.
    const pulled = (await pull(phone2, user.id, cursor)).entries.find((x) => x.id === copy.id)!;
    const expected = outcome === 'taken' ? { original_path: originalPath, ...ORIGINAL } : { original_path: null, ...ORIGINAL };
    expect(pulled.media[0]).toMatchObject({ id: copyMedium.id, ...expected });

    // With the entry it was registered through gone, the copy alone keeps a taken original in use.
    if (!holderDeleted) await push(user.client, user.id, { ...e, deleted_at: 6, updated_at: e.updated_at + 3 }, [], 1);
    const trashed = (await trash(user.client, user.id)).includes(originalPath);
    expect(trashed).toBe(outcome !== 'taken');
  });

  test('a push of 1000 such photos: each takes the original of its object, and one that brings its own keeps it', async () => {
    const user = await signUpUser(backend);
    const phone2 = await secondPhone(backend, user);
    const shared = `${user.id}/${randomUUID()}.orig.png`;
    const own = `${user.id}/${randomUUID()}.orig.png`;
    await upload(user, shared);
    await upload(user, own);
    // Earlier small pushes first, as any phone makes them, before the big one arrives.
    for (let i = 0; i < 8; i++) await push(user.client, user.id, entry({ body: `小 ${i}` }), [medium(user.id)], 0);
    const photos = Array.from({ length: 1000 }, (_, i) => medium(user.id, { sort_order: i, original_path: shared, ...ORIGINAL }));
    const e = entry();
    await push(user.client, user.id, e, photos, 0);
    const voice = medium(user.id, { kind: 'voice', sort_order: 1000 });

    const copies: WireMedia[] = photos.map((m) => ({ ...m, id: randomUUID(), ...NONE }));
    copies[1] = { ...copies[1], original_path: own, ...ORIGINAL };
    const copy = entry({ conflict_of: e.id, updated_at: e.updated_at + 1 });
    expect((await push(phone2, user.id, copy, [...copies.slice(0, 999), voice], 0)).result).toBe('accepted');

    // An entry of 1 000 media fills much of a page: the copy may come in the next one.
    const pulled = (await pullAll(user.client, user.id)).flat().find((x) => x.id === copy.id)!;
    const originals = pulled.media.map((m) => [m.id, m.original_path]);
    const want = [...copies.slice(0, 999), voice].map((m, i) => [m.id, m.kind === 'voice' ? null : i === 1 ? own : shared]);
    expect(originals).toEqual(want);
    expect(pulled.media.filter((m) => m.kind === 'photo').every((m) => m.original_size === 631 && m.original_mime === 'image/png')).toBe(true);
  });
});
