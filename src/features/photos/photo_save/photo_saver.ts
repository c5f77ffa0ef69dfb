// Saving a photo into the phone's gallery, album "Velmira", through a temporary file in the
// folder "save_photo" of the temporary directory that is deleted after the hand-over.
import type { FileSystem } from '@/core/media/file_system';

import { SavePhotoFolder } from './save_photo_folder';
import { galleryAlbum } from './save_photo_names';

/** The user did not allow the app to add photos. */
export class PhotoSaveDenied extends Error {
  constructor() {
    super('PhotoSaveDenied');
    this.name = 'PhotoSaveDenied';
  }

  override toString(): string {
    return 'PhotoSaveDenied';
  }
}

export interface PhotoSaver {
  /** Saves `bytes` under `fileName`. */
  save(bytes: Uint8Array, fileName: string): Promise<void>;
  /** Where a download meant for `fileName` is written before `saveFile`; its folder exists. */
  prepareFile(fileName: string): Promise<string>;
  /** Saves the file made at `prepareFile(fileName)` and deletes it, saved or not. */
  saveFile(path: string, fileName: string): Promise<void>;
}

/** The platform gallery's three operations. */
export interface Gallery {
  /** Whether the app may add photos to an album. */
  mayAdd(): Promise<boolean>;
  /** Asks the user; answers whether it is now allowed. */
  requestAdd(): Promise<boolean>;
  /** Puts the image file into the named album; fails with the gallery's error. */
  putInAlbum(path: string, album: string): Promise<void>;
  /** Whether a failure of `putInAlbum` means access was denied. */
  isAccessDenied(error: unknown): boolean;
}

export class GalleryPhotoSaver implements PhotoSaver {
  constructor(
    private readonly fs: FileSystem,
    private readonly gallery: Gallery,
    private readonly folder = new SavePhotoFolder(fs),
  ) {}

  async save(bytes: Uint8Array, fileName: string): Promise<void> {
    await this.ensureAccess();
    const file = await this.prepareFile(fileName);
    try {
      await this.fs.deleteFile(file);
      await this.fs.writeFile(file, bytes);
    } catch (error) {
      await this.remove(file);
      throw error;
    }
    await this.handOver(file);
  }

  prepareFile(fileName: string): Promise<string> {
    return this.folder.fileFor(fileName);
  }

  async saveFile(path: string): Promise<void> {
    try {
      await this.ensureAccess();
    } catch (error) {
      await this.remove(path);
      throw error;
    }
    await this.handOver(path);
  }

  private async ensureAccess(): Promise<void> {
    if (await this.gallery.mayAdd()) return;
    if (!(await this.gallery.requestAdd())) throw new PhotoSaveDenied();
  }

  private async handOver(file: string): Promise<void> {
    try {
      await this.gallery.putInAlbum(file, galleryAlbum);
    } catch (error) {
      await this.remove(file);
      throw this.gallery.isAccessDenied(error) ? new PhotoSaveDenied() : error;
    }
    await this.remove(file);
  }

  private async remove(file: string): Promise<void> {
    await this.fs.deleteFile(file).catch(() => undefined);
  }
}
