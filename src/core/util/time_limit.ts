// One way to stop waiting: the work gets a signal that fires when its time is up (or when the
// caller's own signal fires), so a request given up on is cancelled instead of left running
// and answering into nothing.

/** The time limit passed before the work answered. */
export class TimeLimitPassed extends Error {
  constructor(readonly limitMs: number) {
    super(`No answer within ${limitMs} ms`);
    this.name = 'TimeLimitPassed';
  }
}

export interface TimeLimitOptions {
  /** Stops the work early too; the wait then fails with the signal's reason. */
  signal?: AbortSignal;
}

/**
 * The work's answer, or a `TimeLimitPassed` failure once `limitMs` has passed first. The signal
 * handed to the work fires at that moment; work that must outlive the wait (a late answer that
 * still updates a cache) simply does not pass it on. The timer is cleared either way.
 */
export function withTimeLimit<T>(
  limitMs: number,
  work: (signal: AbortSignal) => Promise<T>,
  options: TimeLimitOptions = {},
): Promise<T> {
  const controller = new AbortController();
  const outer = options.signal;
  if (outer?.aborted) return Promise.reject(outer.reason);
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const finish = (action: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outer?.removeEventListener('abort', onOuterAbort);
      action();
    };
    const giveUp = (reason: unknown) => {
      finish(() => reject(reason));
      controller.abort(reason);
    };
    const onOuterAbort = () => giveUp(outer?.reason);
    const timer = setTimeout(() => giveUp(new TimeLimitPassed(limitMs)), limitMs);
    outer?.addEventListener('abort', onOuterAbort, { once: true });
    let running: Promise<T>;
    try {
      running = work(controller.signal);
    } catch (error) {
      finish(() => reject(error));
      return;
    }
    running.then(
      (value) => finish(() => resolve(value)),
      (error: unknown) => finish(() => reject(error)),
    );
  });
}
