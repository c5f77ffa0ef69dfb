// The phone's photo addresses: the media file's own file URI, and a temporary file in the cache
// folder for a photo not saved yet (deleted when released).
import { File, Paths } from 'expo-file-system';

import { mediaFolderName } from '@/core/media/media_store';
import { platformFileSystem } from '@/core/media/platform_file_system';
import { checkStoreKey } from '@/core/media/store_key';
import { debugLog } from '@/core/util/debug_log';

import { onceReleased, type PhotoAddress, type PhotoFileAddresses } from './photo_address';

let sequence = 0;

export const platformPhotoFileAddresses: PhotoFileAddresses = {
  async ofStoredFile(key: string): Promise<PhotoAddress | null> {
    const fs = platformFileSystem();
    const path = fs.join(fs.documentsDirectory(), mediaFolderName, ...checkStoreKey(key));
    if ((await fs.fileSize(path)) === null) return null;
    return onceReleased(path, () => undefined);
  },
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
