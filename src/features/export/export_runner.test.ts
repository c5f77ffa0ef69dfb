/** @jest-environment ./src/test_support/time_zone_environment.js
 *  @jest-environment-options {"timeZone": "Asia/Kuala_Lumpur"} */
import { eq } from 'drizzle-orm';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

import { entryMedia } from '@/core/db/schema';
import { bytesOf, draft, photo, voice } from '@/features/entries/test_support/entry_test_fixtures';

import { ExportCancelled, type ExportOriginalFetcher } from './export_runner';
import { ExportFileOnDisk, type ChunkFileWriter } from './export_target';
import { openNodeChunkWriter } from './node_chunk_writer';
import { at, createDiaryFixture, DIARY_MEMBERS, HOSTILE_BODY, HOSTILE_MOOD, pngBytes, writeDiary, type DiaryFixture } from './test_support/export_test_fixtures';
import { inspectWithPython, memberBytesWithPython, testWithUnzip } from './test_support/zip_inspect';

// Each case runs real SQLite, files and Python; a loaded machine needs more than the default.
jest.setTimeout(60_000);

/**
 * Built anew before each case and cleaned up after it, so entries, media files and archives of one
 * case cannot change what the next one counts.
 */
let d: DiaryFixture;
let log: jest.SpyInstance;

beforeEach(async () => {
  d = await createDiaryFixture();
  // Keeps the run's log lines out of the test output while recording them; the whole-diary case
  // reads the recorded calls.
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  log.mockRestore();
  await d.cleanup();
});

/**
 * Checks the class before the cast, so a run that delivered something other than a file on disk
 * fails here and not later on an undefined path.
 */
function diskPath(file: unknown): string {
  expect(file).toBeInstanceOf(ExportFileOnDisk);
  return (file as ExportFileOnDisk).path;
}

