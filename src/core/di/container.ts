// The app's dependency container: named providers created lazily on first read, cached,
// created again when a provider they watch changes, with clean-ups that run on re-creation
// and on disposal. Plain TypeScript, so services and tests use it without React; screens
// reach it through the hooks in `react.ts`.
//
// A library of atoms was the first candidate, but its atoms are pure derivations: it has no
// clean-up when a value is created again, no disposal of a whole container and no injected
// overrides, which is exactly the lifecycle the services here rely on.

import type { Subscribable } from '@/core/util/stream';
import { AsyncValue } from './async_value';

export type Dispose = () => void;

export interface Ref {
  /** Reads a provider and re-creates this one whenever that provider's value changes. */
  watch<T>(provider: ProviderBase<T>): T;
  /** Reads a provider once, without depending on it. */
  read<T>(provider: ProviderBase<T>): T;
  /** The pending value of an async provider, as a promise. */
  readFuture<T>(provider: AsyncProvider<T>): Promise<T>;
  /** Calls `listener` on every change of `provider` until this provider is re-created or disposed. */
  listen<T>(provider: ProviderBase<T>, listener: (previous: T | undefined, next: T) => void, options?: ListenOptions): void;
  /** Registers a clean-up for the next re-creation or the container's disposal. */
  onDispose(cleanup: Dispose): void;
  invalidate(provider: AnyProvider): void;
  invalidateSelf(): void;
  /** False once this value has been replaced or disposed: late async work checks it. */
  readonly mounted: boolean;
  readonly container: Container;
}

export interface ListenOptions {
  fireImmediately?: boolean;
}

let nextProviderId = 1;

export type AnyProvider = ProviderBase<any>;

export abstract class ProviderBase<T> {
  readonly id = nextProviderId++;
  constructor(readonly name: string) {}
  /** @internal */
  abstract createElement(container: Container): Element<T>;
}

export class Provider<T> extends ProviderBase<T> {
  constructor(
    readonly create: (ref: Ref) => T,
    name: string,
  ) {
    super(name);
  }
  createElement(container: Container): Element<T> {
    return new Element<T>(container, this, (ref) => this.create(ref));
  }
}

/** A notifier holds one state value; setting `state` notifies every watcher. */
export abstract class Notifier<S> {
  private _element?: Element<S>;
  private _ref?: Ref;

  abstract build(ref: Ref): S;

  protected get ref(): Ref {
    if (!this._ref) throw new Error(`${this.constructor.name} used before build`);
    return this._ref;
  }

  get mounted(): boolean {
    return this._ref?.mounted ?? false;
  }

  get state(): S {
    if (!this._element) throw new Error(`${this.constructor.name} used before build`);
    return this._element.currentValue();
  }

  set state(value: S) {
    if (!this._element || !this.mounted) return;
    this._element.setValue(value);
  }

  /** @internal */
  _attach(element: Element<S>, ref: Ref): void {
    this._element = element;
    this._ref = ref;
  }
}

export class NotifierProvider<N extends Notifier<S>, S> extends ProviderBase<S> {
  /** Reading this gives the notifier itself (to call its methods). */
  readonly notifier: ProviderBase<N>;

  constructor(
    readonly createNotifier: () => N,
    name: string,
  ) {
    super(name);
    const self = this;
    this.notifier = new (class extends ProviderBase<N> {
      createElement(container: Container): Element<N> {
        return new Element<N>(container, this, (ref) => {
          ref.watch(self);
          return container.notifierOf(self);
        });
      }
    })(`${name}.notifier`);
  }

  createElement(container: Container): Element<S> {
    const element: Element<S> = new Element<S>(container, this, (ref) => {
      const notifier = this.createNotifier();
      notifier._attach(element, ref);
      element.notifier = notifier;
      return notifier.build(ref);
    });
    return element;
  }
}

