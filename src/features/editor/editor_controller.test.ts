/*
 * Drives EditorController from opening to leaving against the fixture's database and media files,
 * with fakes for the picker, the recorder, the haptics and the player's backend. beforeEach renews
 * the fixture and the fakes, services() hands them to the controller, and a test that needs
 * something else passes an override. Results are read from three places: the controller's
 * snapshot, the calls TestUi has recorded, and the stored rows and files. Opening is not awaited,
 * so tests of stored entries go through opened(), which waits until loading has ended.
 */
import { eq } from 'drizzle-orm';
import { randomUUID } from 'node:crypto';
import { writeFile, rm } from 'node:fs/promises';
import path from 'node:path';

import { entries, entryMedia } from '@/core/db/schema';
import type { Entry } from '@/features/entries/entry';
import { createEntryFixture, draft, entryRow, mediaRows, OWNER, photo, voice, type EntryFixture } from '@/features/entries/test_support/entry_test_fixtures';
import { compressPhotoOnPhone } from '@/features/photos/photo_compressor';
import { hasGps, prepareOriginal } from '@/features/photos/photo_original';
import type { PhotoViewerRequest } from '@/features/photos/photo_viewer_model';
import { PureJsImageCodec } from '@/features/photos/pure_js_image_codec';
import { captureConsoleLog } from '@/test_support/console_capture';
import { MediaLoader } from '@/features/sync/media_loader';
import { SyncStore } from '@/features/sync/sync_store';
import type { RemoteEntry } from '@/features/sync/sync_wire';
import { ExpoVoicePlayer } from '@/features/voice/voice_player';
import { noMicrophoneMessage, VoiceRecorderException } from '@/features/voice/voice_recorder';

import {
  EditorController,
  editorMessages,
  photosNotAddedMessage,
  storageFullMessage,
  type ConfirmQuestion,
  type EditorServices,
  type EditorUi,
} from './editor_controller';
import { FakeHaptics, FakePhotoPicker, FakePlayerBackend, FakeVoiceRecorder, pickedPhoto, testJpeg, testJpegWithGps } from './test_support/editor_test_fakes';

/**
 * Stands in for the screen: it records what the controller asks for and answers its questions from
 * a queue that the test fills beforehand.
 */
class TestUi implements EditorUi {
  snacks: string[] = [];
  leaves = 0;
  questions: ConfirmQuestion[] = [];
  answers: boolean[] = [];
  viewers: PhotoViewerRequest[] = [];

  snack(text: string): void {
    this.snacks.push(text);
  }
  async confirm(question: ConfirmQuestion): Promise<boolean> {
    this.questions.push(question);
    // Answers are used up in order. With none queued the answer is no, so an unexpected question
    // ends in a refused action instead of a test that hangs.
    return this.answers.shift() ?? false;
  }
  leave(): void {
    this.leaves++;
  }
  showPhotoViewer(request: PhotoViewerRequest): void {
    this.viewers.push(request);
  }
}

/**
 * These are replaced before each test, so a test may change them freely: a picker.next or
 * recorder.stopFailure set in one does not reach the next.
 */
let f: EntryFixture;
let ui: TestUi;
let recorder: FakeVoiceRecorder;
let backend: FakePlayerBackend;
let picker: FakePhotoPicker;
let haptics: FakeHaptics;
/**
 * null means that storage is not full; a text such as '1 GB' means that it is, and the same text
 * appears in the message to the user.
 */
let storageLimit: string | null;
let editors: EditorController[];

beforeEach(async () => {
  f = await createEntryFixture();
  ui = new TestUi();
  recorder = new FakeVoiceRecorder();
  backend = new FakePlayerBackend();
  picker = new FakePhotoPicker();
  haptics = new FakeHaptics();
  storageLimit = null;
  editors = [];
});

afterEach(async () => {
  // Editors are closed here even when their test failed part-way, and before the fixture is
  // cleaned up, so none is left open over it.
  for (const editor of editors) editor.close();
  jest.useRealTimers();
  await f.cleanup();
});

/**
 * Overrides are spread last and so win over the defaults. Two editors in one test share the
 * recorder, picker and player backend, but each gets its own player, codec and media loader unless
 * overridden.
 */
function services(overrides: Partial<EditorServices> = {}): EditorServices {
  const codec = new PureJsImageCodec();
  return {
    repository: f.repository(OWNER),
    // This is the runtime's clock, which jest's fake timers can move. Saved rows take their
    // updatedAt from f.clock instead, so a test has to move whichever clock it is about.
    clock: () => new Date(),
    recorder,
    player: new ExpoVoicePlayer(() => backend, f.media.fs),
    picker,
    prepareOriginal: (bytes, options) => prepareOriginal(bytes, options),
    compressPhoto: (bytes) => compressPhotoOnPhone(bytes, codec),
    mediaLoader: new MediaLoader({ mediaStore: f.media.store, api: null, markReady: null, stillSignedIn: () => true }),
    mediaStore: f.media.store,
    // Read through a closure at the time of the call, so a storageLimit set after the editor was
    // built still counts.
    fullStorageLimit: () => storageLimit,
    haptics,
    isWeb: false,
    ...overrides,
  };
}

/**
 * Returns without waiting for open(). A new entry (null id) can be used straight away, while a
 * stored one is still loading at this point and needs opened(). Registering the controller in
 * editors is what gets it closed after the test.
 */
