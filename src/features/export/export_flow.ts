// The export as the user goes through it: estimate, confirm, run under a progress dialog that
// can cancel it, hand the archive over, and say what came out. Plain TypeScript; the dialogs
// (export_dialogs.tsx) draw whatever `dialog` holds and call back into the controller.
import type { SnackBarMessenger } from '@/core/ui/snack_bar';
import { debugLog } from '@/core/util/debug_log';
import { ListenerSet } from '@/core/util/listener_set';

import { ExportCancelled, type ExportEstimate, type ExportResult, type ExportRunner } from './export_runner';
import type { ExportSaver } from './export_saver';

export const EXPORT_TITLE = '导出全部日记';
const EXPORT_FAILED = '导出失败，请再试一次';
const NOTHING_TO_EXPORT = '还没有日记可以导出';
export const WEB_SIZE_WARNING = '档案很大，浏览器可能做不完，建议用手机 App 导出。';
/** Above this estimate the web build warns that the browser may not finish. */
const WEB_WARNING_BYTES = 500_000_000;

export type ExportDialog =
  | { readonly kind: 'confirm'; readonly text: string; readonly warning: string | null }
  | { readonly kind: 'progress'; readonly done: number; readonly total: number; readonly cancelRequested: boolean }
  | { readonly kind: 'result'; readonly lines: readonly string[] };

/** "大约 3 MB，要开始吗？": megabytes of 1 000 000 bytes, rounded, at least 1. */
export function confirmText(bytes: number): string {
  return `大约 ${Math.max(1, Math.round(bytes / 1_000_000))} MB，要开始吗？`;
}

/** Packing once every entry is done; the bar is determinate only while preparing. */
export function progressView(done: number, total: number): { text: string; fraction: number | null } {
  const packing = total >= 1 && done >= total;
  if (packing) return { text: '正在打包…', fraction: null };
  return { text: `正在准备 ${done} / ${total}`, fraction: total === 0 ? null : done / total };
}

/**
 * What the result dialog says. It counts what the archive holds and what it lacks; it never
 * says the archive was saved or shared, which the share sheet cannot tell.
 */
export function resultLines(result: Pick<ExportResult, 'entryCount' | 'missing' | 'compressedInstead'>): string[] {
  const lines = [`已导出 ${result.entryCount} 篇`];
  if (result.missing > 0) lines.push(`有 ${result.missing} 个照片或语音没拿到`);
  if (result.compressedInstead > 0) lines.push(`有 ${result.compressedInstead} 张照片没拿到原图，放的是压缩版`);
  return lines;
}

export interface ExportFlowServices {
  runner: Pick<ExportRunner, 'estimate' | 'run'>;
  saver: ExportSaver;
  isWeb: boolean;
  messenger: Pick<SnackBarMessenger, 'hideCurrent' | 'show'>;
}

type Outcome = { result: ExportResult } | { error: unknown } | 'cancelled';

export class ExportFlowController {
  private current: ExportDialog | null = null;
  private running = false;
  private disposed = false;
  private answer: ((yes: boolean) => void) | null = null;
  private closeResultDialog: (() => void) | null = null;
  private cancelRun: (() => void) | null = null;
  private readonly listeners = new ListenerSet();

  /** `services` is read when a flow starts, so it follows the signed-in user. */
  constructor(private readonly services: () => ExportFlowServices) {}

  get dialog(): ExportDialog | null {
    return this.current;
  }

  /** True from the start of a flow until its last dialog closed: no second export meanwhile. */
  get busy(): boolean {
    return this.running;
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  /** The whole flow; answers when it is over. A start while a flow runs does nothing. */
  async start(): Promise<void> {
    if (this.running || this.disposed) return;
    this.running = true;
    this.notify();
    try {
      await this.flow(this.services());
    } finally {
      this.running = false;
      this.show(null);
    }
  }

  /** The confirmation's buttons; dismissing the dialog answers no. */
  answerConfirm(yes: boolean): void {
    this.answer?.(yes);
  }

  /** The progress dialog's "取消": the first press cancels, later ones do nothing. */
  cancel(): void {
    const dialog = this.current;
    if (dialog?.kind !== 'progress' || dialog.cancelRequested) return;
    this.show({ ...dialog, cancelRequested: true });
    this.cancelRun?.();
  }

  closeResult(): void {
    this.closeResultDialog?.();
  }

  /** The page holding the flow is gone: a running export is cancelled, open questions answer no. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.cancelRun?.();
    this.answer?.(false);
    this.closeResultDialog?.();
    this.listeners.clear();
  }

  private async flow({ runner, saver, isWeb, messenger }: ExportFlowServices): Promise<void> {
    // Each message takes the place of the one shown; messages waiting behind it stay.
    const snack = (text: string) => {
      messenger.hideCurrent();
      messenger.show(text);
    };
    let estimate: ExportEstimate;
    try {
      estimate = await runner.estimate();
    } catch (error) {
      debugLog('export estimate failed: ', error);
      snack(EXPORT_FAILED);
      return;
    }
    if (this.disposed) return;
    if (estimate.entryCount === 0) {
      snack(NOTHING_TO_EXPORT);
      return;
    }
    const warning = isWeb && estimate.bytes > WEB_WARNING_BYTES ? WEB_SIZE_WARNING : null;
    if (!(await this.confirm(confirmText(estimate.bytes), warning)) || this.disposed) return;

    const outcome = await this.exportUnderProgress(runner);
    if (outcome === 'cancelled') return;
    if ('error' in outcome) {
      debugLog('export failed: ', outcome.error);
      snack(EXPORT_FAILED);
      return;
    }
    // The archive stays in place while the share sheet has it: nothing deletes the export
    // folder until this flow is over (the next export waits for `busy` to clear).
    try {
      await saver.save(outcome.result.file);
    } catch (error) {
      debugLog('export save failed: ', error);
      snack(EXPORT_FAILED);
      return;
    }
    if (this.disposed) return;
    await new Promise<void>((resolve) => {
      this.closeResultDialog = () => {
        this.closeResultDialog = null;
        resolve();
      };
      this.show({ kind: 'result', lines: resultLines(outcome.result) });
    });
  }

  private confirm(text: string, warning: string | null): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      this.answer = (yes) => {
        this.answer = null;
        this.show(null);
        resolve(yes);
      };
      this.show({ kind: 'confirm', text, warning });
    });
  }

  private async exportUnderProgress(runner: ExportFlowServices['runner']): Promise<Outcome> {
    let cancelled = false;
    const cancel = new Promise<void>((resolve) => {
      this.cancelRun = () => {
        if (cancelled) return;
        cancelled = true;
        resolve();
      };
    });
    this.show({ kind: 'progress', done: 0, total: 0, cancelRequested: false });
    try {
      const result = await runner.run(cancel, (done, total) => {
        const dialog = this.current;
        if (dialog?.kind === 'progress') this.show({ ...dialog, done, total });
      });
      return { result };
    } catch (error) {
      if (error instanceof ExportCancelled) return 'cancelled';
      return { error };
    } finally {
      this.cancelRun = null;
      this.show(null);
    }
  }

  private show(dialog: ExportDialog | null): void {
    this.current = dialog;
    this.notify();
  }

  private notify(): void {
    this.listeners.notify();
  }
}
