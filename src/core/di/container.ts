// The app's dependency container: named providers created lazily on first read, cached,
// created again when a provider they watch changes, with clean-ups that run on re-creation
// and on disposal. Plain TypeScript, so services and tests use it without React; screens
// reach it through the hooks in `react.ts`.
//
// A change is pushed as a mark (dirty for direct watchers, check for those further away) and
// then pulled: every watched provider is rebuilt at most once per change, after everything it
// watches, so no build ever sees one new and one stale input. Family members and providers
// declared `autoDispose` are released, with their clean-ups, once nothing watches them.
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
  /** The pending value of an async or stream provider, as a promise (an injected value's too). */
  readFuture<T>(provider: AsyncProvider<T> | StreamProvider<T>): Promise<T>;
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

export interface ProviderOptions {
  /** Released with its clean-ups once nothing listens to it or watches it (family members always are). */
  autoDispose?: boolean;
}

export abstract class ProviderBase<T> {
  readonly id = nextProviderId++;
  autoDispose = false;
  /** @internal Called once no container holds this provider any more (a family forgets its member). */
  onReleased?: () => void;
  /** @internal Number of containers that hold a live element of this provider. */
  liveElements = 0;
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

class Family<A, P extends AnyProvider> {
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
      const made = this.make(arg, `${this.name}(${key})`);
      // A member lives while something watches it; then its value and clean-ups go, and the
      // family forgets it, so a session's many search texts do not pile up.
      made.autoDispose = true;
      made.onReleased = () => {
        if (this.cache.get(key) === made) this.cache.delete(key);
      };
      this.cache.set(key, made);
      provider = made;
    }
    return provider;
  }

  /** How many members the family holds now. */
  get size(): number {
    return this.cache.size;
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

class ContainerDisposedError extends Error {
  constructor() {
    super('The container has been disposed');
    this.name = 'ContainerDisposedError';
  }
}

/**
 * How long an unwatched auto-dispose provider is kept: a screen reads a provider while it
 * renders and subscribes a moment later, after the frame, and must find the same value.
 */
export const RELEASE_DELAY_MS = 1000;

export interface ContainerOptions {
  overrides?: readonly Override[];
  /** Tests shorten the wait before unwatched providers are released. */
  releaseDelayMs?: number;
}

export class Container {
  private readonly elements = new Map<number, Element<unknown>>();
  private readonly overrides = new Map<number, unknown>();
  private disposed = false;
  /** Watched elements marked by a change, rebuilt (pulled) by `flush`. */
  private readonly pending = new Set<Element<unknown>>();
  private readonly notices: (() => void)[] = [];
  private flushing = false;
  /** @internal Builds in progress; listeners are told only once none is. */
  buildDepth = 0;

  /** @internal */
  readonly releaseDelayMs: number;

  constructor(options: ContainerOptions = {}) {
    for (const o of options.overrides ?? []) this.overrides.set(o.provider.id, o.value);
    this.releaseDelayMs = options.releaseDelayMs ?? RELEASE_DELAY_MS;
  }

  read<T>(provider: ProviderBase<T>): T {
    const element = this.elementOf(provider);
    try {
      return element.read();
    } finally {
      element.releaseIfUnwatched();
      this.flush();
    }
  }

  readFuture<T>(provider: AsyncProvider<T> | StreamProvider<T>): Promise<T> {
    const element = this.elementOf(provider);
    const value = element.read();
    this.flush();
    if (element.future) return element.future as Promise<T>;
    // An injected value has no pending work behind it: its future is the value itself, or its
    // next data or error when it was injected as loading.
    return futureOf(this, provider, value);
  }

  listen<T>(provider: ProviderBase<T>, listener: (previous: T | undefined, next: T) => void, options: ListenOptions = {}): Dispose {
    const element = this.elementOf(provider);
    const stop = element.addListener(listener, options.fireImmediately ?? false);
    this.flush();
    return stop;
  }

  invalidate(provider: AnyProvider): void {
    const element = this.elements.get(provider.id);
    if (!element) return;
    this.mark(element, DIRTY);
    this.flush();
  }

  /** The notifier behind a notifier provider, creating it if needed. */
  notifierOf<N extends Notifier<S>, S>(provider: NotifierProvider<N, S>): N {
    const element = this.elementOf(provider);
    element.read();
    this.flush();
    return element.notifier as N;
  }

  /** Whether this container holds a live value of `provider` (released members do not count). */
  holds(provider: AnyProvider): boolean {
    return this.elements.has(provider.id);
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
    this.pending.clear();
    this.notices.length = 0;
    for (const element of all) {
      element.dispose();
      forget(element.provider);
    }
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
      provider.liveElements++;
    }
    return element;
  }

  /** @internal Drops an auto-dispose element that nothing watches any more. */
  release(element: Element<unknown>): void {
    if (this.elements.get(element.provider.id) !== element) return;
    this.elements.delete(element.provider.id);
    this.pending.delete(element);
    element.dispose();
    forget(element.provider);
  }

  /**
   * @internal Marks `element` as changed (`DIRTY`) or as depending on a change (`CHECK`).
   * Watched elements are rebuilt by the next flush; unwatched ones clean up now and rebuild on
   * their next read, and so does everything built from them.
   */
  mark(element: Element<unknown>, level: typeof CHECK | typeof DIRTY): void {
    if (!element.isListened()) {
      if (!element.dropUnwatched()) return;
      for (const dependent of [...element.dependents]) this.mark(dependent, DIRTY);
      return;
    }
    const before = element.state;
    if (before >= level) return;
    element.state = level;
    this.pending.add(element);
    if (before === CLEAN) for (const dependent of [...element.dependents]) this.mark(dependent, CHECK);
  }

  /** @internal Tells a listener after the rebuilds of this change are done. */
  queueNotice(notice: () => void): void {
    this.notices.push(notice);
  }

  /** @internal Rebuilds every marked, watched element once, in dependency order, then tells listeners. */
  flush(): void {
    if (this.flushing || this.buildDepth > 0 || this.disposed) return;
    this.flushing = true;
    try {
      while (this.pending.size > 0 || this.notices.length > 0) {
        while (this.pending.size > 0) {
          const [next] = this.pending;
          this.pending.delete(next);
          next.refresh();
        }
        const notices = this.notices.splice(0);
        for (const notice of notices) notice();
      }
    } finally {
      this.flushing = false;
    }
  }
}

