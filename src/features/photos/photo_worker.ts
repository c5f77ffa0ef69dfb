// The two heavy photo steps the editor runs for each picked photo. Neither may freeze the UI:
// preparing the original walks the bytes in slices that give the event loop its turn between
// them, and compression waits on the image codec, which does its pixel work off the JS thread.
import type { ImageCodec } from './image_codec';
import { compressPhoto, compressPhotoOnPhone, type CompressOptions } from './photo_compressor';
import { prepareOriginal, type PrepareOptions, type PreparedOriginal } from './photo_original/prepare_original';

export interface PhotoWorker {
  /**
   * The verdict on the original: ready (GPS removed, same length), too big, or unreadable.
   * `owned`: the bytes are handed over and cleaned in place.
   */
  prepareOriginal(bytes: Uint8Array, options?: PrepareOptions): Promise<PreparedOriginal>;
  /** The size-capped JPEG copy; fails with `ImageFormatError` when the photo cannot be decoded. */
  compress(bytes: Uint8Array, options?: CompressOptions): Promise<Uint8Array>;
}

export interface EventLoopPhotoWorkerOptions {
  /** Decode HEIC/HEIF the codec's second way when its first fails (phones; the web build has no such path). */
  heifFallback: boolean;
  /** Longest stretch of original preparation between two turns of the event loop, in ms. */
  sliceMs?: number;
}

export class EventLoopPhotoWorker implements PhotoWorker {
  constructor(
    private readonly codec: ImageCodec,
    private readonly options: EventLoopPhotoWorkerOptions,
  ) {}

  prepareOriginal(bytes: Uint8Array, options: PrepareOptions = {}): Promise<PreparedOriginal> {
    return prepareOriginal(bytes, { owned: options.owned, sliceMs: this.options.sliceMs });
  }

  compress(bytes: Uint8Array, options?: CompressOptions): Promise<Uint8Array> {
    return this.options.heifFallback
      ? compressPhotoOnPhone(bytes, this.codec, options)
      : compressPhoto(bytes, this.codec, options);
  }
}
