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

/**
 * Ranges handled between two yields when sorting or joining lists of them: a crafted file can
 * name millions (extents, location boxes), and a native sort of 65536 of them alone holds an
 * interpreter without JIT for some 100 ms.
 */
const rangesPerStep = 4096;
/** Ranges sorted natively as one piece before the pieces are merged in slices. */
const sortPiece = 512;

const byStart = (a: Range, b: Range): number => a[0] - b[0];

/** The ranges sorted by start, in slices: pieces sorted natively, then merged bottom-up. */
export function* sortedByStart(ranges: readonly Range[]): Steps<Range[]> {
  const n = ranges.length;
  if (n <= sortPiece) return [...ranges].sort(byStart);
  let from: Range[] = [];
  for (let at = 0; at < n; at += sortPiece) {
    from.push(...ranges.slice(at, at + sortPiece).sort(byStart));
    yield;
  }
  let to: Range[] = new Array<Range>(n);
  let moves = 0;
  for (let width = sortPiece; width < n; width *= 2) {
    for (let lo = 0; lo < n; lo += 2 * width) {
      const mid = Math.min(lo + width, n);
      const hi = Math.min(lo + 2 * width, n);
      let i = lo;
      let j = mid;
      for (let k = lo; k < hi; k++) {
        to[k] = j >= hi || (i < mid && from[i][0] <= from[j][0]) ? from[i++] : from[j++];
        if (++moves >= rangesPerStep) {
          moves = 0;
          yield;
        }
      }
    }
    [from, to] = [to, from];
  }
  return from;
}

/** Sorted, disjoint runs covering the same bytes, worked out in slices. */
export function* mergedSteps(ranges: readonly Range[]): Steps<[number, number][]> {
  const sorted = yield* sortedByStart(ranges);
  const out: [number, number][] = [];
  for (let r = 0; r < sorted.length; r++) {
    const [s, e] = sorted[r];
    const last = out[out.length - 1];
    if (last && s <= last[1]) last[1] = Math.max(last[1], e);
    else out.push([s, e]);
    if (r % rangesPerStep === rangesPerStep - 1) yield;
  }
  return out;
}

/** Two lists of sorted, disjoint runs joined into one, in linear time and in slices. */
export function* union(a: readonly Range[], b: readonly Range[]): Steps<[number, number][]> {
  const out: [number, number][] = [];
  let i = 0;
  let k = 0;
  let sinceYield = 0;
  while (i < a.length || k < b.length) {
    const next = k >= b.length || (i < a.length && a[i][0] <= b[k][0]) ? a[i++] : b[k++];
    const last = out[out.length - 1];
    if (last && next[0] <= last[1]) last[1] = Math.max(last[1], next[1]);
    else out.push([next[0], next[1]]);
    if (++sinceYield >= rangesPerStep) {
      sinceYield = 0;
      yield;
    }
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
