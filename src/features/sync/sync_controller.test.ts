// The sync controller's scheduling over a real database (its counts and watches) with a
// scripted engine and timers the test fires by hand.
import { randomUUID } from 'node:crypto';

import { BroadcastStream } from '@/core/util/stream';
import { createEntryFixture, draft, OWNER, photo, type EntryFixture } from '@/features/entries/test_support/entry_test_fixtures';

import type { NetworkInfo } from './network_info';
import { SyncFailure, SyncOfflineException, UploadRefused } from './sync_api';
import { RETRY_DELAYS_MS, SyncController, SyncPhase, type SyncRun, type Timers } from './sync_controller';
import { SyncCancelled } from './sync_engine';
import { SyncStore } from './sync_store';

/**
 * A timer stays in the list for good; `live` turns false when it is stopped and also when it
 * fires.
 */
interface Timer {
  ms: number;
  callback: () => void;
  live: boolean;
}

/**
 * Time never passes here: a started timer is only recorded, and its callback runs when a test
 * calls `fire`. Because stopped and fired timers stay in `all`, a test can tell a restarted wait
 * (two entries, one live) from a single one.
 */
class ManualTimers implements Timers {
  readonly all: Timer[] = [];
  start(ms: number, callback: () => void): () => void {
    const timer = { ms, callback, live: true };
    this.all.push(timer);
    return () => {
      timer.live = false;
    };
  }
  live(): number[] {
    return this.all.filter((t) => t.live).map((t) => t.ms);
  }
  /**
   * Takes the oldest live timer with exactly this delay and throws when there is none, so a test
   * cannot go on after firing a timer that was never armed.
   */
  fire(ms: number): void {
    const timer = this.all.find((t) => t.live && t.ms === ms);
    if (!timer) throw new Error(`no live timer of ${ms} ms (live: ${this.live().join(', ')})`);
    // Marked as spent before the callback runs, so a timer the callback starts with the same delay
    // is the only live one.
    timer.live = false;
    timer.callback();
  }
}

/**
 * A function outcome decides for itself how the run ends; the names stand for a plain return or
 * for one kind of thrown error.
 */
type Outcome = 'ok' | 'offline' | 'error' | 'cancelled' | 'refused' | (() => Promise<void>);

/**
 * One instance serves every run of a test, so `runs` counts them all and `script` is used up one
 * outcome per run.
 */
class ScriptedEngine implements SyncRun {
  runs = 0;
  uploadRefused = 0;
  voiceTooLong = 0;
  readonly script: Outcome[] = [];
  private gate: { promise: Promise<void>; open: () => void } | null = null;

  /** Holds the next runs until `release`. */
  hold(): void {
    let open!: () => void;
    // The promise executor runs at once, so `open` is assigned by the time the second property
    // reads it. With the two properties swapped, the gate would hold undefined.
    this.gate = { promise: new Promise<void>((resolve) => (open = resolve)), open };
  }
  release(): void {
    this.gate?.open();
    this.gate = null;
  }

  async run(): Promise<void> {
    this.runs += 1;
    if (this.gate) await this.gate.promise;
    // Read only after the gate opens, so outcomes pushed while a run is held still apply to that
    // run. An empty script means success.
    const outcome = this.script.shift() ?? 'ok';
    // Set on every run, so an offline run puts the engine's counter back to 0. A function outcome
    // runs after this line and may set its own value.
    this.uploadRefused = outcome === 'refused' ? 2 : 0;
    if (typeof outcome === 'function') return outcome();
    if (outcome === 'offline') throw SyncOfflineException.instance;
    if (outcome === 'error') throw new SyncFailure('server said no');
    if (outcome === 'cancelled') throw SyncCancelled.instance;
    if (outcome === 'refused') throw new UploadRefused('storage full');
  }
}

let f: EntryFixture;
let timers: ManualTimers;
let engine: ScriptedEngine;
let controller: SyncController;
let log: jest.SpyInstance;

/**
 * Thirty turns of the event loop let database reads, watch notifications and the promise chains of
 * a run finish. Manual timers are not touched by it.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Stores the controller in the shared variable so that `afterEach` disposes of it. `start` only
 * queues the activation run as a microtask, so a test has to settle before it looks at
 * `engine.runs`.
 */