function editor(id: string | null = null, overrides: Partial<EditorServices> = {}): EditorController {
  const controller = new EditorController(id, services(overrides), ui);
  editors.push(controller);
  controller.open();
  return controller;
}

/** Lets pending file, database and player work finish until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  // Each round gives the event loop one turn, so file and database work can finish, for at most
  // 2000 rounds. setImmediate must therefore stay real in tests that fake the timers.
  for (let i = 0; i < 2000 && !done(); i++) await new Promise((resolve) => setImmediate(resolve));
  // Checks once more after the loop, so a condition met in the last round passes, and one never
  // met fails here rather than in a later expectation that would be harder to read.
  if (!done()) throw new Error('condition never held');
}

async function opened(id: string): Promise<EditorController> {
  const controller = editor(id);
  // Waits for loading to end, not for success: it returns for notFound and loadFailed as well, and
  // the test checks which phase it got.
  await until(() => controller.snapshot.phase !== 'loading');
  return controller;
}

/**
 * The defaults give photo p1 at index 0 and clip v1 at index 1; later tests rely on these ids and
 * on that order. They are built anew for each call, so entries do not share media objects.
 */
async function storeEntry(id: string, body: string, media = [photo('p1'), voice('v1', [1, 2, 3])], mood: string | null = '晴'): Promise<Entry> {
  return f.repository(OWNER).save(id, draft(body, media, mood, 'icon-7'), false);
}

describe('a new entry', () => {
  test('left at once it leaves without a question; one typed character makes cancel ask', async () => {
    const a = editor();
    await a.cancel();
    expect(ui.leaves).toBe(1);
    expect(ui.questions).toEqual([]);

    const b = editor();
    b.setBody('x');
    expect(b.snapshot.holdsBack).toBe(true);
    ui.answers = [false];
    await b.cancel();
    expect(ui.questions.map((q) => q.text)).toEqual(['放弃这条日记？']);
    // Still 1 from the first editor: the refused question kept the second one open. The confirmed
    // one below brings the count to 2.
    expect(ui.leaves).toBe(1);
    ui.answers = [true];
    await b.cancel();
    expect(ui.leaves).toBe(2);
    // The text is still unsaved, yet the hold ends once the user has agreed to give it up;
    // otherwise it would stand in the way of the leave just requested.
    expect(b.snapshot.holdsBack).toBe(false);
  });

  test('typing a character and deleting it again leaves the editor clean', () => {
    const controller = editor();
    controller.setMood('好');
    expect(controller.snapshot.dirty).toBe(true);
    // Emptying the mood restores the starting value, so dirty compares the present state with that
    // start and does not remember that an edit took place.
    controller.setMood('');
    expect(controller.snapshot.dirty).toBe(false);
  });

  test('saving writes the body as typed and the mood trimmed, then leaves; the timeline shows it', async () => {
    const controller = editor();
    controller.setBody('  今天下雨  ');
    // Spaces alone trim to nothing and are stored as null, whereas the body keeps its two spaces
    // at either end.
    controller.setMood('   ');
    await controller.save();
    expect(ui.leaves).toBe(1);
    expect(ui.snacks).toEqual([]);
    const saved = await f.repository(OWNER).getById(controller.id);
    expect(saved).toMatchObject({ body: '  今天下雨  ', moodText: null, moodIcon: null, media: [] });

    const timeline = await new Promise<Entry[]>((resolve) => {
      // The callback calls stop, which has no value until subscribe has returned, so this relies
      // on the first list arriving later and not during the subscribe call. Unsubscribing at that
      // first list ends the watch before the test goes on.
      const stop = f.repository(OWNER).watchTimeline().subscribe((list) => {
        stop();
        resolve(list);
      });
    });
    expect(timeline.map((e) => e.id)).toEqual([controller.id]);
  });

  test('a save that fails keeps the editor as it was, and the retry writes the same entry', async () => {
    const controller = editor();
    controller.setBody('第一次');
    picker.next = [pickedPhoto(testJpeg())];
    await controller.addPhotos();
    // The media folder cannot be made: a file stands where it would be.
    const mediaFolder = path.join(f.media.root, 'media');
    // Set up after the photo was added, so that adding succeeds and it is the save that runs into
    // the obstacle.
    await writeFile(mediaFolder, 'in the way');
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await controller.save();
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0][0])).toMatch(/^Editor save failed: /);
    log.mockRestore();
    expect(ui.snacks).toEqual([editorMessages.saveFailed]);
    expect(ui.leaves).toBe(0);
    // The editor has to be usable again after the failure: saving is off, canSave is on, and text
    // and photo are still there for another attempt.
    expect(controller.snapshot).toMatchObject({ saving: false, canSave: true, body: '第一次' });
    expect(controller.snapshot.media).toHaveLength(1);
    // The photo's file could not be written, and no entry may remain without it, so the failed
    // save leaves the list of entries empty.
    expect(await f.repository(OWNER).allEntries()).toEqual([]);

    await rm(mediaFolder);
    await controller.save();
    expect(ui.leaves).toBe(1);
    const all = await f.repository(OWNER).allEntries();
    // The controller keeps its id across both attempts, so the retry gives one entry under that id
    // and not a second one.
    expect(all.map((e) => e.id)).toEqual([controller.id]);
    expect(all[0].media).toHaveLength(1);
  });
});

