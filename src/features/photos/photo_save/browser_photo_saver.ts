// The web build's saver: the browser downloads the photo under the same file name; there is no
// gallery or album, and nothing to ask permission for.
import type { FileSystem } from '@/core/media/file_system';

import type { PhotoSaver } from './photo_saver';
import { SavePhotoFolder } from './save_photo_folder';
import { clickBrowserDownload } from '@/core/platform/browser_download';

function download(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  clickBrowserDownload(url, fileName);
  // The browser has taken the address once the click returned; it is freed a moment later.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

export class BrowserPhotoSaver implements PhotoSaver {
  constructor(
    private readonly fs: FileSystem,
    private readonly folder = new SavePhotoFolder(fs),
  ) {}

  async save(bytes: Uint8Array, fileName: string): Promise<void> {
    download(new Blob([bytes as Uint8Array<ArrayBuffer>]), fileName);
  }

  prepareFile(fileName: string): Promise<string> {
    return this.folder.fileFor(fileName);
  }

  async saveFile(path: string, fileName: string): Promise<void> {
    try {
      const bytes = await this.fs.readFile(path);
      download(new Blob([bytes as Uint8Array<ArrayBuffer>]), fileName);
    } finally {
      await this.fs.deleteFile(path).catch(() => undefined);
    }
  }
}
