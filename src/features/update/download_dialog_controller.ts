// The download dialog's logic: download and verify the package, ask for the right to install
// when the app lacks it, hand the package to the system installer. Each attempt has its own
// cancel token; a late result of a cancelled attempt never changes the state.
import { debugLog } from '@/core/util/debug_log';
import { ListenerSet } from '@/core/util/listener_set';

import { apkFor, type AppRelease } from './app_release';
import type { ApkDownloader } from './apk_downloader';
import type { ApkInstaller } from './apk_installer';
import { CancelToken, DownloadCancelled, UpdateException, type UpdateFailure } from './update_failure';

type DownloadPhase = 'downloading' | 'verifying' | 'permission' | 'failed';

export interface DownloadDialogDeps {
  readAbis: () => Promise<string[]>;
  /** Forgets a failed ABI read so the next attempt asks again. */
  forgetAbis: () => void;
  downloader: Pick<ApkDownloader, 'fetch'>;
  installer: ApkInstaller;
  absolutePath: (path: string) => string;
}

export interface DownloadDialogState {
  readonly phase: DownloadPhase;
  readonly received: number;
  readonly total: number;
  readonly error: UpdateException | null;
}

export class DownloadDialogController {
  private current: DownloadDialogState = { phase: 'downloading', received: 0, total: 0, error: null };
  private file: string | null = null;
  private installing = false;
  private token = new CancelToken();
  private removed = false;
  private readonly listeners = new ListenerSet();
  private closeDialog: () => void = () => undefined;
  /** Completes when the dialog has gone away. */
  readonly closed: Promise<void>;

  constructor(
    private readonly deps: DownloadDialogDeps,
    readonly release: AppRelease,
  ) {
    this.closed = new Promise<void>((resolve) => {
      this.closeDialog = resolve;
    });
  }

  get state(): DownloadDialogState {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  /** Starts a new attempt, cancelling the one before. */
  async start(): Promise<void> {
    this.token.cancel();
    const token = new CancelToken();
    this.token = token;
    const gone = () => this.removed || token.isCancelled;

    let abis: string[];
    try {
      abis = await this.deps.readAbis();
    } catch (error) {
      debugLog('Reading supported ABIs failed: ', error);
      this.deps.forgetAbis();
      if (!gone()) this.fail('downloadFailed');
      return;
    }
    if (gone()) return;
    const choice = apkFor(this.release, abis);
    if (!choice) {
      this.fail('unsupported');
      return;
    }
    let file: string;
    try {
      file = await this.deps.downloader.fetch(
        choice,
        token,
        (received, total) => {
          if (!gone()) this.set({ received, total });
        },
        () => {
          if (!gone()) this.set({ phase: 'verifying', received: 0, total: 0 });
        },
        this.release.releaseCode,
        (checked, total) => {
          if (!gone()) this.set({ received: checked, total });
        },
      );
    } catch (error) {
      if (error instanceof DownloadCancelled) return;
      if (error instanceof UpdateException) {
        if (!gone()) this.fail(error);
        return;
      }
      debugLog('Update download failed: ', error);
      if (!gone()) this.fail('downloadFailed');
      return;
    }
    if (gone()) return;
    this.file = file;
    await this.install();
  }

  /** Asks for permission when needed, then opens the system installer. */
  async install(): Promise<void> {
    if (this.file === null || this.installing) return;
    const token = this.token;
    const gone = () => this.removed || token.isCancelled;
    this.installing = true;
    try {
      const allowed = await this.deps.installer.canInstall();
      if (gone()) return;
      if (!allowed) {
        this.set({ phase: 'permission' });
        return;
      }
      const opened = await this.deps.installer.install(this.deps.absolutePath(this.file));
      if (gone()) return;
      if (opened) this.close();
      else this.fail('installFailed');
    } catch (error) {
      debugLog('Opening the installer failed: ', error);
      if (!gone()) this.fail('installFailed');
    } finally {
      this.installing = false;
    }
  }

  /** The app came back to the foreground: the permission may have been granted meanwhile. */
  resumed(): void {
    if (this.current.phase === 'permission') void this.install();
  }

  retry(): void {
    this.file = null;
    this.current = { phase: 'downloading', received: 0, total: 0, error: null };
    this.listeners.notify();
    void this.start();
  }

  async openSettings(): Promise<void> {
    try {
      await this.deps.installer.openInstallSettings();
    } catch (error) {
      debugLog('Opening install settings failed: ', error);
    }
  }

  /** "取消", "以后再说", "关闭" and back all end here: the attempt is cancelled and the dialog goes. */
  close(): void {
    this.token.cancel();
    this.dispose();
  }

  /** The dialog was removed. */
  dispose(): void {
    if (this.removed) return;
    this.removed = true;
    this.token.cancel();
    this.listeners.notify();
    this.closeDialog();
  }

  get isClosed(): boolean {
    return this.removed;
  }

  private fail(failure: UpdateFailure | UpdateException): void {
    this.set({ phase: 'failed', error: typeof failure === 'string' ? new UpdateException(failure) : failure });
  }

  private set(patch: Partial<DownloadDialogState>): void {
    if (this.removed) return;
    this.current = { ...this.current, ...patch };
    this.listeners.notify();
  }
}
