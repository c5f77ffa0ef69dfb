/*
 * Checks the arithmetic behind the voice bubble with fixed inputs, without rendering anything. The
 * table for bubbleView covers the choice between stored and player length, between total and
 * remaining time, and between player and finger progress. The other tests cover the steps from a
 * touch to a seek, first the fraction of the wave and then the position, and the seed derived from
 * a clip id.
 */
import { bubbleView, clipSeed, seekPositionMs, waveFraction } from './voice_bubble_model';

describe('bubble view', () => {
  // Columns: case, stored length, player state, drag fraction, expected view. Times are rounded to
  // the nearest second: 7,500 ms left reads 0:08, and 64,400 ms reads 1:04.
  test.each([
    ['no player state: the stored length, no progress', 65_000, null, null, { totalMs: 65_000, playing: false, progress: 0, timeText: '1:05' }],
    [
      'paused at zero: not active, the total again',
      65_000,
      { positionMs: 0, durationMs: 64_400, playing: false },
      null,
      { totalMs: 64_400, playing: false, progress: 0, timeText: '1:04' },
    ],
    [
      'playing: the remaining time and the played share',
      10_000,
      { positionMs: 2_500, durationMs: 10_000, playing: true },
      null,
      { totalMs: 10_000, playing: true, progress: 0.25, timeText: '0:08' },
    ],
    [
      'paused part-way: still active',
      10_000,
      { positionMs: 9_000, durationMs: null, playing: false },
      null,
      { totalMs: 10_000, playing: false, progress: 0.9, timeText: '0:01' },
    ],
    [
      'a position past the end: full, nothing remains',
      10_000,
      { positionMs: 12_000, durationMs: 10_000, playing: true },
      null,
      { totalMs: 10_000, playing: true, progress: 1, timeText: '0:00' },
    ],
    [
      'while dragging the wave follows the finger, the time the player',
      10_000,
      { positionMs: 2_500, durationMs: 10_000, playing: true },
      0.75,
      { totalMs: 10_000, playing: true, progress: 0.75, timeText: '0:08' },
    ],
  ])('%s', (_case, durationMs, playback, drag, expected) => {
    expect(bubbleView(durationMs, playback, drag)).toEqual(expected);
  });
});

// Touches outside the wave are clamped to its ends, and a width of 0 gives 0 instead of a division
// by zero.
test.each([
  [50, 200, 0.25],
  [-10, 200, 0],
  [250, 200, 1],
  [10, 0, 0],
])('a touch at %d on a wave %d wide lies at %d', (x, width, fraction) => {
  expect(waveFraction(x, width)).toBe(fraction);
});

test('seeking: nothing on a clip of no length, the end at fraction 1, whole microseconds', () => {
  expect(seekPositionMs(0, 0.5)).toBeNull();
  expect(seekPositionMs(4200, 1)).toBe(4200);
  // 1000 ms times one third is 333,333.3 microseconds, rounded to 333,333 and divided back to
  // milliseconds.
  expect(seekPositionMs(1000, 1 / 3)).toBe(333.333);
});

test('the seed of a clip id is stable and differs between ids', () => {
  expect(clipSeed('a-b-c')).toBe(clipSeed('a-b-c'));
  expect(clipSeed('a-b-c')).not.toBe(clipSeed('a-b-d'));
});
