// The Monday-first month grid of the calendar and its month arithmetic.
import type { YearMonth } from '@/features/entries/entry_providers';

export interface DayCellModel {
  readonly day: number;
  readonly date: Date;
  readonly hasEntry: boolean;
  readonly isToday: boolean;
  readonly isFuture: boolean;
  readonly isSelected: boolean;
}

/** 00:00 on the first of the month `delta` months away (rolling over year ends). */
export function shiftMonth(month: Date, delta: number): Date {
  return new Date(month.getFullYear(), month.getMonth() + delta, 1);
}

export function firstOfMonth(local: Date): Date {
  return new Date(local.getFullYear(), local.getMonth(), 1);
}

export function daysInMonth(month: Date): number {
  // Day 0 of the next month is the last day of this one.
  return new Date(month.getFullYear(), month.getMonth() + 1, 0).getDate();
}

/** Empty cells before the 1st: its weekday number (Monday 1 … Sunday 7) minus 1. */
export function leadingBlanks(month: Date): number {
  return (new Date(month.getFullYear(), month.getMonth(), 1).getDay() + 6) % 7;
}

export function monthKey(month: Date): YearMonth {
  return { year: month.getFullYear(), month: month.getMonth() + 1 };
}

/** "2024年5月". */
export function monthTitle(month: Date): string {
  return `${month.getFullYear()}年${month.getMonth() + 1}月`;
}

/** The chosen day's line before its weekday: "5月3日 ". */
export function dayLineLead(day: Date): string {
  return `${day.getMonth() + 1}月${day.getDate()}日 `;
}

function sameDate(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * The cells of the shown month: `blanks` empty cells, then one cell per day. `days` is the set of
 * day numbers with entries, or null while it loads or after it failed.
 */
export function monthCells(
  month: Date,
  now: Date,
  selected: Date | null,
  days: ReadonlySet<number> | null,
): { blanks: number; cells: DayCellModel[] } {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const cells: DayCellModel[] = [];
  const n = daysInMonth(month);
  for (let d = 1; d <= n; d++) {
    const date = new Date(month.getFullYear(), month.getMonth(), d);
    cells.push({
      day: d,
      date,
      hasEntry: days?.has(d) ?? false,
      isToday: sameDate(date, today),
      isFuture: date.getTime() > today.getTime(),
      isSelected: selected !== null && sameDate(date, selected),
    });
  }
  return { blanks: leadingBlanks(month), cells };
}
