// The dialogs of self-update as state the dialog host draws: the offer of a newer release and
// the one download dialog. Whoever opens them (the prompt, the update-required page, the
// release notes page) goes through these functions.
import { clockProvider } from '@/core/clock/clock_providers';
import { provider, type Container } from '@/core/di/container';
import { ListenerSet } from '@/core/util/listener_set';

import type { AppRelease } from './app_release';
import { DownloadDialogController } from './download_dialog_controller';
import {
  apkDownloaderProvider,
  apkInstallerProvider,
  settledValue,
  supportedAbisProvider,
  updateDismissalProvider,
  updateFilesProvider,
} from './update_providers';

export interface Offer {
  readonly release: AppRelease;
  answer(yes: boolean): void;
}

export class UpdateDialogs {
  private shownOffer: Offer | null = null;
  private shownDownload: DownloadDialogController | null = null;
  private readonly listeners = new ListenerSet();

  get offer(): Offer | null {
    return this.shownOffer;
  }

  /** The open download dialog: the slot that keeps a second one from opening. */
  get download(): DownloadDialogController | null {
    return this.shownDownload;
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  ask(release: AppRelease): Promise<boolean> {
    this.shownOffer?.answer(false);
    return new Promise<boolean>((resolve) => {
      const offer: Offer = {
        release,
        answer: (yes) => {
          if (this.shownOffer !== offer) return;
          this.shownOffer = null;
          this.listeners.notify();
          resolve(yes);
        },
      };
      this.shownOffer = offer;
      this.listeners.notify();
    });
  }

  /** Shows the download dialog unless one is open; completes when it has gone. */
  async openDownload(make: () => DownloadDialogController): Promise<void> {
    if (this.shownDownload) return;
    const controller = make();
    this.shownDownload = controller;
    this.listeners.notify();
    try {
      void controller.start();
      await controller.closed;
    } finally {
      if (this.shownDownload === controller) {
        this.shownDownload = null;
        this.listeners.notify();
      }
    }
  }
}

export const updateDialogsProvider = provider('updateDialogsProvider', () => new UpdateDialogs());

/** Opens the download dialog for `release`; at once when another download dialog is open. */
export function showUpdateDownload(container: Container, release: AppRelease): Promise<void> {
  return container.read(updateDialogsProvider).openDownload(
    () =>
      new DownloadDialogController(
        {
          readAbis: () => settledValue(container, supportedAbisProvider),
          forgetAbis: () => container.invalidate(supportedAbisProvider),
          downloader: container.read(apkDownloaderProvider),
          installer: container.read(apkInstallerProvider),
          absolutePath: (path) => container.read(updateFilesProvider).absolutePath(path),
        },
        release,
      ),
  );
}

/** Offers `release`; anything but "下载更新" puts it off for the rest of the local day. */
export async function showUpdateDialog(container: Container, release: AppRelease, isShown: () => boolean = () => true): Promise<void> {
  const yes = await container.read(updateDialogsProvider).ask(release);
  if (!yes) {
    await container.read(updateDismissalProvider).record(release.releaseCode, container.read(clockProvider)());
    return;
  }
  if (isShown()) await showUpdateDownload(container, release);
}
