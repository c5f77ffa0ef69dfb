// The photo worker the app runs, phone and web alike, and the providers the editor reads it
// through (tests override `photoWorkerProvider` with a worker over the pure-JS codec).

import { Platform } from 'react-native';
import { provider } from '@/core/di/container';
import { ManipulatorImageCodec } from './manipulator_image_codec';
import type { PreparedOriginal } from './photo_original/prepare_original';
import { EventLoopPhotoWorker, type PhotoWorker } from './photo_worker';

export function createAppPhotoWorker(): PhotoWorker {
  return new EventLoopPhotoWorker(new ManipulatorImageCodec(), { heifFallback: Platform.OS !== 'web' });
}

export const photoWorkerProvider = provider<PhotoWorker>('photoWorkerProvider', () => createAppPhotoWorker());

export type OriginalPreparer = (bytes: Uint8Array) => Promise<PreparedOriginal>;

/** The editor prepares each picked photo's original through this function. */
export const originalPreparerProvider = provider<OriginalPreparer>('originalPreparerProvider', (ref) => {
  const worker = ref.watch(photoWorkerProvider);
  return (bytes) => worker.prepareOriginal(bytes);
});
