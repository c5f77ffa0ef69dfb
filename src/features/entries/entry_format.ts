// Date labels of cards, screens and the export. They read the local fields of the date they are
// given, so callers pass local times (taken through the clock provider).

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

/** "周一" to "周日". */
export function weekdayLabel(date: Date): string {
  return WEEKDAYS[date.getDay()];
}

/** "2024年3月5日 周二": no leading zeros. */
export function fullDateLabel(date: Date): string {
  return `${date.getFullYear()}年${monthDayLabel(date)}`;
}

function monthDayLabel(date: Date): string {
  return `${date.getMonth() + 1}月${date.getDate()}日 ${weekdayLabel(date)}`;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function two(n: number): string {
  return n < 10 ? `0${n}` : `${n}`;
}

/**
 * The meta line of an entry card: "今天 HH:mm", "昨天 HH:mm", the month and day with the weekday
 * within the current year, else the full date. Days are compared as calendar dates, so a
 * daylight-saving change does not shift the words.
 */
export function entryMetaLabel(created: Date, now: Date): string {
  const hm = `${two(created.getHours())}:${two(created.getMinutes())}`;
  if (sameDay(created, now)) return `今天 ${hm}`;
  // The Date constructor rolls day 0 back into the previous month (and year).
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(created, yesterday)) return `昨天 ${hm}`;
  if (created.getFullYear() !== now.getFullYear()) return fullDateLabel(created);
  return monthDayLabel(created);
}
