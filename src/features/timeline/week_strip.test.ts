/**
 * Berlin has daylight-saving changes, so day arithmetic done in 24-hour spans would show here.
 * @jest-environment ./src/test_support/time_zone_environment.js
 * @jest-environment-options {"timeZone": "Europe/Berlin"}
 */
import { monthLine, previousStripMonth, stripDays } from './week_strip';

/**
 * Months are given 1-based here and shifted for the Date constructor, so at(2024, 5, 10) is 10 May
 * at 09:00 local time.
 */
const at = (y: number, m: number, d: number, h = 9, min = 0) => new Date(y, m - 1, d, h, min);

describe('the seven days of the strip', () => {
  test.each<[string, Date, string, { year: number; month: number } | null]>([
    ['inside one month', at(2024, 5, 10), '六4 日5 一6 二7 三8 四9 五10', null],
    ['back into a leap February', at(2024, 3, 3), '一26 二27 三28 四29 五1 六2 日3', { year: 2024, month: 2 }],
    ['back into a plain February', at(2023, 3, 3), '六25 日26 一27 二28 三1 四2 五3', { year: 2023, month: 2 }],
    ['back into the previous year', at(2024, 1, 2), '三27 四28 五29 六30 日31 一1 二2', { year: 2023, month: 12 }],
    ['across the spring clock change, just after midnight', at(2024, 4, 1, 0, 30), '二26 三27 四28 五29 六30 日31 一1', { year: 2024, month: 3 }],
    ['across the autumn clock change, late at night', at(2024, 10, 28, 23, 30), '二22 三23 四24 五25 六26 日27 一28', null],
    ['on the 7th the strip starts on the 1st', at(2024, 5, 7), '三1 四2 五3 六4 日5 一6 二7', null],
  ])('%s', (_, now, expected, previous) => {
    // Stepping back in 24-hour spans would break two rows. From 1 April 00:30 one step lands on 30
    // March 23:30 and skips the 31st. From 28 October 23:30 two steps land on 27 October 00:30 and
    // show the 27th twice.
    const days = stripDays(now, null, null);
    expect(days.map((d) => `${d.weekday}${d.day}`).join(' ')).toBe(expected);
    expect(days.map((d) => d.isToday)).toEqual([false, false, false, false, false, false, true]);
    // Null means that all seven days share today's month: 7 May minus six is still 1 May.
    expect(previousStripMonth(now)).toEqual(previous);
  });

  test("each day's dot comes from its own month's set", () => {
    // 3 March 2024: the strip runs from 26 February; February has entries on the 29th and the 2nd.
    const days = stripDays(at(2024, 3, 3), new Set([1, 3]), new Set([29, 2]));
    // The 2 belongs to February's set, but the strip shows 2 March, so it must get no dot. Looking
    // days up in a merged set would add one.
    expect(days.filter((d) => d.hasEntry).map((d) => d.day)).toEqual([29, 1, 3]);
  });

  test('no dots while a set is missing', () => {
    const days = stripDays(at(2024, 3, 3), null, new Set([27]));
    // The loaded month keeps its dots while the other set is null.
    expect(days.filter((d) => d.hasEntry).map((d) => d.day)).toEqual([27]);
    expect(stripDays(at(2024, 3, 3), new Set([1]), null).filter((d) => d.hasEntry).map((d) => d.day)).toEqual([1]);
  });

  test('the month line', () => {
    expect(monthLine(at(2024, 3, 3))).toBe('2024年3月');
  });
});
