// The web build's photo picker: expo-image-picker's file dialog. The browser hands each photo
// over as an address of its own (blob or data), read only when its turn comes.
import { launchImageLibraryAsync } from 'expo-image-picker';

import { photoPickerOptions, type PhotoPicker, type PickedPhoto } from './photo_picker';

async function readAddress(uri: string): Promise<Uint8Array> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`reading a picked photo failed with status ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

export class ExpoPhotoPicker implements PhotoPicker {
  async pickPhotos(): Promise<PickedPhoto[]> {
    const result = await launchImageLibraryAsync({ ...photoPickerOptions, mediaTypes: [...photoPickerOptions.mediaTypes] });
    if (result.canceled) return [];
    return result.assets.map((asset) => ({ read: () => readAddress(asset.uri) }));
  }
}
