// The row and dialogs as the settings screen shows them, over a scripted runner and share sheet.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { Container, overrideWithValue } from '@/core/di/container';
import { ContainerScope } from '@/core/di/react';
import { isWebProvider } from '@/core/platform/platform_providers';
import { snackBarProvider } from '@/core/ui/ui_providers';

import { ExportCancelled, type ExportResult, type ExportRunner } from './export_runner';
import { exportRunnerProvider, exportSaverProvider } from './export_providers';
import { ExportRow } from './export_row';
import type { ExportSaver } from './export_saver';
import { ExportFileOnDisk } from './export_target';

/**
 * The handles by which a test plays the runner's part step by step while the row's real flow
 * reacts.
 */
interface Script {
  runner: Pick<ExportRunner, 'estimate' | 'run'>;
  progress: (done: number, total: number) => void;
  finish: (result: Partial<ExportResult>) => void;
  cancelled: () => boolean;
  /** Ends a run that was cancelled, as the runner does after its current item. */
  stop: () => void;
}

/**
 * `run` stores its callbacks in these variables, so `progress`, `finish` and `stop` do nothing
 * until a run has started, and a second run would take them over. With `stopsAtOnce` false a
 * cancel is only recorded and the run stays pending until `stop()`, which makes the time between
 * the two observable.
 */
function scriptedRunner(entryCount: number, bytes: number, stopsAtOnce = true): Script {
  let report: (done: number, total: number) => void = () => undefined;
  let settle: (result: ExportResult) => void = () => undefined;
  let fail: (error: unknown) => void = () => undefined;
  let wasCancelled = false;
  return {
    runner: {
      estimate: async () => ({ entryCount, bytes }),
      run: (cancel, onProgress) => {
        report = onProgress;
        return new Promise<ExportResult>((resolve, reject) => {
          settle = resolve;
          fail = reject;
          cancel.then(() => {
            wasCancelled = true;
            if (stopsAtOnce) reject(new ExportCancelled());
          });
        });
      },
    },
    progress: (done, total) => act(() => report(done, total)),
    // The overrides are spread last, so `finish({ missing: 2 })` changes that count alone and
    // keeps the file and the scripted entry count.
    finish: (result) => settle({ file: new ExportFileOnDisk('/tmp/export/a.zip'), fileName: 'a.zip', entryCount, missing: 0, compressedInstead: 0, ...result }),
    cancelled: () => wasCancelled,
    stop: () => fail(new ExportCancelled()),
  };
}

const containers: Container[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it returns it, so no container is disposed again after a later
  // test.
  for (const container of containers.splice(0)) container.dispose();
});

function renderRow(script: Script, saver: ExportSaver = { save: async () => undefined }) {
  // The snack bar provider is not replaced, so tests read messages from the container; the row
  // itself renders none.
  const container = new Container({
    overrides: [overrideWithValue(exportRunnerProvider, script.runner as ExportRunner), overrideWithValue(exportSaverProvider, saver), overrideWithValue(isWebProvider, false)],
  });
  containers.push(container);
  const view = render(
    <ContainerScope container={container}>
      <ExportRow />
    </ContainerScope>,
  );
  return { container, view };
}

/** Presses and lets the flow's promises and the renders they cause settle. */
async function press(element: Parameters<typeof fireEvent.press>[0]): Promise<void> {
  await act(async () => {
    fireEvent.press(element);
    // A zero timeout fires after the promise callbacks already queued, so the flow's awaits and
    // their state updates finish inside `act`.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

test('confirm, progress with its counts, packing, then the result with what is missing', async () => {
  const script = scriptedRunner(3, 2_500_000);
  const saved: string[] = [];
  renderRow(script, { save: async (file) => void saved.push(file.kind === 'disk' ? file.path : '') });
  await press(screen.getByTestId('export-row'));
  // 2,500,000 bytes are shown as whole megabytes, here rounded up to 3.
  expect(screen.getByText('大约 3 MB，要开始吗？')).toBeTruthy();
  // The row and the dialog's title.
  expect(screen.getAllByText('导出全部日记')).toHaveLength(2);
  await press(screen.getByText('开始'));
  // The scripted runner has reported nothing yet, so the dialog shows its initial counts, not the
  // three entries of the estimate.
  expect(screen.getByText('正在准备 0 / 0')).toBeTruthy();
  script.progress(1, 3);
  expect(screen.getByText('正在准备 1 / 3')).toBeTruthy();
  // All entries done is not the end of a run: the real runner still has to write both documents
  // after its last report, and the dialog shows that stretch as packing.
  script.progress(3, 3);
  expect(screen.getByText('正在打包…')).toBeTruthy();
  // Resolving the run leads to the saver and then the result dialog, several promise steps later,
  // hence the timeout inside `act`.
  await act(async () => {
    script.finish({ missing: 2 });
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  expect(screen.getByText('已导出 3 篇')).toBeTruthy();
  expect(screen.getByText('有 2 个照片或语音没拿到')).toBeTruthy();
  expect(saved).toEqual(['/tmp/export/a.zip']);
  await press(screen.getByText('好'));
  expect(screen.queryByTestId('export-result')).toBeNull();
});

test('the progress dialog ignores taps beside it; 取消 is disabled after the first tap and the dialog closes when the run stops', async () => {
  const script = scriptedRunner(2, 100, false);
  const { container } = renderRow(script);
  await press(screen.getByTestId('export-row'));
  await press(screen.getByText('开始'));
  await press(screen.getByTestId('export-progress-barrier'));
  expect(screen.getByTestId('export-progress')).toBeTruthy();
  // The run is still pending after this tap, so the dialog must stay open with its button disabled
  // until `stop()` rejects the run.
  await press(screen.getByText('取消'));
  expect(script.cancelled()).toBe(true);
  expect(screen.getByRole('button', { name: '取消' }).props.accessibilityState).toMatchObject({ disabled: true });
  expect(screen.getByTestId('export-progress')).toBeTruthy();
  await act(async () => script.stop());
  expect(screen.queryByTestId('export-progress')).toBeNull();
  expect(script.cancelled()).toBe(true);
  // A cancel is the user's own choice, so it must not surface as an error message.
  expect(container.read(snackBarProvider).current).toBeNull();
});

test('with no entries only the message shows', async () => {
  const { container } = renderRow(scriptedRunner(0, 0));
  await press(screen.getByTestId('export-row'));
  expect(container.read(snackBarProvider).current?.text).toBe('还没有日记可以导出');
  expect(screen.queryByTestId('export-confirm')).toBeNull();
});

test('leaving the settings page during an export cancels it', async () => {
  const script = scriptedRunner(2, 100);
  const { view } = renderRow(script);
  await press(screen.getByTestId('export-row'));
  await press(screen.getByText('开始'));
  expect(screen.getByTestId('export-progress')).toBeTruthy();
  // Unmounting runs the effect clean-up that disposes the controller. The script learns of the
  // cancel in a promise callback, hence the `waitFor`.
  view.unmount();
  await waitFor(() => expect(script.cancelled()).toBe(true));
});
