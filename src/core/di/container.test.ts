import { BroadcastStream } from '@/core/util/stream';

import {
  asyncProvider,
  Container,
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
    container.listen(label, (_, next) => seen.push(next));
    container.notifierOf(counter).increment();
    expect(seen).toEqual(['n=1']);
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
    expect(container.read(latest).value).toBe(2);
    source.emit(3);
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
    container.listen(holder, () => undefined);
    const first = container.notifierOf(holder);
    container.notifierOf(dep).increment();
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
  container.notifierOf(owner).set('bob');
  expect(container.read(timeline)).toBe('timeline of bob');
});
