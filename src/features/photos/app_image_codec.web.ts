// The image codec of the web build: a background worker where the browser offers one, so a
// large photo is decoded and resized off the page's thread; else expo-image-manipulator.
import { BitmapWorkerImageCodec, bitmapWorkerAvailable } from './bitmap_worker_image_codec';
import type { ImageCodec } from './image_codec';
import { ManipulatorImageCodec } from './manipulator_image_codec';

export function createAppImageCodec(): ImageCodec {
  return bitmapWorkerAvailable() ? new BitmapWorkerImageCodec() : new ManipulatorImageCodec();
}
