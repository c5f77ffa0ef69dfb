// The arithmetic of a voice clip's bar waveform, kept apart from the view so it can be
// checked exactly: how many bars fit, which level each bar shows and how tall it is.

const WAVE_MAX_BARS = 48;
export const WAVE_HEIGHT = 28;
export const WAVE_BAR_WIDTH = 2;
/** Width of one bar plus the least gap to the next. */
const WAVE_PITCH = 4.4;

/** Bars that fit in `width`: none below 2, then one per 4.4 of width, at most 48. */
export function waveBarCount(width: number): number {
  if (!(width >= WAVE_BAR_WIDTH)) return 0;
  // The small tolerance keeps exact multiples (2 + 4.4 × k) from losing a bar to rounding.
  return Math.min(WAVE_MAX_BARS, Math.floor((width - WAVE_BAR_WIDTH) / WAVE_PITCH + 1e-9) + 1);
}

/** The level bar `index` of `count` shows: the loudest of its share, or the nearest level when there are fewer levels than bars. */
export function waveLevelFor(index: number, count: number, levels: readonly number[]): number {
  const m = levels.length;
  if (count < m) {
    const first = Math.floor((index * m) / count);
    const last = Math.max(first + 1, Math.floor(((index + 1) * m) / count));
    let loudest = levels[first];
    for (let k = first + 1; k < last; k++) loudest = Math.max(loudest, levels[k]);
    return loudest;
  }
  return levels[Math.min(Math.max(Math.floor((index * m) / count), 0), m - 1)];
}

/** Height of bar `index`: from the levels (4..28) or, without levels, a placeholder shape from the seed (5..25). */
export function waveBarHeight(index: number, count: number, levels: readonly number[] | null | undefined, seed: number): number {
  if (levels && levels.length > 0) {
    const level = Math.min(Math.max(waveLevelFor(index, count, levels), 0), 100);
    return (level / 100) * 24 + 4;
  }
  const s = ((Math.trunc(seed) % 7) + 7) % 7;
  return Math.abs(Math.sin(1.7 * index + s) * Math.cos(0.45 * index + s)) * 20 + 5;
}

/** Whether bar `index` is drawn in amber: playback has passed its start. */
export function waveBarPlayed(index: number, count: number, progress: number): boolean {
  return progress > index / count;
}
