// A stand-in for the photo picker, and real JPEG bytes to pick.
import jpeg from 'jpeg-js';

import type { PhotoPicker, PickedPhoto } from '../photo_picker';

import { app1Exif, concat, tiffBlock } from './photo_original_fixtures';

/** A real baseline JPEG of the given size, in one flat colour. */
export function testJpeg(width = 48, height = 32, grey = 180): Uint8Array {
  const data = Buffer.alloc(width * height * 4, grey);
  return new Uint8Array(jpeg.encode({ data, width, height }, 90).data);
}

/** `testJpeg` with an Exif block carrying GPS right after its SOI. */
export function testJpegWithGps(width = 48, height = 32, grey = 180): Uint8Array {
  const plain = testJpeg(width, height, grey);
  return concat(plain.subarray(0, 2), app1Exif(tiffBlock('MM').bytes), plain.subarray(2));
}

/** A picked photo the test hands over; `failure` makes reading it fail. */
export function pickedPhoto(bytes: Uint8Array, failure: unknown = null): PickedPhoto & { reads: number } {
  const photo = {
    reads: 0,
    async read() {
      photo.reads++;
      if (failure) throw failure;
      return bytes;
    },
  };
  return photo;
}

export class FakePhotoPicker implements PhotoPicker {
  opened = 0;
  failure: unknown = null;
  constructor(public next: PickedPhoto[] = []) {}

  async pickPhotos(): Promise<PickedPhoto[]> {
    this.opened++;
    if (this.failure) throw this.failure;
    return this.next;
  }
}
