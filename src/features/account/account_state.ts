// The current account as published by the authentication service.
import { BroadcastStream, type Subscribable } from '@/core/util/stream';

import { accountsEqual, type Account } from './account';
import type { AuthFailure } from './auth_failure';

/**
 * Holds the present account or the failure that replaced it, and passes changes on to subscribers.
 * The setters update the fields before emitting, and a failure travels as an ordinary broadcast
 * value, so a subscription outlives it. Each subscriber drains its own queue in a microtask, so
 * listeners never run inside a setter.
 */
type Event = { kind: 'value'; value: Account | null } | { kind: 'error'; error: unknown };

export class AccountState {
  private readonly broadcast = new BroadcastStream<Event>();
  private _current: Account | null = null;
  private _failure: AuthFailure | null = null;

  get current(): Account | null {
    return this._current;
  }

  get failure(): AuthFailure | null {
    return this._failure;
  }

  setAccount(account: Account | null): void {
    // After setUnavailable, setAccount(null) equals the null current value but must still be
    // emitted to replace the error.
    if (accountsEqual(account, this._current) && this._failure === null) return;
    this._current = account;
    this._failure = null;
    this.broadcast.emit({ kind: 'value', value: account });
  }

  setUnavailable(failure: AuthFailure): void {
    this._current = null;
    this._failure = failure;
    this.broadcast.emit({ kind: 'error', error: failure });
  }

  /**
   * Each subscriber gets its own stream: the present state first, then every later change,
   * delivered asynchronously and in order.
   */
  readonly changes: Subscribable<Account | null> = {
    subscribe: (onValue, onError) => {
      let active = true;
      const queue: Event[] = [];
      let scheduled = false;
      const flush = () => {
        scheduled = false;
        // Checking active before each event stops delivery at once when a listener unsubscribes
        // midway.
        while (active && queue.length > 0) {
          const event = queue.shift()!;
          if (event.kind === 'value') onValue(event.value);
          else onError?.(event.error);
        }
      };
      const enqueue = (event: Event) => {
        queue.push(event);
        if (!scheduled) {
          scheduled = true;
          queueMicrotask(flush);
        }
      };
      const unsubscribe = this.broadcast.subscribe(enqueue);
      // Queued rather than delivered here, so the caller already holds its unsubscribe function
      // when the first event arrives.
      enqueue(this._failure ? { kind: 'error', error: this._failure } : { kind: 'value', value: this._current });
      return () => {
        active = false;
        unsubscribe();
      };
    },
  };
}
