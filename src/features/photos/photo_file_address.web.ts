// The web build's photo addresses: blob addresses over the browser's own file of a stored photo
// (its bytes are never read into JS) or over the bytes of a photo not saved yet.
import { mediaFolderName } from '@/core/media/media_store';
import { OpfsFileSystem } from '@/core/media/opfs_file_system';
import { platformFileSystem } from '@/core/media/platform_file_system';
import { checkStoreKey } from '@/core/media/store_key';
import { FileNotFound } from '@/core/media/file_system';

import { onceReleased, type PhotoAddress, type PhotoFileAddresses } from './photo_address';

function blobAddress(blob: Blob): PhotoAddress {
  const uri = URL.createObjectURL(blob);
  return onceReleased(uri, () => URL.revokeObjectURL(uri));
}

export const platformPhotoFileAddresses: PhotoFileAddresses = {
  async ofStoredFile(key: string): Promise<PhotoAddress | null> {
    const fs = platformFileSystem();
    const path = fs.join(fs.documentsDirectory(), mediaFolderName, ...checkStoreKey(key));
    if (!(fs instanceof OpfsFileSystem)) {
      const bytes = await fs.readFile(path).catch(() => null);
      return bytes ? blobAddress(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' })) : null;
    }
    try {
      return blobAddress(await fs.fileBlob(path));
    } catch (error) {
      if (error instanceof FileNotFound) return null;
      throw error;
    }
  },
  ofBytes(bytes: Uint8Array): PhotoAddress {
    return blobAddress(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
  },
};
