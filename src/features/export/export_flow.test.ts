/** @jest-environment ./src/test_support/time_zone_environment.js
 *  @jest-environment-options {"timeZone": "Asia/Kuala_Lumpur"} */
import { stat } from 'node:fs/promises';

import { SnackBarMessenger } from '@/core/ui/snack_bar';
import { draft, photo } from '@/features/entries/test_support/entry_test_fixtures';

import { confirmText, ExportFlowController, progressView, resultLines, WEB_SIZE_WARNING, type ExportDialog, type ExportFlowServices } from './export_flow';
import type { ExportOriginalFetcher, ExportRunner } from './export_runner';
import { ShareExportSaver } from './export_saver';
import { ExportFileInMemory } from './export_target';
import { createDiaryFixture, writeDiary, type DiaryFixture } from './test_support/export_test_fixtures';

// Each case runs real SQLite, files and Python; a loaded machine needs more than the default.
jest.setTimeout(60_000);

/**
 * Drives the export flow from `start()` to its end, with a real runner over a fixture diary and a
 * share sheet replaced by a callback. `start()` settles only when the whole flow is over, so most
 * tests keep its promise as `done`, wait with `until` for a dialog, answer it, and await `done`
 * last. The diary, log spy, messenger and `shared` list are made anew for each test. The later
 * groups check the texts, the web size warning and the saver's refusal.
 */
let d: DiaryFixture;
let log: jest.SpyInstance;
let messenger: SnackBarMessenger;
let shared: { url: string; mimeType: string }[];

beforeEach(async () => {
  d = await createDiaryFixture();
  // Keeps the flow's failure lines out of the test output while letting a test check them.
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  messenger = new SnackBarMessenger(() => () => undefined);
  shared = [];
});

afterEach(async () => {
  log.mockRestore();
  messenger.dispose();
  await d.cleanup();
});

/**
 * Each option replaces one part of the flow; whatever a test leaves out stays the fixture's
 * runner, a share that succeeds and a phone build.
 */
function flow(options: { runner?: Pick<ExportRunner, 'estimate' | 'run'>; share?: (url: string) => Promise<void>; isWeb?: boolean } = {}) {
  const saver = new ShareExportSaver(async (url, { mimeType }) => {
    // Recorded before the test's own share runs, so `shared` has its item even when that share
    // hangs or fails.
    shared.push({ url, mimeType });
    await options.share?.(url);
  });
  const services: ExportFlowServices = { runner: options.runner ?? d.runner(), saver, isWeb: options.isWeb ?? false, messenger };
  const controller = new ExportFlowController(() => services);
  const seen: (ExportDialog | null)[] = [];
  controller.subscribe(() => {
    // A dialog is noted only when it is another object than the last one noted. The list starts
    // empty, so a first notice with no dialog adds a null, which is why the expected kinds begin
    // with one.
    if (seen[seen.length - 1] !== controller.dialog) seen.push(controller.dialog);
  });
  return { controller, seen };
}

