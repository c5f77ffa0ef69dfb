// Ready marks of downloaded media, recorded in groups: one write per photo made a pulled diary's
// first browse cost a commit (several fsyncs) and a re-read of the screens' lists per photo. A
// mark waits at most `delayMs`, or until `maxBatch` wait; a lost mark (the app killed first)
// only means the file is found and marked again on its next load.
import { debugLog } from '@/core/util/debug_log';

export interface ReadyMarksOptions {
  /** Makes the files under these store keys survive a crash (their folder entries included). */
  persist: (keys: readonly string[]) => Promise<void>;
  /** Records the items as ready, in one write. */
  record: (mediaIds: readonly string[]) => Promise<void>;
  /** False once the user the marks were taken for is gone: the marks are dropped. */
  stillSignedIn: () => boolean;
  delayMs?: number;
  maxBatch?: number;
}

const defaultDelayMs = 100;
const defaultMaxBatch = 64;

export class ReadyMarks {
  private readonly options: ReadyMarksOptions;
  private readonly delayMs: number;
  private readonly maxBatch: number;
  /** Media id to store key, in the order asked. */
  private waiting = new Map<string, string>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The last write started; writes run one after another. */
  private tail: Promise<void> = Promise.resolve();

  constructor(options: ReadyMarksOptions) {
    this.options = options;
    this.delayMs = options.delayMs ?? defaultDelayMs;
    this.maxBatch = options.maxBatch ?? defaultMaxBatch;
  }

  /** Asks for the item to be marked ready; its file must already be completely written under `key`. */
  add(mediaId: string, key: string): void {
    this.waiting.set(mediaId, key);
    if (this.waiting.size >= this.maxBatch) void this.flush();
    else this.timer ??= setTimeout(() => void this.flush(), this.delayMs);
  }

  /** Resolves once every mark asked for so far is recorded, or failed (and logged). */
  flush(): Promise<void> {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.waiting.size > 0) {
      const batch = this.waiting;
      this.waiting = new Map();
      this.tail = this.tail.then(() => this.write(batch));
    }
    return this.tail;
  }

  private async write(batch: ReadonlyMap<string, string>): Promise<void> {
    try {
      if (!this.options.stillSignedIn()) return;
      // The files first: a row must never say ready for a file a crash can still take away.
      await this.options.persist([...batch.values()]);
      if (!this.options.stillSignedIn()) return;
      await this.options.record([...batch.keys()]);
    } catch (error) {
      debugLog(`sync: media loader could not mark ${batch.size} files ready: `, error);
    }
  }
}
