/*
 * Pins down the numeric rules of clip loudness: dBFS samples become levels, any non-empty
 * recording becomes 48 levels, and levels travel through comma-separated text. Expected values are
 * mostly worked out by hand, so a change in rounding, bucket edges or parsing shows up as a
 * failing row. The last group fixes the time boundaries of the recording phases.
 */
import { recordingPhase } from './recording_limit';
import { compressWaveform, decodeWaveform, encodeWaveform, waveformLevel } from './waveform';

describe('waveformLevel', () => {
  // -49.75 gives (0.25 × 2) = 0.5, which rounds up to 1; -0.3 gives 99.4, which rounds down to 99.
  test.each([
    [-80, 0],
    [-50, 0],
    [-49.75, 1],
    [-25, 50],
    [-0.3, 99],
    [0, 100],
    [6, 100],
    [-Infinity, 0],
    [NaN, 0],
  ])('%p dBFS gives %p', (dbfs, level) => {
    expect(waveformLevel(dbfs)).toBe(level);
  });
});

describe('compressWaveform', () => {
  test('no samples give an empty list, stored as no text', () => {
    expect(compressWaveform([])).toEqual([]);
    expect(encodeWaveform(compressWaveform([]))).toBeNull();
  });

  test('one sample is stretched to 48 equal levels', () => {
    expect(compressWaveform([-25])).toEqual(new Array(48).fill(50));
  });

  // Bucket j reads sample floor(j × 47 / 48): j = 0 and j = 1 both give 0, and j = 47 gives 46.
  test('47 samples repeat the first level once and keep the rest in order', () => {
    // Sample i has level i + 1 so every position is recognisable.
    const samples = Array.from({ length: 47 }, (_, i) => (i + 1) / 2 - 50);
    const levels = compressWaveform(samples);
    expect(levels).toEqual([1, ...Array.from({ length: 47 }, (_, i) => i + 1)]);
  });

  test('49 samples: one level per bucket, the last bucket takes the louder of the final two', () => {
    const samples = Array.from({ length: 49 }, (_, i) => (i + 1) / 2 - 50);
    const levels = compressWaveform(samples);
    expect(levels).toHaveLength(48);
    expect(levels.slice(0, 47)).toEqual(Array.from({ length: 47 }, (_, i) => i + 1));
    // Bucket 47 spans samples 47 and 48, levels 48 and 49.
    expect(levels[47]).toBe(49);
  });

  test('a long recording keeps the loudest sample of each bucket', () => {
    // 480 samples: buckets of ten, each quiet except one loud sample at a varying place.
    const samples = Array.from({ length: 480 }, (_, i) => (i % 10 === Math.floor(i / 10) % 10 ? -10 : -45));
    // -10 dBFS is level 80; averaging would let the -45 samples (level 10) pull it down.
    expect(compressWaveform(samples)).toEqual(new Array(48).fill(80));
  });
});

describe('waveform text', () => {
  // Signs, whitespace and runs over 15 digits leave the one-pass reader for the part-by-part one,
  // which trims before checking; an empty part rejects the whole text.
  test.each<[string | null | undefined, number[] | null]>([
    [undefined, null],
    [null, null],
    ['', null],
    ['5', [5]],
    ['0,50,100', [0, 50, 100]],
    ['1,x,3', null],
    ['1,,3', null],
    ['1.5,2', null],
    ['1,2,', null],
    ['-3,250', [-3, 250]],
    [',1', null],
    ['1,2,,', null],
    ['007,010', [7, 10]],
    ['+4,5', [4, 5]],
    ['12345678901234567890,1', [12345678901234567000, 1]],
    ['1,2\n', [1, 2]],
  ])('%p decodes to %p', (text, levels) => {
    expect(decodeWaveform(text)).toEqual(levels);
  });

  test.each<[number[] | null, string | null]>([
    [null, null],
    [[], null],
    [[0, 12, 100], '0,12,100'],
  ])('%p encodes to %p', (levels, text) => {
    expect(encodeWaveform(levels)).toBe(text);
  });

  test('a recorded waveform survives the round trip through its text', () => {
    const levels = compressWaveform(Array.from({ length: 133 }, (_, i) => -60 + (i % 61)));
    expect(decodeWaveform(encodeWaveform(levels))).toEqual(levels);
  });
});

describe('recordingPhase', () => {
  // Each boundary belongs to the later phase: 270,000 ms already warns.
  test.each([
    [0, 'normal'],
    [269_999.999, 'normal'],
    [270_000, 'warning'],
    [299_999.999, 'warning'],
    [300_000, 'reached'],
    [301_000, 'reached'],
  ])('%p ms is %p', (ms, phase) => {
    expect(recordingPhase(ms)).toBe(phase);
  });
});