async function until(check: () => boolean): Promise<void> {
  // Waits only as long as needed; the bound is generous for a loaded machine.
  for (let i = 0; i < 2000 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  // Up to 2000 waits of 5 ms, at least ten seconds in all; after that the test fails here instead
  // of hanging.
  expect(check()).toBe(true);
}

/**
 * Folds neighbours of the same kind into one: confirm, null, progress, progress, null becomes
 * confirm, null, progress, null.
 */
const kinds = (seen: (ExportDialog | null)[]) => seen.map((dialog) => dialog?.kind ?? null).filter((kind, i, all) => kind !== all[i - 1]);

describe('the export flow', () => {
  test('confirm, progress, share sheet with the zip, result; the archive stays after sharing', async () => {
    await writeDiary(d);
    const { controller, seen } = flow();
    const done = controller.start();
    await until(() => controller.dialog?.kind === 'confirm');
    // The size comes from a second estimate of the same diary, so the fixture can change without a
    // number to update here.
    expect(controller.dialog).toEqual({ kind: 'confirm', text: confirmText((await d.runner().estimate()).bytes), warning: null });
    controller.answerConfirm(true);
    await until(() => controller.dialog?.kind === 'result');
    expect(controller.dialog).toEqual({ kind: 'result', lines: ['已导出 4 篇', '有 1 个照片或语音没拿到', '有 1 张照片没拿到原图，放的是压缩版'] });
    expect(shared).toEqual([{ url: expect.stringMatching(/\/export\/Velmira-导出-2024-03-06\.zip$/), mimeType: 'application/zip' }]);
    // The flow still counts as busy while its result is open; closing the result is what lets
    // `done` settle.
    expect(controller.busy).toBe(true);
    controller.closeResult();
    await done;
    expect(controller.busy).toBe(false);
    expect(controller.dialog).toBeNull();
    // The recorded url is also the file's path. The zip has to outlive both the share call and the
    // closed result.
    expect((await stat(shared[0].url)).isFile()).toBe(true);
    const progress = seen.filter((dialog): dialog is Extract<ExportDialog, { kind: 'progress' }> => dialog?.kind === 'progress');
    // 0/0 stands before the total is known; then there is one step for each of the four entries.
    expect(progress.map((p) => `${p.done}/${p.total}`)).toEqual(['0/0', '0/4', '1/4', '2/4', '3/4', '4/4']);
    // The null between progress and result shows that no dialog is up during the hand-over.
    expect(kinds(seen)).toEqual([null, 'confirm', null, 'progress', null, 'result', null]);
    expect(messenger.current).toBeNull();
  });

  test('no entries: only the message, no dialog', async () => {
    const { controller, seen } = flow();
    // Awaited directly, since no dialog waits for an answer.
    await controller.start();
    expect(messenger.current?.text).toBe('还没有日记可以导出');
    expect(kinds(seen)).toEqual([null]);
  });

  test("the export's message takes the place of the one shown; messages waiting behind it stay", async () => {
    messenger.show('同步好了');
    messenger.show('照片已保存');
    const { controller } = flow();
    await controller.start();
    const texts: string[] = [];
    while (messenger.current) {
      texts.push(messenger.current.text);
      messenger.hideCurrent();
    }
    // The message on show (同步好了) is dropped, the one waiting moves up, and the export's own comes
    // after it.
    expect(texts).toEqual(['照片已保存', '还没有日记可以导出']);
  });

  test('answering no, or dismissing, ends the flow with nothing written', async () => {
    await writeDiary(d);
    const { controller } = flow();
    const done = controller.start();
    await until(() => controller.dialog?.kind === 'confirm');
    // The dialog's dismissal calls this same method, so one call covers both ways out.
    controller.answerConfirm(false);
    await done;
    expect(shared).toEqual([]);
    expect(messenger.current).toBeNull();
  });

  test('two taps on 取消 cancel once; the dialog closes when the run stops and nothing is said', async () => {
    await writeDiary(d);
    let fetches = 0;
    // A fetch that never settles holds the run at a known point. That `done` still settles shows a
    // cancel does not wait for the fetch.
    const stuck: ExportOriginalFetcher = { fetch: () => (fetches++, new Promise(() => undefined)) };
    const { controller, seen } = flow({ runner: d.runner({ fetcher: stuck }) });
    const done = controller.start();
    await until(() => controller.dialog?.kind === 'confirm');
    controller.answerConfirm(true);
    await until(() => fetches === 1);
    controller.cancel();
    // The progress dialog stays up, marked as cancelling, until the run has stopped.
    expect(controller.dialog).toMatchObject({ kind: 'progress', cancelRequested: true });
    controller.cancel();
    await done;
    // `seen` notes every new dialog object, so a second cancel that put up another one would make
    // this two.
    expect(seen.filter((dialog) => dialog?.kind === 'progress' && dialog.cancelRequested)).toHaveLength(1);
    expect(controller.dialog).toBeNull();
    expect(shared).toEqual([]);
    expect(messenger.current).toBeNull();
  });

  test('a dismissed share sheet still brings the result, which claims neither saving nor sharing', async () => {
    await writeDiary(d);
    // The share call resolves without saying what the user did, so the flow cannot tell a
    // dismissed sheet from a finished one, and the result must not claim either.
    const { controller } = flow({ share: async () => undefined });
    const done = controller.start();
    await until(() => controller.dialog?.kind === 'confirm');
    controller.answerConfirm(true);
    await until(() => controller.dialog?.kind === 'result');
    const lines = (controller.dialog as Extract<ExportDialog, { kind: 'result' }>).lines.join('');
    expect(lines).not.toMatch(/保存|分享|已存/);
    controller.closeResult();
    await done;
  });

  test('a second start while the share sheet holds the archive does nothing and deletes nothing', async () => {
    await writeDiary(d);
    let finishSharing!: () => void;
    const { controller } = flow({ share: () => new Promise<void>((resolve) => (finishSharing = resolve)) });
    const done = controller.start();
    await until(() => controller.dialog?.kind === 'confirm');
    controller.answerConfirm(true);
    // `finishSharing` is set in the same synchronous stretch as this push, so it can be called
    // once the item is there.
    await until(() => shared.length === 1);
    // Must return at once, because the first flow is still waiting for the share sheet. The checks
    // below show that the first archive survived and was not shared twice.
    await controller.start();
    expect((await stat(shared[0].url)).isFile()).toBe(true);
    expect(shared).toHaveLength(1);
    finishSharing();
    await until(() => controller.dialog?.kind === 'result');
    controller.closeResult();
    await done;
  });

  test.each([
    ['estimate', 'export estimate failed: Error: database gone'],
    ['run', 'export failed: Error: ENOSPC'],
    ['save', 'export save failed: Error: no share target'],
  ])('a failure of the %s step says 导出失败，请再试一次 and logs the step', async (step, line) => {
    // One entry is enough to get past the "nothing to export" message to the confirmation.
    await d.f.repository().save('e1', draft('x', [photo('p1')]), false);
    const real = d.runner();
    // Only the named step fails; the steps before it run for real.
    const runner: Pick<ExportRunner, 'estimate' | 'run'> = {
      estimate: () => (step === 'estimate' ? Promise.reject(new Error('database gone')) : real.estimate()),
      run: (cancel, onProgress) => (step === 'run' ? Promise.reject(new Error('ENOSPC')) : real.run(cancel, onProgress)),
    };
    const { controller } = flow({
      runner,
      share: () => (step === 'save' ? Promise.reject(new Error('no share target')) : Promise.resolve()),
    });
    const done = controller.start();
    // A failed estimate ends the flow before any confirmation, so waiting for one would time out.
    if (step !== 'estimate') {
      await until(() => controller.dialog?.kind === 'confirm');
      controller.answerConfirm(true);
    }
    await done;
    expect(messenger.current?.text).toBe('导出失败，请再试一次');
    // The user reads the same message for all three steps; only the logged line tells which one
    // failed.
    expect(log).toHaveBeenCalledWith(line);
    expect(controller.dialog).toBeNull();
  });

  test('leaving the page during the run cancels it and shows nothing more', async () => {
    await writeDiary(d);
    let fetches = 0;
    const stuck: ExportOriginalFetcher = { fetch: () => (fetches++, new Promise(() => undefined)) };
    const { controller } = flow({ runner: d.runner({ fetcher: stuck }) });
    const done = controller.start();
    await until(() => controller.dialog?.kind === 'confirm');
    controller.answerConfirm(true);
    await until(() => fetches === 1);
    // Nothing else cancels here and the fetch never settles, so `done` can only settle if
    // `dispose` stops the run.
    controller.dispose();
    await done;
    expect(shared).toEqual([]);
    expect(messenger.current).toBeNull();
  });
});

describe('texts', () => {
  test.each([
    [0, '大约 1 MB，要开始吗？'],
    [400_000, '大约 1 MB，要开始吗？'],
    [1_499_999, '大约 1 MB，要开始吗？'],
    [1_500_000, '大约 2 MB，要开始吗？'],
    [2_500_000, '大约 3 MB，要开始吗？'],
    [1_234_567_890, '大约 1235 MB，要开始吗？'],
  ])('an estimate of %d bytes reads %s', (bytes, text) => {
    // A megabyte is 1,000,000 bytes here, rounded to the nearest whole with halves going up, and
    // never shown below 1: 1,499,999 reads 1, 2,500,000 reads 3, and 0 still reads 1.
    expect(confirmText(bytes)).toBe(text);
  });

  test.each([
    [0, 0, '正在准备 0 / 0', null],
    [0, 4, '正在准备 0 / 4', 0],
    [3, 4, '正在准备 3 / 4', 0.75],
    [4, 4, '正在打包…', null],
  ])('progress %d of %d', (done, total, text, fraction) => {
    // A null fraction makes the bar a moving segment. It is used at 0 / 0, where there is nothing
    // to divide by, and at 4 / 4, where the entries are done but packing is not.
    expect(progressView(done, total)).toEqual({ text, fraction });
  });

  test('result lines', () => {
    // A count of zero leaves its line out instead of reporting none.
    expect(resultLines({ entryCount: 3, missing: 0, compressedInstead: 0 })).toEqual(['已导出 3 篇']);
    expect(resultLines({ entryCount: 3, missing: 2, compressedInstead: 0 })).toEqual(['已导出 3 篇', '有 2 个照片或语音没拿到']);
  });

  // The limit itself does not warn, one byte more does, and the phone build gives no warning even
  // at 900,000,000.
  test.each([
    [true, 500_000_001, WEB_SIZE_WARNING],
    [true, 500_000_000, null],
    [false, 900_000_000, null],
  ])('web build %s, %d bytes: warning %s', async (isWeb, bytes, warning) => {
    // Only the estimate matters, so no archive of this size has to exist; a run started by mistake
    // would be rejected.
    const runner: Pick<ExportRunner, 'estimate' | 'run'> = { estimate: async () => ({ entryCount: 1, bytes }), run: () => Promise.reject(new Error('not run')) };
    const { controller } = flow({ runner, isWeb });
    const done = controller.start();
    await until(() => controller.dialog?.kind === 'confirm');
    expect(controller.dialog).toMatchObject({ warning });
    controller.answerConfirm(false);
    await done;
  });
});

describe('hand-over', () => {
  test('the share sheet refuses an archive that is not on disk', async () => {
    const saver = new ShareExportSaver(async () => undefined);
    // The mirror of the browser saver, which accepts only an archive in memory. The refusal
    // arrives as a rejected promise, hence `rejects`.
    await expect(saver.save(new ExportFileInMemory(new Uint8Array(1), 'a.zip'))).rejects.toThrow('Phones share a zip file on disk');
  });
});