function forget(provider: AnyProvider): void {
  provider.liveElements--;
  if (provider.liveElements <= 0) {
    provider.liveElements = 0;
    provider.onReleased?.();
  }
}

function futureOf<T>(container: Container, provider: ProviderBase<AsyncValue<T>>, value: AsyncValue<T>): Promise<T> {
  if (!(value instanceof AsyncValue)) return Promise.resolve(value as T);
  if (value.hasValue) return Promise.resolve(value.value as T);
  if (value.hasError) return Promise.reject(value.error);
  return new Promise<T>((resolve, reject) => {
    const stop = container.listen(provider, (_, next) => {
      if (next.isLoading) return;
      stop();
      if (next.hasError) reject(next.error);
      else resolve(next.value as T);
    });
  });
}

// ---- one provider's live state inside a container ----

type Listener<T> = (previous: T | undefined, next: T) => void;

/** Up to date. */
const CLEAN = 0;
/** Something it watches, further away, may have changed: look before rebuilding. */
const CHECK = 1;
/** Something it watches has changed (or it was invalidated): rebuild. */
const DIRTY = 2;
type MarkState = typeof CLEAN | typeof CHECK | typeof DIRTY;

/** @internal */
export class Element<T> {
  private value: T | undefined;
  private failure: { error: unknown } | undefined;
  private built = false;
  private building = false;
  private released = false;
  private releaseScheduled = false;
  private generation = 0;
  private cleanups: Dispose[] = [];
  state: MarkState = DIRTY;
  /** Grows whenever the value or failure changes; watchers compare it to what they built with. */
  version = 0;
  /** What this element watched in its last build, with the version it saw. */
  private readonly dependencies = new Map<Element<unknown>, number>();
  readonly dependents = new Set<Element<unknown>>();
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
    this.refresh();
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
    this.version++;
    this.queueListeners(previous, next);
    for (const dependent of [...this.dependents]) this.container.mark(dependent, DIRTY);
    this.container.flush();
  }

  addListener(listener: Listener<T>, fireImmediately: boolean): Dispose {
    const value = this.read();
    this.listeners.add(listener);
    if (fireImmediately) listener(undefined, value);
    return () => {
      this.listeners.delete(listener);
      this.releaseIfUnwatched();
    };
  }

  /** Brings the value up to date: rebuilds when marked dirty, or when a watched value changed. */
  refresh(): void {
    if (this.released) return;
    if (this.state === CLEAN) return;
    if (this.state === CHECK) {
      for (const [dependency, seen] of [...this.dependencies]) {
        dependency.refresh();
        if (dependency.version !== seen) {
          this.state = DIRTY;
          break;
        }
      }
      if (this.state === CHECK) {
        this.state = CLEAN;
        return;
      }
    }
    const previous = this.value;
    const hadFailure = this.failure;
    const first = !this.built;
    this.rebuild();
    if (first) return;
    if (this.failure) {
      if (!hadFailure || hadFailure.error !== this.failure.error) this.version++;
      return;
    }
    if (!hadFailure && Object.is(previous, this.value)) return;
    this.version++;
    this.queueListeners(previous, this.value as T);
  }

  /** Unwatched and marked: cleans up now, builds again on the next read. False when already so. */
  dropUnwatched(): boolean {
    if (this.state === DIRTY && this.cleanups.length === 0) return false;
    this.runCleanups();
    this.state = DIRTY;
    return true;
  }

  dispose(): void {
    this.released = true;
    this.runCleanups();
    this.listeners.clear();
    for (const d of this.dependencies.keys()) {
      d.dependents.delete(this as Element<unknown>);
      d.releaseIfUnwatched();
    }
    this.dependencies.clear();
  }

  isListened(): boolean {
    if (this.listeners.size > 0) return true;
    for (const d of this.dependents) if (d.isListened()) return true;
    return false;
  }

  /** An auto-dispose element that nothing listens to or watches is released soon after. */
  releaseIfUnwatched(): void {
    if (!this.provider.autoDispose || this.released || this.releaseScheduled) return;
    if (this.listeners.size > 0 || this.dependents.size > 0) return;
    this.releaseScheduled = true;
    setTimeout(() => {
      this.releaseScheduled = false;
      if (this.released || this.listeners.size > 0 || this.dependents.size > 0 || this.building) return;
      this.container.release(this as Element<unknown>);
    }, this.container.releaseDelayMs);
  }

  private queueListeners(previous: T | undefined, next: T): void {
    if (this.listeners.size === 0) return;
    const listeners = [...this.listeners];
    this.container.queueNotice(() => {
      for (const listener of listeners) {
        if (!this.listeners.has(listener)) continue;
        try {
          listener(previous, next);
        } catch (error) {
          console.warn(`Listener of ${this.provider.name} failed: `, error);
        }
      }
    });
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

  private rebuild(): void {
    if (this.building) throw new Error(`Provider ${this.provider.name} depends on itself`);
    this.runCleanups();
    const before = [...this.dependencies.keys()];
    for (const d of before) d.dependents.delete(this as Element<unknown>);
    this.dependencies.clear();
    const generation = this.generation;
    const ref = this.makeRef(generation);
    this.building = true;
    this.container.buildDepth++;
    this.settledDuringBuild = false;
    try {
      const value = this.build(ref);
      if (!this.settledDuringBuild || !(value instanceof AsyncValue) || !value.isLoading) this.value = value;
      this.failure = undefined;
    } catch (error) {
      this.failure = { error };
    } finally {
      this.container.buildDepth--;
      this.building = false;
      this.built = true;
      this.state = CLEAN;
    }
    // What it stopped watching may now be watched by nothing.
    for (const d of before) if (!this.dependencies.has(d)) d.releaseIfUnwatched();
  }

  private makeRef(generation: number): Ref {
    const element = this;
    const container = this.container;
    const isCurrent = () => element.generation === generation && !container.isDisposed && !element.released;
    return {
      container,
      get mounted() {
        return isCurrent();
      },
      watch<U>(provider: ProviderBase<U>): U {
        const dependency = container.elementOf(provider);
        if (isCurrent()) dependency.dependents.add(element as Element<unknown>);
        try {
          return dependency.read();
        } finally {
          if (isCurrent()) element.dependencies.set(dependency as Element<unknown>, dependency.version);
          else dependency.releaseIfUnwatched();
        }
      },
      read<U>(provider: ProviderBase<U>): U {
        return container.read(provider);
      },
      readFuture<U>(provider: AsyncProvider<U> | StreamProvider<U>): Promise<U> {
        return container.readFuture(provider);
      },
      listen<U>(provider: ProviderBase<U>, listener: (previous: U | undefined, next: U) => void, options?: ListenOptions) {
        const stop = container.listen(provider, listener, options);
        if (isCurrent()) element.cleanups.push(stop);
        else stop();
      },
      onDispose(cleanup: Dispose) {
        if (isCurrent()) element.cleanups.push(cleanup);
        else cleanup();
      },
      invalidate(provider: AnyProvider) {
        container.invalidate(provider);
      },
      invalidateSelf() {
        if (isCurrent()) queueMicrotask(() => container.invalidate(element.provider));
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

export function asyncProvider<T>(name: string, create: (ref: Ref) => Promise<T>, options: ProviderOptions = {}): AsyncProvider<T> {
  const made = new AsyncProvider(create, name);
  made.autoDispose = options.autoDispose ?? false;
  return made;
}

export function streamProvider<T>(name: string, create: (ref: Ref) => Subscribable<T>): StreamProvider<T> {
  return new StreamProvider(create, name);
}

/** A family of providers, one per argument, cached by the argument's key while something watches it. */
export function family<A, P extends AnyProvider>(
  name: string,
  make: (arg: A, name: string) => P,
  keyOf: (arg: A) => string = (arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg)),
): (arg: A) => P {
  const f = new Family<A, P>(make, name, keyOf);
  return (arg: A) => f.call(arg);
}
