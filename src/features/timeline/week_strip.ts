// The timeline header's strip of the last seven days, oldest first, with a dot on each day that
// has entries. The strip may reach back into the previous month (and year); each day's dot then
// comes from its own month's set.
import type { YearMonth } from '@/features/entries/entry_providers';

export interface StripDay {
  /** "一" to "日", Monday first. */
  readonly weekday: string;
  readonly day: number;
  readonly isToday: boolean;
  readonly hasEntry: boolean;
}

const WEEKDAY_CHARS = ['日', '一', '二', '三', '四', '五', '六'];

/** The one-character weekday of a local date, Monday "一" to Sunday "日". */
function weekdayChar(date: Date): string {
  return WEEKDAY_CHARS[date.getDay()];
}

/** The calendar date (00:00 local) of a local time. */
export function dateOf(local: Date): Date {
  return new Date(local.getFullYear(), local.getMonth(), local.getDate());
}

/** Today − 6 … today, as local dates at 00:00 (the Date constructor rolls over month and year ends). */
function stripDates(now: Date): Date[] {
  const days: Date[] = [];
  for (let back = 6; back >= 0; back--) days.push(new Date(now.getFullYear(), now.getMonth(), now.getDate() - back));
  return days;
}

export function yearMonthOf(date: Date): YearMonth {
  return { year: date.getFullYear(), month: date.getMonth() + 1 };
}

/** The month the strip's first day lies in, when it is not today's month; else null. */
export function previousStripMonth(now: Date): YearMonth | null {
  const first = stripDates(now)[0];
  return first.getMonth() === now.getMonth() && first.getFullYear() === now.getFullYear() ? null : yearMonthOf(first);
}

/**
 * The seven chips. `current` holds the day numbers with entries in today's month, `previous`
 * those of the strip's earlier month; either is null while it loads or after it failed.
 */
export function stripDays(now: Date, current: ReadonlySet<number> | null, previous: ReadonlySet<number> | null): StripDay[] {
  const today = dateOf(now);
  return stripDates(now).map((date) => {
    const inTodaysMonth = date.getMonth() === today.getMonth() && date.getFullYear() === today.getFullYear();
    const set = inTodaysMonth ? current : previous;
    return {
      weekday: weekdayChar(date),
      day: date.getDate(),
      isToday: date.getTime() === today.getTime(),
      hasEntry: set?.has(date.getDate()) ?? false,
    };
  });
}

/** The month line above the strip: "2024年5月". */
export function monthLine(now: Date): string {
  return `${now.getFullYear()}年${now.getMonth() + 1}月`;
}
