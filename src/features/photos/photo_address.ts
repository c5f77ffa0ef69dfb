// Addresses the image view shows photos from, so no photo travels through JS strings to reach
// the screen: a stored photo by its file in the media folder (a file URI on the phone, a blob
// address over the browser's file in the web build), a photo not saved yet by a blob address
// (web) or a temporary file (phone). An address is released when it is no longer shown.
import type { EntryMediaItem } from '@/core/media/media_item';
import { MediaFileNotFound } from '@/core/media/media_store';
import type { MediaLoader } from '@/features/sync/media_loader';

export interface PhotoAddress {
  readonly uri: string;
  /** Frees what the address holds (a blob address, a temporary file); idempotent. */
  release(): void;
}

/** The platform's side: addresses of media files by store key, and of bytes in memory. */
export interface PhotoFileAddresses {
  /** The address of the media file under `key`, or null when there is no such file. */
  ofStoredFile(key: string): Promise<PhotoAddress | null>;
  ofBytes(bytes: Uint8Array): PhotoAddress;
}

export interface PhotoSource {
  /** The stored photo's address; fails like the media loader (`MediaUnavailable`, a missing file). */
  addressOf(item: EntryMediaItem): Promise<PhotoAddress>;
}

/**
 * Stored photos from their files. A photo not yet on the phone is fetched first by the media
 * loader, which keeps it in the media folder; its bytes are not kept here.
 */
export class StoredPhotoSource implements PhotoSource {
  constructor(
    private readonly loader: () => Pick<MediaLoader, 'load'>,
    private readonly files: PhotoFileAddresses,
  ) {}

  async addressOf(item: EntryMediaItem): Promise<PhotoAddress> {
    if (!item.localReady) await this.loader().load(item);
    const address = await this.files.ofStoredFile(item.storeKey);
    if (!address) throw new MediaFileNotFound(item.storeKey);
    return address;
  }
}

export function onceReleased(uri: string, free: () => void): PhotoAddress {
  let freed = false;
  return {
    uri,
    release() {
      if (freed) return;
      freed = true;
      free();
    },
  };
}
