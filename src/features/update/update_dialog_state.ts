// What the self-update dialogs show right now: the offer of a newer release and the one
// download dialog, as state the dialog host draws.
import { ListenerSet } from '@/core/util/listener_set';

import type { AppRelease } from './app_release';
import type { DownloadDialogController } from './download_dialog_controller';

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
