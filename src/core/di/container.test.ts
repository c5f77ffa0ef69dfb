/*
 * Pins down how the provider container builds, caches, rebuilds and releases values. The tests act
 * through read, listen and notifierOf, and many record builds and clean-ups in local arrays,
 * because their number and order matter as much as the values returned. Providers are only
 * descriptions; the values live in the Container, so each test makes its own. Changes to notifiers
 * are checked straight after the call without waiting, while releases need a timer to pass,
 * through either a short real delay or fake timers.
 */
import { BroadcastStream } from '@/core/util/stream';

import { AsyncValue } from './async_value';

import {
  asyncProvider,
  Container,
  RELEASE_DELAY_MS,
  family,
  Notifier,
  notifierProvider,
  overrideWithValue,
  provider,
  streamProvider,
  type Ref,
} from './container';

class Counter extends Notifier<number> {
  build(): number {
    return 0;
  }
  increment(): void {
    // Assigning to state is what publishes the change, so a notifier replaces its value instead of
    // altering it in place.
    this.state = this.state + 1;
  }
}

describe('Container', () => {
  test('creates lazily, caches, and re-creates a watcher (cleaning up first) when a watched notifier changes', () => {
    const log: string[] = [];
    const counter = notifierProvider('counter', () => new Counter());
    const label = provider('label', (ref) => {
      const n = ref.watch(counter);
      log.push(`create ${n}`);
      ref.onDispose(() => log.push(`dispose ${n}`));
      return `n=${n}`;
    });
    const container = new Container();
    expect(log).toEqual([]);
    expect(container.read(label)).toBe('n=0');
    expect(container.read(label)).toBe('n=0');
    expect(log).toEqual(['create 0']);

    const seen: string[] = [];
    // Listening does not report the current value: the list stays empty until the increment and
    // then holds only 'n=1'.
    container.listen(label, (_, next) => seen.push(next));
    container.notifierOf(counter).increment();
    expect(seen).toEqual(['n=1']);
    // The old build is cleaned up before the new one starts, so a provider that owns a resource
    // does not hold two at once.
    expect(log).toEqual(['create 0', 'dispose 0', 'create 1']);

    container.dispose();
    expect(log).toEqual(['create 0', 'dispose 0', 'create 1', 'dispose 1']);
    expect(() => container.read(label)).toThrow('disposed');
  });

  test('an unwatched dependent is re-created lazily on its next read', () => {
    const counter = notifierProvider('counter', () => new Counter());
    let creations = 0;
    const doubled = provider('doubled', (ref) => {
      creations++;
      return ref.watch(counter) * 2;
    });
    const container = new Container();
    expect(container.read(doubled)).toBe(0);
    // With no listener, a change only marks the dependent as out of date. Two increments and one
    // read therefore give two builds in total, not three, and the read sees 2 * 2 = 4.
    container.notifierOf(counter).increment();
    container.notifierOf(counter).increment();
    expect(container.read(doubled)).toBe(4);
    expect(creations).toBe(2);
  });

  test('overrides replace the value; without one the default is used, also when it throws', () => {
    const prefs = provider<string>('prefs', () => {
      throw new Error('prefs not set');
    });
    const user = provider('user', (ref) => `uses ${ref.watch(prefs)}`);
    // The override is given for prefs alone, yet user picks it up through its watch. In the next
    // container, without an override, the error of prefs passes through the build of user to the
    // reader.
    expect(new Container({ overrides: [overrideWithValue(prefs, 'store')] }).read(user)).toBe('uses store');
    expect(() => new Container().read(user)).toThrow('prefs not set');
  });

  test('families give one cached provider per argument', () => {
    const made: number[] = [];
    const square = family('square', (n: number, name) =>
      provider(name, () => {
        made.push(n);
        return n * n;
      }),
    );
    const container = new Container();
    // The same argument must give the same provider object, so that callers can write square(3) in
    // place each time and still reach one cached value.
    expect(square(3)).toBe(square(3));
    expect(container.read(square(3))).toBe(9);
    expect(container.read(square(3))).toBe(9);
    expect(container.read(square(4))).toBe(16);
    expect(made).toEqual([3, 4]);
  });

  test('async providers go from loading to data or error, and expose their future', async () => {
    const ok = asyncProvider('ok', async () => 'v1');
    const bad = asyncProvider<string>('bad', async () => {
      throw new Error('boom');
    });
    const container = new Container();
    // The first read starts the work but cannot see its result yet, because even an async function
    // without an await settles only in a later microtask.
    expect(container.read(ok).isLoading).toBe(true);
    await expect(container.readFuture(ok)).resolves.toBe('v1');
    expect(container.read(ok).valueOrUndefined).toBe('v1');
    await expect(container.readFuture(bad)).rejects.toThrow('boom');
    expect(container.read(bad).hasError).toBe(true);
  });

  test('stream providers follow the stream and unsubscribe when re-created', () => {
    const source = new BroadcastStream<number>();
    const trigger = notifierProvider('trigger', () => new Counter());
    const latest = streamProvider('latest', (ref: Ref) => {
      // The watched value is not used; it only gives the test a way to force the stream provider
      // to be rebuilt.
      ref.watch(trigger);
      return source;
    });
    const container = new Container();
    const seen: (number | undefined)[] = [];
    container.listen(latest, (_, next) => seen.push(next.valueOrUndefined));
    source.emit(1);
    source.emit(2);
    expect(container.read(latest).valueOrUndefined).toBe(2);
    container.notifierOf(trigger).increment();
    expect(container.read(latest).isLoading).toBe(true);
    // While reloading, the earlier 2 is still kept in value, whereas valueOrUndefined is undefined
    // because the status is loading.
    expect(container.read(latest).value).toBe(2);
    source.emit(3);
    // The undefined entry is the reload. The 3 arrives once, as a subscription left over from the
    // first build could have delivered it a second time.
    expect(seen).toEqual([1, 2, undefined, 3]);
    container.dispose();
    expect(source.hasSubscribers).toBe(false);
  });

  test('a notifier that is replaced stops publishing (late work of the old one is dropped)', () => {
    const dep = notifierProvider('dep', () => new Counter());
    class Holder extends Notifier<string> {
      build(ref: Ref): string {
        return `built ${ref.watch(dep)}`;
      }
      set(value: string): void {
        this.state = value;
      }
    }
    const holder = notifierProvider('holder', () => new Holder());
    const container = new Container();
    // The empty listener keeps holder in use, so the increment below replaces it at once and not
    // at some later read.
    container.listen(holder, () => undefined);
    const first = container.notifierOf(holder);
    container.notifierOf(dep).increment();
    // Stands for work that finishes after its notifier was replaced. The assignment must neither
    // throw nor overwrite the state of the new instance.
    first.set('late');
    expect(first.mounted).toBe(false);
    expect(container.read(holder)).toBe('built 1');
  });
});

