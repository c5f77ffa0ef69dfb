// Handing the finished archive to the user: the system share sheet on the phone, a browser
// download in the web build. Neither can tell whether the user kept the file, so the flow never
// says it was saved or shared.
import { shareAsync } from 'expo-sharing';

import type { ExportFile } from './export_target';

export interface ExportSaver {
  /** Resolves once the hand-over is over (the share sheet closed, the download started). */
  save(file: ExportFile): Promise<void>;
}

export type OpenShareSheet = (url: string, options: { mimeType: string }) => Promise<void>;

const systemShareSheet: OpenShareSheet = (url, options) => shareAsync(url, options);

/** Opens the share sheet with the one archive, declared as "application/zip". */
export class ShareExportSaver implements ExportSaver {
  constructor(public openShareSheet: OpenShareSheet = systemShareSheet) {}

  async save(file: ExportFile): Promise<void> {
    if (file.kind !== 'disk') throw new TypeError('Phones share a zip file on disk');
    await this.openShareSheet(file.path, { mimeType: 'application/zip' });
  }
}