/** A provider of an async value: loading first, then the promise's data or error. */
export class AsyncProvider<T> extends ProviderBase<AsyncValue<T>> {
  constructor(
    readonly create: (ref: Ref) => Promise<T>,
    name: string,
  ) {
    super(name);
  }
  createElement(container: Container): Element<AsyncValue<T>> {
    const element: Element<AsyncValue<T>> = new Element<AsyncValue<T>>(container, this, (ref) => {
      const promise = Promise.resolve().then(() => this.create(ref));
      element.future = promise;
      promise.then(
        (value) => {
          if (ref.mounted) element.setValue(AsyncValue.data(value));
        },
        (error: unknown) => {
          if (ref.mounted) element.setValue(AsyncValue.error<T>(error));
        },
      );
      promise.catch(() => undefined);
      const previous = element.hasValue ? element.currentValue() : undefined;
      return AsyncValue.loading<T>(previous?.value);
    });
    return element;
  }
}

/** A provider of a stream's latest value: loading until the first event. */
export class StreamProvider<T> extends ProviderBase<AsyncValue<T>> {
  constructor(
    readonly create: (ref: Ref) => Subscribable<T>,
    name: string,
  ) {
    super(name);
  }
  createElement(container: Container): Element<AsyncValue<T>> {
    const element: Element<AsyncValue<T>> = new Element<AsyncValue<T>>(container, this, (ref) => {
      const stream = this.create(ref);
      let first: ((v: T) => void) | undefined;
      let firstError: ((e: unknown) => void) | undefined;
      const promise = new Promise<T>((resolve, reject) => {
        first = resolve;
        firstError = reject;
      });
      promise.catch(() => undefined);
      element.future = promise;
      const unsubscribe = stream.subscribe(
        (value) => {
          first?.(value);
          if (ref.mounted) element.setValue(AsyncValue.data(value));
        },
        (error) => {
          firstError?.(error);
          if (ref.mounted) element.setValue(AsyncValue.error<T>(error));
        },
      );
      ref.onDispose(unsubscribe);
      const previous = element.hasValue ? element.currentValue() : undefined;
      return AsyncValue.loading<T>(previous?.value);
    });
    return element;
  }
}

export class Family<A, P extends AnyProvider> {
  private readonly cache = new Map<string, P>();
  constructor(
    private readonly make: (arg: A, name: string) => P,
    private readonly name: string,
    private readonly keyOf: (arg: A) => string,
  ) {}

  call(arg: A): P {
    const key = this.keyOf(arg);
    let provider = this.cache.get(key);
    if (!provider) {
      provider = this.make(arg, `${this.name}(${key})`);
      this.cache.set(key, provider);
    }
    return provider;
  }
}

// ---- the container ----

export interface Override {
  provider: AnyProvider;
  value: unknown;
}

export function overrideWithValue<T>(provider: ProviderBase<T>, value: T): Override {
  return { provider, value };
}

export class ContainerDisposedError extends Error {
  constructor() {
    super('The container has been disposed');
    this.name = 'ContainerDisposedError';
  }
}

export class Container {
  private readonly elements = new Map<number, Element<unknown>>();
  private readonly overrides = new Map<number, unknown>();
  private disposed = false;

  constructor(options: { overrides?: readonly Override[] } = {}) {
    for (const o of options.overrides ?? []) this.overrides.set(o.provider.id, o.value);
  }

  read<T>(provider: ProviderBase<T>): T {
    return this.elementOf(provider).read();
  }

  readFuture<T>(provider: AsyncProvider<T> | StreamProvider<T>): Promise<T> {
    const element = this.elementOf(provider);
    element.read();
    return element.future as Promise<T>;
  }

  listen<T>(provider: ProviderBase<T>, listener: (previous: T | undefined, next: T) => void, options: ListenOptions = {}): Dispose {
    const element = this.elementOf(provider);
    return element.addListener(listener, options.fireImmediately ?? false);
  }

