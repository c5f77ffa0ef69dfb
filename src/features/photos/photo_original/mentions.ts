// A last net under the structured walks: text that only metadata holds ("xmpmeta", an Exif
// header, a QuickTime location key) found anywhere outside the places a walker has handled
// means the file keeps metadata in a way this code does not understand, so it is not kept.

import { viewTo } from './byte_reader';
import { findByte, type Steps } from './steps';

export type Range = readonly [start: number, end: number];

const codes = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0));

export const xmpMention = codes('xmpmeta');
export const exifMention = codes('Exif\0\0');
export const locationKeyMentions = [codes('ISO6709'), codes('location')];

function matchesAt(bytes: Uint8Array, pos: number, pattern: readonly number[], end: number): boolean {
  if (pos + pattern.length > end) return false;
  for (let i = 1; i < pattern.length; i++) if (bytes[pos + i] !== pattern[i]) return false;
  return true;
}

/** Sorted, disjoint runs covering the same bytes. */
export function merged(ranges: readonly Range[]): [number, number][] {
  const sorted = [...ranges].sort((a, b) => a[0] - b[0]);
  const out: [number, number][] = [];
  for (const [s, e] of sorted) {
    const last = out[out.length - 1];
    if (last && s <= last[1]) last[1] = Math.max(last[1], e);
    else out.push([s, e]);
  }
  return out;
}

/** Two lists of sorted, disjoint runs joined into one, in linear time. */
export function union(a: readonly Range[], b: readonly Range[]): [number, number][] {
  const out: [number, number][] = [];
  let i = 0;
  let k = 0;
  while (i < a.length || k < b.length) {
    const next = k >= b.length || (i < a.length && a[i][0] <= b[k][0]) ? a[i++] : b[k++];
    const last = out[out.length - 1];
    if (last && next[0] <= last[1]) last[1] = Math.max(last[1], next[1]);
    else out.push([next[0], next[1]]);
  }
  return out;
}

/**
 * Whether [start, end) holds a pattern outside the sorted, disjoint runs of `handled`: only
 * the gaps between them are searched.
 */
export function* mentionedOutside(
  bytes: Uint8Array,
  start: number,
  end: number,
  patterns: readonly (readonly number[])[],
  handled: readonly Range[],
): Steps<boolean> {
  let from = start;
  for (let r = 0; r <= handled.length && from < end; r++) {
    const gapEnd = r < handled.length ? Math.min(end, handled[r][0]) : end;
    if (gapEnd > from && (yield* mentionedIn(bytes, from, gapEnd, patterns))) return true;
    if (r < handled.length) from = Math.max(from, handled[r][1]);
    if (r % 4096 === 4095) yield;
  }
  return false;
}

/** Whether a pattern lies wholly inside [start, end). */
function* mentionedIn(bytes: Uint8Array, start: number, end: number, patterns: readonly (readonly number[])[]): Steps<boolean> {
  for (const pattern of patterns) {
    let hits = 0;
    for (let p = yield* findByte(bytes, pattern[0], start, end); p >= 0; p = yield* findByte(bytes, pattern[0], p + 1, end)) {
      if (matchesAt(bytes, p, pattern, end)) return true;
      if (++hits >= 4096) {
        hits = 0;
        yield;
      }
    }
  }
  return false;
}

/** Whether [start, end) holds any of the patterns at all. */
export function mentions(bytes: Uint8Array, start: number, end: number, patterns: readonly (readonly number[])[]): boolean {
  const view = viewTo(bytes, end);
  for (const pattern of patterns) {
    if (end - start < pattern.length) continue;
    for (let p = view.indexOf(pattern[0], start); p >= 0; p = view.indexOf(pattern[0], p + 1)) {
      if (matchesAt(view, p, pattern, end)) return true;
    }
  }
  return false;
}
