// The image codec of the phone build: expo-image-manipulator over the platform's decoder.
import type { ImageCodec } from './image_codec';
import { ManipulatorImageCodec } from './manipulator_image_codec';

export function createAppImageCodec(): ImageCodec {
  return new ManipulatorImageCodec();
}