  invalidate(provider: AnyProvider): void {
    this.elements.get(provider.id)?.invalidate();
  }

  /** The notifier behind a notifier provider, creating it if needed. */
  notifierOf<N extends Notifier<S>, S>(provider: NotifierProvider<N, S>): N {
    const element = this.elementOf(provider);
    element.read();
    return element.notifier as N;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Runs every clean-up, newest first; the container cannot be used afterwards. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const all = [...this.elements.values()].reverse();
    this.elements.clear();
    for (const element of all) element.dispose();
  }

  /** @internal */
  elementOf<T>(provider: ProviderBase<T>): Element<T> {
    if (this.disposed) throw new ContainerDisposedError();
    let element = this.elements.get(provider.id) as Element<T> | undefined;
    if (!element) {
      element = this.overrides.has(provider.id)
        ? new Element<T>(this, provider, () => this.overrides.get(provider.id) as T)
        : provider.createElement(this);
      this.elements.set(provider.id, element as Element<unknown>);
    }
    return element;
  }
}

// ---- one provider's live state inside a container ----

type Listener<T> = (previous: T | undefined, next: T) => void;

/** @internal */
export class Element<T> {
  private value: T | undefined;
  private failure: { error: unknown } | undefined;
  private built = false;
  private dirty = true;
  private building = false;
  private generation = 0;
  private cleanups: Dispose[] = [];
  private readonly dependencies = new Set<Element<unknown>>();
  private readonly dependents = new Set<Element<unknown>>();
  private readonly listeners = new Set<Listener<T>>();
  notifier?: unknown;
  future?: Promise<unknown>;
  /** Set when a stream delivered synchronously while the provider was building. */
  settledDuringBuild = false;

  constructor(
    private readonly container: Container,
    readonly provider: ProviderBase<T>,
    private readonly build: (ref: Ref) => T,
  ) {}

  get hasValue(): boolean {
    return this.built && !this.failure;
  }

  read(): T {
    if (this.dirty) this.rebuild();
    if (this.failure) throw this.failure.error;
    return this.value as T;
  }

  currentValue(): T {
    return this.value as T;
  }

  setValue(next: T): void {
    if (this.building) {
      this.value = next;
      this.failure = undefined;
      this.built = true;
      this.settledDuringBuild = true;
      return;
    }
    const previous = this.value;
    const hadFailure = this.failure !== undefined;
    this.value = next;
    this.failure = undefined;
    this.built = true;
    if (!hadFailure && Object.is(previous, next)) return;
    this.notify(previous, next);
  }

  addListener(listener: Listener<T>, fireImmediately: boolean): Dispose {
    const value = this.read();
    this.listeners.add(listener);
    if (fireImmediately) listener(undefined, value);
    return () => {
      this.listeners.delete(listener);
    };
  }

  invalidate(): void {
    if (this.isListened()) {
      this.runCleanups();
      this.dirty = true;
      this.rebuildAndNotify();
      return;
    }
    if (this.dirty && this.cleanups.length === 0) return;
    this.runCleanups();
    this.dirty = true;
    // Nothing listens: build again on the next read, and so must everything built from this value.
    for (const dependent of [...this.dependents]) dependent.invalidate();
  }

  dispose(): void {
    this.runCleanups();
    this.listeners.clear();
    for (const d of this.dependencies) d.dependents.delete(this as Element<unknown>);
    this.dependencies.clear();
  }

  private isListened(): boolean {
    if (this.listeners.size > 0) return true;
    for (const d of this.dependents) if (d.isListened()) return true;
    return false;
  }

  private runCleanups(): void {
    this.generation++;
    const cleanups = this.cleanups;
    this.cleanups = [];
    for (const cleanup of cleanups.reverse()) {
      try {
        cleanup();
      } catch (error) {
        console.warn(`Provider clean-up failed (${this.provider.name}): `, error);
      }
    }
  }

