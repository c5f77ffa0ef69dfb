// The one scheduler of sync runs for a signed-in owner, and the holder of the status the screens
// show. It decides when a run starts (activation, resume, network return, new local changes, a
// follow-up after a run that left changes behind, on request, and a retry ladder after
// failures), keeps at most one run in flight, and binds every run to this controller: once it
// is disposed (sign-out, another user, backend change) its engine stops at the next check.
import { debugLog } from '@/core/util/debug_log';
import { ListenerSet } from '@/core/util/listener_set';
import type { Subscribable, Unsubscribe } from '@/core/util/stream';

import type { NetworkInfo } from './network_info';
import { SyncFailure, SyncOfflineException } from './sync_api';
import { SyncCancelled, type OriginalsAllowed } from './sync_engine';
import type { SyncStore } from './sync_store';

export enum SyncPhase {
  idle = 'idle',
  running = 'running',
  offline = 'offline',
  error = 'error',
}

export interface SyncStatus {
  readonly phase: SyncPhase;
  readonly pending: number;
  readonly lastSyncedAt: Date | null;
  readonly originalsWaiting: number;
  readonly waitingForWifi: boolean;
  readonly uploadRefused: number;
  readonly voiceTooLong: number;
}

export const initialSyncStatus: SyncStatus = {
  phase: SyncPhase.idle,
  pending: 0,
  lastSyncedAt: null,
  originalsWaiting: 0,
  waitingForWifi: false,
  uploadRefused: 0,
  voiceTooLong: 0,
};

/** Delays before retrying after the 1st, 2nd, ... failed run (the last one repeats). */
export const RETRY_DELAYS_MS = [30_000, 60_000, 120_000, 240_000, 480_000, 600_000];
const DEBOUNCE_MS = 2_000;

/** One-shot timers; injectable so tests decide when they fire. */
export interface Timers {
  start(ms: number, callback: () => void): () => void;
}

const realTimers: Timers = {
  start(ms, callback) {
    const handle = setTimeout(callback, ms);
    return () => clearTimeout(handle);
  },
};

/** What the controller needs of an engine: a run, and the two counters read after it. */
export interface SyncRun {
  run(): Promise<void>;
  readonly uploadRefused: number;
  readonly voiceTooLong: number;
}

export interface SyncControllerOptions {
  owner: string;
  store: SyncStore;
  /** A new engine for the owner whose runs check `isCurrent` before every call and write. */
  createEngine: (owner: string, isCurrent: () => boolean) => SyncRun;
  /** True while the signed-in user is still the owner. */
  stillSignedIn: () => boolean;
  /** The network's return starts a run; none registers no listener. */
  networkInfo: NetworkInfo | null;
  /** The app's return to the foreground starts a run. */
  appResume: Subscribable<void> | null;
  /** The original-upload policy, asked for the waiting-for-Wi-Fi flag. */
  originalsAllowed: OriginalsAllowed;
  /** In the web build originals never wait for Wi-Fi. */
  isWeb: boolean;
  /** Runs the engine (the web build's bridge; on the phone it just runs it). */
  runAction?: <T>(action: () => Promise<T>) => Promise<T>;
  /** Started, not awaited, after each run that is still current (storage figures, version report). */
  afterRun?: (owner: string) => void;
  timers?: Timers;
}

export class SyncController {
  private statusValue: SyncStatus = initialSyncStatus;
  private readonly listeners = new ListenerSet();
  private active = true;
  private engine: SyncRun | null = null;
  private debounceStop: (() => void) | null = null;
  private retryStop: (() => void) | null = null;
  private loop: Promise<SyncPhase> | null = null;
  private rerun = false;
  private failures = 0;
  private lastPending: number | null = null;
  private followUpArmed = false;
  private onWifiKnown: boolean | null = null;
  private readonly subscriptions: Unsubscribe[] = [];
  private readonly timers: Timers;
  private readonly runAction: <T>(action: () => Promise<T>) => Promise<T>;

  constructor(private readonly options: SyncControllerOptions) {
    this.timers = options.timers ?? realTimers;
    this.runAction = options.runAction ?? ((action) => action());
  }

  get status(): SyncStatus {
    return this.statusValue;
  }

