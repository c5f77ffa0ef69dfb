// What the full-screen photo viewer shows and where it starts, apart from any view code.
import type { EntryMediaItem } from './entry';

/** One viewer page: a stored photo, or the bytes of a photo not saved yet (a page with neither shows nothing). */
export interface ViewerPhoto {
  readonly item?: EntryMediaItem;
  readonly bytes?: Uint8Array;
}

/** 0 without photos, else the index clamped to the photos (-1, "not found", gives 0). */
export function viewerStartIndex(index: number, count: number): number {
  if (count < 1) return 0;
  return Math.min(Math.max(index, 0), count - 1);
}

export interface PhotoViewerRequest {
  readonly photos: readonly ViewerPhoto[];
  readonly startIndex: number;
  /** The entry's creation time, handed to the save-photo button. */
  readonly date: Date;
}
