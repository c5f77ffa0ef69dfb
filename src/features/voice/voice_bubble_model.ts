// What a voice bubble shows and where a touch on its wave seeks, from the clip's stored length
// and the player's state for it.
import { formatDuration } from '@/core/ui/format_duration';

import type { VoicePlaybackState } from './voice_player';

const maxRemainingMs = 2147483648;

export interface BubbleView {
  readonly totalMs: number;
  readonly playing: boolean;
  /** 0..1, the played part of the wave. */
  readonly progress: number;
  readonly timeText: string;
}

/** The clip's length: the player's when it knows it, else the stored one. */
function bubbleTotalMs(durationMs: number, playback: VoicePlaybackState | null): number {
  return playback?.durationMs ?? durationMs;
}

export function bubbleView(durationMs: number, playback: VoicePlaybackState | null, dragFraction: number | null): BubbleView {
  const totalMs = bubbleTotalMs(durationMs, playback);
  const playing = playback?.playing ?? false;
  const positionMs = playback?.positionMs ?? 0;
  const active = playback !== null && (playing || positionMs > 0);
  let progress: number;
  if (dragFraction !== null) progress = dragFraction;
  else if (!playback) progress = 0;
  else if (Math.trunc(totalMs) > 0) progress = Math.min(1, Math.max(0, Math.trunc(positionMs) / Math.trunc(totalMs)));
  else progress = 0;
  const remaining = Math.min(maxRemainingMs, Math.max(0, totalMs - positionMs));
  return { totalMs, playing, progress, timeText: formatDuration(active ? remaining : totalMs) };
}

/** Where on the wave a touch at `x` lies, 0..1. */
export function waveFraction(x: number, width: number): number {
  if (width <= 0) return 0;
  return Math.min(1, Math.max(0, x / width));
}

/** The position to seek to for a fraction of the wave, in whole microseconds; none for a clip of no length. */
export function seekPositionMs(totalMs: number, fraction: number): number | null {
  if (totalMs <= 0) return null;
  return Math.round(totalMs * fraction * 1000) / 1000;
}

/** A stable seed for the placeholder wave of a clip id. */
export function clipSeed(id: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) {
    hash ^= id.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}