test('a change reaches providers two steps away even when nothing listens', () => {
  class Owner extends Notifier<string> {
    build(): string {
      return 'ann';
    }
    set(value: string): void {
      this.state = value;
    }
  }
  const owner = notifierProvider('owner', () => new Owner());
  const repository = provider('repository', (ref) => ({ owner: ref.watch(owner) }));
  const timeline = provider('timeline', (ref) => `timeline of ${ref.watch(repository).owner}`);
  const container = new Container();
  expect(container.read(timeline)).toBe('timeline of ann');
  // The repository in between has not been rebuilt when the timeline is read, so the change must
  // be noticed through it and not only by direct dependents.
  container.notifierOf(owner).set('bob');
  expect(container.read(timeline)).toBe('timeline of bob');
});

describe('one consistent rebuild per change', () => {
  class Source extends Notifier<number> {
    build(): number {
      return 0;
    }
    set(value: number): void {
      this.state = value;
    }
  }

  test('a provider that reads one source through two paths is rebuilt once, with both inputs new', () => {
    const source = notifierProvider('source', () => new Source());
    const tenfold = provider('tenfold', (ref) => ref.watch(source) * 10);
    const same = provider('same', (ref) => ref.watch(source));
    const probes: string[] = [];
    const probe = provider('probe', (ref) => {
      const line = `b=${ref.watch(tenfold)} c=${ref.watch(same)}`;
      probes.push(line);
      return line;
    });
    const container = new Container();
    const seen: string[] = [];
    container.listen(probe, (_, next) => seen.push(next));
    container.notifierOf(source).set(1);
    container.notifierOf(source).set(2);
    // If probe were rebuilt as soon as one input changed, the list would also contain a mixed line
    // such as 'b=10 c=0'. One entry per change shows that both inputs are brought up to date
    // first.
    expect(probes).toEqual(['b=0 c=0', 'b=10 c=1', 'b=20 c=2']);
    expect(seen).toEqual(['b=10 c=1', 'b=20 c=2']);
  });

  test('a rebuild that gives the same value leaves the providers behind it alone', () => {
    const source = notifierProvider('source', () => new Source());
    const parity = provider('parity', (ref) => (ref.watch(source) % 2 === 0 ? 'even' : 'odd'));
    let builds = 0;
    const label = provider('label', (ref) => {
      builds++;
      return `is ${ref.watch(parity)}`;
    });
    const container = new Container();
    container.listen(label, () => undefined);
    // Going from 0 to 2 rebuilds parity, but it is 'even' again, so label is left alone. The later
    // 3 gives 'odd' and causes the second build.
    container.notifierOf(source).set(2);
    expect(builds).toBe(1);
    container.notifierOf(source).set(3);
    expect(builds).toBe(2);
    expect(container.read(label)).toBe('is odd');
  });
});

