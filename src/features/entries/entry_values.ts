// The list reads' fast path: entries and media read as plain value arrays of only the columns
// an `Entry` is made of, and turned into entries straight from them. The ORM's row objects
// (every column, mapped one by one) cost more than the query itself on a long timeline.
import type { SQLiteColumn } from 'drizzle-orm/sqlite-core';

import { entries, entryMedia } from '@/core/db/schema';
import type { SqlValue } from '@/core/db/sql_driver';
import { decodeWaveform } from '@/features/voice/waveform';

import type { Entry, EntryMediaItem } from './entry';

/** The `entries` columns of an `Entry`, in the order `entryFromValues` reads them. */
export const ENTRY_FIELDS = {
  id: entries.id,
  body: entries.body,
  moodText: entries.moodText,
  moodIcon: entries.moodIcon,
  createdAt: entries.createdAt,
  updatedAt: entries.updatedAt,
  conflictOf: entries.conflictOf,
} satisfies Record<string, SQLiteColumn>;

/** The `entry_media` columns of an item with its entry id first, in the order `itemFromValues` reads them. */
export const MEDIA_FIELDS = {
  entryId: entryMedia.entryId,
  id: entryMedia.id,
  kind: entryMedia.kind,
  storeKey: entryMedia.storeKey,
  durationMs: entryMedia.durationMs,
  waveform: entryMedia.waveform,
  localReady: entryMedia.localReady,
  remotePath: entryMedia.remotePath,
  originalKey: entryMedia.originalKey,
  originalPath: entryMedia.originalPath,
  originalSize: entryMedia.originalSize,
  originalMime: entryMedia.originalMime,
  originalState: entryMedia.originalState,
} satisfies Record<string, SQLiteColumn>;

/** An entry row read by `ENTRY_FIELDS`. */
export type EntryValues = readonly SqlValue[];
/** A media row read by `MEDIA_FIELDS`. */
export type MediaValues = readonly SqlValue[];

const text = (value: SqlValue): string => value as string;
const textOrNull = (value: SqlValue): string | null => (value === null ? null : (value as string));
const integer = (value: SqlValue): number => Number(value);
const integerOrNull = (value: SqlValue): number | null => (value === null ? null : Number(value));

export function entryIdOf(values: EntryValues): string {
  return text(values[0]);
}

export function mediaEntryIdOf(values: MediaValues): string {
  return text(values[0]);
}

/** The same item `toItem` makes from the full row. */
function itemFromValues(values: MediaValues): EntryMediaItem {
  return {
    id: text(values[1]),
    kind: text(values[2]),
    storeKey: text(values[3]),
    durationMs: integerOrNull(values[4]),
    waveform: decodeWaveform(textOrNull(values[5])),
    // Stored as 0 or 1; read as the ORM's boolean column reads it.
    localReady: Number(values[6]) === 1,
    remotePath: textOrNull(values[7]),
    originalKey: textOrNull(values[8]),
    originalPath: textOrNull(values[9]),
    originalSize: integerOrNull(values[10]),
    originalMime: textOrNull(values[11]),
    originalState: integer(values[12]),
  };
}

/** The same entry `toEntry` makes from the full rows; `media` already in `sort_order`. */
export function entryFromValues(values: EntryValues, media: readonly MediaValues[]): Entry {
  return {
    id: text(values[0]),
    body: textOrNull(values[1]),
    moodText: textOrNull(values[2]),
    moodIcon: textOrNull(values[3]),
    createdAt: new Date(integer(values[4])),
    updatedAt: new Date(integer(values[5])),
    media: media.map(itemFromValues),
    isConflict: values[6] !== null,
  };
}
