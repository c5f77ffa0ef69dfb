// The application-wide messenger: short Chinese messages shown one at a time for 4 seconds.
// Its host is drawn above the navigator, so a message shown just before a page closes stays
// visible on the page below. Controllers reach it through the container.
// A message belongs to the moment that raised it: it carries the user signed in when it was
// shown, and a sign-out or a switch to another user drops it; a page's own messages carry the
// page's scope and go when the page does.
import { ListenerSet } from '@/core/util/listener_set';

export const SNACK_BAR_DURATION_MS = 4000;

/** A page's own messages; `dropScope` removes them when the page goes. */
export type SnackScope = object;

export interface SnackBarMessage {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
  /** Who was signed in when it was shown. */
  readonly owner: string | null;
  readonly scope: SnackScope | null;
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

  constructor(
    private readonly schedule: Schedule = realSchedule,
    /** Who is signed in now; read when a message is shown. */
    private readonly ownerNow: () => string | null = () => null,
  ) {}

  /** The message on screen, if any. */
  get current(): SnackBarMessage | null {
    return this.shown;
  }

  /** Shows `text` now, or after the messages already waiting, each for its own duration. */
  show(text: string, durationMs: number = SNACK_BAR_DURATION_MS, scope: SnackScope | null = null): void {
    if (this.disposed) return;
    this.queue.push({ id: this.nextId++, text, durationMs, owner: this.ownerNow(), scope });
    if (this.shown === null) this.showNext();
  }

  /** The signed-in user is now `owner`: messages raised for anyone else are dropped. */
  ownerChanged(owner: string | null): void {
    this.drop((message) => message.owner !== owner);
  }

  /** The page of `scope` has gone: its messages, shown or waiting, are dropped. */
  dropScope(scope: SnackScope): void {
    this.drop((message) => message.scope === scope);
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

  private drop(matches: (message: SnackBarMessage) => boolean): void {
    const kept = this.queue.filter((message) => !matches(message));
    this.queue.splice(0, this.queue.length, ...kept);
    if (this.shown !== null && matches(this.shown)) this.hideCurrent();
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
