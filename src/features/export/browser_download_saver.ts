// The web build's hand-over: the archive held in memory becomes a browser download under its
// own name. Kept apart from the share sheet so it loads without any native module.
import type { ExportSaver } from './export_saver';
import type { ExportFile } from './export_target';
import { clickBrowserDownload } from '@/core/platform/browser_download';

/** What a browser download needs from the page. */
export interface DownloadPage {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  /** Clicks a link to `url` that downloads under `fileName`. */
  clickDownload(url: string, fileName: string): void;
  schedule(run: () => void, delayMs: number): void;
}

/** The blob address stays valid this long, so the browser has read the archive before it goes. */
export const DOWNLOAD_URL_LIFETIME_MS = 60_000;

const browserPage: DownloadPage = {
  createObjectURL: (blob) => URL.createObjectURL(blob),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
  clickDownload: (url, fileName) => clickBrowserDownload(url, fileName),
  schedule: (run, delayMs) => {
    setTimeout(run, delayMs);
  },
};

/** The web build's hand-over: the same archive as a browser download. */
export class BrowserDownloadSaver implements ExportSaver {
  constructor(private readonly page: DownloadPage = browserPage) {}

  async save(file: ExportFile): Promise<void> {
    if (file.kind !== 'memory') throw new TypeError('The web build downloads an archive held in memory');
    const blob = new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: 'application/zip' });
    const url = this.page.createObjectURL(blob);
    this.page.clickDownload(url, file.name);
    this.page.schedule(() => this.page.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
  }
}
