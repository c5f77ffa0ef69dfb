// Diary data as it travels above the database: what screens, export and media services read
// (`Entry`, `EntryMediaItem`) and what the editor hands to the repository (`EntryDraft`,
// `MediaDraft`). Plain immutable values, made from rows only by the entry repository.
import type { EntryMediaData, EntryRow } from '@/core/db/schema';

import { decodeWaveform } from './waveform';

export type MediaKind = 'photo' | 'voice';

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

/** One live diary entry with its live media in display order. */
export interface Entry {
  readonly id: string;
  readonly body: string | null;
  readonly moodText: string | null;
  /** Stored, synced and carried over on edit; the shown icon comes from the mood text. */
  readonly moodIcon: string | null;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly media: readonly EntryMediaItem[];
  /** The entry is a conflict copy of an entry deleted while it was being edited. */
  readonly isConflict: boolean;
}

/** One photo or clip as the editor saves it; no bytes means it is already stored under `id`. */
export interface MediaDraft {
  readonly id: string;
  readonly kind: string;
  readonly bytes: Uint8Array | null;
  /** Extension of the file in `bytes`, without the dot; only names a new file. */
  readonly ext: string;
  readonly durationMs: number | null;
  readonly waveform: readonly number[] | null;
  /** The GPS-free full-resolution original of a photo, when it was kept. */
  readonly originalBytes: Uint8Array | null;
  readonly originalExt: string | null;
  readonly originalMime: string | null;
}

/** The content of one entry as saved; stored items missing from `media` are removed. */
export interface EntryDraft {
  readonly body: string;
  readonly moodText: string | null;
  readonly moodIcon: string | null;
  readonly media: readonly MediaDraft[];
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

/** A live media row as an item. */
export function toItem(row: EntryMediaData): EntryMediaItem {
  return {
    id: row.id,
    kind: row.kind,
    storeKey: row.storeKey,
    durationMs: row.durationMs,
    waveform: decodeWaveform(row.waveform),
    localReady: row.localReady,
    remotePath: row.remotePath,
    originalKey: row.originalKey,
    originalPath: row.originalPath,
    originalSize: row.originalSize,
    originalMime: row.originalMime,
    originalState: row.originalState,
  };
}

/** A live entry row with its live media rows, already in `sort_order`. */
export function toEntry(row: EntryRow, media: readonly EntryMediaData[]): Entry {
  return {
    id: row.id,
    body: row.body,
    moodText: row.moodText,
    moodIcon: row.moodIcon,
    createdAt: new Date(row.createdAt),
    updatedAt: new Date(row.updatedAt),
    media: media.map(toItem),
    isConflict: row.conflictOf != null,
  };
}
