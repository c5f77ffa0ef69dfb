/**
 * @jest-environment ./src/test_support/time_zone_environment.js
 * @jest-environment-options {"timeZone": "Asia/Kuala_Lumpur"}
 */
import type { Entry } from '@/features/entries/entry';

import { monthDotDay, yearGroupHeader } from './year_groups';

/**
 * Only createdAt matters to the functions tested; the other fields just complete the type.
 */
function entry(id: string, created: Date): Entry {
  return { id, body: id, moodText: null, moodIcon: null, createdAt: created, updatedAt: created, media: [], isConflict: false };
}

test('entries of one earlier year form one group, headed once; the next year opens the next', () => {
  const now = new Date(2024, 4, 10, 9);
  // Newest first, as the list comes.
  const list = [entry('a', new Date(2023, 4, 10, 20)), entry('b', new Date(2023, 4, 10, 7)), entry('c', new Date(2022, 4, 10, 12))];
  // Each index is asked separately, as the page does for its rows. Entry b gives null because a,
  // right before it, is also of 2023; c gives 2024 − 2022 = 2.
  expect(list.map((_, i) => yearGroupHeader(list, i, now.getFullYear()))).toEqual([
    { yearsAgo: '1 年前 ', date: '· 2023年5月10日 周三' },
    null,
    { yearsAgo: '2 年前 ', date: '· 2022年5月10日 周二' },
  ]);
});

test('a leap day shown on 28 February keeps its own date', () => {
  const now = new Date(2025, 1, 28, 9);
  const list = [entry('leap', new Date(2024, 1, 29, 23, 30))];
  // The date comes from the entry and not from now, so the header says the 29th while the page's
  // own date says 2.28.
  expect(yearGroupHeader(list, 0, now.getFullYear())).toEqual({ yearsAgo: '1 年前 ', date: '· 2024年2月29日 周四' });
  expect(monthDotDay(now)).toBe('2.28');
});
