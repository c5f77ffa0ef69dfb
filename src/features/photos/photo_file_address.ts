// The phone's photo addresses: the media file's own file URI, and a temporary file in the cache
// folder for a photo not saved yet (deleted when released).
import { File, Paths } from 'expo-file-system';

import { FileMediaStore, mediaFolderName, type MediaStore } from '@/core/media/media_store';
import type { FileSystem } from '@/core/media/file_system';
import { platformFileSystem } from '@/core/media/platform_file_system';
import { checkStoreKey } from '@/core/media/store_key';
import { debugLog } from '@/core/util/debug_log';

import { onceReleased, type PhotoAddress, type PhotoFileAddresses } from './photo_address';

let sequence = 0;

/** Stored photos by their files in `store`'s media folder (the platform's when it is not a file store). */
export function photoFileAddressesOf(store: MediaStore): PhotoFileAddresses {
  return {
    ofStoredFile: (key) => storedFileAddress(store instanceof FileMediaStore ? store.fs : platformFileSystem(), key),
    ofBytes: (bytes) => platformPhotoFileAddresses.ofBytes(bytes),
  };
}

async function storedFileAddress(fs: FileSystem, key: string): Promise<PhotoAddress | null> {
  const path = fs.join(fs.documentsDirectory(), mediaFolderName, ...checkStoreKey(key));
  if ((await fs.fileSize(path)) === null) return null;
  return onceReleased(path, () => undefined);
}

const platformPhotoFileAddresses: PhotoFileAddresses = {
  ofStoredFile: (key) => storedFileAddress(platformFileSystem(), key),
  ofBytes(bytes: Uint8Array): PhotoAddress {
    const file = new File(Paths.cache, `photo-shown-${Date.now()}-${++sequence}.jpg`);
    file.write(bytes);
    return onceReleased(file.uri, () => {
      try {
        if (file.exists) file.delete();
      } catch (error) {
        debugLog('Removing a shown photo copy failed: ', error);
      }
    });
  },
};
