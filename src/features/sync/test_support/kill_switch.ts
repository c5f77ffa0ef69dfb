// Stops a sync run at a chosen step, as if the app were killed there: every method call on the
// wrapped objects counts two steps (before it starts and after it has acted), and at step N the
// call throws `Killed`; from then on every call throws, so nothing more of that run happens.

export class Killed extends Error {
  constructor(step: number) {
    super(`killed at step ${step}`);
    this.name = 'Killed';
  }
}

export class KillSwitch {
  private step = 0;
  private killed = false;

  constructor(private readonly at: number) {}

  get fired(): boolean {
    return this.killed;
  }

  private tick(): void {
    if (this.killed) throw new Killed(this.step);
    this.step += 1;
    if (this.step === this.at) {
      this.killed = true;
      throw new Killed(this.step);
    }
  }

  /**
   * The same object, whose named asynchronous methods pass through the switch (an object's own
   * synchronous helpers must stay as they are).
   */
  wrap<T extends object>(target: T, methods: readonly string[]): T {
    return new Proxy(target, {
      get: (obj, key, receiver) => {
        const value = Reflect.get(obj, key, receiver) as unknown;
        if (typeof value !== 'function' || !methods.includes(String(key))) return value;
        return async (...args: unknown[]) => {
          this.tick();
          const settled = await ((value as (...a: unknown[]) => unknown).apply(receiver, args) as Promise<unknown>);
          this.tick();
          return settled;
        };
      },
    });
  }
}

/**
 * Runs `action` once, at the Nth call on the wrapped objects, before that call starts: the run
 * waits for it there, so the action happens at exactly that point of the run (as a user's save
 * would between two of its steps). Wrap only objects whose calls never run inside a database
 * transaction, or the action's own writes would wait for it forever.
 */
export class PauseAt {
  private step = 0;
  private ran: Promise<void> = Promise.resolve();

  constructor(
    private readonly at: number,
    private readonly action: () => Promise<void>,
  ) {}

  /** Resolves once the action (if it started) has finished, even when the run gave up on it. */
  settled(): Promise<void> {
    return this.ran;
  }

  wrap<T extends object>(target: T, methods: readonly string[]): T {
    return new Proxy(target, {
      get: (obj, key, receiver) => {
        const value = Reflect.get(obj, key, receiver) as unknown;
        if (typeof value !== 'function' || !methods.includes(String(key))) return value;
        return (...args: unknown[]) => {
          this.step += 1;
          const call = () => (value as (...a: unknown[]) => unknown).apply(receiver, args);
          if (this.step !== this.at) return call();
          const action = this.action();
          this.ran = action.catch(() => undefined);
          return action.then(call);
        };
      },
    });
  }
}