describe('the archive of a whole diary', () => {
  test('names, order, methods, UTF-8 flags, bytes and both documents are as they must be', async () => {
    await writeDiary(d);
    const progress: [number, number][] = [];
    // The first argument is the cancel signal: resolving it cancels the run, so a promise that
    // never settles means an export nobody stops.
    const result = await d.runner().run(new Promise(() => undefined), (done, total) => progress.push([done, total]));

    // The counts follow from the fixture: p5 could be had nowhere, so it is missing; p4's original
    // is out of reach, so its compressed copy went in.
    expect(result).toMatchObject({ fileName: 'Velmira-导出-2024-03-06.zip', entryCount: 4, missing: 1, compressedInstead: 1 });
    // The first report comes before any entry is done, then one follows per entry, which lets the
    // progress dialog show the total from the beginning.
    expect(progress).toEqual([[0, 4], [1, 4], [2, 4], [3, 4], [4, 4]]);
    const file = diskPath(result.file);
    expect(file).toBe(path.join(d.exportDir(), 'Velmira-导出-2024-03-06.zip'));

    const archive = inspectWithPython(file);
    expect(archive.bad).toBeNull();
    expect(archive.members.map((m) => m.name)).toEqual(DIARY_MEMBERS);
    // In ZIP, 0 is stored and 8 is deflated: the six photos and clips go in as they are, and the
    // two documents at the end are compressed.
    expect(archive.members.map((m) => m.method)).toEqual([0, 0, 0, 0, 0, 0, 8, 8]);
    // Bit 11 marks a member name as UTF-8; without it an unzip tool may read the Chinese document
    // names in another code page.
    for (const member of archive.members) expect(member.flags & 0x800).toBe(0x800);
    expect(testWithUnzip(file)).toContain('No errors detected');

    // Originals where they can be had: the one kept here, the one on the server; else the copy.
    const member = (name: string) => new Uint8Array(memberBytesWithPython(file, name));
    // Numbers run on through the day, not per entry: e1 takes photos 1 and 2 of 5 March, and e2 of
    // the same day goes on with 3 and 4.
    expect(member('photos/2024-03-05_1.jpg')).toEqual(pngBytes(200, 30, 30));
    expect(member('photos/2024-03-05_2.heic')).toEqual(pngBytes(30, 200, 30));
    expect(member('photos/2024-03-05_3.png')).toEqual(pngBytes(120, 0, 120));
    expect(member('photos/2024-03-05_4.jpg')).toEqual(pngBytes(200, 200, 30));
    // The clip was created at 23:30 UTC on 7 March, which is 07:30 on the 8th at UTC+8, so the
    // member carries the local day.
    expect(member('voice/2024-03-08_1.m4a')).toEqual(bytesOf('m4a of v2'));
    // One download in the whole run: p2's original is read from this device. The upper-case PNG of
    // the key became "png" in the member name.
    expect(d.fetched).toEqual(['user-a/p3.orig.PNG']);

    const json = JSON.parse(memberBytesWithPython(file, '日记.json').toString('utf8'));
    expect(json.app).toBe('Velmira');
    expect(json.exported_at).toBe('2024-03-06T01:41:00.000Z');
    // The documents list what the archive really holds: conflict-1 lost p5, so its photos are
    // empty and no path points at an absent member. The blank body of e2 is kept as it is.
    expect(json.entries).toEqual([
      { id: 'e1', created_at: '2024-03-05T00:05:00.000Z', updated_at: '2024-03-05T00:05:00.000Z', mood: HOSTILE_MOOD, body: HOSTILE_BODY, photos: ['photos/2024-03-05_1.jpg', 'photos/2024-03-05_2.heic'], voices: [{ path: 'voice/2024-03-05_1.m4a', duration_ms: 4200 }] },
      { id: 'e2', created_at: '2024-03-05T12:00:00.000Z', updated_at: '2024-03-05T12:00:00.000Z', mood: '开心', body: '   ', photos: ['photos/2024-03-05_3.png', 'photos/2024-03-05_4.jpg'], voices: [] },
      { id: 'conflict-1', created_at: '2024-03-07T02:00:00.000Z', updated_at: '2024-03-07T02:01:00.000Z', mood: null, body: '冲突副本的正文', photos: [], voices: [] },
      { id: 'late', created_at: '2024-03-07T23:30:00.000Z', updated_at: '2024-03-07T23:30:00.000Z', mood: null, body: 'a', photos: [], voices: [{ path: 'voice/2024-03-08_1.m4a', duration_ms: null }] },
    ]);
    const html = memberBytesWithPython(file, '日记.html').toString('utf8');
    // The page shows local time where the JSON keeps UTC: 01:41 UTC is 09:41 here.
    expect(html).toContain('<p>导出于 2024年3月6日 周三 09:41 · 共 4 篇</p>');
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('删掉的');

    // The photo that could be had nowhere is logged by id, never with the diary's text.
    expect(log).toHaveBeenCalledWith('export: p5 not loaded: MediaUnavailable: MediaUnavailable(offline: false)');
    for (const [line] of log.mock.calls) expect(String(line)).not.toContain('冲突副本');
  }, 120_000);

  test('the run pauses between entries and pieces once a slice has passed; the archive is the same as unpaced', async () => {
    await writeDiary(d);
    // Each reading of this clock is one millisecond later than the last, so a slice of 1 ms runs
    // out without real waiting. Each pause notes how many entries were done by then.
    let tick = 0;
    const pausedAt: number[] = [];
    let done = 0;
    const paced = await d
      .runner({ slice: { sliceMs: 1, now: () => tick++, pause: async () => void pausedAt.push(done) } })
      .run(new Promise(() => undefined), (finished) => (done = finished));
    // Read before the second run, because a new export clears away the archive of the previous
    // one.
    const pacedBytes = await readFile(diskPath(paced.file));
    // Pauses fall during the media of every entry and again while the documents are written.
    expect(new Set(pausedAt)).toEqual(new Set([0, 1, 2, 3, 4]));
    // With all four entries done, what is left is writing the documents; more than two pauses
    // there show that this work is split up as well.
    expect(pausedAt.filter((at) => at === 4).length).toBeGreaterThan(2);
    // A clock that stands still never uses up a slice. The -1 cannot be an entry count, so a
    // single pause in this run would show.
    const unpaced = await d.runner({ slice: { sliceMs: 1, now: () => 0, pause: async () => void pausedAt.push(-1) } }).run(new Promise(() => undefined), () => undefined);
    expect(pausedAt).not.toContain(-1);
    expect(Buffer.compare(await readFile(diskPath(unpaced.file)), pacedBytes)).toBe(0);
  });

  test('a new export replaces the archive of the previous one; an empty diary still has both documents', async () => {
    // A different day gives the first archive a different file name; under the same name, the
    // second would overwrite it and prove nothing about clean-up.
    const first = diskPath((await d.runner({ clock: () => new Date(at(2024, 1, 1)) }).run(new Promise(() => undefined), () => undefined)).file);
    expect(inspectWithPython(first).members.map((m) => m.name)).toEqual(['日记.html', '日记.json']);
    const second = diskPath((await d.runner().run(new Promise(() => undefined), () => undefined)).file);
    expect(await readdir(d.exportDir())).toEqual([path.basename(second)]);
  });

  test('without a way to fetch originals, uploaded originals leave as their compressed copies and are counted', async () => {
    await writeDiary(d);
    const result = await d.runner({ fetcher: null }).run(new Promise(() => undefined), () => undefined);
    // p3 now joins p4 among the compressed ones. p2 does not, since its original is read from this
    // device and needs no fetcher.
    expect(result).toMatchObject({ missing: 1, compressedInstead: 2 });
    const names = inspectWithPython(diskPath(result.file)).members.map((m) => m.name);
    // The extension follows the bytes that went in: photo 3 keeps its number but is a .jpg here,
    // where the fetched original made it a .png.
    expect(names).toContain('photos/2024-03-05_3.jpg');
  });

  test('an original waiting here whose file is gone, and whose fetch fails, falls back to the compressed JPEG', async () => {
    const repo = d.f.repository();
    await repo.save('e1', draft('x', [photo('p1', { original: { bytes: 'orig', ext: 'heic', mime: 'image/heic' } })]), false);
    // Removes just the file; the saved entry still names a waiting original, so the run finds out
    // when it tries to read it.
    await d.f.media.store.delete('p1.orig.heic');
    const result = await d.runner().run(new Promise(() => undefined), () => undefined);
    // A photo replaced by its copy counts once, as compressed, and not as missing too.
    expect(result).toMatchObject({ missing: 0, compressedInstead: 1 });
    const file = diskPath(result.file);
    expect(inspectWithPython(file).members[0].name).toMatch(/^photos\/\d{4}-\d\d-\d\d_1\.jpg$/);
  });
});

