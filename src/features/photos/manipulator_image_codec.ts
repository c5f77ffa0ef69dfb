// The app's image codec, over expo-image-manipulator (phone and web). The manipulator works on
// URIs: on the phone the bytes go through a temporary file in the cache folder, on the web
// through a blob URL. Its loaders apply the Exif orientation (the platform image loader on
// Android, the browser's image element on the web), and its encoders write no metadata, so a
// decoded photo is upright and a saved JPEG carries no Exif, GPS or XMP.
import { File, Paths } from 'expo-file-system';
import { ImageManipulator, SaveFormat, type ImageRef } from 'expo-image-manipulator';
import { Platform } from 'react-native';

import {
  boundedDecodeSize,
  cannotDecodeMessage,
  ImageFormatError,
  unsupportedImageMessage,
  type CodecImage,
  type ImageCodec,
  type ResizeTarget,
} from './image_codec';
import { sniffPhotoFormat } from './photo_original/photo_format';

export interface ManipulatorImage extends CodecImage {
  readonly ref: ImageRef;
}

interface TemporaryUri {
  readonly uri: string;
  dispose(): void;
}

/** How bytes reach the manipulator and how its results come back. */
interface UriBridge {
  toUri(bytes: Uint8Array, ext: string, mime: string): TemporaryUri;
  /** Reads a saved result and removes it. */
  take(uri: string): Promise<Uint8Array>;
  /** Frees what a rendered image keeps besides its native memory. */
  forget(ref: ImageRef): void;
}

let sequence = 0;

function deleteQuietly(file: File): void {
  try {
    if (file.exists) file.delete();
  } catch {
    // A left-over file in the cache folder is removed by the system in time.
  }
}

const cacheFiles: UriBridge = {
  toUri(bytes, ext) {
    const file = new File(Paths.cache, `photo-in-${Date.now()}-${++sequence}.${ext}`);
    file.write(bytes);
    return { uri: file.uri, dispose: () => deleteQuietly(file) };
  },
  async take(uri) {
    const file = new File(uri);
    try {
      return await file.bytes();
    } finally {
      deleteQuietly(file);
    }
  },
  forget() {},
};

const blobUrls: UriBridge = {
  toUri(bytes, _ext, mime) {
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime }));
    return { uri: url, dispose: () => URL.revokeObjectURL(url) };
  },
  async take(uri) {
    try {
      const response = await fetch(uri);
      return new Uint8Array(await response.arrayBuffer());
    } finally {
      if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
    }
  },
  forget(ref) {
    // The web manipulator keeps every rendered image as a blob URL as well.
    const uri = (ref as unknown as { uri?: unknown }).uri;
    if (typeof uri === 'string' && uri.startsWith('blob:')) URL.revokeObjectURL(uri);
  },
};

function wrap(ref: ImageRef): ManipulatorImage {
  return { width: ref.width, height: ref.height, ref };
}

export class ManipulatorImageCodec implements ImageCodec<ManipulatorImage> {
  constructor(private readonly bridge: UriBridge = Platform.OS === 'web' ? blobUrls : cacheFiles) {}

  decode(bytes: Uint8Array): Promise<ManipulatorImage> {
    return this.load(bytes, unsupportedImageMessage);
  }

  async decodeWithin(bytes: Uint8Array, maxSide: number): Promise<ManipulatorImage> {
    const image = await this.load(bytes, cannotDecodeMessage);
    const size = boundedDecodeSize(image.width, image.height, maxSide);
    if (!size) return image;
    try {
      return await this.render(ImageManipulator.manipulate(image.ref).resize(size));
    } catch (error) {
      throw new ImageFormatError(cannotDecodeMessage, { cause: error });
    } finally {
      this.release(image);
    }
  }

  resize(image: ManipulatorImage, target: ResizeTarget): Promise<ManipulatorImage> {
    return this.render(ImageManipulator.manipulate(image.ref).resize(target));
  }

  async encodeJpeg(image: ManipulatorImage, quality: number): Promise<Uint8Array> {
    const saved = await image.ref.saveAsync({ compress: quality / 100, format: SaveFormat.JPEG });
    return this.bridge.take(saved.uri);
  }

  release(image: ManipulatorImage): void {
    this.bridge.forget(image.ref);
    image.ref.release();
  }

  private async load(bytes: Uint8Array, failure: string): Promise<ManipulatorImage> {
    const format = sniffPhotoFormat(bytes);
    const source = this.bridge.toUri(bytes, format?.ext ?? 'img', format?.mime ?? 'application/octet-stream');
    try {
      return await this.render(ImageManipulator.manipulate(source.uri));
    } catch (error) {
      throw new ImageFormatError(failure, { cause: error });
    } finally {
      source.dispose();
    }
  }

  private async render(context: ReturnType<typeof ImageManipulator.manipulate>): Promise<ManipulatorImage> {
    try {
      return wrap(await context.renderAsync());
    } finally {
      context.release();
    }
  }
}
