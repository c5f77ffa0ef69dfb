// The photo worker the app runs, phone and web alike.

import { Platform } from 'react-native';
import { ManipulatorImageCodec } from './manipulator_image_codec';
import { EventLoopPhotoWorker, type PhotoWorker } from './photo_worker';

export function createAppPhotoWorker(): PhotoWorker {
  return new EventLoopPhotoWorker(new ManipulatorImageCodec(), { heifFallback: Platform.OS !== 'web' });
}
