/**
 * Labels read local fields: run them in a zone east of UTC so a UTC-based slip shows.
 * @jest-environment ./src/test_support/time_zone_environment.js
 * @jest-environment-options {"timeZone": "Asia/Kuala_Lumpur"}
 */

import { entryMetaLabel, fullDateLabel, weekdayLabel } from './entry_format';

/**
 * Months count from 1 here and are shifted for the Date constructor, so at(2024, 3, 5) is 5 March
 * at local noon.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);

test('the test runs in the Kuala Lumpur time zone', () => {
  // getTimezoneOffset is UTC minus local time in minutes, so a zone eight hours ahead gives -480.
  // If the zone setting were not applied, this test would name the cause.
  expect(new Date(Date.UTC(2024, 0, 1)).getTimezoneOffset()).toBe(-480);
});

// 1 January 2024 was a Monday, so the rows walk getDay() from 1 to 6 and then to 0, the Sunday
// slot.
test.each([
  [at(2024, 1, 1), '周一'],
  [at(2024, 1, 2), '周二'],
  [at(2024, 1, 3), '周三'],
  [at(2024, 1, 4), '周四'],
  [at(2024, 1, 5), '周五'],
  [at(2024, 1, 6), '周六'],
  [at(2024, 1, 7), '周日'],
])('weekdayLabel(%p) is %p', (date, label) => {
  expect(weekdayLabel(date)).toBe(label);
});

test.each([
  [at(2024, 3, 5), '2024年3月5日 周二'],
  [at(2023, 12, 31), '2023年12月31日 周日'],
  [at(2024, 2, 29), '2024年2月29日 周四'],
])('fullDateLabel(%p) is %p', (date, label) => {
  expect(fullDateLabel(date)).toBe(label);
});

test('labels use the local date, not the UTC one', () => {
  // 2024-03-05 20:30 UTC is already 6 March 04:30 in Kuala Lumpur.
  const lateUtc = new Date(Date.UTC(2024, 2, 5, 20, 30));
  expect(fullDateLabel(lateUtc)).toBe('2024年3月6日 周三');
  // Both times fall on 6 March locally. By UTC dates the entry would be on the 5th and `now` on
  // the 6th, giving 昨天.
  expect(entryMetaLabel(lateUtc, at(2024, 3, 6, 9))).toBe('今天 04:30');
});

// Yesterday is tested before the year. With `now` on 1 January 2024, day 0 becomes 31 December
// 2023, so that entry reads 昨天, while 30 December falls through to the full date.
test.each([
  ['today, morning', at(2024, 5, 10, 8, 5), at(2024, 5, 10, 20), '今天 08:05'],
  ['today, just after midnight', at(2024, 5, 10, 0, 0), at(2024, 5, 10, 23, 59), '今天 00:00'],
  ['yesterday, late', at(2024, 5, 9, 23, 59), at(2024, 5, 10, 0, 1), '昨天 23:59'],
  ['yesterday across the year', at(2023, 12, 31, 9, 5), at(2024, 1, 1, 8), '昨天 09:05'],
  ['two days back across the year', at(2023, 12, 30, 9, 5), at(2024, 1, 1, 8), '2023年12月30日 周六'],
  ['yesterday across a leap February', at(2024, 2, 29, 18, 40), at(2024, 3, 1, 7), '昨天 18:40'],
  ['yesterday across a plain February', at(2023, 2, 28, 18, 40), at(2023, 3, 1, 7), '昨天 18:40'],
  ['earlier this year', at(2024, 3, 5, 10), at(2024, 5, 10), '3月5日 周二'],
  ['another year', at(2022, 3, 5, 10), at(2024, 5, 10), '2022年3月5日 周六'],
  ['tomorrow (clock set back)', at(2024, 5, 11, 10), at(2024, 5, 10), '5月11日 周六'],
  ['next year (clock set back)', at(2025, 1, 2, 10), at(2024, 12, 31), '2025年1月2日 周四'],
])('entryMetaLabel: %s', (_, created, now, label) => {
  expect(entryMetaLabel(created, now)).toBe(label);
});