  private rebuildAndNotify(): void {
    const previous = this.value;
    const hadFailure = this.failure;
    this.rebuild();
    if (this.failure) {
      if (!hadFailure || hadFailure.error !== this.failure.error) this.notifyDependentsOnly();
      return;
    }
    if (!hadFailure && Object.is(previous, this.value)) return;
    this.notify(previous, this.value as T);
  }

  private rebuild(): void {
    if (this.building) throw new Error(`Provider ${this.provider.name} depends on itself`);
    this.runCleanups();
    for (const d of this.dependencies) d.dependents.delete(this as Element<unknown>);
    this.dependencies.clear();
    const generation = this.generation;
    const ref = this.makeRef(generation);
    this.building = true;
    this.settledDuringBuild = false;
    try {
      const value = this.build(ref);
      if (!this.settledDuringBuild || !(value instanceof AsyncValue) || !value.isLoading) this.value = value;
      this.failure = undefined;
    } catch (error) {
      this.failure = { error };
    } finally {
      this.building = false;
      this.built = true;
      this.dirty = false;
    }
  }

  private notify(previous: T | undefined, next: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(previous, next);
      } catch (error) {
        console.warn(`Listener of ${this.provider.name} failed: `, error);
      }
    }
    this.notifyDependentsOnly();
  }

  private notifyDependentsOnly(): void {
    for (const dependent of [...this.dependents]) dependent.invalidate();
  }

  private makeRef(generation: number): Ref {
    const element = this;
    const container = this.container;
    const isCurrent = () => element.generation === generation && !container.isDisposed;
    return {
      container,
      get mounted() {
        return isCurrent();
      },
      watch<U>(provider: ProviderBase<U>): U {
        const dependency = container.elementOf(provider);
        if (isCurrent()) {
          element.dependencies.add(dependency as Element<unknown>);
          dependency.dependents.add(element as Element<unknown>);
        }
        return dependency.read();
      },
      read<U>(provider: ProviderBase<U>): U {
        return container.read(provider);
      },
      readFuture<U>(provider: AsyncProvider<U>): Promise<U> {
        return container.readFuture(provider);
      },
      listen<U>(provider: ProviderBase<U>, listener: (previous: U | undefined, next: U) => void, options?: ListenOptions) {
        const stop = container.listen(provider, listener, options);
        element.cleanups.push(stop);
      },
      onDispose(cleanup: Dispose) {
        if (isCurrent()) element.cleanups.push(cleanup);
        else cleanup();
      },
      invalidate(provider: AnyProvider) {
        container.invalidate(provider);
      },
      invalidateSelf() {
        if (isCurrent()) queueMicrotask(() => element.invalidate());
      },
    };
  }
}

// ---- declaring providers ----

export function provider<T>(name: string, create: (ref: Ref) => T): Provider<T> {
  return new Provider(create, name);
}

export type StateOf<N> = N extends Notifier<infer S> ? S : never;

export function notifierProvider<N extends Notifier<any>>(name: string, createNotifier: () => N): NotifierProvider<N, StateOf<N>> {
  return new NotifierProvider<N, StateOf<N>>(createNotifier as () => N & Notifier<StateOf<N>>, name);
}

export function asyncProvider<T>(name: string, create: (ref: Ref) => Promise<T>): AsyncProvider<T> {
  return new AsyncProvider(create, name);
}

export function streamProvider<T>(name: string, create: (ref: Ref) => Subscribable<T>): StreamProvider<T> {
  return new StreamProvider(create, name);
}

/** A family of providers, one per argument, cached by the argument's key. */
export function family<A, P extends AnyProvider>(
  name: string,
  make: (arg: A, name: string) => P,
  keyOf: (arg: A) => string = (arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg)),
): (arg: A) => P {
  const f = new Family<A, P>(make, name, keyOf);
  return (arg: A) => f.call(arg);
}
