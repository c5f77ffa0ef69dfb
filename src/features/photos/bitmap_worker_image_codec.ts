// The web build's image codec: decoding, resizing and JPEG encoding all run in a background
// worker (createImageBitmap with the Exif orientation applied, resizing by the browser's
// high-quality filter, an OffscreenCanvas for encoding), so a photo of 8000 × 6000 pixels never
// holds the page's thread. The worker lives while images or requests are open and is ended
// when the last one is done. Its source is written here, so it needs no bundler support.
import {
  boundedDecodeSize,
  cannotDecodeMessage,
  ImageFormatError,
  unsupportedImageMessage,
  type CodecImage,
  type ImageCodec,
  type ResizeTarget,
} from './image_codec';

/**
 * The pixels stay in the worker and key finds them there, so an image is of no use once the worker
 * that made it has ended.
 */
export interface WorkerImage extends CodecImage {
  readonly key: number;
}

/**
 * The worker's half of the exchange: a reply repeats the id of its request, and release sends
 * none. Decoding and resizing store a new bitmap under a new key and leave the source in place
 * until it is released. Bytes that createImageBitmap refuses are flagged undecodable, apart from
 * other errors, so the page can tell a bad photo from a failed worker. Encoding draws the canvas
 * once per image and reuses it for further qualities; the finished buffer is transferred instead
 * of copied.
 */
const workerSource = `
const images = new Map();
let nextKey = 1;
function keep(bitmap) {
  const key = nextKey++;
  images.set(key, { bitmap, canvas: null });
  return { key, width: bitmap.width, height: bitmap.height };
}
self.onmessage = async (event) => {
  const { id, op } = event.data;
  try {
    if (op === 'decode') {
      let bitmap;
      try {
        bitmap = await createImageBitmap(event.data.blob, { imageOrientation: 'from-image' });
      } catch (error) {
        self.postMessage({ id, undecodable: true, error: String(error && error.message || error) });
        return;
      }
      self.postMessage({ id, image: keep(bitmap) });
    } else if (op === 'resize') {
      const source = images.get(event.data.key);
      const bitmap = await createImageBitmap(source.bitmap, { resizeWidth: event.data.width, resizeHeight: event.data.height, resizeQuality: 'high' });
      self.postMessage({ id, image: keep(bitmap) });
    } else if (op === 'encode') {
      const entry = images.get(event.data.key);
      if (!entry.canvas) {
        entry.canvas = new OffscreenCanvas(entry.bitmap.width, entry.bitmap.height);
        entry.canvas.getContext('2d').drawImage(entry.bitmap, 0, 0);
      }
      const blob = await entry.canvas.convertToBlob({ type: 'image/jpeg', quality: event.data.quality / 100 });
      const buffer = await blob.arrayBuffer();
      self.postMessage({ id, buffer }, [buffer]);
    } else if (op === 'release') {
      const entry = images.get(event.data.key);
      if (entry) entry.bitmap.close();
      images.delete(event.data.key);
    }
  } catch (error) {
    self.postMessage({ id, error: String(error && error.message || error) });
  }
};
`;

/**
 * Holds image after decode and resize, buffer after encode, and error after a failure.
 */
interface Reply {
  id: number;
  image?: { key: number; width: number; height: number };
  buffer?: ArrayBuffer;
  undecodable?: boolean;
  error?: string;
}

/** The size of a resize to `target`, the other side following the aspect ratio. */
export function resizeSize(image: CodecImage, target: ResizeTarget): { width: number; height: number } {
  // 4000 × 3000 to width 2048 gives 3000 · 2048 / 4000 = 1536. 10000 × 2 would give 0.41, which
  // rounds to 0 and is raised to 1.
  if ('width' in target) return { width: target.width, height: Math.max(1, Math.round((image.height * target.width) / image.width)) };
  return { width: Math.max(1, Math.round((image.width * target.height) / image.height)), height: target.height };
}

/**
 * The typeof checks matter because naming a missing global directly would throw.
 */
export function bitmapWorkerAvailable(): boolean {
  return typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined' && typeof createImageBitmap !== 'undefined' && typeof Blob !== 'undefined';
}

/**
 * Drives one worker by numbered messages. It is started by the first call, and ends when no
 * request is waiting and liveImages is 0, so an image that is never released keeps it running.
 */
