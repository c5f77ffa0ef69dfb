// The five-minute limit of a voice recording, with a warning in its last 30 seconds.

export enum RecordingPhase {
  normal = 'normal',
  warning = 'warning',
  reached = 'reached',
}

export const RECORDING_LIMIT_MS = 300_000;
const RECORDING_WARNING_MS = 270_000;

/** Where a recording of `elapsedMs` milliseconds stands against the limit. */
export function recordingPhase(elapsedMs: number): RecordingPhase {
  if (elapsedMs >= RECORDING_LIMIT_MS) return RecordingPhase.reached;
  if (elapsedMs < RECORDING_WARNING_MS) return RecordingPhase.normal;
  return RecordingPhase.warning;
}