  /** Calls `listener` after every status change. */
  subscribe(listener: () => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  /** Registers the triggers and schedules the activation run. */
  start(): void {
    const { store, networkInfo, appResume } = this.options;
    const ignore = () => undefined;
    this.subscriptions.push(store.watchPendingCount().subscribe((n) => this.onPendingCount(n), ignore));
    this.subscriptions.push(
      store.watchLastSyncedAt().subscribe((t) => {
        if (this.active && t !== null) this.update({ lastSyncedAt: t });
      }, ignore),
    );
    this.subscriptions.push(
      store.watchOriginalsWaiting().subscribe((n) => {
        if (!this.active) return;
        this.update({ originalsWaiting: n });
        void this.refreshWaitingForWifi();
      }, ignore),
    );
    if (networkInfo) {
      let changed = false;
      this.subscriptions.push(
        networkInfo.wifiChanges.subscribe((onWifi) => {
          changed = true;
          this.onWifiState(onWifi);
        }, ignore),
      );
      networkInfo.onWifi().then(
        (onWifi) => {
          if (!changed && this.active) this.onWifiKnown = onWifi;
        },
        (error: unknown) => debugLog('sync: network check failed: ', error),
      );
    }
    if (appResume) {
      this.subscriptions.push(
        appResume.subscribe(() => {
          if (this.active) void this.syncNow();
        }, ignore),
      );
    }
    queueMicrotask(() => {
      if (this.active) void this.syncNow();
    });
  }

  dispose(): void {
    this.active = false;
    this.debounceStop?.();
    this.retryStop?.();
    this.debounceStop = null;
    this.retryStop = null;
    for (const stop of this.subscriptions.splice(0)) stop();
    this.listeners.clear();
  }

  /** Starts a run (or asks the one in flight to run once more); answers the last run's phase. */
  syncNow(): Promise<SyncPhase> {
    if (!this.active) return Promise.resolve(SyncPhase.idle);
    if (this.loop) {
      this.rerun = true;
      return this.loop;
    }
    const loop = this.runLoop();
    this.loop = loop;
    return loop;
  }

  async currentPending(): Promise<number> {
    if (!this.active) return this.statusValue.pending;
    try {
      return await this.options.store.pendingCount();
    } catch (error) {
      debugLog('sync: pending count failed: ', error);
      return this.statusValue.pending;
    }
  }

  async currentPendingOriginals(): Promise<number> {
    if (!this.active) return this.statusValue.originalsWaiting;
    try {
      return await this.options.store.originalsWaitingCount();
    } catch (error) {
      debugLog('sync: originals count failed: ', error);
      return this.statusValue.originalsWaiting;
    }
  }

  /** Tells the controller that uploading originals over mobile data was switched on or off. */
  mobileDataSettingChanged(previous: boolean, next: boolean): void {
    if (!this.active) return;
    if (!previous && next) void this.syncNow();
    else void this.refreshWaitingForWifi();
  }

  private update(patch: Partial<SyncStatus>): void {
    if (!this.active) return;
    this.statusValue = { ...this.statusValue, ...patch };
    this.listeners.notify();
  }

  private onPendingCount(count: number): void {
    if (!this.active) return;
    const previous = this.lastPending;
    this.lastPending = count;
    this.update({ pending: count });
    if (previous !== null && count > previous) this.debounce();
  }

  private onWifiState(onWifi: boolean): void {
    if (!this.active) return;
    const previous = this.onWifiKnown;
    this.onWifiKnown = onWifi;
    if (previous !== true && onWifi) void this.syncNow();
    else void this.refreshWaitingForWifi();
  }

  private debounce(): void {
    this.debounceStop?.();
    this.debounceStop = this.timers.start(DEBOUNCE_MS, () => {
      this.debounceStop = null;
      void this.syncNow();
    });
  }

  private async waitingForWifiNow(): Promise<boolean> {
    if (this.options.isWeb || this.statusValue.originalsWaiting === 0) return false;
    try {
      return !(await this.options.originalsAllowed());
    } catch (error) {
      debugLog('sync: network check failed: ', error);
      return false;
    }
  }

  private async refreshWaitingForWifi(): Promise<void> {
    const waiting = await this.waitingForWifiNow();
    if (this.active && waiting !== this.statusValue.waitingForWifi) this.update({ waitingForWifi: waiting });
  }

  private isCurrent = (): boolean => this.active && this.options.stillSignedIn();

  private async runLoop(): Promise<SyncPhase> {
    let phase: SyncPhase;
    try {
      do {
        this.rerun = false;
        phase = await this.runOnce();
      } while (this.rerun && this.active);
    } finally {
      this.loop = null;
    }
    return phase;
  }

  private async runOnce(): Promise<SyncPhase> {
    const phase = await this.runEngine();
    if (this.active) {
      try {
        this.options.afterRun?.(this.options.owner);
      } catch (error) {
        debugLog('sync: after-run work failed: ', error);
      }
    }
    return phase;
  }

  private async runEngine(): Promise<SyncPhase> {
    this.retryStop?.();
    this.retryStop = null;
    const previous = this.statusValue.phase;
    this.update({ phase: SyncPhase.running });
    this.engine ??= this.options.createEngine(this.options.owner, this.isCurrent);
    const engine = this.engine;
    let phase: SyncPhase;
    try {
      await this.runAction(() => engine.run());
      this.failures = 0;
      phase = SyncPhase.idle;
    } catch (error) {
      if (error instanceof SyncCancelled) {
        const back = previous === SyncPhase.running ? SyncPhase.idle : previous;
        this.update({ phase: back });
        return back;
      }
      if (error instanceof SyncOfflineException) {
        phase = SyncPhase.offline;
      } else if (error instanceof SyncFailure) {
        debugLog('sync: failed: ', error);
        phase = SyncPhase.error;
      } else {
        debugLog(`sync: unexpected error: ${String(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`);
        phase = SyncPhase.error;
      }
    }
    if (!this.active) return phase;
    const waitingForWifi = await this.waitingForWifiNow();
    if (!this.active) return phase;
    const counters =
      phase === SyncPhase.offline ? {} : { uploadRefused: engine.uploadRefused, voiceTooLong: engine.voiceTooLong };
    this.update({ phase, waitingForWifi, ...counters });

    if (phase === SyncPhase.idle) {
      const armedBefore = this.followUpArmed;
      this.followUpArmed = false;
      let pending = 0;
      try {
        pending = await this.options.store.pendingCount();
      } catch {
        pending = 0;
      }
      if (pending > 0 && engine.uploadRefused === 0 && engine.voiceTooLong === 0 && !armedBefore && this.active) {
        this.followUpArmed = true;
        this.debounce();
      }
    } else {
      const delay = RETRY_DELAYS_MS[Math.min(this.failures, RETRY_DELAYS_MS.length - 1)];
      this.failures += 1;
      this.retryStop = this.timers.start(delay, () => {
        this.retryStop = null;
        void this.syncNow();
      });
    }
    return phase;
  }
}
