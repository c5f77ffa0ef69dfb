/*
 * Pins the waveform arithmetic with tables of inputs and expected results, many of them at the
 * edges where rounding or clamping changes the answer. The cases go from how many bars fit, to
 * which level a bar takes, how tall it is and whether it is lit. The last table checks where a
 * rail starts, a separate piece of geometry.
 */
import { railStart } from './rail_geometry';
import { waveBarCount, waveBarHeight, waveBarPlayed, waveLevelFor } from './voice_wave_bars';

describe('voice wave bars', () => {
  // Each bar after the first needs 4.4 more: 6.4 gives floor(4.4 / 4.4) + 1 = 2. NaN fails the
  // `>=` test and so gives 0.
  test.each([
    [0, 0],
    [1.9, 0],
    [2, 1],
    [6.39, 1],
    [6.4, 2],
    [10.8, 3],
    [2 + 4.4 * 47, 48],
    [208.8, 48],
    [208.7, 47],
    [1000, 48],
    [Number.NaN, 0],
  ])('width %p holds %p bars', (width, bars) => {
    expect(waveBarCount(width)).toBe(bars);
  });

  // 48 levels whose value is their index, so the loudest of a share is its last level.
  const rising = Array.from({ length: 48 }, (_, i) => i);

  // With fewer bars than levels, a share runs from floor(index × levels / bars) up to, not
  // including, the same for index + 1: bar 4 of 10 starts at floor(19.2) = 19 and stops before 24.
  test.each([
    ['10 bars over 48 levels, bar 0 takes levels 0..3', rising, 10, 0, 3],
    ['10 bars over 48 levels, bar 9 takes levels 43..47', rising, 10, 9, 47],
    ['10 bars over 48 levels, bar 4 takes levels 19..23', rising, 10, 4, 23],
    ['the loudest of the share wins wherever it sits', [0, 90, 0, 0, 10, 20], 3, 0, 90],
    ['48 bars over 5 levels: bar 9 takes level 0', [10, 20, 30, 40, 50], 48, 9, 10],
    ['48 bars over 5 levels: bar 10 takes level 1', [10, 20, 30, 40, 50], 48, 10, 20],
    ['48 bars over 5 levels: the last bar takes the last level', [10, 20, 30, 40, 50], 48, 47, 50],
    ['as many bars as levels: one each', [7, 8, 9], 3, 2, 9],
  ])('%s', (_, levels, count, index, level) => {
    expect(waveLevelFor(index, count, levels)).toBe(level);
  });

  test('with 5 levels over 48 bars neighbouring bars repeat a level', () => {
    const picked = Array.from({ length: 48 }, (_, i) => waveLevelFor(i, 48, [0, 1, 2, 3, 4]));
    expect(picked.slice(0, 11)).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1]);
    expect(new Set(picked)).toEqual(new Set([0, 1, 2, 3, 4]));
  });

  // Levels are clamped to 0..100 before scaling: 50 gives 0.5 × 24 + 4 = 16, and 250 counts as
  // 100.
  test.each([
    [0, 4],
    [50, 16],
    [100, 28],
    [-20, 4],
    [250, 28],
  ])('level %p gives a bar %p high', (level, height) => {
    expect(waveBarHeight(0, 1, [level], 0)).toBe(height);
  });

  test.each([
    ['no levels', null],
    ['an empty list', []],
  ])('%s falls back to the seeded shape', (_, levels) => {
    // seed 3: |sin(3) × cos(3)| × 20 + 5 for bar 0; |sin(1.7 + 3) × cos(0.45 + 3)| × 20 + 5 for bar 1
    expect(waveBarHeight(0, 2, levels, 3)).toBeCloseTo(Math.abs(Math.sin(3) * Math.cos(3)) * 20 + 5, 10);
    expect(waveBarHeight(1, 2, levels, 3)).toBeCloseTo(Math.abs(Math.sin(4.7) * Math.cos(3.45)) * 20 + 5, 10);
  });

  // Seeds are reduced to 0..6, negative ones too: -8 % 7 is -1 in JavaScript, and adding 7 gives
  // 6.
  test.each([
    [-1, 6],
    [-8, 6],
    [7, 0],
    [10, 3],
    [-14, 0],
  ])('seed %p shapes bars like seed %p', (seed, same) => {
    for (let i = 0; i < 48; i++) expect(waveBarHeight(i, 48, null, seed)).toBe(waveBarHeight(i, 48, null, same));
  });

  test('seeded heights stay within 5..25', () => {
    for (let seed = 0; seed < 7; seed++) {
      for (let i = 0; i < 48; i++) {
        const h = waveBarHeight(i, 48, null, seed);
        expect(h).toBeGreaterThanOrEqual(5);
        expect(h).toBeLessThanOrEqual(25);
      }
    }
  });

  // The comparison is strict: bar 1 of 10 starts at 0.1, so progress 0.1 leaves it unlit.
  test.each([
    [0, 10, 0, false],
    [0.01, 10, 0, true],
    [0.1, 10, 1, false],
    [0.11, 10, 1, true],
    [1, 10, 9, true],
    [0.99, 10, 9, true],
    [0.9, 10, 9, false],
  ])('progress %p over %p bars lights bar %p: %p', (progress, count, index, played) => {
    expect(waveBarPlayed(index, count, progress)).toBe(played);
  });

  test.each([
    [20, true, 26],
    [20, false, 0],
    [0, true, 6],
  ])('a rail with the dot at %p (first row %p) starts at %p', (dotTop, isFirst, start) => {
    expect(railStart(dotTop, isFirst)).toBe(start);
  });
});
