// The web build's photo addresses: blob addresses over the browser's own file of a stored photo
// (its bytes are never read into JS) or over the bytes of a photo not saved yet.
import { FileMediaStore, mediaFolderName, type MediaStore } from '@/core/media/media_store';
import { OpfsFileSystem } from '@/core/media/opfs_file_system';
import { platformFileSystem } from '@/core/media/platform_file_system';
import { checkStoreKey } from '@/core/media/store_key';
import { FileNotFound, type FileSystem } from '@/core/media/file_system';

import { onceReleased, type PhotoAddress, type PhotoFileAddresses } from './photo_address';

function blobAddress(blob: Blob): PhotoAddress {
  const uri = URL.createObjectURL(blob);
  return onceReleased(uri, () => URL.revokeObjectURL(uri));
}

/** Stored photos by their files in `store`'s media folder (the platform's when it is not a file store). */
export function photoFileAddressesOf(store: MediaStore): PhotoFileAddresses {
  return {
    ofStoredFile: (key) => storedFileAddress(store instanceof FileMediaStore ? store.fs : platformFileSystem(), key),
    ofBytes: (bytes) => platformPhotoFileAddresses.ofBytes(bytes),
  };
}

async function storedFileAddress(fs: FileSystem, key: string): Promise<PhotoAddress | null> {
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
}

export const platformPhotoFileAddresses: PhotoFileAddresses = {
  ofStoredFile: (key) => storedFileAddress(platformFileSystem(), key),
  ofBytes(bytes: Uint8Array): PhotoAddress {
    return blobAddress(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
  },
};
