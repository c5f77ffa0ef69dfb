// Diary data as it travels above the database: what screens, export and media services read
// (`Entry`, `EntryMediaItem`) and what the editor hands to the repository (`EntryDraft`,
// `MediaDraft`). Plain immutable values, made from rows only by the entry repository.
import type { EntryMediaData, EntryRow } from '@/core/db/schema';
import type { EntryMediaItem } from '@/core/media/media_item';
import { decodeWaveform } from '@/features/voice/waveform';

export { OriginalStatus, originalStatus, type EntryMediaItem } from '@/core/media/media_item';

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
