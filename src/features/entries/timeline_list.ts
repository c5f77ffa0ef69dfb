// The list the live timeline shows, newest first, with an index by id, so a write that names a
// few entries is put in place by binary search instead of a walk over every entry shown.
import type { Entry } from './entry';

/** The timeline's order: creation time descending, equal times by id descending. */
export function newestFirst(a: Entry, b: Entry): number {
  const byTime = b.createdAt.getTime() - a.createdAt.getTime();
  if (byTime !== 0) return byTime;
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}

/** Two lists that are each newest first, as one. */
export function mergeNewestFirst(kept: readonly Entry[], fresh: readonly Entry[]): Entry[] {
  const merged: Entry[] = [];
  let k = 0;
  for (const entry of fresh) {
    while (k < kept.length && newestFirst(kept[k], entry) < 0) merged.push(kept[k++]);
    merged.push(entry);
  }
  while (k < kept.length) merged.push(kept[k++]);
  return merged;
}

/** Up to this many named entries are put in place one by one; more are merged in one walk. */
const PLACED_ONE_BY_ONE = 64;

/** The first position in `list` whose entry does not come before `entry`. */
function firstNotBefore(list: readonly Entry[], entry: Entry): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (newestFirst(list[middle], entry) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * The shown list and its index. Every patch makes a new array (the one emitted before stays as
 * it was), while the index is kept up to date in place.
 */
export class TimelineList {
  private readonly byId: Map<string, Entry>;

  constructor(private shown: readonly Entry[]) {
    this.byId = new Map(shown.map((entry) => [entry.id, entry]));
  }

  get entries(): readonly Entry[] {
    return this.shown;
  }

  /** Whether `fresh` (the rows of `ids` as read now) is exactly what the list holds for them. */
  holdsSame(ids: ReadonlySet<string>, fresh: readonly Entry[]): boolean {
    let held = 0;
    for (const id of ids) if (this.byId.has(id)) held++;
    if (held !== fresh.length) return false;
    return fresh.every((entry) => {
      const old = this.byId.get(entry.id);
      return old !== undefined && (old === entry || JSON.stringify(old) === JSON.stringify(entry));
    });
  }

  /** Takes the entries of `ids` out and puts `fresh` (their rows as read now, if any) in; returns the new list. */
  patch(ids: ReadonlySet<string>, fresh: readonly Entry[], placedOneByOne = PLACED_ONE_BY_ONE): Entry[] {
    const sortedFresh = [...fresh].sort(newestFirst);
    let list: Entry[];
    if (ids.size > placedOneByOne) {
      list = mergeNewestFirst(
        this.shown.filter((entry) => !ids.has(entry.id)),
        sortedFresh,
      );
    } else {
      list = this.shown.slice();
      for (const id of ids) {
        const old = this.byId.get(id);
        if (!old) continue;
        let at = firstNotBefore(list, old);
        // Ids that compare differently in SQLite and here would break the order: look it up then.
        if (list[at] !== old) at = list.indexOf(old);
        if (at >= 0) list.splice(at, 1);
      }
      for (const entry of sortedFresh) list.splice(firstNotBefore(list, entry), 0, entry);
    }
    for (const id of ids) this.byId.delete(id);
    for (const entry of sortedFresh) this.byId.set(entry.id, entry);
    this.shown = list;
    return list;
  }
}