function build(options: { networkInfo?: NetworkInfo | null; resume?: BroadcastStream<void>; isWeb?: boolean; allowed?: boolean } = {}) {
  controller = new SyncController({
    owner: OWNER,
    store: new SyncStore(f.db, OWNER),
    createEngine: () => engine,
    stillSignedIn: () => true,
    networkInfo: options.networkInfo ?? null,
    appResume: options.resume ?? null,
    originalsAllowed: async () => options.allowed ?? true,
    isWeb: options.isWeb ?? false,
    timers,
  });
  controller.start();
  return controller;
}

beforeEach(async () => {
  f = await createEntryFixture();
  timers = new ManualTimers();
  engine = new ScriptedEngine();
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Disposed before the database is cleaned up, so its watches are dropped first.
  controller?.dispose();
  await f.cleanup();
  jest.restoreAllMocks();
});

describe('when runs start', () => {
  test('activation runs once; three requests during a run cause exactly one more, and every caller learns its phase', async () => {
    engine.hold();
    build();
    await settle();
    expect(engine.runs).toBe(1);
    expect(controller.status.phase).toBe(SyncPhase.running);
    // Each call finds the loop in flight, sets the same rerun flag and gets the same promise,
    // which is why three requests add one run and not three.
    const asks = [controller.syncNow(), controller.syncNow(), controller.syncNow()];
    // The held run takes 'ok' and the extra one 'offline'. The callers get the phase of the last
    // run, so all three see offline.
    engine.script.push('ok', 'offline');
    engine.release();
    expect(await Promise.all(asks)).toEqual([SyncPhase.offline, SyncPhase.offline, SyncPhase.offline]);
    expect(engine.runs).toBe(2);
  });

  test('a rising pending count starts a run 2 s later, and another save within those 2 s starts the wait again', async () => {
    build();
    // Settling here delivers the first pending count, 0, which the controller takes only as its
    // baseline. The later rises to 1 and 2 are what arm the timer.
    await settle();
    expect(engine.runs).toBe(1);
    await f.repository().save(randomUUID(), draft('one'), false);
    await settle();
    expect(timers.live()).toEqual([2_000]);
    await f.repository().save(randomUUID(), draft('two'), false);
    await settle();
    expect(timers.live()).toEqual([2_000]);
    // Two timers were started and one is live, so the second save stopped the first wait instead
    // of adding another.
    expect(timers.all.filter((t) => t.ms === 2_000)).toHaveLength(2);
    timers.fire(2_000);
    await settle();
    expect(engine.runs).toBe(2);
  });

  test('a clean run that leaves entries pending is followed once, never twice in a row', async () => {
    await f.repository().save(randomUUID(), draft('left behind'), false);
    build();
    await settle();
    expect(engine.runs).toBe(1);
    // This timer comes from the check after the run, not from a rising count: the entry was saved
    // before the start, so the first count seen was already 1.
    expect(timers.live()).toEqual([2_000]);
    timers.fire(2_000);
    await settle();
    expect(engine.runs).toBe(2);
    // The scripted engine pushes nothing, so one entry is still pending. The second run finds that
    // it was itself the follow-up and arms no other; otherwise the controller would run every 2 s
    // without end.
    expect(timers.live()).toEqual([]);
  });

  test('a run that left entries pending because uploads were refused arms no follow-up', async () => {
    await f.repository().save(randomUUID(), draft('refused'), false);
    // Returns normally with a refused upload, so the phase is idle. The 'refused' outcome would
    // throw instead and lead to the retry ladder.
    engine.script.push(async () => {
      engine.uploadRefused = 3;
    });
    build();
    await settle();
    expect(controller.status).toMatchObject({ phase: SyncPhase.idle, uploadRefused: 3, pending: 1 });
    expect(timers.live()).toEqual([]);
  });

  test('resume and the network coming back start runs; losing it does not', async () => {
    const resume = new BroadcastStream<void>();
    const changes = new BroadcastStream<boolean>();
    // Wi-Fi is known to be on from the start, so only a change to false followed by true counts as
    // a return.
    build({ resume, networkInfo: { onWifi: async () => true, wifiChanges: changes } });
    await settle();
    resume.emit();
    await settle();
    expect(engine.runs).toBe(2);
    changes.emit(false);
    await settle();
    expect(engine.runs).toBe(2);
    changes.emit(true);
    await settle();
    expect(engine.runs).toBe(3);
  });
});

