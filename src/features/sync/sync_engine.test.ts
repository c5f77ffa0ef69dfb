// Sync runs between two phones of one account, against the backend stand-in, with real SQLite
// files and media folders.
import { createClient } from '@supabase/supabase-js';
import { eq } from 'drizzle-orm';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import ws from 'ws';

import { entries, entryMedia, syncCursors } from '@/core/db/schema';
import { signUpUser, secondPhone, type TestUser } from '../../../backend/src/testing/clients';
import { standInForFile } from '../../../backend/src/testing/stand_in_for_file';

import { EntryRepository } from '@/features/entries/entry_repository';

import { SupabaseSyncApi, SyncFailure, SyncOfflineException, type PullPage, type SyncApi } from './sync_api';
import { SyncCancelled } from './sync_engine';
import { bytes, createPhone, keep, newId, photoDraft, voiceDraft, type Phone } from './test_support/sync_phone';

const backend = standInForFile();

/** Longer than the trash's grace period. */
const MONTH = 31 * 24 * 3600;

/**
 * Both phones belong to user. user.client is the client phone A was created with; tests that build
 * their own API reuse it or ask secondPhone for another.
 */
interface Pair {
  user: TestUser;
  a: Phone;
  b: Phone;
}

/**
 * Phones that afterEach must clean up. pair() registers its two; a test that creates a further
 * phone has to push it here itself.
 */
const open: Phone[] = [];

/**
 * The phones share user.id as owner but hold separate clients and separate local databases, so the
 * one way a change gets from A to B is a sync of A followed by a sync of B.
 */
async function pair(): Promise<Pair> {
  const user = await signUpUser(backend);
  const a = await createPhone(user.client, user.id);
  const b = await createPhone(await secondPhone(backend, user), user.id);
  open.push(a, b);
  return { user, a, b };
}

// splice(0) empties the list while handing over its phones, so the next test cannot clean the same
// phone twice. Restoring the mocks here puts console.log back even when a test failed half-way.
afterEach(async () => {
  for (const phone of open.splice(0)) await phone.cleanup();
  jest.restoreAllMocks();
});

/**
 * Silences console.log for tests that provoke failures and returns the spy, so a test can also
 * assert which message was logged.
 */
function quiet(): jest.SpyInstance {
  return jest.spyOn(console, 'log').mockImplementation(() => undefined);
}

/**
 * Reads the row straight from the table, which shows the sync columns (syncState, rev) and also
 * rows marked as deleted. The result is undefined when the phone has no such row.
 */
async function entryOn(phone: Phone, id: string) {
  return (await phone.db.orm.select().from(entries).where(eq(entries.id, id)))[0];
}

/**
 * Sorted, so a comparison does not depend on entry order. Duplicates are kept and a null body
 * counts as an empty string, so an equal list also proves that there is no surplus entry.
 */
async function liveBodies(phone: Phone): Promise<string[]> {
  return (await phone.repository.allEntries()).map((e) => e.body ?? '').sort();
}