describe('failures never put a diary\'s text into a log line', () => {
  const secret = '今天和小林说了那件秘密的事';

  /** Every console line written while `work` runs, as text. */
  async function consoleLines(work: () => Promise<void>): Promise<string[]> {
    const lines: string[] = [];
    // Arguments are joined with a space, as the console does. 'read failed: ' already ends in one,
    // which makes two before the error's name; the patterns below expect them with {2}.
    const record = (...args: unknown[]) => void lines.push(args.map((a) => (a instanceof Error ? `${a.name}: ${a.message}` : String(a))).join(' '));
    const spies = (['log', 'warn', 'error', 'info', 'debug'] as const).map((name) => jest.spyOn(console, name).mockImplementation(record));
    // The spies are removed even when the work throws, otherwise the console would stay silent for
    // the tests that follow.
    try {
      await work();
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
    return lines;
  }

  test('a save the database refuses, and reads that fail, log what failed without the text', async () => {
    await storeEntry('e1', secret);
    // Every later write of an entry is refused by the database itself.
    await f.db.run("CREATE TRIGGER refuse_entries BEFORE UPDATE ON entries BEGIN SELECT RAISE(ABORT, 'refused'); END");
    const lines = await consoleLines(async () => {
      const controller = await opened('e1');
      controller.setBody(`${secret}，还有后来`);
      await controller.save();
      expect(ui.snacks).toEqual([editorMessages.saveFailed]);

      // Reading an entry also selects its media, so without this table the search, the full list,
      // the single read and the editor's load all fail, although the entry row itself is intact.
      await f.db.run('ALTER TABLE entry_media RENAME TO entry_media_gone');
      const repository = f.repository(OWNER);
      for (const read of [() => repository.search(secret), () => repository.allEntries(), () => repository.getById('e1')]) {
        // Turns the rejection into a value. A read that unexpectedly succeeds gives null and is
        // caught by the next check.
        const failure = await read().then(
          () => null,
          (error: unknown) => error,
        );
        expect(failure).toBeInstanceOf(Error);
        // Logged on purpose: the errors' own messages join the captured lines and are searched for
        // the diary's text too. The search is the sharpest case, as the text was its query.
        console.log('read failed: ', failure);
      }
      await opened('e1');
    });
    // The first line names an insert although the trigger refuses updates: the save writes an
    // existing row through an insert that turns into an update. The order of the lines follows the
    // order of the calls above.
    expect(lines).toEqual([
      expect.stringMatching(/^Editor save failed: DatabaseFailure: Database insert on entries failed: refused$/),
      expect.stringMatching(/^read failed: {2}DatabaseFailure: Database select on entry_media failed/),
      expect.stringMatching(/^read failed: {2}DatabaseFailure: Database select on entry_media failed/),
      expect.stringMatching(/^read failed: {2}DatabaseFailure: Database select on entry_media failed/),
      expect.stringMatching(/^Editor load failed: DatabaseFailure: Database select on entry_media failed/),
    ]);
    // 秘密 occurs in the stored text, in the edited body and in the search query, so one word covers
    // all three.
    for (const line of lines) expect(line).not.toContain('秘密');
  });
});

describe('an existing entry', () => {
  test('loads its texts and media, shows its creation time and saves in place, unchanged', async () => {
    const stored = await storeEntry('e1', '旧的文字');
    const controller = await opened('e1');
    expect(controller.snapshot).toMatchObject({ phase: 'editing', body: '旧的文字', mood: '晴', dirty: false, isConflict: false });
    expect(controller.snapshot.media.map((m) => [m.id, m.kind, m.bytes, m.ext])).toEqual([
      ['p1', 'photo', null, 'jpg'],
      ['v1', 'voice', null, 'm4a'],
    ]);
    // getMonth counts from 0, hence the + 1. Month and day carry no leading zero and the time has
    // two digits each, as in 3月5日 周二 · 09:05.
    expect(controller.dateLine()).toMatch(new RegExp(`^${stored.createdAt.getMonth() + 1}月${stored.createdAt.getDate()}日 周. · \\d\\d:\\d\\d$`));

    // One minute on, so that a fresh updatedAt can be told from the old one. The save writes the
    // row even though nothing was edited, and createdAt must not move with it.
    f.clock.now += 60_000;
    await controller.save();
    expect(ui.leaves).toBe(1);
    const row = await entryRow(f.db, 'e1');
    expect(row).toMatchObject({ body: '旧的文字', moodText: '晴', moodIcon: 'icon-7', updatedAt: f.clock.now, createdAt: stored.createdAt.getTime() });
  });

  test('removing a photo makes it dirty, the save marks its row removed; adding it back again is clean', async () => {
    await storeEntry('e1', 'text');
    const controller = await opened('e1');
    controller.removePhoto('p1');
    expect(controller.snapshot.dirty).toBe(true);
    await controller.save();
    const rows = await mediaRows(f.db, 'e1');
    // Removing an item does not drop its row: the row stays with deletedAt set, and the clip
    // beside it keeps a null deletedAt.
    expect(rows.find((r) => r.id === 'p1')?.deletedAt).not.toBeNull();
    expect(rows.find((r) => r.id === 'v1')?.deletedAt).toBeNull();
  });

  test('a clip just recorded and removed again leaves the editor clean', async () => {
    await storeEntry('e1', 'text');
    const controller = await opened('e1');
    await controller.toggleRecord();
    await controller.toggleRecord();
    // Index 2 is the new clip, behind the stored p1 and v1. Two toggles made it: the first starts
    // the recording, the second stops it.
    const added = controller.snapshot.media[2];
    expect(controller.snapshot.dirty).toBe(true);
    controller.removeVoice(added.id);
    expect(controller.snapshot.dirty).toBe(false);
  });

  test.each([
    ['missing', 'notFound'],
    ['of another account', 'notFound'],
  ])('an entry that is %s shows the not-found state', async (kind, phase) => {
    // Here the id exists but belongs to another owner. The outcome must match that of a missing
    // entry, so the editor does not reveal that the id is taken.
    if (kind !== 'missing') await f.repository('someone-else').save('e1', draft('theirs'), false);
    const controller = await opened('e1');
    expect(controller.snapshot.phase).toBe(phase);
    expect(controller.snapshot.holdsBack).toBe(false);
  });

  test('a load that fails shows the failed state and does not hold back', async () => {
    await storeEntry('e1', 'text');
    // Closed after the entry was stored and before the editor opens, so the load is the step that
    // fails.
    await f.db.close();
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const controller = await opened('e1');
    expect(log.mock.calls.map((call) => String(call[0]))).toEqual(['Editor load failed: DatabaseUsageError: The database is closed']);
    log.mockRestore();
    expect(controller.snapshot.phase).toBe('loadFailed');
    expect(controller.snapshot.holdsBack).toBe(false);
    await controller.cancel();
    // A question would have been answered no by the empty queue and kept the editor open, so this
    // leave also shows that none was asked.
    expect(ui.leaves).toBe(1);
  });

  test('an edit of an entry deleted on another phone meanwhile is saved as a conflict copy', async () => {
    await storeEntry('e1', 'before');
    const controller = await opened('e1');
    controller.setBody('my edit');
    // Sync brings the deletion from the other phone while the editor is open.
    await f.db.orm.update(entries).set({ deletedAt: f.clock.now, syncState: 1 }).where(eq(entries.id, 'e1'));
    f.clock.now += 1000;
    await controller.save();
    expect(ui.snacks).toEqual([editorMessages.conflictCopy]);
    expect(ui.leaves).toBe(1);
    const live = await f.repository(OWNER).allEntries();
    expect(live).toHaveLength(1);
    expect(live[0]).toMatchObject({ body: 'my edit', isConflict: true });
    // The edit gets an id of its own and e1 stays deleted, so neither the other phone's deletion
    // nor this phone's text is lost.
    expect(live[0].id).not.toBe('e1');
    expect((await entryRow(f.db, 'e1'))?.deletedAt).not.toBeNull();
  });

  test('deleting asks first; confirmed, it removes the entry and leaves', async () => {
    await storeEntry('e1', 'text');
    const controller = await opened('e1');
    // The unsaved text is there on purpose: two delete attempts give exactly two questions, so no
    // extra one about giving up the changes is asked.
    controller.setBody('unsaved change');
    ui.answers = [false];
    await controller.delete();
    expect(await f.repository(OWNER).getById('e1')).not.toBeNull();
    ui.answers = [true];
    await controller.delete();
    expect(ui.questions.map((q) => [q.text, q.cancelLabel, q.confirmLabel])).toEqual([
      ['确定删除这条日记？', '取消', '删除'],
      ['确定删除这条日记？', '取消', '删除'],
    ]);
    expect(await f.repository(OWNER).getById('e1')).toBeNull();
    expect(ui.leaves).toBe(1);
  });

  test('a delete that fails says so and keeps the editor', async () => {
    await storeEntry('e1', 'text');
    const controller = await opened('e1');
    // The database has gone away under the open editor.
    await f.db.close();
    ui.answers = [true];
    const log = captureConsoleLog();
    await controller.delete();
    log.restore();
    expect(log.lines).toEqual(['Editor delete failed: DatabaseUsageError: The database is closed']);
    expect(ui.snacks).toEqual([editorMessages.deleteFailed]);
    // Leaving is tied to a delete that worked. After the failure the user stays with the entry,
    // which has not been removed.
    expect(ui.leaves).toBe(0);
  });
});

describe('another phone\'s text arriving while the editor is open', () => {
  /** The version another phone pushed, as a pull hands it over: same media ids, newer text. */
  function pulledVersion(entry: Entry, body: string, updatedAt: number, rev: number, media = entry.media): RemoteEntry {
    // Puts the entry into the form sync carries: times as epoch milliseconds, the waveform as
    // joined numbers ([1, 2, 3] becomes '1,2,3'), the list position as sortOrder. rev also serves
    // as seq.
    return {
      id: entry.id,
      body,
      moodText: entry.moodText,
      moodIcon: entry.moodIcon,
      createdAt: entry.createdAt.getTime(),
      updatedAt,
      deletedAt: null,
      conflictOf: null,
      rev,
      seq: rev,
      media: media.map((item, i) => ({
        id: item.id,
        kind: item.kind,
        remotePath: `${OWNER}/${item.storeKey}`,
        sortOrder: i,
        durationMs: item.durationMs,
        waveform: item.waveform ? item.waveform.join(',') : null,
        createdAt: entry.createdAt.getTime(),
        updatedAt,
        originalPath: null,
        originalSize: null,
        originalMime: null,
      })),
    };
  }

  /** What sync does after pushing this phone's version: marks it synced and pulls it back. */
  async function pushedAndEchoed(id: string, rev: number): Promise<void> {
    const store = new SyncStore(f.db, OWNER);
    const entry = (await f.repository(OWNER).getById(id))!;
    // The version is first marked as pushed, then comes back with the same text, time and rev. An
    // open editor must not take this echo for another phone's change.
    await store.markPushed(id, entry.updatedAt.getTime(), rev);
    await store.applyPage([pulledVersion(entry, entry.body ?? '', entry.updatedAt.getTime(), rev)]);
  }

  // Ids as sync carries them: a pulled entry or medium with any other id is refused.
  const uuid = () => randomUUID();

  test('an edit over a pulled change is saved as a conflict copy, so both texts survive', async () => {
    const id = uuid();
    const stored = await storeEntry(id, 'before', [photo(uuid()), voice(uuid(), [1, 2, 3])]);
    // Brings the stored row to rev 1 before the editor loads it, so the version pulled later with
    // rev 2 is a real change under the open editor.
    await pushedAndEchoed(id, 1);
    const controller = await opened(id);
    controller.setBody('my edit');
    // The other phone's version, without the clip, is pulled while the editor is open.
    f.clock.now += 1000;
    const theirs = pulledVersion(stored, 'their edit', f.clock.now, 2, stored.media.slice(0, 1));
    await new SyncStore(f.db, OWNER).applyPage([theirs]);
    // The clock moves before the pull and again before the save, which keeps the times of the
    // stored, the pulled and the edited version apart.
    f.clock.now += 1000;
    await controller.save();

    expect(ui.snacks).toEqual([editorMessages.conflictCopyOfChanged]);
    expect(ui.leaves).toBe(1);
    const live = await f.repository(OWNER).allEntries();
    // sort() compares the pairs as text, so the expectation does not depend on the order in which
    // the repository lists the two entries.
    expect(live.map((e) => [e.body, e.isConflict]).sort()).toEqual([
      ['my edit', true],
      ['their edit', false],
    ]);
    // The pulled row is left as it came; the copy keeps both items over the same files.
    expect(await entryRow(f.db, id)).toMatchObject({ body: 'their edit', rev: 2, syncState: 1, updatedAt: theirs.updatedAt });
    const copy = live.find((e) => e.isConflict)!;
    // The copy points back to the pulled row through conflictOf and starts at rev 0, since it has
    // not been pushed yet. It keeps the creation time of the entry it came from.
    expect(await entryRow(f.db, copy.id)).toMatchObject({ conflictOf: id, rev: 0, syncState: 0, createdAt: stored.createdAt.getTime() });
    expect(copy.media.map((m) => m.storeKey)).toEqual(stored.media.map((m) => m.storeKey));
    expect(copy.media.map((m) => m.id)).not.toEqual(stored.media.map((m) => m.id));
  });

  test('with only this phone\'s own saves and pushes in between, every save stays in place', async () => {
    const id = uuid();
    await storeEntry(id, 'one', [photo(uuid())]);
    // round runs 0, 1, 2, so the echoes carry rev 1, 2 and 3 for the texts 'one', 'two' and
    // 'three'. 'four' is saved but not pushed, which is why the row ends at rev 3 with syncState
    // 0.
    for (const [round, body] of ['two', 'three', 'four'].entries()) {
      const controller = await opened(id);
      // Sync pushes the last save and pulls it back while the editor is open.
      await pushedAndEchoed(id, round + 1);
      controller.setBody(body);
      f.clock.now += 1000;
      await controller.save();
    }
    expect(ui.snacks).toEqual([]);
    expect(ui.leaves).toBe(3);
    const live = await f.repository(OWNER).allEntries();
    expect(live.map((e) => [e.id, e.body, e.isConflict])).toEqual([[id, 'four', false]]);
    expect(await entryRow(f.db, id)).toMatchObject({ rev: 3, syncState: 0 });
  });
});


describe('photos', () => {
  test('picked photos are added one by one in picking order, with their originals; an undecodable one is skipped', async () => {
    const controller = editor();
    const first = testJpeg(40, 30, 20);
    const second = testJpeg(30, 40, 220);
    // Bytes the codec refuses, placed between two good photos to show that the pick goes on after
    // them.
    const broken = pickedPhoto(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
    const pendings: number[] = [];
    // Notes the count at every change the controller announces, so its maximum tells whether two
    // photos were ever being worked on at once.
    controller.subscribe(() => pendings.push(controller.snapshot.pendingPhotos));
    picker.next = [pickedPhoto(first), broken, pickedPhoto(second)];
    const log = captureConsoleLog();
    await controller.addPhotos();
    log.restore();
    expect(log.lines).toEqual(['Picked photo cannot be decoded: ImageFormatError: Unsupported or corrupt image data']);
    expect(ui.snacks).toEqual([editorMessages.photoUnreadable]);
    expect(Math.max(...pendings)).toBe(1);
    expect(controller.snapshot.pendingPhotos).toBe(0);
    const photos = controller.snapshot.media;
    expect(photos.map((m) => [m.kind, m.ext, m.originalExt, m.originalMime])).toEqual([
      ['photo', 'jpg', 'jpg', 'image/jpeg'],
      ['photo', 'jpg', 'jpg', 'image/jpeg'],
    ]);
    expect(photos[0].originalBytes).toEqual(first);
    expect(photos[1].originalBytes).toEqual(second);
    // The stored copy is a fresh JPEG, not the picked file.
    expect(photos[0].bytes![0]).toBe(0xff);
    expect(photos[0].bytes).not.toEqual(first);

    await controller.save();
    const rows = await mediaRows(f.db, controller.id);
    // Sort orders 0 and 1 without a gap: the skipped photo took no place.
    expect(rows.map((r) => [r.sortOrder, r.originalState, r.originalMime])).toEqual([
      [0, 1, 'image/jpeg'],
      [1, 1, 'image/jpeg'],
    ]);
    // Two photos with a compressed copy and an original each make 4 files.
    expect(await f.files()).toHaveLength(4);
  });

  test('a picked photo with GPS is handed over: its original is the picked buffer, cleaned in place', async () => {
    const controller = editor();
    const withGps = testJpegWithGps(40, 30, 90);
    // Has to be copied before adding, because the GPS data is removed inside withGps itself. The
    // copy gives the expected compressed bytes and shows that the buffer changed.
    const before = withGps.slice();
    picker.next = [pickedPhoto(withGps)];
    await controller.addPhotos();
    const [added] = controller.snapshot.media;
    // toBe compares the object and not its contents, so an original copied on the way would fail.
    // Whoever hands over a picked buffer must expect its bytes to change.
    expect(added.originalBytes).toBe(withGps);
    expect(hasGps(withGps)).toBe(false);
    expect(withGps).not.toEqual(before);
    expect(added.bytes).toEqual(await compressPhotoOnPhone(before, new PureJsImageCodec()));
  });

  test('a photo whose original is over 20 MB is added compressed, without its original', async () => {
    const controller = editor();
    // 21 MiB with a real JPEG at the front and zeros behind it: too big to keep as an original,
    // yet still decodable, so the photo itself can be added.
    const padded = new Uint8Array(21 * 1024 * 1024);
    padded.set(testJpeg());
    picker.next = [pickedPhoto(padded)];
    await controller.addPhotos();
    expect(ui.snacks).toEqual([editorMessages.originalTooBig]);
    expect(controller.snapshot.media).toHaveLength(1);
    expect(controller.snapshot.media[0].originalBytes).toBeNull();
  });

  test('a failure part-way through a pick stops there and tells how many photos were not added', async () => {
    const controller = editor();
    const third = pickedPhoto(testJpeg());
    // Unlike an undecodable photo, which is skipped, this failure ends the whole pick: the third
    // photo is not even read.
    picker.next = [pickedPhoto(testJpeg()), pickedPhoto(testJpeg(), new Error('file vanished')), third];
    const log = captureConsoleLog();
    await controller.addPhotos();
    log.restore();
    expect(log.lines).toEqual(['Adding photos failed: Error: file vanished']);
    // 3 picked less 1 added leaves 2, counting the photo that failed and the one never tried.
    expect(ui.snacks).toEqual([photosNotAddedMessage(2)]);
    expect(ui.snacks[0]).toBe('还有 2 张照片没有加上，请再试一次');
    expect(controller.snapshot.media).toHaveLength(1);
    expect(controller.snapshot.pendingPhotos).toBe(0);
    expect(third.reads).toBe(0);
  });

  test('a screen closed while an undecodable photo is handled takes no further photo', async () => {
    const codec = new PureJsImageCodec();
    // Starts as null because each needs the other: the controller is built with compressPhoto, and
    // compressPhoto closes the controller. It is set well before the first photo is compressed.
    let controller: EditorController | null = null;
    const compressPhoto = async (bytes: Uint8Array) => {
      // Closing from inside the compression places the close after the first read and before the
      // decoding error, with no timing involved.
      controller!.close();
      return compressPhotoOnPhone(bytes, codec);
    };
    controller = editor(null, { compressPhoto });
    const next = pickedPhoto(testJpeg());
    picker.next = [pickedPhoto(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])), next];
    const log = captureConsoleLog();
    await controller.addPhotos();
    log.restore();
    expect(log.lines).toEqual(['Picked photo cannot be decoded: ImageFormatError: Unsupported or corrupt image data']);
    expect(next.reads).toBe(0);
    // The decoding error is still logged, but a closed screen gets no message about it.
    expect(ui.snacks).toEqual([]);
  });

  test('each photo is read only when its turn comes', async () => {
    const controller = editor();
    const photos = [pickedPhoto(testJpeg()), pickedPhoto(testJpeg()), pickedPhoto(testJpeg())];
    const readsWhenAdded: number[][] = [];
    controller.subscribe(() => {
      // Other changes are announced as well, so a row is noted only when the media list has grown.
      // [1, 1, 0] is the second photo's arrival: two read, the third untouched.
      if (controller.snapshot.media.length > readsWhenAdded.length) readsWhenAdded.push(photos.map((p) => p.reads));
    });
    picker.next = photos;
    await controller.addPhotos();
    expect(readsWhenAdded).toEqual([
      [1, 0, 0],
      [1, 1, 0],
      [1, 1, 1],
    ]);
  });

  // The table is built before beforeEach has made a picker, so it holds functions that set the
  // picker up, and each test runs its own with arrange().
  test.each([
    ['the picker fails', () => (picker.failure = new Error('activity gone')), [editorMessages.pickerFailed], ['Photo picker failed: Error: activity gone']],
    ['the user cancels', () => (picker.next = []), [], []],
  ])('nothing is added when %s', async (_case, arrange, snacks, lines) => {
    const controller = editor();
    arrange();
    const log = captureConsoleLog();
    await controller.addPhotos();
    log.restore();
    expect(log.lines).toEqual(lines);
    expect(ui.snacks).toEqual(snacks);
    expect(controller.snapshot.media).toEqual([]);
  });

  test('with online storage full neither the picker nor the recorder opens', async () => {
    storageLimit = '1 GB';
    const controller = editor();
    await controller.addPhotos();
    await controller.toggleRecord();
    // The limit is checked before anything opens, so the user does not pick or record something
    // that would then be turned away. Each attempt gives its own message.
    expect(picker.opened).toBe(0);
    expect(recorder.started).toBe(0);
    expect(ui.snacks).toEqual([storageFullMessage('1 GB'), storageFullMessage('1 GB')]);
    expect(ui.snacks[0]).toBe('空间已满（1 GB），删除一些照片或语音后才能再加。');
  });

  test('the viewer opens over the photo drafts at the tapped one, stored photos by their item', async () => {
    await storeEntry('e1', 'text', [photo('p1'), voice('v1', null), photo('p2')]);
    const controller = await opened('e1');
    picker.next = [pickedPhoto(testJpeg())];
    await controller.addPhotos();
    const added = controller.snapshot.media[3];
    controller.openViewer('p2');
    controller.openViewer(added.id);
    // The start index counts photos alone. In the media list p1, v1, p2 and the new photo stand at
    // 0 to 3, but without the clip p2 is at 1 and the new photo at 2.
    expect(ui.viewers.map((v) => v.startIndex)).toEqual([1, 2]);
    const pages = ui.viewers[0].photos;
    // A stored photo is passed by its item; the one just added has no stored item yet and brings
    // its bytes.
    expect(pages.map((p) => p.item?.id ?? (p.bytes ? 'bytes' : 'none'))).toEqual(['p1', 'p2', 'bytes']);
    expect(ui.viewers[0].date).toEqual(controller.snapshot.createdAt);
  });
});

