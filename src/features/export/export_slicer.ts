// The export runs on the app's one JS thread, beside the screen. Its byte work (checksums,
// deflate, the documents) is cut into small pieces, and after each piece the slicer looks at
// the clock: once the current stretch has lasted a slice, it gives the event loop a turn.
import type { SliceOptions } from '@/features/photos/photo_original/steps';

export interface ExportSliceOptions extends SliceOptions {
  /** The clock the slices are measured with; tests give a fake one. */
  now?: () => number;
}

const macrotask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

export class TimeSlicer {
  private readonly sliceMs: number;
  private readonly pause: () => Promise<void>;
  private readonly now: () => number;
  private sliceStart: number;

  constructor(options: ExportSliceOptions = {}) {
    this.sliceMs = options.sliceMs ?? 8;
    this.pause = options.pause ?? macrotask;
    this.now = options.now ?? Date.now;
    this.sliceStart = this.now();
  }

  /** Call between pieces of work: pauses once the stretch since the last pause reaches a slice. */
  async breathe(): Promise<void> {
    if (this.now() - this.sliceStart < this.sliceMs) return;
    await this.pause();
    this.sliceStart = this.now();
  }
}
