// The sync procedures through the real client library: two users, two "phones" of one user,
// pushes that are accepted, repeated, copied or kept, tombstones, paging, originals and the
// media trash.
import type { SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';

import { standInForFile } from '../testing/stand_in_for_file';
import { newClient, secondPhone, signUpUser, type TestUser } from '../testing/clients';
import { entry, medium, pull, push, trash, upload, type WireEntry } from '../testing/sync_calls';

// Jest applies this limit to hooks as well as tests. The longest tests send hundreds of calls one
// after another: the paging test alone makes 203 pushes before its first pull.
jest.setTimeout(180_000);

// Trashed paths are listed at once here; the grace period before purging has tests of its own.
const backend = standInForFile({ trashGraceSeconds: 0 });

// The tests in this group share one account and run in order, so entries written by an earlier
// test are still there in a later one. That is why the later tests filter by entry id or start
// from a cursor instead of expecting an empty account.
describe('pushes and pulls between two phones', () => {
  let user: TestUser;
  let phone1: SupabaseClient;
  let phone2: SupabaseClient;

  beforeAll(async () => {
    user = await signUpUser(backend);
    phone1 = user.client;
    phone2 = await secondPhone(backend, user);
  });

  // The last argument of push is the rev the phone based its edit on, and 0 means a new entry. The
  // entry's rev goes 1, 2 (phone 2's edit), stays 2 through the copied and the kept_server pushes,
  // then becomes 3 with the deletion. The steps build on each other: each base rev and cursor
  // comes from the state left by the steps before it.
  test('accepted, repeated, copied and kept: no edit of either phone is lost', async () => {
    const photo = medium(user.id);
    await upload(user, photo.remote_path);
    // This clip is not uploaded anywhere in the test, so its path turns up in `missing` whenever a
    // live medium names it. The photo's path does not, because its object is already stored.
    const voice = medium(user.id, { kind: 'voice', sort_order: 1 });
    const e = entry();

    // Phone 1 creates the entry; the voice clip is not uploaded yet.
    expect(await push(phone1, user.id, e, [photo, voice], 0)).toEqual({ result: 'accepted', rev: 1, missing: [voice.remote_path] });
    // Its answer was lost: the same push again is accepted again, never a conflict.
    expect(await push(phone1, user.id, e, [photo, voice], 0)).toEqual({ result: 'accepted', rev: 1, missing: [voice.remote_path] });

    // The exact list of one id holds because this is the first test to write to the shared
    // account.
    const first = await pull(phone2, user.id);
    expect(first.entries.map((x) => x.id)).toEqual([e.id]);
    const [pulled] = first.entries;
    expect(pulled).toMatchObject({ ...e, rev: 1 });
    expect(pulled.media).toEqual([photo, voice]);
    // This is the seq of rev 1. Phone 2 comes back to it near the end, where the same entry must
    // appear again as a tombstone.
    const cursor2 = pulled.seq;

    // Phone 2 edits rev 1 and wins; phone 1 edits rev 1 too, later.
    const edit2 = { ...e, body: 'phone 2', updated_at: e.updated_at + 1 };
    // Phone 2 sends the photo alone, which drops the voice clip from the entry. With no live
    // medium naming the clip, `missing` is empty even though the clip is still not uploaded.
    expect(await push(phone2, user.id, edit2, [photo], 1)).toEqual({ result: 'accepted', rev: 2, missing: [] });
    const edit1 = { ...e, body: 'phone 1', updated_at: e.updated_at + 2 };
    // The base is 1 while the server is at rev 2, so the edit is stale. The rev in the answer is
    // that of the entry on the server; the copy starts its own count at 1, as checked below.
    expect(await push(phone1, user.id, edit1, [photo, voice], 1)).toMatchObject({ result: 'copied', rev: 2 });
    // Repeating the copied push makes no second copy.
    expect(await push(phone1, user.id, edit1, [photo, voice], 1)).toMatchObject({ result: 'copied', rev: 2 });

    // Starting after rev 1's seq still brings the original entry, because phone 2's edit gave it a
    // higher seq, and brings the copy along with it.
    const afterCopy = await pull(phone1, user.id, pulled.seq);
    const server = afterCopy.entries.find((x) => x.id === e.id)!;
    const copies = afterCopy.entries.filter((x) => x.conflict_of === e.id);
    expect(server).toMatchObject({ body: 'phone 2', rev: 2 });
    expect(server.media.map((m) => m.id)).toEqual([photo.id]);
    expect(copies).toHaveLength(1);
    const [copy] = copies;
    // The copy keeps the edit's own updated_at, so the time at which phone 1 wrote the text
    // survives the conflict.
    expect(copy).toMatchObject({ body: 'phone 1', rev: 1, deleted_at: null, updated_at: edit1.updated_at });
    // Fresh media ids over the same objects.
    expect(copy.media.map((m) => m.remote_path)).toEqual([photo.remote_path, voice.remote_path]);
    expect(copy.media.map((m) => m.id)).not.toContain(photo.id);
    expect(copy.media.map((m) => m.id)).not.toContain(voice.id);
    // The spread matters: sort works in place, so sorting `seqs` itself would compare the array
    // with itself and pass in any order. The comparator matters too, since the default sort
    // compares numbers as text and puts 10 before 9.
    const seqs = afterCopy.entries.map((x) => x.seq);
    expect([...seqs].sort((a, b) => a - b)).toEqual(seqs);
    expect(new Set(afterCopy.entries.map((x) => x.id)).size).toBe(afterCopy.entries.length);

    // A stale deletion loses against the newer edit, which is sent again to the deleting phone.
    const cursor1 = seqs[seqs.length - 1];
    // The deletion names rev 1 while the server is at 2. Unlike a stale edit it carries no text
    // that could be lost, so it is answered with kept_server and makes no copy.
    expect(await push(phone1, user.id, { ...e, deleted_at: e.updated_at + 3, updated_at: e.updated_at + 3 }, [], 1)).toMatchObject({
      result: 'kept_server',
      rev: 2,
    });
    // cursor1 was the highest seq before the refused deletion, so whatever comes back here got a
    // new seq from that push. The rev stays 2, which is why the next deletion can name 2 as its
    // base.
    const kept = await pull(phone1, user.id, cursor1);
    expect(kept.entries).toEqual([expect.objectContaining({ id: e.id, deleted_at: null, body: 'phone 2' })]);

    // A deletion based on the current version is accepted and pulled as a tombstone. The copy
    // still names the clip nobody uploaded, so every push asks for it again.
    expect(await push(phone2, user.id, { ...edit2, deleted_at: e.updated_at + 4, updated_at: e.updated_at + 4 }, [], 2)).toEqual({
      result: 'accepted',
      rev: 3,
      missing: [voice.remote_path],
    });
    // cursor2 dates from rev 1, so phone 2 gets the entry's present state in one step, without the
    // versions in between.
    const tomb = (await pull(phone2, user.id, cursor2)).entries.find((x) => x.id === e.id)!;
    expect(tomb).toMatchObject({ rev: 3, deleted_at: e.updated_at + 4, media: [] });
    // A stale live edit of a deleted entry is kept as a copy.
    expect(await push(phone1, user.id, { ...e, body: 'late edit', updated_at: e.updated_at + 5 }, [photo], 2)).toMatchObject({
      result: 'copied',
      rev: 3,
    });
  });

  // The repeated push has a stale base, just like the edit that was copied in the test above. The
  // difference is that its content was already accepted as rev 2, so dropping it loses nothing,
  // and a copy would only bring back text that phone 1 itself had sent before.
  test('an old version pushed again after it was superseded is kept_server, not copied', async () => {
    const e = entry();
    expect((await push(phone1, user.id, e, [], 0)).rev).toBe(1);
    const v2 = { ...e, body: 'second', updated_at: e.updated_at + 1 };
    expect((await push(phone1, user.id, v2, [], 1)).rev).toBe(2);
    const v3 = { ...e, body: 'third', updated_at: e.updated_at + 2 };
    expect((await push(phone2, user.id, v3, [], 2)).rev).toBe(3);
    // Phone 1's answer for v2 was lost and it repeats the push with its old base.
    expect(await push(phone1, user.id, v2, [], 1)).toMatchObject({ result: 'kept_server', rev: 3 });
    // This pull also returns the entries of the previous test, among them conflict copies of
    // another entry, hence the filter on this entry's id.
    const all = (await pull(phone1, user.id)).entries;
    expect(all.filter((x) => x.conflict_of === e.id)).toEqual([]);
  });

  // Trace: e is pushed, then e2, then e again. The second push of e moves it behind e2, so the
  // pull gives e2 at rev 1 followed by e at rev 2, and e's rev 1 does not appear at all.
  test('every change gives a new, higher seq; each entry is pulled once in its latest state', async () => {
    const start = await pull(phone1, user.id);
    // The leading 0 covers an account without entries: Math.max with no arguments is -Infinity,
    // which is no usable cursor.
    const cursor = Math.max(0, ...start.entries.map((x) => x.seq));
    const e = entry();
    await push(phone1, user.id, e, [], 0);
    const e2 = entry();
    await push(phone1, user.id, e2, [], 0);
    await push(phone1, user.id, { ...e, body: 'again', updated_at: e.updated_at + 9 }, [], 1);
    const page = await pull(phone2, user.id, cursor);
    expect(page.entries.map((x) => [x.id, x.rev])).toEqual([
      [e2.id, 1],
      [e.id, 2],
    ]);
    expect(page.entries[0].seq).toBeLessThan(page.entries[1].seq);
    expect(page.has_more).toBe(false);
  });
});

describe('access checks', () => {
  test('no user reaches another owner, whatever p_owner they send', async () => {
    const a = await signUpUser(backend);
    const b = await signUpUser(backend);
    const e = entry();
    await push(a.client, a.id, e, [], 0);
    // Each call is wrapped in a function because the client library sends an rpc when it is
    // awaited, and its builder is a thenable rather than a real Promise, hence PromiseLike. The
    // first element is a label for the reader; the loop skips it.
    const cases: [string, () => PromiseLike<{ error: { message: string } | null }>][] = [
      ['pull', () => b.client.rpc('pull_changes', { p_owner: a.id, p_after_seq: 0, p_max_rows: 10 })],
      ['push', () => b.client.rpc('push_entry', { p_owner: a.id, p_entry: { ...e, body: 'x' }, p_media: [], p_base_rev: 1 })],
      ['trash', () => b.client.rpc('list_media_trash', { p_owner: a.id })],
      ['confirm', () => b.client.rpc('confirm_media_trash', { p_owner: a.id, p_paths: [`${a.id}/x.jpg`] })],
      ['original', () => b.client.rpc('set_media_original', { p_owner: a.id, p_media_id: 'm', p_path: `${a.id}/m.orig.jpg`, p_size: 1, p_mime: 'image/jpeg' })],
      ['malformed owner', () => b.client.rpc('pull_changes', { p_owner: 'nobody', p_after_seq: 0, p_max_rows: 10 })],
    ];
    // The last case sends an owner that is not a UUID and must get the same owner_mismatch as a
    // foreign one. If a call went through, the message would be undefined and toContain would
    // fail.
    for (const [, call] of cases) expect((await call()).error?.message).toContain('owner_mismatch');
    // This client does not sign in. Its refusal is told by the code 42501, PostgreSQL's
    // insufficient_privilege, and not by the owner_mismatch message that a signed-in user gets.
    const nobody = newClient(backend);
    expect((await nobody.rpc('pull_changes', { p_owner: a.id, p_after_seq: 0, p_max_rows: 10 })).error).toMatchObject({ code: '42501' });

    // The same entry id under another owner is another entry.
    expect(await push(b.client, b.id, { ...e, body: 'mine' }, [], 0)).toMatchObject({ result: 'accepted', rev: 1 });
    // Both accounts now hold the same entry id with different bodies. Had the id alone identified
    // an entry, b's push with base 0 would have met a's row.
    expect((await pull(a.client, a.id)).entries).toEqual([expect.objectContaining({ id: e.id, body: e.body })]);
    expect((await pull(b.client, b.id)).entries).toEqual([expect.objectContaining({ id: e.id, body: 'mine' })]);
  });

  // The rows are functions of the owner because the account is created inside the test. Each one
  // supplies a faulty entry or faulty media, and the test fills in the other half with valid
  // values, so a refusal can be traced to a single fault. `created_at: undefined` works as a
  // missing field since JSON leaves out undefined properties.
  test.each([
    ['a media path of another user', (owner: string) => ({ media: [medium(randomUUID())], owner })],
    ['an entry without created_at', (owner: string) => ({ entry: { ...entry(), created_at: undefined }, owner })],
    ['an entry id that is a number', (owner: string) => ({ entry: { ...entry(), id: 12 }, owner })],
    ['an unknown media kind', (owner: string) => ({ media: [medium(owner, { kind: 'video' as never })], owner })],
    ['two media with one id', (owner: string) => ({ media: [medium(owner, { id: 'same' }), medium(owner, { id: 'same', sort_order: 1 })], owner })],
    ['media that is not a list', (owner: string) => ({ media: { id: 'x' } as never, owner })],
  ])('a push with %s is refused and stores nothing', async (_what, make) => {
    // A new account per row makes the empty pull at the end proof that the refused push left no
    // entry behind.
    const user = await signUpUser(backend);
    const bad = make(user.id) as { entry?: unknown; media?: unknown };
    const e = (bad.entry ?? entry()) as WireEntry;
    const { data, error } = await user.client.rpc('push_entry', { p_owner: user.id, p_entry: e, p_media: bad.media ?? [], p_base_rev: 0 });
    expect(data).toBeNull();
    // 22023 is PostgreSQL's invalid_parameter_value. The message is checked as well, because the
    // same code is also used for voice_too_long-style limits such as too_many_media further down.
    expect(error).toMatchObject({ code: '22023' });
    expect(error?.message).toContain('invalid_input');
    expect((await pull(user.client, user.id)).entries).toEqual([]);
  });

  test('a voice clip longer than five minutes and a half is refused with voice_too_long', async () => {
    const user = await signUpUser(backend);
    // 330,000 ms are five and a half minutes, so this clip is one millisecond over. The accepted
    // clip below has exactly five minutes; the half minute between the two values is tolerance.
    const long = medium(user.id, { kind: 'voice', duration_ms: 330_001 });
    const { error } = await user.client.rpc('push_entry', { p_owner: user.id, p_entry: entry(), p_media: [long], p_base_rev: 0 });
    expect(error?.message).toContain('voice_too_long');
    const fine = medium(user.id, { kind: 'voice', duration_ms: 300_000 });
    expect((await push(user.client, user.id, entry(), [fine], 0)).result).toBe('accepted');
  });
});

describe('paging', () => {
  test('200 per page with has_more, then the rest, in ascending seq', async () => {
    const user = await signUpUser(backend);
    const ids: string[] = [];
    // 203 entries make one full page of 200 and a rest of 3. The pushes are awaited one at a time,
    // so the order of `ids` is also the order of seq.
    for (let i = 0; i < 203; i++) {
      const e = entry({ body: `entry ${i}` });
      ids.push(e.id);
      await push(user.client, user.id, e, [], 0);
    }
    const page1 = await pull(user.client, user.id, 0, 200);
    expect(page1.entries).toHaveLength(200);
    expect(page1.has_more).toBe(true);
    // The cursor is the seq of the last entry received, and a pull returns what lies strictly
    // after it. Comparing the joined pages with `ids` below would show an entry skipped or
    // repeated at the page border.
    const page2 = await pull(user.client, user.id, page1.entries[199].seq, 200);
    expect(page2.has_more).toBe(false);
    const all = [...page1.entries, ...page2.entries];
    expect(all.map((x) => x.id)).toEqual(ids);
    const seqs = all.map((x) => x.seq);
    // Strictly greater, so two entries sharing a seq would fail too. With equal seqs a cursor that
    // falls between them could skip one.
    expect(seqs.every((s, i) => i === 0 || s > seqs[i - 1])).toBe(true);
    // A page that ends exactly at the last change says no more.
    expect((await pull(user.client, user.id, seqs[seqs.length - 4], 3)).has_more).toBe(false);
    // A phone that is up to date gets an empty page and no error, whereas a request for zero rows
    // is refused: such a page could not move the cursor forward.
    expect((await pull(user.client, user.id, seqs[seqs.length - 1], 200)).entries).toEqual([]);
    const zero = await user.client.rpc('pull_changes', { p_owner: user.id, p_after_seq: 0, p_max_rows: 0 });
    expect(zero.error).toMatchObject({ code: '22023' });
  });
});

describe('originals and the media trash', () => {
  // Two objects are followed through an entry and its conflict copy. The entry's rev goes 1 on
  // creation, 2 with body 'a', 3 when it drops both media, 4 when it takes `own` back, and the
  // deletion names 4. The copied push in between does not raise it. Trash is listed without delay
  // because the backend runs with a grace period of 0.
  test('a path goes to the trash only when no live medium refers to it, and confirming removes the object', async () => {
    const user = await signUpUser(backend);
    const phone2 = await secondPhone(backend, user);
    const shared = medium(user.id);
    const own = medium(user.id, { sort_order: 1 });
    await upload(user, shared.remote_path);
    await upload(user, own.remote_path);
    const e = entry();
    await push(user.client, user.id, e, [shared, own], 0);
    await push(user.client, user.id, { ...e, body: 'a', updated_at: e.updated_at + 1 }, [shared, own], 1);
    // A stale edit from phone 2 becomes a copy sharing both objects.
    expect((await push(phone2, user.id, { ...e, body: 'b', updated_at: e.updated_at + 2 }, [shared, own], 1)).result).toBe('copied');
    // The copy's media have ids of their own, so later pushes of the copy must send the media as
    // pulled here, not `shared` and `own`.
    const copy = (await pull(user.client, user.id)).entries.find((x) => x.conflict_of === e.id)!;

    // The entry drops both media: the copy still uses them, so nothing is trashed.
    await push(user.client, user.id, { ...e, body: 'a', updated_at: e.updated_at + 3 }, [], 2);
    expect(await trash(user.client, user.id)).toEqual([]);
    // The copy drops one of them: now that one is unused.
    await push(user.client, user.id, { ...copy, updated_at: copy.updated_at + 1 }, [copy.media[0]], copy.rev);
    // `shared` stays out of the list: the entry no longer uses it, but the copy's first medium
    // still does.
    expect(await trash(user.client, user.id)).toEqual([own.remote_path]);

    // A trashed object that comes back into use leaves the trash again, and storage will not
    // delete an object still in use.
    await push(user.client, user.id, { ...e, body: 'a', updated_at: e.updated_at + 4 }, [own], 3);
    expect(await trash(user.client, user.id)).toEqual([]);
    // The refusal is read from the empty list of removed objects. The download after it proves
    // that the object is really still there.
    const refused = await user.client.storage.from('media').remove([own.remote_path]);
    expect(refused.data).toEqual([]);
    expect((await user.client.storage.from('media').download(own.remote_path)).error).toBeNull();

    // Deleting both entries trashes both paths; the phone deletes the objects and confirms.
    await push(user.client, user.id, { ...e, deleted_at: 1, updated_at: e.updated_at + 5 }, [], 4);
    // The copy was pushed once since it was pulled, when it dropped a medium, so its current rev
    // is one higher than the pulled one.
    await push(user.client, user.id, { ...copy, deleted_at: 1, updated_at: copy.updated_at + 2 }, [], copy.rev + 1);
    const trashed = await trash(user.client, user.id);
    // Both sides are sorted because the order of the trash is not part of what is tested.
    expect([...trashed].sort()).toEqual([shared.remote_path, own.remote_path].sort());
    const removed = await user.client.storage.from('media').remove(trashed);
    expect(removed.data?.map((o) => o.name).sort()).toEqual([...trashed].sort());
    expect((await user.client.rpc('confirm_media_trash', { p_owner: user.id, p_paths: trashed })).error).toBeNull();
    expect(await trash(user.client, user.id)).toEqual([]);
    expect((await user.client.rpc('my_storage_usage')).data).toMatchObject({ used_bytes: 0 });
  });

  // The confirmation names both paths, but one has come back into use since the trash was listed.
  // The list the phone holds may be out of date, so use has to be decided at the moment of
  // confirming and not taken from the request.
  test('confirming removes the objects of unused paths even when the phone did not, and never of a path back in use', async () => {
    const user = await signUpUser(backend);
    const unused = medium(user.id);
    const reused = medium(user.id, { sort_order: 1 });
    await upload(user, unused.remote_path);
    await upload(user, reused.remote_path);
    const e = entry();
    await push(user.client, user.id, e, [unused, reused], 0);
    await push(user.client, user.id, { ...e, deleted_at: 7, updated_at: e.updated_at + 1 }, [], 1);
    const trashed = await trash(user.client, user.id);
    expect([...trashed].sort()).toEqual([unused.remote_path, reused.remote_path].sort());
    // Another entry takes one object up again before the confirmation arrives.
    await push(user.client, user.id, entry(), [{ ...reused, id: randomUUID() }], 0);

    // The phone skips the storage call on purpose here, so it is the confirmation that has to
    // remove the unused object.
    expect((await user.client.rpc('confirm_media_trash', { p_owner: user.id, p_paths: trashed })).error).toBeNull();
    const bucket = user.client.storage.from('media');
    expect((await bucket.download(unused.remote_path)).error).toMatchObject({ statusCode: '404' });
    expect((await bucket.download(reused.remote_path)).error).toBeNull();
    expect(await trash(user.client, user.id)).toEqual([]);
    // The 4 bytes left are those of the reused object; the removed one no longer counts towards
    // the usage.
    expect((await user.client.rpc('my_storage_usage')).data).toMatchObject({ used_bytes: 4 });
  });

  test('the trash is served 100 paths at a time', async () => {
    const user = await signUpUser(backend);
    // None of these media is uploaded, yet their paths are trashed all the same: the trash lists
    // paths that went out of use, whether or not an object exists under them.
    const media = Array.from({ length: 105 }, (_, i) => medium(user.id, { sort_order: i }));
    const e = entry();
    await push(user.client, user.id, e, media, 0);
    await push(user.client, user.id, { ...e, deleted_at: 2, updated_at: e.updated_at + 1 }, [], 1);
    const first = await trash(user.client, user.id);
    expect(first).toHaveLength(100);
    // The listing takes no cursor. Confirming the first 100 paths takes them off the list, and
    // that is what brings the remaining 5 to the front.
    await user.client.rpc('confirm_media_trash', { p_owner: user.id, p_paths: first });
    const rest = await trash(user.client, user.id);
    expect(rest).toHaveLength(5);
    expect(new Set([...first, ...rest])).toEqual(new Set(media.map((m) => m.remote_path)));
  });

  // Three entries end up with a medium over one stored photo, each under its own medium id.
  // Registering through any one of them must reach the other two. `as const` keeps the second
  // column as literal types, so that `through` can index the table of medium ids below.
  test.each([
    ['the entry\'s own medium', 'own'],
    ['the server\'s conflict copy of it', 'server copy'],
    ['a conflict copy the phone made itself', 'phone copy'],
  ] as const)('an original registered through %s reaches every medium over the same object', async (_what, through) => {
    const user = await signUpUser(backend);
    const phone2 = await secondPhone(backend, user);
    const photo = medium(user.id);
    await upload(user, photo.remote_path);
    const e = entry();
    await push(user.client, user.id, e, [photo], 0);
    await push(user.client, user.id, { ...e, body: 'x', updated_at: e.updated_at + 1 }, [photo], 1);
    expect((await push(phone2, user.id, { ...e, body: 'y', updated_at: e.updated_at + 2 }, [photo], 1)).result).toBe('copied');
    const serverCopy = (await pull(user.client, user.id)).entries.find((x) => x.conflict_of === e.id)!;
    // A copy made on a phone keeps the object under a new medium id.
    const phoneCopy = entry({ conflict_of: e.id, body: 'z', updated_at: e.updated_at + 3 });
    const phoneCopyMedium = { ...photo, id: randomUUID() };
    expect((await push(user.client, user.id, phoneCopy, [phoneCopyMedium], 0)).result).toBe('accepted');

    const mediumId = { own: photo.id, 'server copy': serverCopy.media[0].id, 'phone copy': phoneCopyMedium.id }[through];
    // The path is built from the first photo's id in all three cases, so the only thing that
    // varies is the medium id given to the call.
    const originalPath = `${user.id}/${photo.id}.orig.jpg`;
    const registered = await user.client.rpc('set_media_original', {
      p_owner: user.id, p_media_id: mediumId, p_path: originalPath, p_size: 4096, p_mime: 'image/jpeg',
    });
    expect(registered.data).toEqual({ result: 'ok' });

    const pulled = (await pull(phone2, user.id)).entries;
    for (const id of [e.id, serverCopy.id, phoneCopy.id]) {
      const x = pulled.find((y) => y.id === id)!;
      // The id is put on both sides so that a failure names the entry whose medium lacks the
      // original.
      expect([id, x.media[0]]).toEqual([id, expect.objectContaining({ original_path: originalPath, original_size: 4096, original_mime: 'image/jpeg' })]);
    }

    // Deleting any two of the three leaves the original in use by the third.
    await push(user.client, user.id, { ...e, body: 'x', deleted_at: 9, updated_at: e.updated_at + 4 }, [], 2);
    // serverCopy was pulled before the original was registered, and its rev is still a valid base:
    // registering does not count as a new version. The same holds for the bases 2 and 1 of the
    // other two deletions.
    await push(user.client, user.id, { ...serverCopy, deleted_at: 9, updated_at: serverCopy.updated_at + 1 }, [], serverCopy.rev);
    expect(await trash(user.client, user.id)).not.toContain(originalPath);
    await push(user.client, user.id, { ...phoneCopy, deleted_at: 9, updated_at: phoneCopy.updated_at + 1 }, [], 1);
    expect(await trash(user.client, user.id)).toContain(originalPath);
  });

  test('registering an original: ok for a live medium (and its copies), gone for a deleted one, unknown before its push', async () => {
    const user = await signUpUser(backend);
    const phone2 = await secondPhone(backend, user);
    // The phone announces size and type with the push, but the path of the original is not known
    // until it is registered.
    const photo = medium(user.id, { original_size: 2048, original_mime: 'image/heic' });
    const e = entry();
    await push(user.client, user.id, e, [photo], 0);
    await push(user.client, user.id, { ...e, body: 'x', updated_at: e.updated_at + 1 }, [photo], 1);
    await push(phone2, user.id, { ...e, body: 'y', updated_at: e.updated_at + 2 }, [photo], 1);
    const before = await pull(phone2, user.id);
    // Everything pulled after this seq must come from the registration, as no push happens in
    // between.
    const cursor = Math.max(...before.entries.map((x) => x.seq));

    const register = (mediaId: string, path: string) =>
      user.client.rpc('set_media_original', { p_owner: user.id, p_media_id: mediaId, p_path: path, p_size: 2048, p_mime: 'image/heic' });
    const originalPath = `${user.id}/${photo.id}.orig.heic`;
    // The unknown answer differs from gone: here the medium has not been pushed yet, so a
    // registration could still succeed after its push, while a deleted medium has no more use for
    // an original.
    expect((await register('never-pushed', `${user.id}/never.orig.jpg`)).data).toEqual({ result: 'unknown' });
    expect((await register(photo.id, originalPath)).data).toEqual({ result: 'ok' });

    // Both the entry and its copy come again, with the original, without a new rev.
    const after = await pull(phone2, user.id, cursor);
    // Registering gives new seqs to the entry and its copy alike, so a phone that had already
    // pulled both learns of the original through its normal cursor.
    expect(after.entries).toHaveLength(2);
    for (const x of after.entries) {
      expect(x.media[0]).toMatchObject({ original_path: originalPath, original_size: 2048, original_mime: 'image/heic' });
    }
    expect(after.entries.find((x) => x.id === e.id)?.rev).toBe(2);
    // A later push, which never carries the original's path, keeps it.
    await push(user.client, user.id, { ...e, body: 'z', updated_at: e.updated_at + 3 }, [photo], 2);
    const kept = (await pull(phone2, user.id)).entries.find((x) => x.id === e.id)!;
    expect(kept.media[0].original_path).toBe(originalPath);

    const gone = medium(user.id);
    const g = entry();
    await push(user.client, user.id, g, [gone], 0);
    await push(user.client, user.id, { ...g, deleted_at: 5, updated_at: g.updated_at + 1 }, [], 1);
    const gonePath = `${user.id}/${gone.id}.orig.jpg`;
    expect((await register(gone.id, gonePath)).data).toEqual({ result: 'gone' });
    // The path offered for a deleted medium goes to the trash, so an original already uploaded
    // under it is listed for removal instead of staying behind unnoticed.
    expect(await trash(user.client, user.id)).toContain(gonePath);
  });
});

describe('pushes of many media', () => {
  test('an entry with the most media allowed is stored whole; one more is refused with too_many_media and stores nothing', async () => {
    const user = await signUpUser(backend);
    // 1000 is the highest accepted count, so this push tests the limit from inside and the one
    // with 1001 media from outside.
    const media = Array.from({ length: 1000 }, (_, i) => medium(user.id, { sort_order: i }));
    const e = entry();
    const stored = await push(user.client, user.id, e, media, 0);
    expect(stored).toMatchObject({ result: 'accepted', rev: 1 });
    // Nothing was uploaded, so each path is missing. This list comes back whole, unlike the trash,
    // which is cut at 100.
    expect(stored.missing).toHaveLength(1000);
    const [pulled] = (await pull(user.client, user.id)).entries;
    expect(pulled.media.map((m) => m.id)).toEqual(media.map((m) => m.id));

    // Dropping all but one marks 999 deleted and trashes their paths in the same push.
    expect(await push(user.client, user.id, { ...e, updated_at: e.updated_at + 1 }, [media[0]], 1)).toMatchObject({ result: 'accepted', rev: 2 });
    expect((await pull(user.client, user.id)).entries[0].media.map((m) => m.id)).toEqual([media[0].id]);
    // 999 paths are in the trash, and one listing shows the first 100 of them.
    expect(await trash(user.client, user.id)).toHaveLength(100);

    const tooMany = [...media, medium(user.id, { sort_order: 1000 })];
    const other = entry();
    const { data, error } = await user.client.rpc('push_entry', { p_owner: user.id, p_entry: other, p_media: tooMany, p_base_rev: 0 });
    expect(data).toBeNull();
    expect(error).toMatchObject({ code: '22023', message: 'too_many_media' });
    // The message is the bare name too_many_media, compared exactly above; the limit itself is
    // given in the details.
    expect(error?.details).toContain('at most 1000');
    expect((await pull(user.client, user.id)).entries.map((x) => x.id)).toEqual([e.id]);
  });
});

describe('media values the procedures refuse', () => {
  // Several of these paths begin with the owner's own folder, such as the one with "..", so
  // comparing the prefix alone would let them through. The path has to be checked segment by
  // segment, and empty segments count as faults too.
  test.each([
    ['an original under another owner\'s folder', (owner: string) => medium(owner, { original_path: `${randomUUID()}/x.orig.jpg` })],
    ['a path that climbs out with ".."', (owner: string) => medium(owner, { remote_path: `${owner}/../${randomUUID()}/x.jpg` })],
    ['an original path with "." in it', (owner: string) => medium(owner, { original_path: `${owner}/./x.orig.jpg` })],
    ['an empty file name', (owner: string) => medium(owner, { remote_path: `${owner}/` })],
    ['an empty folder in the path', (owner: string) => medium(owner, { remote_path: `${owner}//x.jpg` })],
    ['a negative duration', (owner: string) => medium(owner, { kind: 'voice', duration_ms: -5 })],
    ['a negative original size', (owner: string) => medium(owner, { original_path: `${owner}/x.orig.jpg`, original_size: -1 })],
    ['a sort order that is text', (owner: string) => medium(owner, { sort_order: '1' as never })],
  ])('a push with %s is refused and stores nothing', async (_what, make) => {
    const user = await signUpUser(backend);
    const { data, error } = await user.client.rpc('push_entry', { p_owner: user.id, p_entry: entry(), p_media: [make(user.id)], p_base_rev: 0 });
    expect(data).toBeNull();
    // The pattern is anchored at the start and asks for "media." after the prefix, so a refusal
    // for a fault in the entry would not satisfy it.
    expect(error).toMatchObject({ code: '22023', message: expect.stringMatching(/^invalid_input: media\./) });
    expect((await pull(user.client, user.id)).entries).toEqual([]);
    expect(await trash(user.client, user.id)).toEqual([]);
  });

  test('an original is registered only under a sound path of the owner', async () => {
    const user = await signUpUser(backend);
    // The medium is pushed and live, so a refusal below can come from the path alone and not from
    // an unknown or deleted medium.
    const photo = medium(user.id);
    await push(user.client, user.id, entry(), [photo], 0);
    for (const path of [`${user.id}/../${randomUUID()}/x.orig.jpg`, `${user.id}/`, `${randomUUID()}/x.orig.jpg`]) {
      const { error } = await user.client.rpc('set_media_original', { p_owner: user.id, p_media_id: photo.id, p_path: path, p_size: 1, p_mime: 'image/jpeg' });
      expect([path, error?.message]).toEqual([path, 'invalid_input: set_media_original']);
    }
    // A refused path is not trashed either. Otherwise a call could place paths outside the owner's
    // folder on the list of objects to delete.
    expect(await trash(user.client, user.id)).toEqual([]);
  });
});

test('a deletion keeps nothing of the entry\'s text: its tombstone pulls without body or mood', async () => {
  const user = await signUpUser(backend);
  const e = entry({ body: '秘密的日记', mood_text: '难过', mood_icon: 'sad' });
  await push(user.client, user.id, e, [medium(user.id)], 0);
  // The deletion is sent with the full text still in it, since it spreads the entry. Clearing body
  // and mood is therefore the server's work, not the phone's.
  const deletion = { ...e, deleted_at: e.updated_at + 10, updated_at: e.updated_at + 10 };
  expect(await push(user.client, user.id, deletion, [], 1)).toMatchObject({ result: 'accepted', rev: 2 });
  const [tomb] = (await pull(user.client, user.id)).entries;
  // The whole object is compared, so a field still carrying text would fail the test. created_at
  // is replaced by the time of deletion, which means the tombstone does not tell when the entry
  // was written either.
  expect(tomb).toEqual({
    id: e.id,
    body: null,
    mood_text: null,
    mood_icon: null,
    created_at: deletion.deleted_at,
    updated_at: deletion.updated_at,
    deleted_at: deletion.deleted_at,
    conflict_of: null,
    rev: 2,
    seq: expect.any(Number),
    media: [],
  });
  // A repeat of the deletion whose answer was lost is still recognised as the same version.
  expect(await push(user.client, user.id, deletion, [], 1)).toMatchObject({ result: 'accepted', rev: 2 });
});
