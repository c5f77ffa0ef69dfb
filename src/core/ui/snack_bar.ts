// The application-wide messenger: short Chinese messages shown one at a time for 4 seconds.
// Its host is drawn above the navigator, so a message shown just before a page closes stays
// visible on the page below. Controllers reach it through the container.
import { ListenerSet } from '@/core/util/listener_set';

export const SNACK_BAR_DURATION_MS = 4000;

export interface SnackBarMessage {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

export type Cancel = () => void;
export type Schedule = (run: () => void, delayMs: number) => Cancel;

const realSchedule: Schedule = (run, delayMs) => {
  const timer = setTimeout(run, delayMs);
  return () => clearTimeout(timer);
};

export class SnackBarMessenger {
  private readonly queue: SnackBarMessage[] = [];
  private shown: SnackBarMessage | null = null;
  private cancelTimer: Cancel | null = null;
  private nextId = 1;
  private disposed = false;
  private readonly listeners = new ListenerSet();

  constructor(private readonly schedule: Schedule = realSchedule) {}

  /** The message on screen, if any. */
  get current(): SnackBarMessage | null {
    return this.shown;
  }

  /** Shows `text` now, or after the messages already waiting, each for its own duration. */
  show(text: string, durationMs: number = SNACK_BAR_DURATION_MS): void {
    if (this.disposed) return;
    this.queue.push({ id: this.nextId++, text, durationMs });
    if (this.shown === null) this.showNext();
  }

  /** Takes the current message away early (a tap on it); the next one follows. */
  hideCurrent(): void {
    if (this.shown === null) return;
    this.cancelTimer?.();
    this.cancelTimer = null;
    this.showNext();
  }

  /** Removes every message, shown and waiting. */
  clear(): void {
    this.queue.length = 0;
    this.cancelTimer?.();
    this.cancelTimer = null;
    if (this.shown === null) return;
    this.shown = null;
    this.notify();
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  dispose(): void {
    this.clear();
    this.disposed = true;
    this.listeners.clear();
  }

  private showNext(): void {
    const next = this.queue.shift() ?? null;
    this.shown = next;
    if (next !== null) {
      this.cancelTimer = this.schedule(() => {
        if (this.shown?.id !== next.id) return;
        this.cancelTimer = null;
        this.showNext();
      }, next.durationMs);
    }
    this.notify();
  }

  private notify(): void {
    this.listeners.notify();
  }
}
