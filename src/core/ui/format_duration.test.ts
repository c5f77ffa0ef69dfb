/*
 * Pins rounding, carry and fallback cases in one table: 59_499 ms rounds to 59 seconds, while
 * 59_500 rounds to 60 and reads 1:00.
 */
import { formatDuration } from './format_duration';

describe('formatDuration', () => {
  test.each([
    [null, '0:00'],
    [undefined, '0:00'],
    [0, '0:00'],
    [499, '0:00'],
    [500, '0:01'],
    [9_400, '0:09'],
    [10_000, '0:10'],
    [59_499, '0:59'],
    [59_500, '1:00'],
    [61_000, '1:01'],
    [300_000, '5:00'],
    [3_725_000, '62:05'],
    [-61_000, '0:00'],
    [Number.NaN, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
  ])('%p ms reads %p', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});
