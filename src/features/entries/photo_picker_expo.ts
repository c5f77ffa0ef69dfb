// The phone's photo picker through expo-image-picker: several photos at once, no limit on their
// number, untouched (quality 1, no editing) and with their full metadata, so the original can be
// kept once its GPS data is removed.
import { File } from 'expo-file-system';
import { launchImageLibraryAsync } from 'expo-image-picker';

import type { PhotoPicker, PickedPhoto } from './photo_picker';

export class ExpoPhotoPicker implements PhotoPicker {
  async pickPhotos(): Promise<PickedPhoto[]> {
    const result = await launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsMultipleSelection: true,
      selectionLimit: 0,
      allowsEditing: false,
      quality: 1,
      exif: true,
    });
    if (result.canceled) return [];
    return result.assets.map((asset) => ({ read: () => new File(asset.uri).bytes() }));
  }
}
