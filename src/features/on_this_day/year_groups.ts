// The on-this-day list as rows of year groups: the list comes newest first, and an entry opens
// a group when it is the first or the one before it was written in another (local) year.
import type { Entry } from '@/features/entries/entry';
import { fullDateLabel } from '@/features/entries/entry_format';

export interface YearGroupHeader {
  /** "1 年前 " style lead: how many years back, then " 年前 ". */
  readonly yearsAgo: string;
  /** "· " and the entry's full date. */
  readonly date: string;
}

/** The group header for entry i, or null when it continues the group of the entry before it. */
export function yearGroupHeader(entries: readonly Entry[], i: number, thisYear: number): YearGroupHeader | null {
  const year = entries[i].createdAt.getFullYear();
  if (i > 0 && entries[i - 1].createdAt.getFullYear() === year) return null;
  return { yearsAgo: `${thisYear - year} 年前 `, date: `· ${fullDateLabel(entries[i].createdAt)}` };
}

/** "5.3": today's month and day, no leading zeros. */
export function monthDotDay(now: Date): string {
  return `${now.getMonth() + 1}.${now.getDate()}`;
}
