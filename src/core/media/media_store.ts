// The bytes of every photo, original and voice clip, one file per store key in the "media"
// folder of the application documents directory.
import { FileNotFound, type FileSystem } from './file_system';
import { checkStoreKey } from './store_key';

export { InvalidStoreKey } from './store_key';

export interface MediaStore {
  /** The file's bytes; fails with `MediaFileNotFound` when there is none. */
  get(key: string): Promise<Uint8Array>;
  /**
   * Writes the bytes under the key, replacing earlier content only once they are all written
   * (and flushed to the disk where the platform allows it): the key never holds part of them.
   */
  put(key: string, bytes: Uint8Array): Promise<void>;
  /**
   * Makes the files `put` wrote under these keys survive a crash: flushes their folders' entries
   * (one flush per folder). Call it before recording anywhere that a file is there.
   */
  persist(keys: readonly string[]): Promise<void>;
  /** The file's length, or null when there is no file. */
  sizeOf(key: string): Promise<number | null>;
  /** Deletes the file; a missing file is no error. Never deletes a folder. */
  delete(key: string): Promise<void>;
}

export class MediaFileNotFound extends Error {
  constructor(readonly key: string) {
    super(`No media file for key ${key}`);
    this.name = 'MediaFileNotFound';
  }
}

export const mediaFolderName = 'media';

let tempCounter = 0;

export class FileMediaStore implements MediaStore {
  /** `fs` is public so screens can show a stored photo straight from its file. */
  constructor(readonly fs: FileSystem) {}

  async get(key: string): Promise<Uint8Array> {
    const path = this.pathOf(key);
    try {
      return await this.fs.readFile(path);
    } catch (error) {
      if (error instanceof FileNotFound) throw new MediaFileNotFound(key);
      throw error;
    }
  }

  async put(key: string, bytes: Uint8Array): Promise<void> {
    const segments = checkStoreKey(key);
    const folder = this.fs.join(this.fs.documentsDirectory(), mediaFolderName, ...segments.slice(0, -1));
    const target = this.fs.join(folder, segments[segments.length - 1]);
    await this.fs.makeDirectory(folder);
    // Written beside the target and moved over it, so a failed write leaves the old content.
    // The name cannot be a store key: keys never start with ".~".
    const temp = this.fs.join(folder, `.~${segments[segments.length - 1]}.${Date.now()}-${++tempCounter}.part`);
    try {
      await this.fs.writeFile(temp, bytes);
      await this.fs.moveFile(temp, target);
    } catch (error) {
      await this.fs.deleteFile(temp).catch(() => undefined);
      throw error;
    }
  }

  async persist(keys: readonly string[]): Promise<void> {
    const folders = new Set(keys.map((key) => this.fs.join(this.fs.documentsDirectory(), mediaFolderName, ...checkStoreKey(key).slice(0, -1))));
    for (const folder of folders) await this.fs.syncDirectory(folder);
  }

  async sizeOf(key: string): Promise<number | null> {
    return this.fs.fileSize(this.pathOf(key));
  }

  async delete(key: string): Promise<void> {
    const path = this.pathOf(key);
    if ((await this.fs.kindOf(path)) !== 'file') return;
    await this.fs.deleteFile(path);
  }

  private pathOf(key: string): string {
    return this.fs.join(this.fs.documentsDirectory(), mediaFolderName, ...checkStoreKey(key));
  }
}
