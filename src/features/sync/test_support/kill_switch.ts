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

  /** The same object, whose methods pass through the switch. */
  wrap<T extends object>(target: T): T {
    return new Proxy(target, {
      get: (obj, key, receiver) => {
        const value = Reflect.get(obj, key, receiver) as unknown;
        if (typeof value !== 'function' || key === 'constructor') return value;
        return (...args: unknown[]) => {
          this.tick();
          const result = (value as (...a: unknown[]) => unknown).apply(receiver, args);
          if (!(result instanceof Promise)) return result;
          return result.then((settled) => {
            this.tick();
            return settled;
          });
        };
      },
    });
  }
}
