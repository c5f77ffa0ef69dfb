/**
 * The "m:ss" text of a duration: whole minutes without padding (never wrapped into hours),
 * seconds with two digits. Rounds to the nearest second, halves up; no value counts as 0.
 * A negative or non-finite duration also reads as 0:00 rather than a nonsense "-1:59".
 */
export function formatDuration(milliseconds: number | null | undefined): string {
  const ms = milliseconds != null && Number.isFinite(milliseconds) && milliseconds > 0 ? milliseconds : 0;
  const seconds = Math.round(ms / 1000);
  const rest = seconds % 60;
  return `${Math.floor(seconds / 60)}:${rest < 10 ? '0' : ''}${rest}`;
}
