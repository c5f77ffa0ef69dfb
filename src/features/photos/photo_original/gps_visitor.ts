// What a format walker does with each place where position data can live: the stripping
// visitor clears it, the detecting visitor only notes whether anything is still there. Images
// kept inside an Exif block (thumbnails), inside Samsung's trailer and as base64 text inside
// XMP (depth maps, the unblurred image of a portrait) are walked with the same visitor, to a
// bounded depth; a base64 image the stripping changed is encoded back into its own characters.

import { span } from './byte_reader';
import { decodeBase64Span, encodeBase64Span } from './base64_span';
import { walkEmbeddedImage, walkImageFile } from './embedded_image';
import type { ScanMemo } from './scan_memo';
import { scanSlice, type Steps } from './steps';
import { clearGpsDirectories, hasGpsEntries, readTiffSteps, type TiffContents } from './tiff_gps';
import { blankXmpGpsSteps, xmpHasGpsSteps, xmpImageValues, type XmpImages } from './xmp_gps';

export interface GpsVisitor {
  /** An Exif TIFF block at [start, start + length); false when it or an image inside it cannot be walked. */
  tiff(bytes: Uint8Array, start: number, length: number): Steps<boolean>;
  /** An XMP packet at [start, end); always true. */
  xmp(bytes: Uint8Array, start: number, end: number): Steps<boolean>;
  /** The payload of an MP4 location box at [start, end). */
  location(bytes: Uint8Array, start: number, end: number): Steps<void>;
  /** A value at [start, end) that as a whole names a position, made blank as `blank` says. */
  value(bytes: Uint8Array, start: number, end: number, blank: Blank): Steps<void>;
  /** An image kept inside the file (a view into it, so clearing writes through); false when it cannot be walked. */
  image(bytes: Uint8Array): Steps<boolean>;
  /** Whether changes made to a buffer gathered from scattered pieces must go back into them. */
  readonly writesBack: boolean;
  /** How many images deep the walk is inside the file's own image. */
  depth: number;
  /** Skips over image data shared between the stripping and the detection pass of one file. */
  readonly memo: ScanMemo | null;
  /** Told of every range a walker itself wrote (checksums). */
  wrote(bytes: Uint8Array, start: number, end: number): void;
}

/** How a value that names a position is made blank in place, and how a blank one is known. */
export interface Blank {
  fill(bytes: Uint8Array, start: number, end: number): Steps<void>;
  isBlank(bytes: Uint8Array, start: number, end: number): Steps<boolean>;
}

abstract class TiffVisitor {
  depth = 0;
  /** How many writes the visitor was told of: a walk that left it unchanged wrote nothing. */
  private writes = 0;

  constructor(readonly memo: ScanMemo | null = null) {}

  wrote(bytes: Uint8Array, start: number, end: number): void {
    this.writes++;
    this.memo?.wrote(bytes, start, end);
  }

  image(this: TiffVisitor & GpsVisitor, bytes: Uint8Array): Steps<boolean> {
    return walkEmbeddedImage(bytes, this);
  }

  protected abstract onTiff(bytes: Uint8Array, start: number, contents: TiffContents, length: number): Steps<void>;

  /** The packet's markup, with its base64 image values already walked. */
  protected abstract onXmp(bytes: Uint8Array, start: number, end: number, images: XmpImages): Steps<void>;

  /** Something that cannot be shown free of position data. */
  protected abstract unclean(): void;

  *xmp(this: TiffVisitor & GpsVisitor, bytes: Uint8Array, start: number, end: number): Steps<boolean> {
    const images = yield* xmpImageValues(bytes, start, end);
    for (const [s, e] of images.values) yield* this.xmpImage(bytes, s, e);
    yield* this.onXmp(bytes, start, end, images);
    return true;
  }

