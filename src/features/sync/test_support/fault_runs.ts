// What the fault scenarios put around a sync run: a watch on the API as the engine sees it
// (which pushes it heard back from, and no original going up after the network policy said
// no), a guard that notes any store write after the run's user signed out, and a phone whose
// runs are started by the real sync controller (its triggers, debounce and retry ladder, on
// faster timers) instead of by the scenario.
import { BroadcastStream } from '@/core/util/stream';

import type { NetworkInfo } from '../network_info';
import { UploadRefused, type SyncApi } from '../sync_api';
import { SyncController, type SyncRun, type Timers } from '../sync_controller';
import type { SyncStore } from '../sync_store';

import type { FaultLedger } from './fault_ledger';

/** The network policy as the run's engine asks it: the answer is noted for the upload check. */
export function askPolicy(watch: RunWatch, onWifi: boolean): Promise<boolean> {
  watch.allowed = onWifi;
  return Promise.resolve(onWifi);
}

/** Notes the run's pushes and checks its uploads; `violations` collects what must never happen. */
export interface RunWatch {
  ledger: FaultLedger;
  /** The engine's time limit for a procedure call. */
  callMs: number;
  isCurrent: () => boolean;
  /** The network policy's last answer to this run's engine (none yet reads as "not allowed"). */
  allowed: boolean;
  violations: string[];
  /** Texts pushed in this run (a killed run heard back from none of them). */
  pushed: string[];
  /** The storage refused an upload in this run: the engine tries no further upload in it. */
  refused: boolean;
  note: (line: string) => void;
}

/**
 * The API as the engine sees it. A push counts as answered only when its answer came back well
 * within the engine's time limit while the run was still current; any other push may have been
 * stored by the server without the phone knowing its new revision.
 */
export function watchedApi(api: SyncApi, watch: RunWatch): SyncApi {
  return new Proxy(api, {
    get: (target, key, receiver) => {
      const value = Reflect.get(target, key, receiver) as unknown;
      if (key === 'pushEntry') {
        return async (...args: Parameters<SyncApi['pushEntry']>) => {
          const text = args[0].body;
          if (text !== null) watch.pushed.push(text);
          const started = Date.now();
          try {
            const result = await target.pushEntry(...args);
            watch.ledger.askedToUpload(result.missing);
            // After a refusal the engine does not even try these; they are owed from now on.
            if (watch.refused) for (const path of result.missing) watch.ledger.uploadEnded(path, false);
            watch.note(`  push ${args[0].id} "${text}" base ${args[1]}: ${result.outcome} rev ${result.rev} missing ${JSON.stringify(result.missing)}`);
            if (text !== null && (Date.now() - started > watch.callMs * 0.8 || !watch.isCurrent())) watch.ledger.pushUnanswered(text);
            return result;
          } catch (error) {
            watch.note(`  push ${args[0].id} "${text}" base ${args[1]}: ${String(error)}`);
            if (text !== null) watch.ledger.pushUnanswered(text);
            throw error;
          }
        };
      }
      if (key === 'uploadFile') {
        return async (path: string, bytes: Uint8Array) => {
          if (path.includes('.orig.') && !watch.allowed) watch.violations.push(`original ${path} went up although the network policy's last answer was no`);
          try {
            await target.uploadFile(path, bytes);
            watch.ledger.uploadEnded(path, true);
          } catch (error) {
            if (error instanceof UploadRefused) watch.refused = true;
            watch.ledger.uploadEnded(path, false);
            throw error;
          }
        };
      }
      return value;
    },
  });
}

const storeWrites = ['setRemotePath', 'dropMedia', 'saveRev', 'markPushed', 'saveLastSeq', 'markSyncedAt', 'applyPage', 'markOriginalUploaded', 'clearOriginalKey', 'dropOriginal', 'markLocalReady'];

/** The store, noting every write that starts once `current` answers false. */
export function guardedStore(store: SyncStore, current: () => boolean, violations: string[], who: string): SyncStore {
  return new Proxy(store, {
    get: (target, key, receiver) => {
      const value = Reflect.get(target, key, receiver) as unknown;
      if (typeof value !== 'function' || !storeWrites.includes(String(key))) return value;
      return (...args: unknown[]) => {
        if (!current()) violations.push(`${who} wrote (${String(key)}) after its user signed out`);
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

/** What the controlled phone's timers did, for the suite to show that they were exercised. */
export interface TimerCounts {
  debounce: number;
  retry: number;
}

/**
 * Timers that run faster than asked (the debounce a hundred times, the retry ladder a thousand,
 * so a retry still comes before the scenario's next steps); fired ones are counted.
 */
function fastTimers(counts: TimerCounts): Timers {
  return {
    start(ms, callback) {
      const handle = setTimeout(
        () => {
          if (ms >= 30_000) counts.retry += 1;
          else counts.debounce += 1;
          callback();
        },
        Math.max(1, Math.round(ms >= 30_000 ? ms / 1_000 : ms / 100)),
      );
      return () => clearTimeout(handle);
    },
  };
}

export interface ControlledOptions {
  owner: string;
  store: () => SyncStore;
  /** One run with its faults; it may throw what a run throws. */
  runOnce: (isCurrent: () => boolean) => Promise<{ uploadRefused: number; voiceTooLong: number }>;
  stillSignedIn: () => boolean;
  wifi: () => boolean;
  counts: TimerCounts;
  violations: string[];
}

/** A phone whose sync runs the real controller starts: at activation, on its triggers and retries. */
export class ControlledPhone {
  readonly resume = new BroadcastStream<void>();
  private readonly wifiChanges = new BroadcastStream<boolean>();
  private controller: SyncController | null = null;
  private running: Promise<void> | null = null;

  constructor(private readonly options: ControlledOptions) {}

  start(): void {
    const { options } = this;
    let uploadRefused = 0;
    let voiceTooLong = 0;
    const engine = (isCurrent: () => boolean): SyncRun => ({
      get uploadRefused() {
        return uploadRefused;
      },
      get voiceTooLong() {
        return voiceTooLong;
      },
      run: async () => {
        if (this.running) options.violations.push('the controller started a run while another was in flight');
        const run = options.runOnce(isCurrent).then((counters) => {
          uploadRefused = counters.uploadRefused;
          voiceTooLong = counters.voiceTooLong;
        });
        this.running = run.then(
          () => undefined,
          () => undefined,
        );
        try {
          await run;
        } finally {
          this.running = null;
        }
      },
    });
    const networkInfo: NetworkInfo = { onWifi: () => Promise.resolve(options.wifi()), wifiChanges: this.wifiChanges };
    this.controller = new SyncController({
      owner: options.owner,
      store: options.store(),
      createEngine: (_owner, isCurrent) => engine(isCurrent),
      stillSignedIn: options.stillSignedIn,
      networkInfo,
      appResume: this.resume,
      originalsAllowed: () => Promise.resolve(options.wifi()),
      isWeb: false,
      timers: fastTimers(options.counts),
    });
    this.controller.start();
  }

  /** The phone joined or left Wi-Fi. */
  wifiChanged(onWifi: boolean): void {
    this.wifiChanges.emit(onWifi);
  }

  /** The app is closed: the controller is disposed and its run in flight (stopped at its next check) awaited. */
  async stop(): Promise<void> {
    this.controller?.dispose();
    this.controller = null;
    while (this.running) await this.running;
  }
}
