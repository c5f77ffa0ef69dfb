// The web build's photo picker: the browser's own file dialog for several images. Each photo is
// handed over as the browser's file and read only when its turn comes. (expo-image-picker's
// web picker loads every picked file into an image element for its size first, which decodes
// a large photo on the page's thread.)
import type { PhotoPicker, PickedPhoto } from './photo_picker';

export class ExpoPhotoPicker implements PhotoPicker {
  pickPhotos(): Promise<PickedPhoto[]> {
    return new Promise<PickedPhoto[]>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.multiple = true;
      input.style.display = 'none';
      let answered = false;
      const answer = (files: readonly File[]) => {
        if (answered) return;
        answered = true;
        input.remove();
        resolve(files.map((file) => ({ read: async () => new Uint8Array(await file.arrayBuffer()) })));
      };
      input.addEventListener('change', () => answer(Array.from(input.files ?? [])));
      input.addEventListener('cancel', () => answer([]));
      document.body.appendChild(input);
      input.click();
    });
  }
}