  /**
   * A base64 image of an XMP packet at [start, end): decoded, walked as the file it is and,
   * when stripping changed it, encoded back into the same characters.
   */
  private *xmpImage(this: TiffVisitor & GpsVisitor, bytes: Uint8Array, start: number, end: number): Steps<void> {
    const decoded = yield* decodeBase64Span(bytes, start, end);
    if (decoded === null) return this.unclean();
    const writes = this.writes;
    if (!(yield* walkImageFile(decoded, this))) return this.unclean();
    if (!this.writesBack || this.writes === writes) return;
    this.wrote(bytes, start, end);
    yield* encodeBase64Span(bytes, start, end, decoded);
  }

  *tiff(this: TiffVisitor & GpsVisitor, bytes: Uint8Array, start: number, length: number): Steps<boolean> {
    const contents = yield* readTiffSteps(bytes, start, length);
    if (contents === null) return false;
    yield* this.onTiff(bytes, start, contents, length);
    for (const [offset, imageLength] of contents.images) {
      const image = span(bytes, start + offset, start + offset + imageLength);
      if (!(yield* this.image(image))) return false;
    }
    return true;
  }
}

export class StripVisitor extends TiffVisitor implements GpsVisitor {
  readonly writesBack = true;

  protected *onTiff(bytes: Uint8Array, start: number, contents: TiffContents, length: number): Steps<void> {
    this.wrote(bytes, start, start + length);
    yield* clearGpsDirectories(bytes, start, contents);
  }

  protected *onXmp(bytes: Uint8Array, start: number, end: number, images: XmpImages): Steps<void> {
    this.wrote(bytes, start, end);
    yield* blankXmpGpsSteps(bytes, start, end, images);
  }

  /** Left as it is: the detection pass after stripping finds it again and keeps the original out. */
  protected unclean(): void {}

  *location(bytes: Uint8Array, start: number, end: number): Steps<void> {
    this.wrote(bytes, start, end);
    bytes.fill(0, start, end);
  }

  *value(bytes: Uint8Array, start: number, end: number, blank: Blank): Steps<void> {
    this.wrote(bytes, start, end);
    yield* blank.fill(bytes, start, end);
  }
}

/** Thrown by a detecting walk told to stop at the first trace of position data. */
export const gpsFound = Object.freeze({ gpsFound: true as const });

export class DetectVisitor extends TiffVisitor implements GpsVisitor {
  readonly writesBack = false;
  private sawGps = false;

  /** `stopAtFirst`: throw `gpsFound` as soon as anything is found, when the rest of the walk would change nothing. */
  constructor(
    memo: ScanMemo | null = null,
    private readonly stopAtFirst = false,
  ) {
    super(memo);
  }

  get found(): boolean {
    return this.sawGps;
  }

  private saw(gps: boolean): void {
    if (!gps) return;
    this.sawGps = true;
    if (this.stopAtFirst) throw gpsFound;
  }

  protected *onTiff(_bytes: Uint8Array, _start: number, contents: TiffContents): Steps<void> {
    if (!this.sawGps) this.saw(hasGpsEntries(contents));
  }

  protected *onXmp(bytes: Uint8Array, start: number, end: number, images: XmpImages): Steps<void> {
    if (!this.sawGps) this.saw(yield* xmpHasGpsSteps(bytes, start, end, images));
  }

  protected unclean(): void {
    this.saw(true);
  }

  *value(bytes: Uint8Array, start: number, end: number, blank: Blank): Steps<void> {
    if (!this.sawGps) this.saw(!(yield* blank.isBlank(bytes, start, end)));
  }

  *location(bytes: Uint8Array, start: number, end: number): Steps<void> {
    // An all-zero payload is what stripping leaves behind, so it counts as clean.
    for (let at = start; at < end && !this.sawGps; at += scanSlice) {
      const stop = Math.min(end, at + scanSlice);
      for (let i = at; i < stop; i++) {
        if (bytes[i] !== 0) {
          this.saw(true);
          return;
        }
      }
      yield;
    }
  }
}
