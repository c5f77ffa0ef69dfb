// What a format walker does with each place where position data can live: the stripping
// visitor clears it, the detecting visitor only notes whether anything is still there.
import { clearTiffGps, tiffHasGps } from './tiff_gps';
import { blankXmpGps, xmpHasGps } from './xmp_gps';

export interface GpsVisitor {
  /** An Exif TIFF block at [start, start + length); false when it is not a valid TIFF structure. */
  tiff(bytes: Uint8Array, start: number, length: number): boolean;
  /** An XMP packet at [start, end); always true. */
  xmp(bytes: Uint8Array, start: number, end: number): boolean;
  /** The payload of an MP4 location box at [start, end). */
  location(bytes: Uint8Array, start: number, end: number): void;
  /** Whether changes made to a buffer gathered from scattered pieces must go back into them. */
  readonly writesBack: boolean;
}

export class StripVisitor implements GpsVisitor {
  readonly writesBack = true;

  tiff(bytes: Uint8Array, start: number, length: number): boolean {
    return clearTiffGps(bytes, start, length);
  }

  xmp(bytes: Uint8Array, start: number, end: number): boolean {
    blankXmpGps(bytes, start, end);
    return true;
  }

  location(bytes: Uint8Array, start: number, end: number): void {
    bytes.fill(0, start, end);
  }
}

export class DetectVisitor implements GpsVisitor {
  readonly writesBack = false;
  found = false;

  tiff(bytes: Uint8Array, start: number, length: number): boolean {
    const has = tiffHasGps(bytes, start, length);
    if (has === null) return false;
    this.found = this.found || has;
    return true;
  }

  xmp(bytes: Uint8Array, start: number, end: number): boolean {
    this.found = this.found || xmpHasGps(bytes, start, end);
    return true;
  }

  location(bytes: Uint8Array, start: number, end: number): void {
    // An all-zero payload is what stripping leaves behind, so it counts as clean.
    if (this.found) return;
    for (let i = start; i < end; i++) {
      if (bytes[i] !== 0) {
        this.found = true;
        return;
      }
    }
  }
}
