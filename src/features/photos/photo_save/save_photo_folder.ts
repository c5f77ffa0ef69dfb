// The temporary folder "save_photo" that a photo passes through on its way to the gallery or
// the browser's download. Each save deletes its own file, but a save cut short by the app being
// killed leaves one behind: the folder is emptied once per run, before the first file of the
// run is made in it, so the clean-up never deletes the file of a running save.
import type { FileSystem } from '@/core/media/file_system';
import { debugLog } from '@/core/util/debug_log';

import { savePhotoFolder } from './save_photo_names';

export class SavePhotoFolder {
  private emptied: Promise<void> | null = null;

  constructor(private readonly fs: FileSystem) {}

  /** Empties the folder the first time; later calls wait for that run. Never fails. */
  emptyOnce(): Promise<void> {
    this.emptied ??= this.empty();
    return this.emptied;
  }

  /** Where a file named `fileName` goes; the folder exists and has been emptied this run. */
  async fileFor(fileName: string): Promise<string> {
    await this.emptyOnce();
    const folder = this.path();
    await this.fs.makeDirectory(folder);
    return this.fs.join(folder, fileName);
  }

  private path(): string {
    return this.fs.join(this.fs.temporaryDirectory(), savePhotoFolder);
  }

  private async empty(): Promise<void> {
    try {
      await this.fs.deleteDirectory(this.path());
    } catch (error) {
      debugLog('save photo: could not empty the temporary folder: ', error);
    }
  }
}
