// The loudness picture of a voice clip: 48 levels 0..100, made once from the recorder's
// samples, stored in `entry_media.waveform` as text and synced unchanged.

/** Number of levels a recorded clip is reduced to. */
const WAVEFORM_LEVELS = 48;

/** Level 0..100 of one loudness sample in dBFS: -50 dBFS and below is silence, 0 dBFS is full. */
export function waveformLevel(dbfs: number): number {
  // A recorder can report NaN for a silent frame; it must not reach the stored text as "NaN".
  if (Number.isNaN(dbfs) || dbfs <= -50) return 0;
  if (dbfs >= 0) return 100;
  // (v + 50) / 50 × 100, written as one product so halves land exactly on .5.
  return Math.round((dbfs + 50) * 2);
}

/**
 * Reduces samples taken every 100 ms to 48 levels: each level is the loudest of its bucket, and a
 * recording shorter than 48 samples is stretched by repeating levels. No samples give an empty list.
 */
export function compressWaveform(samples: readonly number[]): number[] {
  const levels = samples.map(waveformLevel);
  const n = levels.length;
  if (n === 0) return [];
  const result: number[] = [];
  for (let j = 0; j < WAVEFORM_LEVELS; j++) {
    const start = Math.floor((j * n) / WAVEFORM_LEVELS);
    if (n < WAVEFORM_LEVELS) {
      result.push(levels[start]);
      continue;
    }
    const end = Math.floor(((j + 1) * n) / WAVEFORM_LEVELS);
    let max = levels[start];
    for (let i = start + 1; i < end; i++) if (levels[i] > max) max = levels[i];
    result.push(max);
  }
  return result;
}

/** The stored text of levels ("0,12,100"); none for no levels or an empty list. */
export function encodeWaveform(levels: readonly number[] | null | undefined): string | null {
  if (!levels || levels.length === 0) return null;
  return levels.join(',');
}

const INTEGER = /^[+-]?\d+$/;

/**
 * Reads stored waveform text back. Empty or absent text, or any part that is not an integer, gives
 * none (never a partial list); values are taken as they are, without a range check.
 */
export function decodeWaveform(text: string | null | undefined): number[] | null {
  if (!text) return null;
  return decodePlainDigits(text) ?? decodeParts(text);
}

const COMMA = 0x2c;
const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;
/** Longer digit runs are left to `Number.parseInt`, whose rounding of huge values is kept. */
const MAX_PLAIN_DIGITS = 15;

/**
 * The common stored form ("0,12,100": unsigned digits and commas only) read in one pass; every
 * clip of the timeline passes here. Anything else gives null and is read part by part.
 */
function decodePlainDigits(text: string): number[] | null {
  const levels: number[] = [];
  let value = 0;
  let digits = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= DIGIT_0 && code <= DIGIT_9) {
      if (++digits > MAX_PLAIN_DIGITS) return null;
      value = value * 10 + (code - DIGIT_0);
    } else if (code === COMMA && digits > 0) {
      levels.push(value);
      value = 0;
      digits = 0;
    } else {
      return null;
    }
  }
  if (digits === 0) return null;
  levels.push(value);
  return levels;
}

function decodeParts(text: string): number[] | null {
  const levels: number[] = [];
  for (const part of text.split(',')) {
    const trimmed = part.trim();
    if (!INTEGER.test(trimmed)) return null;
    levels.push(Number.parseInt(trimmed, 10));
  }
  return levels;
}
