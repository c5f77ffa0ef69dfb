// expo-media-library behind the gallery saver (phone): write-only photo access, and the album
// "Velmira", made with the first photo saved into it. The module is loaded on first use, so
// screens that never save a photo never load the native gallery.
import type { Gallery } from './photo_saver';

const library = () => import('expo-media-library');

export const expoGallery: Gallery = {
  async mayAdd() {
    return (await (await library()).getPermissionsAsync(true, ['photo'])).granted;
  },
  async requestAdd() {
    return (await (await library()).requestPermissionsAsync(true, ['photo'])).granted;
  },
  async putInAlbum(path, album) {
    const { Album, Asset } = await library();
    const existing = await Album.get(album);
    if (existing) {
      await Asset.create(path, existing);
      return;
    }
    const asset = await Asset.create(path);
    await Album.create(album, [asset], true);
  },
  isAccessDenied(error) {
    const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
    return /permission|denied|not granted/i.test(text);
  },
};
