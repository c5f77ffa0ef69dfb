// The state of an async provider: loading (keeping the previous value while it reloads),
// data or error.

export type AsyncStatus = 'loading' | 'data' | 'error';

export class AsyncValue<T> {
  private constructor(
    readonly status: AsyncStatus,
    readonly value: T | undefined,
    readonly error: unknown,
  ) {}

  static loading<T>(previous?: T): AsyncValue<T> {
    return new AsyncValue<T>('loading', previous, undefined);
  }

  static data<T>(value: T): AsyncValue<T> {
    return new AsyncValue<T>('data', value, undefined);
  }

  static error<T>(error: unknown): AsyncValue<T> {
    return new AsyncValue<T>('error', undefined, error);
  }

  get isLoading(): boolean {
    return this.status === 'loading';
  }

  get hasError(): boolean {
    return this.status === 'error';
  }

  get hasValue(): boolean {
    return this.status === 'data';
  }

  /** The data, or undefined while loading or after an error. */
  get valueOrUndefined(): T | undefined {
    return this.status === 'data' ? this.value : undefined;
  }

  when<R>(cases: { loading: () => R; data: (value: T) => R; error: (error: unknown) => R }): R {
    if (this.status === 'data') return cases.data(this.value as T);
    if (this.status === 'error') return cases.error(this.error);
    return cases.loading();
  }
}