describe('cancelling and failing', () => {
  test('a cancel during a slow original download ends the run at once and leaves no file', async () => {
    await writeDiary(d);
    // A promise's executor runs at once, so `started` is set before anything can call it; the `!`
    // tells the compiler so.
    let started!: () => void;
    const downloading = new Promise<void>((resolve) => (started = resolve));
    // A download that never answers and ignores the cancel: the runner must not wait for it.
    const stuck: ExportOriginalFetcher = {
      fetch: () => {
        started();
        return new Promise(() => undefined);
      },
    };
    let cancel!: () => void;
    const run = d.runner({ fetcher: stuck }).run(new Promise((resolve) => (cancel = resolve)), () => undefined);
    // Waits until the fetch has begun, so the cancel lands in the middle of a download and not
    // before it.
    await downloading;
    cancel();
    // The flow controller tells a cancel from a failure by this class; any other error would show
    // the user the failure message.
    await expect(run).rejects.toBeInstanceOf(ExportCancelled);
    // An empty list also means the folder itself is still there, as readdir rejects for a missing
    // one.
    expect(await readdir(d.exportDir())).toEqual([]);
  });

  test('a fetcher that reports its own cancellation ends the run with ExportCancelled', async () => {
    await writeDiary(d);
    let cancel!: () => void;
    const cancelling: ExportOriginalFetcher = {
      fetch: (_path, signal) =>
        new Promise((_, reject) => {
          // The rejection is a plain error with its own name, so the run has to turn it into
          // ExportCancelled. The handler is attached before `cancel` resolves the signal.
          signal.then(() => reject(Object.assign(new Error('FetchCancelled'), { name: 'FetchCancelled' })));
          cancel();
        }),
    };
    const run = d.runner({ fetcher: cancelling }).run(new Promise((resolve) => (cancel = resolve)), () => undefined);
    await expect(run).rejects.toBeInstanceOf(ExportCancelled);
    expect(await readdir(d.exportDir())).toEqual([]);
  });

  test('a cancel between media items stops after the current item', async () => {
    await writeDiary(d);
    let cancel!: () => void;
    const progress: number[] = [];
    const run = d.runner().run(new Promise((resolve) => (cancel = resolve)), (done) => {
      progress.push(done);
      // Cancels from inside the progress callback, right as the first entry is reported; the list
      // ending at 1 shows that no second entry was finished.
      if (done === 1) cancel();
    });
    await expect(run).rejects.toBeInstanceOf(ExportCancelled);
    expect(progress).toEqual([0, 1]);
    expect(await readdir(d.exportDir())).toEqual([]);
  });

  test('a full disk fails the run with its error after the partial file was deleted', async () => {
    const repo = d.f.repository();
    await repo.save('e1', draft('x', [photo('p1'), voice('v1', null)]), false);
    // Photos are stored uncompressed, so even 3 MiB of zeros reach the writer at full size and
    // pass its 1 MiB limit.
    await d.f.media.store.put('p1.jpg', new Uint8Array(3 * 1024 * 1024));
    const full = new Error('ENOSPC: no space left on device');
    let partial = '';
    const openWriter = async (file: string): Promise<ChunkFileWriter> => {
      partial = file;
      const real = await openNodeChunkWriter(file);
      let written = 0;
      return {
        async write(chunk) {
          // The limit is tested before the chunk is added, so more than 1 MiB is really on disk
          // when a write fails, and there is a partial file to delete.
          if (written > 1024 * 1024) throw full;
          written += chunk.length;
          await real.write(chunk);
        },
        close: () => real.close(),
      };
    };
    // The very same error object must come out: a failure while deleting or closing may not
    // replace it.
    await expect(d.runner({ openWriter }).run(new Promise(() => undefined), () => undefined)).rejects.toBe(full);
    await expect(readFile(partial)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('estimate', () => {
  test('originals by their size, local files by theirs, the rest by the fallbacks', async () => {
    await writeDiary(d);
    const estimate = await d.runner().estimate();
    const png = (r: number, g: number, b: number) => pngBytes(r, g, b).length;
    // e1: p1 local file, p2 original waiting here (its stored size, as the repository knows it), v1 file;
    // e2: p3 uploaded original 123456, p4 original elsewhere 999; conflict: p5 not here 300000;
    // late: v2 local file.
    const entries = await d.f.repository().allEntries();
    // e1 is the first entry and p2 its second medium; the size is taken from the repository
    // because the fixture's original has no fixed number here.
    const p2 = entries[0].media[1];
    // p4 counts its original's 999 bytes although the run packs the compressed copy, so the
    // estimate is not a promise of the archive's size.
    expect(estimate).toEqual({
      entryCount: 4,
      bytes: png(200, 30, 30) + (p2.originalSize ?? 0) + bytesOf('m4a of v1').length + 123_456 + 999 + 300_000 + bytesOf('m4a of v2').length,
    });
  });

  test('a clip not on the phone counts 4 bytes per millisecond, 0 without a duration', async () => {
    const repo = d.f.repository();
    await repo.save('e1', draft('x', [voice('v1', null, 1500), voice('v2', null, 0)]), false);
    const { db } = d.f;
    // Not being local keeps a file size out of the sum, and clearing the duration leaves v2
    // nothing to be counted by.
    await db.orm.update(entryMedia).set({ localReady: false, durationMs: null }).where(eq(entryMedia.id, 'v2'));
    await db.orm.update(entryMedia).set({ localReady: false }).where(eq(entryMedia.id, 'v1'));
    // v1 gives 1500 ms × 4 = 6000 bytes and v2 adds 0.
    expect(await d.runner().estimate()).toEqual({ entryCount: 1, bytes: 6000 });
  });
});
