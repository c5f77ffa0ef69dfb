// The sync API: how wire objects are read and written, and how the backend's answers and
// errors come out of it, against the stand-in through supabase-js.
import type { SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';

import { newClient, signUpUser, type TestUser } from '../../../backend/src/testing/clients';
import { standInForFile } from '../../../backend/src/testing/stand_in_for_file';

import { contentTypeFor, PushOutcome, SupabaseSyncApi, SyncFailure, SyncOfflineException, UploadRefused } from './sync_api';
import { remoteEntryFromJson, remoteEntryToJson, toEntryJson, type RemoteEntry } from './sync_wire';

/**
 * Checks the wire conversions as plain functions, then `SupabaseSyncApi` in two ways: over a
 * scripted client that can return any answer, and over a real client talking to the backend
 * started here. `beforeAll` signs up one user, and `user` and `api` are shared by the tests after
 * it; the scripted clients also take their owner from that user. Tests that store something use
 * random ids, so they do not collide within the shared account.
 */
const backend = standInForFile();
let user: TestUser;
let api: SupabaseSyncApi;

// Signing up goes through the backend, so this hook gets 60 seconds instead of Jest's shorter
// default.
beforeAll(async () => {
  user = await signUpUser(backend);
  api = new SupabaseSyncApi(user.client, user.id);
}, 60_000);

/**
 * A complete entry with no media. `patch` is spread last, so its fields win over the defaults.
 */
function entry(id: string, patch: Partial<RemoteEntry> = {}): RemoteEntry {
  return {
    id,
    body: 'b',
    moodText: null,
    moodIcon: null,
    createdAt: 1,
    updatedAt: 2,
    deletedAt: null,
    conflictOf: null,
    rev: 0,
    seq: 0,
    media: [],
    ...patch,
  };
}

describe('wire format', () => {
  test('an entry object without rev, seq or media reads as 0, 0 and no media; numbers are truncated toward zero', () => {
    // Rounding down would turn -2.7 into -3; the expected -2 pins truncation.
    expect(remoteEntryFromJson({ id: 'e', created_at: 1.9, updated_at: -2.7 })).toEqual({
      id: 'e',
      body: null,
      moodText: null,
      moodIcon: null,
      createdAt: 1,
      updatedAt: -2,
      deletedAt: null,
      conflictOf: null,
      rev: 0,
      seq: 0,
      media: [],
    });
  });

  // Each object has just the defect its title names, so the error can be traced to that field.
  test.each([
    ['without created_at', { id: 'e', updated_at: 1 }],
    ['with a text id of the wrong type', { id: 7, created_at: 1, updated_at: 1 }],
    ['with media that is not a list', { id: 'e', created_at: 1, updated_at: 1, media: {} }],
    ['with a medium lacking its path', { id: 'e', created_at: 1, updated_at: 1, media: [{ id: 'm', kind: 'photo', sort_order: 0, created_at: 1, updated_at: 1 }] }],
  ])('an entry object %s fails with a type error', (_name, json) => {
    expect(() => remoteEntryFromJson(json)).toThrow(TypeError);
  });

  test('the push object carries the eight entry fields in order; the full form adds rev, seq and media', () => {
    const e = entry('e', { rev: 4, seq: 9 });
    // `Object.keys` follows insertion order and `toEqual` compares lists by position, so this
    // fixes the order as well as the names.
    expect(Object.keys(toEntryJson(e))).toEqual(['id', 'body', 'mood_text', 'mood_icon', 'created_at', 'updated_at', 'deleted_at', 'conflict_of']);
    expect(Object.keys(remoteEntryToJson(e)).slice(8)).toEqual(['rev', 'seq', 'media']);
  });

  // Letter case is ignored and the last extension decides, so `x.orig.heic` is HEIC. A missing or
  // empty extension falls back to the general binary type.
  test.each([
    ['a/b.JPG', 'image/jpeg'],
    ['a/b.jpeg', 'image/jpeg'],
    ['x.orig.heic', 'image/heic'],
    ['x.heif', 'image/heif'],
    ['x.png', 'image/png'],
    ['x.webp', 'image/webp'],
    ['x.m4a', 'audio/mp4'],
    ['noext', 'application/octet-stream'],
    ['ends.', 'application/octet-stream'],
  ])('contentTypeFor(%s) is %s', (path, type) => {
    expect(contentTypeFor(path)).toBe(type);
  });
});

describe('procedure answers', () => {
  /** A client whose procedure answers are scripted, to reach shapes the stand-in never sends. */
  function answering(data: unknown): SupabaseSyncApi {
    // A null error makes `rpc` pass `data` on as it is, so the outcome depends on how each method
    // parses it.
    const client = { rpc: async () => ({ data, error: null, status: 200 }) } as unknown as SupabaseClient;
    return new SupabaseSyncApi(client, user.id);
  }

  // Only the boolean true counts. The text 'true' and an absent field both end the paging.
  test.each([
    [true, true],
    ['true', false],
    [undefined, false],
  ])('has_more %p means more pages: %p', async (hasMore, more) => {
    expect((await answering({ entries: [], has_more: hasMore }).pullChanges(0, 200)).hasMore).toBe(more);
  });

  test('a push answer without missing has an empty list; another result word is a failure naming it', async () => {
    expect(await answering({ result: 'kept_server', rev: 3 }).pushEntry(entry('e'), 1)).toEqual({ outcome: PushOutcome.keptServer, rev: 3, missing: [] });
    // An unknown word is rejected rather than mapped to some default outcome, so the caller cannot
    // mistake it for a finished push.
    await expect(answering({ result: 'merged', rev: 3 }).pushEntry(entry('e'), 1)).rejects.toEqual(new SyncFailure('unknown push result: merged'));
    await expect(answering({ result: 'maybe' }).setMediaOriginal('m', 'image/jpeg', 'p', 1)).rejects.toEqual(
      new SyncFailure('unknown original result: maybe'),
    );
  });

  test('a null trash list is empty', async () => {
    expect(await answering(null).listMediaTrash()).toEqual([]);
  });

  test('a real push reports the media paths the bucket lacks, and a pull returns the entry', async () => {
    const id = randomUUID();
    const m = randomUUID();
    // The path starts with the user's id because the storage refuses uploads into another
    // account's folder, as a test below shows.
    const path = `${user.id}/${m}.jpg`;
    const media = [{ id: m, kind: 'photo', remotePath: path, sortOrder: 0, durationMs: null, waveform: null, createdAt: 1, updatedAt: 1, originalPath: null, originalSize: null, originalMime: null }];
    // The file itself is never uploaded, so a new entry pushed from base revision 0 is accepted as
    // revision 1 with its path listed as missing.
    const result = await api.pushEntry(entry(id, { media }), 0);
    expect(result).toEqual({ outcome: PushOutcome.accepted, rev: 1, missing: [path] });
    const page = await api.pullChanges(0, 200);
    // Looks the entry up by id, since the page may hold other entries of the shared account.
    expect(page.entries.find((e) => e.id === id)).toMatchObject({ rev: 1, media: [{ id: m, remotePath: path }] });
  });
});

describe('storage', () => {
  test('uploading a path that already exists completes as done', async () => {
    const path = `${user.id}/${randomUUID()}.jpg`;
    await api.uploadFile(path, new Uint8Array([1, 2, 3]));
    // The second upload carries different bytes on purpose: it resolves, yet the download below
    // still returns the first three, so nothing was overwritten.
    await expect(api.uploadFile(path, new Uint8Array([9]))).resolves.toBeUndefined();
    expect(await api.downloadFile(path)).toEqual(new Uint8Array([1, 2, 3]));
  });

  test("an upload the storage refuses (another account's folder) is UploadRefused with the storage message", async () => {
    const other = await signUpUser(backend);
    // One upload is kept as a promise and checked twice, for its type and for its message.
    const refused = api.uploadFile(`${other.id}/${randomUUID()}.jpg`, new Uint8Array([1]));
    await expect(refused).rejects.toBeInstanceOf(UploadRefused);
    await expect(refused).rejects.toThrow(/row-level security/);
  });

  test('removing nothing sends nothing; removing objects already gone completes', async () => {
    const calls: string[] = [];
    const counting = newClient(backend, (await user.client.auth.getSession()).data.session!.access_token);
    const tracked = new SupabaseSyncApi(
      new Proxy(counting, {
        // Notes every read of `storage` on the client and passes all properties through.
        // `deleteFiles` must return before that read when the list is empty.
        get(target, key, receiver) {
          if (key === 'storage') calls.push('storage');
          return Reflect.get(target, key, receiver) as unknown;
        },
      }),
      user.id,
    );
    await tracked.deleteFiles([]);
    expect(calls).toEqual([]);
    // This path was never uploaded, so the call covers removing an object that does not exist.
    await expect(api.deleteFiles([`${user.id}/${randomUUID()}.jpg`])).resolves.toBeUndefined();
  });

  test('a signed download address is valid for 600 seconds', async () => {
    const path = `${user.id}/${randomUUID()}.m4a`;
    await api.uploadFile(path, new Uint8Array([5]));
    const url = await api.signedDownloadUrl(path);
    const token = url.searchParams.get('token')!;
    // The token is a JWT; its middle part is base64url-encoded JSON. `exp` and `iat` are in
    // seconds, so their difference is the lifetime.
    const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as { exp: number; iat: number };
    expect(claims.exp - claims.iat).toBe(600);
  });

  test('an unreachable backend is SyncOfflineException for procedures and storage alike', async () => {
    // Replaces only the URL, with a local port where nothing is expected to listen, so requests
    // fail without an answer.
    const dead = new SupabaseSyncApi(newClient({ ...backend, url: 'http://127.0.0.1:9' }), user.id);
    // `toBe` works because `mapError` returns one shared instance for every lost connection,
    // whichever error shape the procedure or storage client reports.
    await expect(dead.pullChanges(0, 200)).rejects.toBe(SyncOfflineException.instance);
    await expect(dead.downloadFile(`${user.id}/x.jpg`)).rejects.toBe(SyncOfflineException.instance);
    await expect(dead.uploadFile(`${user.id}/x.jpg`, new Uint8Array([1]))).rejects.toBe(SyncOfflineException.instance);
  });
});