describe('two phones of one account', () => {
  test('an entry with a photo, its original and a clip reaches the other phone, whose loader downloads the files', async () => {
    const { a, b } = await pair();
    const id = newId();
    const photoId = newId();
    const clipId = newId();
    // The last argument of save is false for the first save of an id and true for every later save
    // of it.
    await a.repository.save(
      id,
      { body: 'morning walk', moodText: '开心', moodIcon: null, media: [photoDraft(photoId, 'jpeg-1', { content: 'heic-1', ext: 'heic', mime: 'image/heic' }), voiceDraft(clipId, 'm4a-1', 3_500)] },
      false,
    );
    await a.sync();
    // The original went up and its temporary file is gone.
    const onA = await a.repository.getById(id);
    // State 2 goes with a set originalPath and a cleared originalKey: the original is on the
    // server and no longer held locally. The clip further down, which has no original, shows state
    // 0.
    expect(onA!.media[0]).toMatchObject({ originalState: 2, originalKey: null, originalPath: `${a.owner}/${photoId}.orig.heic` });
    expect(await a.files()).toEqual([`${clipId}.m4a`, `${photoId}.jpg`].sort());
    // syncState 1 means the row has nothing left to push, 0 that it is pending. The first accepted
    // push gives rev 1.
    expect(await entryOn(a, id)).toMatchObject({ syncState: 1, rev: 1 });

    await b.sync();
    const onB = await b.repository.getById(id);
    expect(onB).toMatchObject({ body: 'morning walk', moodText: '开心', isConflict: false });
    // A pull brings rows, not files: the store keys are already set, but localReady stays false
    // until the loader has downloaded each file.
    expect(onB!.media.map((m) => [m.kind, m.storeKey, m.localReady, m.originalState])).toEqual([
      ['photo', `${photoId}.jpg`, false, 2],
      ['voice', `${clipId}.m4a`, false, 0],
    ]);
    expect(onB!.media[1]).toMatchObject({ durationMs: 3_500, waveform: [1, 50, 100] });
    const loader = b.loader();
    await expect(loader.load(onB!.media[0])).resolves.toEqual(bytes('jpeg-1'));
    await expect(loader.load(onB!.media[1])).resolves.toEqual(bytes('m4a-1'));
    // The loader's ready marks must be flushed to the database before the rows are read again,
    // otherwise the localReady check below could see the old values.
    await loader.flushReadyMarks();
    expect((await b.repository.getById(id))!.media.every((m) => m.localReady)).toBe(true);
    expect(await b.fileBytes(`${photoId}.jpg`)).toEqual(bytes('jpeg-1'));
    // The original is fetched on demand through a signed address.
    const url = await b.api.signedDownloadUrl(onB!.media[0].originalPath!);
    // A plain fetch without the client's session: the signed address alone has to be enough to
    // read the original.
    expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(bytes('heic-1'));
  }, 30_000);

  // The phone that pushes first keeps the entry's id. B's push is based on the version before A's
  // edit, so the server stores it as a copy under a new id, and A's second run fetches that copy.
  test('an edit on each phone of the same version ends as the entry plus a conflict copy on both, and both texts survive', async () => {
    const { a, b } = await pair();
    const id = newId();
    const photoId = newId();
    await a.repository.save(id, { body: 'v1', moodText: null, moodIcon: null, media: [photoDraft(photoId, 'jpeg')] }, false);
    await a.sync();
    await b.sync();
    // Read before either phone edits, so both edits start from the same version and neither phone
    // has seen the other's text.
    const shown = await b.repository.getById(id);
    await a.repository.save(id, { body: 'from A', moodText: null, moodIcon: null, media: [keep(shown!.media[0])] }, true);
    await b.repository.save(id, { body: 'from B', moodText: null, moodIcon: null, media: [keep(shown!.media[0])] }, true);
    await a.sync();
    await b.sync();
    await a.sync();
    for (const phone of [a, b]) {
      expect(await liveBodies(phone)).toEqual(['from A', 'from B']);
      const all = await phone.repository.allEntries();
      const copy = all.find((e) => e.body === 'from B')!;
      expect(copy.isConflict).toBe(true);
      expect(all.find((e) => e.body === 'from A')!.id).toBe(id);
      // The copy shares the photo's object: the same store key on the phone that holds it.
      expect(copy.media.map((m) => m.remotePath)).toEqual([`${a.owner}/${photoId}.jpg`]);
    }
    // On the phone that holds the photo's file, the copy's medium shares it instead of downloading.
    expect((await a.repository.allEntries()).find((e) => e.body === 'from B')!.media[0]).toMatchObject({ storeKey: `${photoId}.jpg`, localReady: true });
  }, 30_000);

  // B holds no file and therefore could not upload the photo again. The copy only works if the
  // objects A's entry gave up are still on the server when B's stale push arrives.
  test('a stale edit from a phone that never downloaded a photo the other phone took out keeps the photo and its original in its copy', async () => {
    const { a, b } = await pair();
    const id = newId();
    const photoId = newId();
    await a.repository.save(id, { body: 'v1', moodText: null, moodIcon: null, media: [photoDraft(photoId, 'jpeg', { content: 'png', ext: 'png', mime: 'image/png' })] }, false);
    await a.sync();
    await b.sync();
    // B edits without ever showing the photo, so it holds no file of it.
    const onB = await b.repository.getById(id);
    expect(onB!.media[0].localReady).toBe(false);
    // This edit stays on B until A has finished its run; a sync here would push it first and there
    // would be no conflict.
    await b.repository.save(id, { body: 'stale B', moodText: null, moodIcon: null, media: [keep(onB!.media[0])] }, true);
    // A takes the photo out and runs, trash step included, before B runs again.
    await a.repository.save(id, { body: 'no photo', moodText: null, moodIcon: null, media: [] }, true);
    await a.sync();
    await b.sync();
    await a.sync();
    for (const phone of [a, b]) {
      const copy = (await phone.repository.allEntries()).find((e) => e.body === 'stale B')!;
      expect(copy.isConflict).toBe(true);
      await expect(phone.loader().load(copy.media[0])).resolves.toEqual(bytes('jpeg'));
      expect(copy.media[0].originalPath).toBe(`${a.owner}/${photoId}.orig.png`);
      await expect(phone.api.downloadFile(copy.media[0].originalPath!)).resolves.toEqual(bytes('png'));
    }
  }, 30_000);

  // The danger is a version lost for good: the cursor has already passed A's edit, so an ordinary
  // pull will not deliver it again, and the entry on B has to get it another way once its own text
  // has become a copy.
  test('a pulled change skipped because the local row was pending still arrives after the push answers copied', async () => {
    const { a, b } = await pair();
    const id = newId();
    await a.repository.save(id, { body: 'v1', moodText: null, moodIcon: null, media: [] }, false);
    await a.sync();
    await b.sync();
    await a.repository.save(id, { body: 'A edit', moodText: null, moodIcon: null, media: [] }, true);
    await a.sync();
    // B edits while its run is between push and pull: the pull skips the pending row and the
    // cursor moves past A's version.
    const real = b.api;
    // The wrapper inherits the real API through its prototype, so one method can be replaced while
    // b.api itself stays unchanged for the later runs.
    const racing: SyncApi = Object.create(real) as SyncApi;
    let edited = false;
    racing.pullChanges = async (after, max) => {
      // Only the first pull injects the edit. The flag is set before the save, so a further page
      // in the same run would not save again.
      if (!edited) {
        edited = true;
        await b.repository.save(id, { body: 'B edit', moodText: null, moodIcon: null, media: [] }, true);
      }
      return real.pullChanges(after, max);
    };
    await b.sync({ api: racing });
    // The pull left the pending row alone: B's text is still there and still waiting to be pushed.
    expect(await entryOn(b, id)).toMatchObject({ body: 'B edit', syncState: 0 });
    await b.sync();
    await a.sync();
    for (const phone of [a, b]) expect(await liveBodies(phone)).toEqual(['A edit', 'B edit']);
    // The original id is back to A's text and has nothing to push; B's text lives on under the
    // copy's id.
    expect(await entryOn(b, id)).toMatchObject({ body: 'A edit', syncState: 1 });
  }, 30_000);

  test('after a copied answer whose pull then fails, an edit on top never replaces the other phone\'s text', async () => {
    const { a, b } = await pair();
    const id = newId();
    await a.repository.save(id, { body: 'v1', moodText: null, moodIcon: null, media: [] }, false);
    await a.sync();
    await b.sync();
    await a.repository.save(id, { body: 'A text', moodText: null, moodIcon: null, media: [] }, true);
    await a.sync();
    await b.repository.save(id, { body: 'B text', moodText: null, moodIcon: null, media: [] }, true);
    // The push goes through and the server makes its copy, but the run breaks off before A's
    // version reaches B. B's entry therefore still shows B's text under the original id.
    const failingPull: SyncApi = Object.create(b.api) as SyncApi;
    failingPull.pullChanges = () => Promise.reject(new SyncFailure('injected'));
    await expect(b.sync({ api: failingPull })).rejects.toThrow('injected');
    // B still shows its own text and edits it again before the server's version arrives.
    await b.repository.save(id, { body: 'B text again', moodText: null, moodIcon: null, media: [] }, true);
    await b.sync();
    await a.sync();
    // Three texts result: A's under the original id, and one copy for each of B's two pushes. Had
    // the second push counted as an edit of the current version, A's text would be missing.
    for (const phone of [a, b]) expect(await liveBodies(phone)).toEqual(['A text', 'B text', 'B text again']);
  }, 30_000);

  // B's edit reaches the server first, so A's deletion refers to an older version and is not
  // applied. A's run then brings the edited entry back, and B's last run shows that no deletion
  // arrived there.
  test('a deletion on one phone loses against an edit already pushed from the other, which comes back', async () => {
    const { a, b } = await pair();
    const id = newId();
    await a.repository.save(id, { body: 'v1', moodText: null, moodIcon: null, media: [] }, false);
    await a.sync();
    await b.sync();
    await b.repository.save(id, { body: 'kept', moodText: null, moodIcon: null, media: [] }, true);
    await b.sync();
    await a.repository.softDelete(id);
    await a.sync();
    await b.sync();
    for (const phone of [a, b]) expect(await liveBodies(phone)).toEqual(['kept']);
  }, 30_000);

  test('a photo taken out of an entry is trashed and its object removed once the grace is over, while the object of a kept photo stays', async () => {
    const { user, a, b } = await pair();
    const id = newId();
    const [p1, p2] = [newId(), newId()];
    await a.repository.save(id, { body: 'two photos', moodText: null, moodIcon: null, media: [photoDraft(p1, 'one'), photoDraft(p2, 'two')] }, false);
    await a.sync();
    const shown = await a.repository.getById(id);
    // media[1] is p2, so p1 is the photo taken out, and this save is what sends it to the trash at
    // the next sync.
    await a.repository.save(id, { body: 'one photo', moodText: null, moodIcon: null, media: [keep(shown!.media[1])] }, true);
    await a.sync();
    // Within the grace the removed photo's object stays, for a phone with a stale edit naming it.
    await expect(b.api.downloadFile(`${a.owner}/${p1}.jpg`)).resolves.toEqual(bytes('one'));
    // Makes the trash 31 days older so that the grace is over without waiting. The count of 1
    // matches the single removed photo; p2 was never trashed.
    expect(await backend.ageTrash(user.id, MONTH)).toBe(1);
    // Nothing is pending now, so this run matters for its trash step, which removes the object
    // whose grace has ended.
    await a.sync();
    await expect(b.api.downloadFile(`${a.owner}/${p1}.jpg`)).rejects.toBeInstanceOf(SyncFailure);
    await expect(b.api.downloadFile(`${a.owner}/${p2}.jpg`)).resolves.toEqual(bytes('two'));
    await b.sync();
    const onB = await b.repository.getById(id);
    expect(onB!.media.map((m) => m.id)).toEqual([p2]);
  }, 30_000);

  test('a copy over a purged photo whose push answer was lost gets the photo back from a later push, though the entry no longer has it', async () => {
    const { user, a } = await pair();
    // Phone B's push answers can be lost after the server acted.
    let loseAnswers = false;
    const bClient = await secondPhone(backend, user);
    const real = new SupabaseSyncApi(bClient, user.id);
    const pushed: string[][] = [];
    // Only pushEntry is wrapped; other members pass through. The real push finishes and its list
    // of missing objects is noted before the error is thrown, so the server has acted although the
    // engine sees a failure.
    const lossy = new Proxy(real, {
      get: (target, key, receiver) => {
        if (key === 'pushEntry') {
          return async (...args: Parameters<SyncApi['pushEntry']>) => {
            const result = await target.pushEntry(...args);
            pushed.push([...result.missing]);
            if (loseAnswers) throw new SyncFailure('answer garbled');
            return result;
          };
        }
        return Reflect.get(target, key, receiver) as unknown;
      },
    });
    const b = await createPhone(bClient, user.id, { api: lossy });
    // This phone does not come from pair(), so it has to be registered for cleanup here.
    open.push(b);

    const id = newId();
    const photoId = newId();
    await a.repository.save(id, { body: 'v1', moodText: null, moodIcon: null, media: [photoDraft(photoId, 'jpeg')] }, false);
    await a.sync();
    await b.sync();
    const onB = (await b.repository.getById(id))!;
    const loader = b.loader();
    // B must hold the file itself: after the purge its local copy is the only source for putting
    // the object back.
    await loader.load(onB.media[0]);
    await loader.flushReadyMarks();
    // B edits while away; A takes the photo out and, a month on, purges its object.
    await b.repository.save(id, { body: 'stale B', moodText: null, moodIcon: null, media: [keep(onB.media[0])] }, true);
    await a.repository.save(id, { body: 'no photo', moodText: null, moodIcon: null, media: [] }, true);
    await a.sync();
    await backend.ageTrash(user.id, MONTH);
    // The removal takes two runs: the one before the ageing put the photo in the trash, this one
    // finds its grace over and deletes the object.
    await a.sync();
    const path = `${user.id}/${photoId}.jpg`;
    await expect(a.api.downloadFile(path)).rejects.toBeInstanceOf(SyncFailure);

    // B's push becomes a copy over the purged object; the answer asking for it is lost.
    loseAnswers = true;
    const log = quiet();
    await expect(b.sync()).rejects.toThrow('answer garbled');
    log.mockRestore();
    loseAnswers = false;
    // The server did ask for the photo in the answer B never received, so B does not know yet that
    // the copy lacks its object.
    expect(pushed.at(-1)).toEqual([path]);
    // Then B's user deletes the entry: no push of it names the photo again.
    await b.repository.softDelete(id);
    // Pushes the deletion. Its answer names the photo the server still misses for the copy, and
    // this same run uploads it from B's file.
    await b.sync();
    await a.sync();

    const copy = (await a.repository.allEntries()).find((e) => e.body === 'stale B')!;
    expect(copy.isConflict).toBe(true);
    expect(copy.media.map((m) => m.remotePath)).toEqual([path]);
    // The deletion's push asked for the copy's object, and B, which holds it, put it back.
    expect(pushed.at(-1)).toEqual([path]);
    await expect(a.api.downloadFile(path)).resolves.toEqual(bytes('jpeg'));
  }, 30_000);
});

