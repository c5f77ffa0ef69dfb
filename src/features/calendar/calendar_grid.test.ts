/**
 * @jest-environment ./src/test_support/time_zone_environment.js
 * @jest-environment-options {"timeZone": "Europe/Berlin"}
 */
import { daysInMonth, leadingBlanks, monthCells, monthTitle, shiftMonth } from './calendar_grid';

/**
 * Takes months as 1 to 12 and subtracts 1 for `Date`, so `day(2024, 5)` is midnight on 1 May 2024.
 */
const day = (y: number, m: number, d = 1, h = 0) => new Date(y, m - 1, d, h);
/**
 * Prints the day and hour as well as the month, so a result that is not midnight on the first
 * fails the comparison.
 */
const ym = (date: Date) => `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()} ${date.getHours()}:00`;

describe('month shape', () => {
  // Columns: name, month, blanks, days. 1 October 2023 is a Sunday, where `getDay()` is 0, so (0 +
  // 6) % 7 gives 6 blanks; 1 May 2024 is a Wednesday, so (3 + 6) % 7 gives 2.
  test.each([
    ['starts on a Monday', day(2024, 1), 0, 31],
    ['starts on a Sunday', day(2023, 10), 6, 31],
    ['starts on a Wednesday', day(2024, 5), 2, 31],
    ['leap February', day(2024, 2), 3, 29],
    ['plain February', day(2023, 2), 2, 28],
    ['February of a century year that is not leap', day(2100, 2), 0, 28],
    ['February of a 400th year', day(2000, 2), 1, 29],
    ['a 30-day month', day(2024, 4), 0, 30],
    ['the month the clocks go back', day(2024, 10), 1, 31],
  ])('%s', (_, month, blanks, days) => {
    expect(leadingBlanks(month)).toBe(blanks);
    expect(daysInMonth(month)).toBe(days);
    // No day is chosen and no day set is loaded, so this looks at the shape of the grid alone.
    const grid = monthCells(month, day(2024, 6, 15, 10), null, null);
    expect(grid.blanks).toBe(blanks);
    expect(grid.cells.map((c) => c.day)).toEqual(Array.from({ length: days }, (_, i) => i + 1));
    // Every cell is midnight of its own date, also across clock changes.
    expect(grid.cells.every((c) => c.date.getHours() === 0 && c.date.getDate() === c.day)).toBe(true);
  });
});

describe('moving between months', () => {
  // `Date` carries month numbers outside 0 to 11 into the year: January 2024 plus 13 is month
  // index 13, which is February 2025, and minus 1 is index -1, which is December 2023.
  test.each([
    [day(2024, 1), -1, '2023-12-1 0:00'],
    [day(2023, 12), 1, '2024-1-1 0:00'],
    [day(2024, 3), -1, '2024-2-1 0:00'],
    [day(2024, 1), 13, '2025-2-1 0:00'],
    // Any day of the month moves to the first of the next, never past it.
    [day(2024, 1, 31), 1, '2024-2-1 0:00'],
  ])('%s by %d', (month, delta, expected) => {
    expect(ym(shiftMonth(month, delta))).toBe(expected);
  });

  test('title', () => {
    expect(monthTitle(day(2023, 12))).toBe('2023年12月');
  });
});

describe('day cells', () => {
  // Late in the evening on purpose: `monthCells` cuts this down to midnight before comparing, so
  // the 10th is today and neither past nor future.
  const now = day(2024, 5, 10, 21);

  test('today, the future, the chosen day and the dots', () => {
    // The 20th is in the set although it lies in the future, which shows that the dot and the
    // future flag are worked out independently.
    const { cells } = monthCells(day(2024, 5), now, day(2024, 5, 3), new Set([3, 10, 20]));
    const flags = (d: number) => {
      // Cells hold only the days, without the blanks, so day d is at index d - 1.
      const c = cells[d - 1];
      return [c.isToday, c.isFuture, c.isSelected, c.hasEntry];
    };
    expect(flags(3)).toEqual([false, false, true, true]);
    expect(flags(9)).toEqual([false, false, false, false]);
    expect(flags(10)).toEqual([true, false, false, true]);
    expect(flags(11)).toEqual([false, true, false, false]);
    expect(flags(20)).toEqual([false, true, false, true]);
  });

  test('no dots while the month set is missing; a chosen day of another month selects nothing', () => {
    // 3 June has the same day number as the chosen 3 May, so comparing day numbers alone would
    // wrongly select it.
    const { cells } = monthCells(day(2024, 6), now, day(2024, 5, 3), null);
    expect(cells.some((c) => c.hasEntry || c.isSelected || c.isToday)).toBe(false);
    expect(cells.every((c) => c.isFuture)).toBe(true);
  });

  test('a month before today has no future days', () => {
    expect(monthCells(day(2024, 4), now, null, null).cells.some((c) => c.isFuture)).toBe(false);
  });
});