describe('releasing family members and auto-dispose providers', () => {
  // A few real milliseconds, enough for release timers with a delay of 0 to run first.
  const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

  test('a member is released with its clean-ups once nothing watches it; a watched one stays', async () => {
    const cleaned: string[] = [];
    const results = family('results', (query: string, name) =>
      provider(name, (ref) => {
        ref.onDispose(() => cleaned.push(query));
        return `results for ${query}`;
      }),
    );
    const container = new Container({ releaseDelayMs: 0 });
    const kept = container.listen(results('kept'), () => undefined);
    // Each member is watched and dropped at once, as when a search text changes with every key
    // press; none of the thousand may stay behind.
    for (let i = 0; i < 1000; i++) {
      const stop = container.listen(results(`text ${i}`), () => undefined);
      stop();
    }
    await tick();
    expect(cleaned).toHaveLength(1000);
    expect(container.holds(results('kept'))).toBe(true);
    // Asking holds must not build the member, or the answer here would be true.
    expect(container.holds(results('text 5'))).toBe(false);
    // A released member is built afresh on its next read.
    expect(container.read(results('text 5'))).toBe('results for text 5');
    kept();
    container.dispose();
  });

  test('a member watched by another provider stays until that one lets go', async () => {
    const which = notifierProvider('which', () => new (class extends Notifier<string> {
      build(): string {
        return 'a';
      }
      set(value: string): void {
        this.state = value;
      }
    })());
    const cleaned: string[] = [];
    const member = family('member', (key: string, name) =>
      provider(name, (ref) => {
        ref.onDispose(() => cleaned.push(key));
        return key.toUpperCase();
      }),
    );
    // The inner watch chooses the key and the outer one watches that member. When the key goes
    // from 'a' to 'b', the rebuild watches only 'b', which leaves 'a' without a watcher and due
    // for release.
    const shown = provider('shown', (ref) => ref.watch(member(ref.watch(which))));
    const container = new Container({ releaseDelayMs: 0 });
    container.listen(shown, () => undefined);
    await tick();
    expect(cleaned).toEqual([]);
    container.notifierOf(which).set('b');
    expect(container.read(shown)).toBe('B');
    await tick();
    expect(cleaned).toEqual(['a']);
  });

  test('a member read while a screen renders is still there when the screen subscribes a moment later', async () => {
    // Must come before the container sets its release timer, or advancing the clock would not
    // reach it. The finally block restores real timers, on which tick depends in the other tests.
    jest.useFakeTimers();
    try {
      let builds = 0;
      const results = family('late', (query: string, name) =>
        provider(name, () => {
          builds++;
          return query;
        }),
      );
      const container = new Container();
      container.read(results('tea'));
      // One millisecond short of the release, so the member is still there, and the listener that
      // follows takes it over without a second build.
      jest.advanceTimersByTime(RELEASE_DELAY_MS - 1);
      container.listen(results('tea'), () => undefined);
      expect(builds).toBe(1);
      expect(container.holds(results('tea'))).toBe(true);
      container.read(results('coffee'));
      // The counterpart: this member was only read, so it goes once the full delay has passed.
      jest.advanceTimersByTime(RELEASE_DELAY_MS);
      expect(container.holds(results('coffee'))).toBe(false);
    } finally {
      jest.useRealTimers();
    }
  });

  test('an auto-dispose provider keeps its first value while watched and builds afresh when watched again', async () => {
    let day = 1;
    const today = asyncProvider('today', async () => day, { autoDispose: true });
    const container = new Container({ releaseDelayMs: 0 });
    const stop = container.listen(today, () => undefined);
    await expect(container.readFuture(today)).resolves.toBe(1);
    day = 2;
    await tick();
    // The new day is not picked up, because it is a plain variable that tells the container
    // nothing. Only the release after stop, followed by a new listener, runs the function again
    // and gives 2.
    await expect(container.readFuture(today)).resolves.toBe(1);
    stop();
    await tick();
    container.listen(today, () => undefined);
    await expect(container.readFuture(today)).resolves.toBe(2);
  });
});

test('readFuture of an injected async or stream value is a promise of that value', async () => {
  const remote = asyncProvider<string>('remote', async () => 'from the network');
  const live = streamProvider<number>('live', () => new BroadcastStream<number>());
  const broken = asyncProvider<string>('broken', async () => 'unused');
  const container = new Container({
    overrides: [
      overrideWithValue(remote, AsyncValue.data('injected')),
      overrideWithValue(live, AsyncValue.data(7)),
      overrideWithValue(broken, AsyncValue.error<string>(new Error('injected failure'))),
    ],
  });
  await expect(container.readFuture(remote)).resolves.toBe('injected');
  // The stream of this provider does not emit anything, so the 7 can only come from the injected
  // value. An injected error likewise becomes a rejected promise.
  await expect(container.readFuture(live)).resolves.toBe(7);
  await expect(container.readFuture(broken)).rejects.toThrow('injected failure');
});
