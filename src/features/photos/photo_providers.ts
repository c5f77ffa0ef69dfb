// The photo worker the app runs, phone and web alike, and the providers the editor reads it
// through (tests override `photoWorkerProvider` with a worker over the pure-JS codec); the
// photo picker; the full-screen viewer's store.
import { Platform } from 'react-native';

import { mediaStoreProvider } from '@/core/media/media_providers';
import { provider, type Container } from '@/core/di/container';
import { mediaLoaderProvider } from '@/features/sync/media_loader';

import { createAppImageCodec } from './app_image_codec';
import { StoredPhotoSource, type PhotoFileAddresses, type PhotoSource } from './photo_address';
import { photoFileAddressesOf } from './photo_file_address';
import type { PrepareOptions, PreparedOriginal } from './photo_original/prepare_original';
import type { PhotoPicker } from './photo_picker';
import { ExpoPhotoPicker } from './photo_picker_expo';
import type { PhotoViewerRequest } from './photo_viewer_model';
import { PhotoViewerStore } from './photo_viewer_store';
import { EventLoopPhotoWorker, type PhotoWorker } from './photo_worker';

function createAppPhotoWorker(): PhotoWorker {
  return new EventLoopPhotoWorker(createAppImageCodec(), { heifFallback: Platform.OS !== 'web' });
}

export const photoWorkerProvider = provider<PhotoWorker>('photoWorkerProvider', () => createAppPhotoWorker());

/** `owned`: the caller hands the bytes over, so they are cleaned in place instead of in a copy. */
export type OriginalPreparer = (bytes: Uint8Array, options?: PrepareOptions) => Promise<PreparedOriginal>;

/** The editor prepares each picked photo's original through this function. */
export const originalPreparerProvider = provider<OriginalPreparer>('originalPreparerProvider', (ref) => {
  const worker = ref.watch(photoWorkerProvider);
  return (bytes, options) => worker.prepareOriginal(bytes, options);
});

export const photoPickerProvider = provider<PhotoPicker>('photoPickerProvider', () => new ExpoPhotoPicker());

export type PhotoCompressor = (bytes: Uint8Array) => Promise<Uint8Array>;

/** Picked bytes to the stored JPEG; fails with `ImageFormatError` for a photo that cannot be decoded. */
export const photoCompressorProvider = provider<PhotoCompressor>('photoCompressorProvider', (ref) => {
  const worker = ref.watch(photoWorkerProvider);
  return (bytes) => worker.compress(bytes);
});

export const photoViewerStoreProvider = provider('photoViewerStoreProvider', () => new PhotoViewerStore());

/** Opens the viewer over `photos` at `startIndex`; completes when it is closed. */
export function showPhotoViewer(container: Container, request: PhotoViewerRequest): Promise<void> {
  return container.read(photoViewerStoreProvider).open(request);
}

/** Addresses of media files and of photo bytes for the image view, the platform's own. */
export const photoFileAddressesProvider = provider<PhotoFileAddresses>('photoFileAddressesProvider', (ref) =>
  photoFileAddressesOf(ref.watch(mediaStoreProvider)),
);

/** Stored photos as addresses for the screen, fetched by the loader of the moment when not on the phone. */
export const photoSourceProvider = provider<PhotoSource>('photoSourceProvider', (ref) => {
  const loader = ref.watch(mediaLoaderProvider);
  return new StoredPhotoSource(() => loader, ref.watch(photoFileAddressesProvider));
});