describe('failures and the retry ladder', () => {
  test('failed runs are retried after 30 s, 1, 2, 4 and 8 min, then every 10 min; a success starts the ladder again', async () => {
    // Seven failures, the success that the seventh retry reaches, and one more failure to show
    // where the ladder begins again.
    engine.script.push('offline', 'error', 'offline', 'offline', 'error', 'offline', 'offline', 'ok', 'offline');
    build();
    await settle();
    const seen: number[] = [];
    for (let i = 0; i < 7; i++) {
      const [delay] = timers.live();
      seen.push(delay);
      timers.fire(delay);
      await settle();
    }
    // The seventh failure is past the end of the six delays, so the last one, 600 s, is used
    // again.
    expect(seen).toEqual([...RETRY_DELAYS_MS, 600_000]);
    expect(controller.status.phase).toBe(SyncPhase.idle);
    await controller.syncNow();
    expect(timers.live()).toEqual([30_000]);
    expect(log).toHaveBeenCalledWith('sync: failed: SyncFailure: server said no');
  });

  test('any run cancels a waiting retry before it starts', async () => {
    engine.script.push('offline');
    build();
    await settle();
    expect(timers.live()).toEqual([30_000]);
    // The script is empty by now, so this run succeeds, and with nothing pending it arms no
    // follow-up either.
    await controller.syncNow();
    expect(timers.live()).toEqual([]);
  });

  test('an offline run keeps the counters of the run before; a cancelled one restores the phase and arms nothing', async () => {
    engine.script.push('refused', 'offline', 'cancelled');
    build();
    await settle();
    expect(controller.status).toMatchObject({ phase: SyncPhase.error, uploadRefused: 2 });
    expect(await controller.syncNow()).toBe(SyncPhase.offline);
    // The engine's own counter is 0 after the offline run; the 2 is what the controller kept from
    // the refused run.
    expect(controller.status.uploadRefused).toBe(2);
    // The second failure in a row, so the second step of the ladder. The 30 s timer of the first
    // was stopped when this run began.
    expect(timers.live()).toEqual([60_000]);
    // The cancelled run took the retry timer down when it started and arms none itself.
    expect(await controller.syncNow()).toBe(SyncPhase.offline);
    expect(controller.status.phase).toBe(SyncPhase.offline);
    expect(timers.live()).toEqual([]);
  });

  test('an unexpected error is an error phase with its stack in the debug line', async () => {
    engine.script.push(() => Promise.reject(new TypeError('"rev" must be a number')));
    build();
    await settle();
    expect(controller.status.phase).toBe(SyncPhase.error);
    expect(log.mock.calls.some(([line]) => String(line).startsWith('sync: unexpected error: TypeError: "rev" must be a number\n'))).toBe(true);
  });
});

describe('status and lifecycle', () => {
  test('pending, originals and the last sync time follow the database', async () => {
    build();
    await settle();
    await f.repository().save(randomUUID(), draft('x'), false);
    // Written through a second store on the same database, so the controller can learn of it only
    // from its watch.
    await new SyncStore(f.db, OWNER).markSyncedAt(new Date(77_000));
    await settle();
    expect(controller.status).toMatchObject({ pending: 1, lastSyncedAt: new Date(77_000) });
    // Asks the store directly instead of reading the status.
    expect(await controller.currentPending()).toBe(1);
  });

  test('originals waiting on a network that does not allow them set waiting-for-Wi-Fi, never in the web build', async () => {
    await f.repository().save(randomUUID(), draft('x', [photo('p1', { original: { bytes: 'orig', ext: 'jpg', mime: 'image/jpeg' } })]), false);
    build({ allowed: false });
    await settle();
    expect(controller.status).toMatchObject({ originalsWaiting: 1, waitingForWifi: true });
    // The next `build` overwrites the variable, and `afterEach` would then never dispose of this
    // controller.
    controller.dispose();
    build({ allowed: false, isWeb: true });
    await settle();
    expect(controller.status).toMatchObject({ originalsWaiting: 1, waitingForWifi: false });
  });

  test('a disposed controller answers idle, starts nothing and makes its engine stop', async () => {
    // Built by hand because `build` ignores the check that the controller hands to its engine.
    let current: (() => boolean) | null = null;
    controller = new SyncController({
      owner: OWNER,
      store: new SyncStore(f.db, OWNER),
      createEngine: (_owner, isCurrent) => {
        current = isCurrent;
        return engine;
      },
      stillSignedIn: () => true,
      networkInfo: null,
      appResume: null,
      originalsAllowed: async () => true,
      isWeb: false,
      timers,
    });
    controller.start();
    await settle();
    expect(current!()).toBe(true);
    controller.dispose();
    // `stillSignedIn` goes on answering true, so the disposal alone turns the check false.
    expect(current!()).toBe(false);
    expect(await controller.syncNow()).toBe(SyncPhase.idle);
    expect(engine.runs).toBe(1);
  });
});
