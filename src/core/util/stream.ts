// A minimal push stream: enough for database watches, auth events and notifier changes,
// without pulling a reactive library into every layer.

export type Unsubscribe = () => void;

export interface Subscribable<T> {
  subscribe(onValue: (value: T) => void, onError?: (error: unknown) => void): Unsubscribe;
}

interface Subscriber<T> {
  onValue: (value: T) => void;
  onError?: (error: unknown) => void;
}

/**
 * Delivers every value and error synchronously, inside the call that emits it, to the
 * subscribers present at that moment.
 */
export class BroadcastStream<T> implements Subscribable<T> {
  private readonly subscribers = new Set<Subscriber<T>>();

  subscribe(onValue: (value: T) => void, onError?: (error: unknown) => void): Unsubscribe {
    const subscriber: Subscriber<T> = { onValue, onError };
    this.subscribers.add(subscriber);
    return () => {
      this.subscribers.delete(subscriber);
    };
  }

  emit(value: T): void {
    for (const s of [...this.subscribers]) s.onValue(value);
  }

  emitError(error: unknown): void {
    for (const s of [...this.subscribers]) s.onError?.(error);
  }

  get hasSubscribers(): boolean {
    return this.subscribers.size > 0;
  }
}

/** A stream that delivers one value (asynchronously, like every other stream) and nothing more. */
export function singleValueStream<T>(value: T): Subscribable<T> {
  return {
    subscribe(onValue) {
      let active = true;
      queueMicrotask(() => {
        if (active) onValue(value);
      });
      return () => {
        active = false;
      };
    },
  };
}

/** Drops a value equal (Object.is or `equals`) to the one delivered just before it. */
export function distinct<T>(source: Subscribable<T>, equals: (a: T, b: T) => boolean = Object.is): Subscribable<T> {
  return {
    subscribe(onValue, onError) {
      let has = false;
      let last: T | undefined;
      return source.subscribe((value) => {
        if (has && equals(last as T, value)) return;
        has = true;
        last = value;
        onValue(value);
      }, onError);
    },
  };
}
