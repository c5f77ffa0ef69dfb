// The phone's photo picker through expo-image-picker, asking for the photos' full metadata so
// the original can be kept once its GPS data is removed.
import { File } from 'expo-file-system';
import { launchImageLibraryAsync } from 'expo-image-picker';

import { photoPickerOptions, type PhotoPicker, type PickedPhoto } from './photo_picker';

export class ExpoPhotoPicker implements PhotoPicker {
  async pickPhotos(): Promise<PickedPhoto[]> {
    const result = await launchImageLibraryAsync({ ...photoPickerOptions, mediaTypes: [...photoPickerOptions.mediaTypes], exif: true });
    if (result.canceled) return [];
    return result.assets.map((asset) => ({ read: () => new File(asset.uri).bytes() }));
  }
}
