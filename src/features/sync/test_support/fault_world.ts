// The state of one fault scenario that its steps and its end conditions share.
import type { StandIn } from '../../../../backend/src/stand_in';
import type { SyncApi } from '../sync_api';
import type { RemoteEntry } from '../sync_wire';

import type { FaultLedger } from './fault_ledger';
import type { FaultProxy } from './fault_proxy';
import type { ControlledPhone, TimerCounts } from './fault_runs';
import type { Phone } from './sync_phone';

/** One stand-in with its proxy, and how often each scenario class came up on it. */
export interface Lane {
  backend: StandIn;
  proxy: FaultProxy;
  exercised: Record<'returnAfterGrace' | 'userSwitch' | 'controller' | 'overLongClip' | 'originalsHeld' | 'storageFull', number>;
  timers: TimerCounts;
  /** Uploads the server asked for that failed, and went up in a later run once asked again. */
  owedSettled: number;
  /** Real geotagged photos the originals are made from. */
  photos: Uint8Array[];
}

/** Another account that signs in on one of the phones in the middle of a run. */
export interface OtherUser {
  id: string;
  token: string;
  api: SyncApi;
  direct: SyncApi;
  ledger: FaultLedger;
  /** Its entries' texts; none may ever show for the scenario's own account. */
  texts: Set<string>;
  /** The phone it signed in on. */
  phone: number;
}

export interface World {
  seed: number;
  rand: () => number;
  lane: Lane;
  owner: string;
  phones: [Phone, Phone];
  /** The phones' bearer tokens, which tell their calls apart at the proxy. */
  tokens: string[];
  ledger: FaultLedger;
  /** Texts the user has not replaced or deleted: each must survive somewhere. */
  mustSurvive: Set<string>;
  faulty: boolean;
  /** Phones whose calls pass untouched for a while (set-up steps of a scenario class). */
  calm: [boolean, boolean];
  /** Whether each phone is on Wi-Fi (originals may go up). */
  wifi: [boolean, boolean];
  /** The account's online storage is full: every upload is refused. */
  storageFull: boolean;
  texts: number;
  direct: SyncApi;
  /** Phones driven by the sync controller, while they are. */
  controlled: [ControlledPhone | null, ControlledPhone | null];
  /** A controlled phone's run was killed: the app starts again before the next step. */
  restartDue: [boolean, boolean];
  other: OtherUser | null;
  returned: boolean;
  /** What must never happen, noted where it is seen and reported at the end. */
  violations: string[];
  /** What happened, step by step, when SYNC_FAULT_TRACE is set (shown with a failure). */
  trace: string[] | null;
}

export function note(world: World, line: string): void {
  world.trace?.push(line);
}

export function pick<T>(rand: () => number, list: readonly T[]): T {
  return list[Math.floor(rand() * list.length)];
}

export function fail(world: World, message: string): never {
  throw new Error(`seed ${world.seed}: ${message}${world.trace ? `\n${world.trace.join('\n')}` : ''}`);
}

export async function serverEntries(api: SyncApi): Promise<RemoteEntry[]> {
  const all: RemoteEntry[] = [];
  let seq = 0;
  for (;;) {
    const page = await api.pullChanges(seq, 200);
    all.push(...page.entries);
    if (page.entries.length === 0 || !page.hasMore) break;
    seq = page.entries[page.entries.length - 1].seq;
  }
  return all;
}

/** Whether the bucket holds the object. */
export async function inBucket(api: SyncApi, path: string): Promise<boolean> {
  return api.downloadFile(path).then(
    () => true,
    () => false,
  );
}

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return Buffer.compare(Buffer.from(a), Buffer.from(b)) === 0;
}

/** The object path of a stored medium: its remote path, or where its upload will put it. */
export function objectPathOf(owner: string, item: { remotePath: string | null; storeKey: string }): string {
  return item.remotePath ?? `${owner}/${item.storeKey}`;
}