export class BitmapWorkerImageCodec implements ImageCodec<WorkerImage> {
  private worker: Worker | null = null;
  private workerUrl: string | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(reply: Reply): void; reject(error: Error): void }>();
  private liveImages = 0;

  async decode(bytes: Uint8Array): Promise<WorkerImage> {
    return this.decodeAs(bytes, unsupportedImageMessage);
  }

  async decodeWithin(bytes: Uint8Array, maxSide: number): Promise<WorkerImage> {
    const image = await this.decodeAs(bytes, cannotDecodeMessage);
    const size = boundedDecodeSize(image.width, image.height, maxSide);
    // Small enough already: the caller gets the decoded image itself and has to release it.
    if (!size) return image;
    try {
      // The await keeps the finally block from releasing the source before the resize is done, and
      // lets the catch see its failure.
      return await this.resizeTo(image, size);
    } catch (error) {
      throw new ImageFormatError(cannotDecodeMessage, { cause: error });
    } finally {
      // After a successful resize the smaller image is already counted, so with nothing else open
      // the count goes from 2 to 1 and the worker stays.
      this.release(image);
    }
  }

  resize(image: WorkerImage, target: ResizeTarget): Promise<WorkerImage> {
    return this.resizeTo(image, resizeSize(image, target));
  }

  private async resizeTo(image: WorkerImage, size: { width: number; height: number }): Promise<WorkerImage> {
    return this.imageOf(await this.call({ op: 'resize', key: image.key, ...size }));
  }

  async encodeJpeg(image: WorkerImage, quality: number): Promise<Uint8Array> {
    const reply = await this.call({ op: 'encode', key: image.key, quality });
    return new Uint8Array(reply.buffer!);
  }

  release(image: WorkerImage): void {
    // After a failure the worker's images are gone and the count is reset; going on would take it
    // below zero.
    if (!this.worker) return;
    // Id 0 belongs to no request, as nextId starts at 1; no reply is expected.
    this.worker.postMessage({ id: 0, op: 'release', key: image.key });
    this.liveImages--;
    this.endWhenIdle();
  }

  private async decodeAs(bytes: Uint8Array, failure: string): Promise<WorkerImage> {
    // The blob is the worker's copy; the caller's bytes are not held by the worker afterwards.
    const reply = await this.call({ op: 'decode', blob: new Blob([bytes as Uint8Array<ArrayBuffer>]) });
    // The reply was resolved, not rejected, so that the message can be chosen here: decode and
    // decodeWithin report different ones.
    if (reply.undecodable) throw new ImageFormatError(failure, { cause: new Error(reply.error) });
    return this.imageOf(reply);
  }

  private imageOf(reply: Reply): WorkerImage {
    return reply.image!;
  }

  /**
   * Settles with the reply of the same id. The idle check afterwards ends the worker when, say, a
   * decode failed and nothing else is open.
   */
  private call(message: Record<string, unknown>): Promise<Reply> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise<Reply>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ ...message, id });
    }).finally(() => this.endWhenIdle());
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const url = URL.createObjectURL(new Blob([workerSource], { type: 'text/javascript' }));
    const worker = new Worker(url);
    this.workerUrl = url;
    worker.onmessage = (event: MessageEvent<Reply>) => {
      const reply = event.data;
      const waiter = this.waiting.get(reply.id);
      if (!waiter) return;
      this.waiting.delete(reply.id);
      // Counted on arrival, so the worker is not ended between a reply and its image's first use.
      if (reply.image) this.liveImages++;
      // An undecodable photo resolves although it carries an error, and decodeAs turns it into an
      // ImageFormatError.
      if (reply.error !== undefined && !reply.undecodable) waiter.reject(new Error(`Photo worker failed: ${reply.error}`));
      else waiter.resolve(reply);
    };
    worker.onerror = (event) => {
      // Stops the browser's own report of the error, which reaches the waiting callers through
      // fail.
      event.preventDefault();
      this.fail(new Error(`Photo worker failed: ${event.message}`));
    };
    this.worker = worker;
    return worker;
  }

  /**
   * A broken worker fails all open requests together. The waiters are copied before the map is
   * cleared, and the state is reset before they are rejected, so a caller that tries again starts
   * a new worker.
   */
  private fail(error: Error): void {
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    this.end();
    this.liveImages = 0;
    for (const waiter of waiting) waiter.reject(error);
  }

  /**
   * Runs after each settled request and each release, as either can be the last thing the worker
   * was kept for.
   */
  private endWhenIdle(): void {
    if (!this.worker || this.waiting.size > 0 || this.liveImages > 0) return;
    this.end();
  }

  /**
   * Terminating drops the bitmaps still held in the worker. Setting the field to null makes the
   * next call start another, with a new blob URL.
   */
  private end(): void {
    this.worker?.terminate();
    this.worker = null;
    if (this.workerUrl) URL.revokeObjectURL(this.workerUrl);
    this.workerUrl = null;
  }
}