describe('runs and their failures', () => {
  test('an edit saved during its push, even within the same millisecond, stays pending and goes up next run', async () => {
    const { a, b } = await pair();
    // A second repository on phone A's database whose clock stands still, so successive writes get
    // the same time and can only be told apart if the repository moves updatedAt on itself.
    const frozen = new EntryRepository(a.db, a.mediaStore, a.owner, () => new Date(1_700_000_000_000));
    const id = newId();
    await frozen.save(id, { body: 'first', moodText: null, moodIcon: null, media: [] }, false);
    const racing: SyncApi = Object.create(a.api) as SyncApi;
    racing.pushEntry = async (entry, base) => {
      // The server has taken 'first' by the time 'second' is saved, but the engine has not seen
      // the answer yet. Marking the row as synced on that answer would lose 'second'.
      const result = await a.api.pushEntry(entry, base);
      await frozen.save(id, { body: 'second', moodText: null, moodIcon: null, media: [] }, true);
      return result;
    };
    await a.sync({ api: racing });
    // rev 1 shows that the push was recorded, while syncState 0 keeps the newer text pending.
    expect(await entryOn(a, id)).toMatchObject({ body: 'second', syncState: 0, rev: 1 });
    await frozen.softDelete(id);
    const deleted = await entryOn(a, id);
    // The clock says ...000 for all three writes. Each must be later than the one before, so the
    // deletion, as the third, lies at ...002 or later.
    expect(deleted.updatedAt).toBeGreaterThan(1_700_000_000_001);
    await a.sync();
    await b.sync();
    // The server keeps no text of a deleted entry, so the other phone holds none either.
    expect(await entryOn(b, id)).toMatchObject({ body: null, deletedAt: deleted.deletedAt });
  }, 30_000);

  test('a run with nothing to do pulls once, lists the trash once and records the sync time', async () => {
    const { a } = await pair();
    const calls: string[] = [];
    const counting = new Proxy(a.api, {
      get(target, key, receiver) {
        const value = Reflect.get(target, key, receiver) as unknown;
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          calls.push(String(key));
          // Called on the target, not on the proxy, so calls the API makes to its own methods are
          // not counted, only those made by the engine.
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
    await a.sync({ api: counting });
    // No pushEntry and no upload, since nothing is pending, and the order is fixed: pull first,
    // then the trash.
    expect(calls).toEqual(['pullChanges', 'listMediaTrash']);
    const cursor = await a.db.orm.select().from(syncCursors);
    expect(cursor[0].lastSyncedAt).toEqual(expect.any(Number));
  }, 30_000);

  test('a pull page that does not move past the cursor ends the run as failed instead of looping', async () => {
    const { a } = await pair();
    const log = quiet();
    // The account needs an entry on the server, so that the page built below is not empty.
    await a.repository.save(newId(), { body: 'x', moodText: null, moodIcon: null, media: [] }, false);
    await a.sync();
    const stuck: SyncApi = Object.create(a.api) as SyncApi;
    let pulls = 0;
    // Reads from 0 to get real entries, then gives each the seq the engine asked from. With after
    // = 5 the page ends at 5 and still claims more, so an engine trusting hasMore would request it
    // forever.
    stuck.pullChanges = async (after, max): Promise<PullPage> => {
      pulls += 1;
      const page = await a.api.pullChanges(0, max);
      return { entries: page.entries.map((e) => ({ ...e, seq: after })), hasMore: true };
    };
    await expect(a.sync({ api: stuck })).rejects.toThrow(SyncFailure);
    expect(pulls).toBe(1);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^sync: pull page after seq \d+ ends at seq \d+, stopping$/));
  }, 30_000);

  test('a voice clip the server refuses as too long leaves its entry pending without failing the run', async () => {
    const { a } = await pair();
    const log = quiet();
    const id = newId();
    await a.repository.save(id, { body: 'long clip', moodText: null, moodIcon: null, media: [voiceDraft(newId(), 'm4a', 400_000)] }, false);
    // The engine is created by hand because its counter is read after the run. That run() resolves
    // at all is part of the check: one refused entry must not turn the run into a failure.
    const engine = a.engine();
    await engine.run();
    expect(engine.voiceTooLong).toBe(1);
    expect(await entryOn(a, id)).toMatchObject({ syncState: 0 });
    expect(log).toHaveBeenCalledWith(`sync: push ${id} refused: voice too long`);
  }, 30_000);

  test('a signed-out run stops with SyncCancelled before it writes anything', async () => {
    const { a } = await pair();
    await a.repository.save(newId(), { body: 'x', moodText: null, moodIcon: null, media: [photoDraft(newId(), 'p')] }, false);
    let current = true;
    const api: SyncApi = Object.create(a.api) as SyncApi;
    // The upload succeeds and only then does the user count as signed out, which places the change
    // exactly between the upload and the local record of it.
    api.uploadFile = async (path, data) => {
      await a.api.uploadFile(path, data);
      current = false;
    };
    await expect(a.sync({ api, isCurrent: () => current })).rejects.toBe(SyncCancelled.instance);
    const media = await a.db.orm.select().from(entryMedia);
    // The object is on the server, but the row does not name it: the check came before the write,
    // so nothing was stored for a user who is gone.
    expect(media[0].remotePath).toBeNull();
  }, 30_000);

  test('an answer naming another owner cancels the run', async () => {
    const { a, b, user } = await pair();
    void b;
    const other = await signUpUser(backend);
    // The client is signed in as user while this API expects answers for other, so the owner in an
    // answer does not match.
    const wrong = new SupabaseSyncApi(user.client, other.id);
    await expect(a.sync({ api: wrong })).rejects.toBe(SyncCancelled.instance);
  }, 30_000);

  test('a procedure call past its time limit ends the run as offline and its request is abandoned', async () => {
    const { a, user } = await pair();
    // A server that takes every request and never answers.
    const held: { ended: Promise<void> }[] = [];
    // The body is read but no response is ever sent. ended resolves when the connection closes,
    // which here can only come from the client giving up.
    const server = http.createServer((request, response) => {
      held.push({ ended: new Promise((resolve) => response.on('close', () => resolve())) });
      request.resume();
    });
    // Port 0 lets the system pick a free port, read back below for the client's address.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const client = createClient(`http://127.0.0.1:${port}`, backend.publishableKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: ws as never },
      });
      // 300 ms replaces the normal limit for one call, so the test does not have to wait for that.
      // Reaching it must count as offline, not as a failed sync.
      await expect(a.sync({ api: new SupabaseSyncApi(client, user.id), limits: { callMs: 300 } })).rejects.toBe(
        SyncOfflineException.instance,
      );
      // One request in total: the run ended at its first call and neither repeated it nor went on
      // to the next step.
      expect(held).toHaveLength(1);
      // The client closed its side: the server would have answered into nothing.
      await held[0].ended;
    } finally {
      // close() waits for open connections to end, so they are cut first; otherwise a failed
      // assertion above could leave the test hanging here.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }, 30_000);

  test('uploads made before the network went away stay recorded and are not made again', async () => {
    const { a } = await pair();
    for (let i = 0; i < 3; i++) {
      await a.repository.save(newId(), { body: `entry ${i}`, moodText: null, moodIcon: null, media: [photoDraft(newId(), `photo ${i}`)] }, false);
    }
    const uploads: string[] = [];
    const failing: SyncApi = Object.create(a.api) as SyncApi;
    failing.uploadFile = async (path, data) => {
      // Checked before the path is noted: uploads one and two go through, the third fails, and
      // uploads holds exactly the two that reached the server.
      if (uploads.length === 2) throw SyncOfflineException.instance;
      uploads.push(path);
      await a.api.uploadFile(path, data);
    };
    await expect(a.sync({ api: failing })).rejects.toBe(SyncOfflineException.instance);
    const recorded = (await a.db.orm.select().from(entryMedia)).filter((m) => m.remotePath !== null).map((m) => m.remotePath);
    // Each finished upload was written to its row at once. If paths were stored only at the end of
    // a run, this list would be empty.
    expect(recorded.sort()).toEqual([...uploads].sort());
    // Empties the shared list, so that it holds only the second run's uploads from here on.
    uploads.length = 0;
    const counting: SyncApi = Object.create(a.api) as SyncApi;
    counting.uploadFile = async (path, data) => {
      uploads.push(path);
      await a.api.uploadFile(path, data);
    };
    await a.sync({ api: counting });
    // Three photos less the two recorded ones leaves one upload. The zero below shows that all
    // three entries were then pushed.
    expect(uploads).toHaveLength(1);
    expect(await a.store.pendingCount()).toBe(0);
  }, 30_000);
});

