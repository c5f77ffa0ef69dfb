// One live photo or voice clip as screens, the photo tiles and the media loader read it,
// made from a media row by the entry repository. It lives here, below the features, because
// the entry cards, the photo tiles and sync all read it.

/** One live photo or voice clip of an entry. */
export interface EntryMediaItem {
  readonly id: string;
  readonly kind: string;
  /** Media store key of the file shown or played: the compressed JPEG or the M4A. */
  readonly storeKey: string;
  readonly durationMs: number | null;
  /** Loudness levels 0..100 of a clip; none when the stored text is missing or unreadable. */
  readonly waveform: readonly number[] | null;
  /** False until a medium that arrived by sync has been downloaded. */
  readonly localReady: boolean;
  readonly remotePath: string | null;
  readonly originalKey: string | null;
  readonly originalPath: string | null;
  readonly originalSize: number | null;
  readonly originalMime: string | null;
  /** 0 no original to upload, 1 waiting for upload on this phone, 2 on the server. */
  readonly originalState: number;
}

/** Where a photo's full-resolution original stands. */
export enum OriginalStatus {
  none = 'none',
  waitingHere = 'waitingHere',
  waitingElsewhere = 'waitingElsewhere',
  uploaded = 'uploaded',
}

/** The one rule for a photo's original; the first test that holds wins. */
export function originalStatus(item: EntryMediaItem): OriginalStatus {
  if (item.originalState === 1 && item.originalKey != null) return OriginalStatus.waitingHere;
  if (item.originalState === 2 || item.originalPath != null) return OriginalStatus.uploaded;
  if (item.originalMime == null) return OriginalStatus.none;
  // The MIME type came by sync: the original exists on another phone, not uploaded yet.
  return OriginalStatus.waitingElsewhere;
}