describe('recording', () => {
  test('at 270 s the phone gives one haptic; at 300 s the recording stops itself and the clip is kept', async () => {
    // The recording's ticks and the date are faked, while setImmediate, nextTick and microtasks
    // stay real, because until() and the awaited promises would otherwise never move on.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    const controller = editor();
    await controller.toggleRecord();
    expect(controller.snapshot).toMatchObject({ recording: true, recorderBusy: false, dirty: true, canSave: true });

    // The steps walk up to each limit: 269 s gives nothing, one more makes 270 and the haptic, 29
    // more make 299 without a second haptic, and the last second reaches 300 and the stop.
    jest.advanceTimersByTime(269_000);
    expect(controller.snapshot.elapsedSeconds).toBe(269);
    expect(haptics.impacts).toBe(0);
    jest.advanceTimersByTime(1_000);
    expect(haptics.impacts).toBe(1);
    jest.advanceTimersByTime(29_000);
    expect(haptics.impacts).toBe(1);
    expect(controller.snapshot.recording).toBe(true);

    jest.advanceTimersByTime(1_000);
    // The tick only starts the stop, which ends asynchronously. The clip can be read once
    // recorderBusy is off.
    await until(() => !controller.snapshot.recorderBusy);
    expect(controller.snapshot.recording).toBe(false);
    expect(recorder.stopped).toBe(1);
    expect(ui.snacks).toEqual([editorMessages.limitReached]);
    const clip = controller.snapshot.media[0];
    // The length is the 4200 ms the recorder reports, not the 300 s that the controller measured.
    expect(clip).toMatchObject({ kind: 'voice', ext: 'm4a', durationMs: 4200, waveform: [10, 20, 30] });
    // Five more seconds show that the ticking ended with the recording; a timer still running
    // would ask for a second stop.
    jest.advanceTimersByTime(5_000);
    expect(recorder.stopped).toBe(1);
  });

  test('a late tick still shows the time on the clock', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    const controller = editor();
    await controller.toggleRecord();
    // The clock jumps ahead of the ticks (the JS thread was busy).
    jest.setSystemTime(Date.now() + 42_500);
    jest.advanceTimersByTime(1_000);
    // A jump of 42.5 s and one tick of 1 s make 43.5 s, shown as 43. Counting ticks would give 1,
    // so the time is taken from the clock and rounded down.
    expect(controller.snapshot.elapsedSeconds).toBe(43);
  });

  test('saving while recording stops the recording first and saves the clip as the last item', async () => {
    await storeEntry('e1', 'text');
    const controller = await opened('e1');
    await controller.toggleRecord();
    await controller.save();
    expect(recorder.stopped).toBe(1);
    const saved = await f.repository(OWNER).getById('e1');
    // The stop has to finish before the entry is written, or the clip would be missing here. It
    // lands behind the stored photo and clip.
    expect(saved!.media.map((m) => m.kind)).toEqual(['photo', 'voice', 'voice']);
    expect(saved!.media[2].durationMs).toBe(4200);
  });

  test('a stop that fails at save keeps the editor and does not save', async () => {
    const controller = editor();
    controller.setBody('text');
    await controller.toggleRecord();
    // Set after the recording has begun, so the start works and the failure meets the stop that
    // save() triggers.
    recorder.stopFailure = new Error('codec error');
    const log = captureConsoleLog();
    await controller.save();
    log.restore();
    expect(log.lines).toEqual(['Recorder stop failed: Error: codec error']);
    expect(ui.snacks).toEqual([editorMessages.recordingFailed]);
    expect(controller.snapshot).toMatchObject({ saving: false, canSave: true, recording: false });
    // The body is not saved alone either: a failed stop ends the save before anything is written,
    // and the user decides what to do next.
    expect(await f.repository(OWNER).allEntries()).toEqual([]);
  });

  test.each([
    ['without microphone access', new VoiceRecorderException(noMicrophoneMessage), noMicrophoneMessage],
    ['for another reason', new Error('native module missing'), editorMessages.startFailed],
  ])('a start that fails %s shows only its user message', async (_case, failure, message) => {
    const controller = editor();
    recorder.startFailure = failure;
    const log = captureConsoleLog();
    await controller.toggleRecord();
    log.restore();
    // The log gets the raw failure, the user a message: the VoiceRecorderException's own text is
    // shown as it is, while the plain Error is replaced by startFailed.
    expect(log.lines).toEqual([`Recorder start failed: ${String(failure)}`]);
    expect(ui.snacks).toEqual([message]);
    expect(controller.snapshot).toMatchObject({ recording: false, recorderBusy: false });
  });

  test('closing the screen while recording drops the clip', async () => {
    const controller = editor();
    await controller.toggleRecord();
    controller.close();
    // close() is not awaited, so the recorder must be told to stop within the call itself.
    expect(recorder.stopped).toBe(1);
    expect(controller.snapshot.media).toEqual([]);
  });
});

