// Long byte walks are written as generators that yield at safe points (between segments,
// chunks and boxes, and every few hundred KiB of scanning). The same walk then runs straight
// through in tests and tools, or in slices on the app's single JS thread so a 20 MiB photo
// never freezes the screen.

import { viewTo } from './byte_reader';

export type Steps<T> = Generator<void, T, void>;

/** Distance in bytes between yields inside long scans. */
export const scanSlice = 256 * 1024;

/**
 * First position p in [from, end) with bytes[p] === value, or -1, searched in windows of
 * `scanSlice` with a yield between them: one native search over 20 MiB is itself a long block.
 */
export function* findByte(bytes: Uint8Array, value: number, from: number, end: number = bytes.length): Steps<number> {
  for (let at = Math.max(0, from); at < end; at += scanSlice) {
    const stop = Math.min(end, at + scanSlice);
    const found = viewTo(bytes, stop).indexOf(value, at);
    if (found >= 0) return found;
    if (stop < end) yield;
  }
  return -1;
}

export function runSteps<T>(steps: Steps<T>): T {
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
}

export interface SliceOptions {
  /** Longest stretch of work between two pauses, in milliseconds. */
  sliceMs?: number;
  /** How to give the event loop its turn; a macrotask by default so input and frames run. */
  pause?: () => Promise<void>;
}

const macrotask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

export async function runStepsSliced<T>(steps: Steps<T>, options: SliceOptions = {}): Promise<T> {
  const sliceMs = options.sliceMs ?? 8;
  const pause = options.pause ?? macrotask;
  let sliceStart = Date.now();
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
    if (Date.now() - sliceStart >= sliceMs) {
      await pause();
      sliceStart = Date.now();
    }
  }
}
