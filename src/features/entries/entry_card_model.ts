// What an entry card shows, worked out apart from the view: the meta line, which photos and
// clips appear, the voice summary text and the search-highlight runs of the text.
import { formatDuration } from '@/core/ui/format_duration';

import type { Entry, EntryMediaItem } from './entry';
import { entryMetaLabel } from './entry_format';

export type EntryCardMeta = 'relative' | 'timeOnly';

function two(n: number): string {
  return n < 10 ? `0${n}` : `${n}`;
}

/** "HH:mm" of a local time. */
function timeOnlyLabel(local: Date): string {
  return `${two(local.getHours())}:${two(local.getMinutes())}`;
}

export function cardMetaLine(createdAt: Date, meta: EntryCardMeta, now: Date): string {
  return meta === 'relative' ? entryMetaLabel(createdAt, now) : timeOnlyLabel(createdAt);
}

export interface CardContent {
  /** Photos shown: the first one on a compact card, the first two on a full card. */
  readonly photos: readonly EntryMediaItem[];
  /** Every photo of the entry, in order, for the viewer. */
  readonly allPhotos: readonly EntryMediaItem[];
  readonly clips: readonly EntryMediaItem[];
  readonly text: string;
  readonly mood: string;
}

export function cardContent(entry: Entry, compact: boolean): CardContent {
  const allPhotos = entry.media.filter((m) => m.kind === 'photo');
  return {
    photos: allPhotos.slice(0, compact ? 1 : 2),
    allPhotos,
    clips: entry.media.filter((m) => m.kind === 'voice'),
    text: (entry.body ?? '').trim(),
    mood: (entry.moodText ?? '').trim(),
  };
}

/** The first clip's duration, and with more than one clip " · " and the number of clips and " 段". */
export function voiceSummaryText(durationMs: number | null | undefined, count: number): string {
  const duration = formatDuration(durationMs);
  return count < 2 ? duration : `${duration} · ${count} 段`;
}

/** A stable integer from an entry id; it only varies the placeholder wave of a clip. */
export function idSeed(id: string): number {
  let hash = 0;
  for (let i = 0; i < id.length; i++) hash = (Math.imul(hash, 31) + id.charCodeAt(i)) | 0;
  return hash;
}

export interface TextRun {
  readonly text: string;
  readonly marked: boolean;
}

/**
 * The text split into plain and marked runs around every occurrence of the highlight, compared
 * in lower case, marked in the case the text has. Matches do not overlap. A character whose
 * lower-case form is longer than itself still maps back to its own place in the text.
 */
export function highlightRuns(text: string, highlight: string | null | undefined): TextRun[] {
  const needle = (highlight ?? '').trim().toLowerCase();
  if (needle === '') return text === '' ? [] : [{ text, marked: false }];
  // lowered[k] came from text[origin[k]]; origin has one extra slot for the end.
  let lowered = '';
  const origin: number[] = [];
  for (let i = 0; i < text.length; ) {
    const cp = text.codePointAt(i) as number;
    const unit = cp > 0xffff ? 2 : 1;
    const low = String.fromCodePoint(cp).toLowerCase();
    for (let k = 0; k < low.length; k++) origin.push(i);
    lowered += low;
    i += unit;
  }
  origin.push(text.length);

  const runs: TextRun[] = [];
  let c = 0; // position in `text`
  let from = 0; // position in `lowered`
  for (;;) {
    const at = lowered.indexOf(needle, from);
    if (at < 0) break;
    const end = at + needle.length;
    const start = origin[at];
    // A match that ends inside one character's lower-case form takes the whole character.
    const stop = end < origin.length - 1 && origin[end] === origin[end - 1] ? nextCharStart(text, origin[end]) : origin[end];
    if (start < c) {
      from = at + 1;
      continue;
    }
    if (start > c) runs.push({ text: text.slice(c, start), marked: false });
    runs.push({ text: text.slice(start, stop), marked: true });
    c = stop;
    from = end;
  }
  if (c < text.length) runs.push({ text: text.slice(c), marked: false });
  return runs;
}

function nextCharStart(text: string, i: number): number {
  const cp = text.codePointAt(i) as number;
  return i + (cp > 0xffff ? 2 : 1);
}

function sameLevels(a: readonly number[] | null, b: readonly number[] | null): boolean {
  if (a === b) return true;
  if (a === null || b === null || a.length !== b.length) return false;
  return a.every((level, i) => level === b[i]);
}

function sameItem(a: EntryMediaItem, b: EntryMediaItem): boolean {
  return (
    a.id === b.id &&
    a.kind === b.kind &&
    a.storeKey === b.storeKey &&
    a.durationMs === b.durationMs &&
    a.localReady === b.localReady &&
    a.remotePath === b.remotePath &&
    // The viewer opened from the card reads these to offer the original for saving.
    a.originalKey === b.originalKey &&
    a.originalPath === b.originalPath &&
    a.originalSize === b.originalSize &&
    a.originalMime === b.originalMime &&
    a.originalState === b.originalState &&
    sameLevels(a.waveform, b.waveform)
  );
}

/**
 * Whether two values of an entry draw the same card. Every timeline emission brings fresh objects
 * for unchanged rows; comparing what the card shows lets those cards skip rendering.
 */
export function sameCardEntry(a: Entry, b: Entry): boolean {
  if (a === b) return true;
  return (
    a.id === b.id &&
    a.body === b.body &&
    a.moodText === b.moodText &&
    a.isConflict === b.isConflict &&
    a.createdAt.getTime() === b.createdAt.getTime() &&
    a.media.length === b.media.length &&
    a.media.every((item, i) => sameItem(item, b.media[i]))
  );
}