describe('playback', () => {
  test('playing a new clip loads it into the player; removing the playing clip stops it, another does not', async () => {
    // Built here and not by services(), so that the spy sits on the same player the controller
    // uses.
    const player = new ExpoVoicePlayer(() => backend, f.media.fs);
    const stop = jest.spyOn(player, 'stop');
    const controller = editor(null, { player });
    // Four toggles are two rounds of start and stop, which give two clips.
    for (let i = 0; i < 4; i++) await controller.toggleRecord();
    const [a, b] = controller.snapshot.media;
    await controller.togglePlay(a.id);
    expect(controller.snapshot.activeClipId).toBe(a.id);
    // The clip is active as soon as togglePlay resolves, but the playing state comes from the
    // player and may arrive later.
    await until(() => controller.snapshot.playback?.playing === true);
    expect(backend.sources).toHaveLength(1);

    controller.removeVoice(b.id);
    // b is not the active clip, so the player is left alone; removing a stops it and clears the
    // playback state.
    expect(stop).not.toHaveBeenCalled();
    controller.removeVoice(a.id);
    expect(stop).toHaveBeenCalledTimes(1);
    expect(controller.snapshot).toMatchObject({ activeClipId: null, playback: null });
  });

  test('starting a recording while a clip plays stops the player and leaves no clip active', async () => {
    await storeEntry('e1', 'text', [voice('v1', [5, 6])]);
    const controller = await opened('e1');
    await controller.togglePlay('v1');
    await until(() => controller.snapshot.playback?.playing === true);
    await controller.toggleRecord();
    expect(controller.snapshot).toMatchObject({ activeClipId: null, playback: null, recording: true });
    // Looks at the backend as well, since a cleared snapshot alone would not show that the sound
    // has stopped.
    expect(backend.status.playing).toBe(false);
  });

  test('seeking on a clip that is not loaded loads it first and then seeks', async () => {
    await storeEntry('e1', 'text', [voice('v1', [5, 6])]);
    const controller = await opened('e1');
    await controller.seek('v1', 1500);
    // Nothing was played before, so this one source was loaded by the seek itself, and the
    // position goes on to the backend in milliseconds.
    expect(backend.sources).toHaveLength(1);
    expect(backend.calls).toContain('seek 1500');
    expect(controller.snapshot.playback?.positionMs).toBe(1500);
  });

  test('a stored clip whose file is neither on the phone nor downloadable cannot be played', async () => {
    await storeEntry('e1', 'text', [voice('v1', [5, 6])]);
    // The flag and the file both have to go, or the clip would still be found on the phone. The
    // loader was built without an api, so it cannot download it either.
    await f.db.orm.update(entryMedia).set({ localReady: false }).where(eq(entryMedia.id, 'v1'));
    await f.media.store.delete('v1.m4a');
    const controller = await opened('e1');
    await controller.togglePlay('v1');
    expect(ui.snacks).toEqual([editorMessages.clipFailed]);
    expect(controller.snapshot.activeClipId).toBeNull();
    // The loading mark must be cleared on failure too, or the clip would go on looking as if it
    // were loading.
    expect(controller.snapshot.loadingClipId).toBeNull();
  });

  test('a playback failure published by the player shows the clip message', async () => {
    await storeEntry('e1', 'text', [voice('v1', [5, 6])]);
    const controller = await opened('e1');
    await controller.togglePlay('v1');
    const log = captureConsoleLog();
    // togglePlay has already resolved, so this failure reaches the editor through the player's
    // published state and not as a rejected call. It is handled at once, which is why the log
    // capture can end on the next line.
    backend.fail(new Error('decoder died'));
    log.restore();
    expect(log.lines).toEqual(['Editor playback failed: Error: decoder died']);
    expect(ui.snacks).toEqual([editorMessages.clipFailed]);
  });
});
