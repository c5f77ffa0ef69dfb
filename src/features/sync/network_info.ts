// The network questions sync asks: is the phone on Wi-Fi or Ethernet now, and when does that
// change. `ConnectivityNetworkInfo` answers them from the platform's connectivity service,
// behind the small `Connectivity` surface so the logic runs (and is tested) in Node.
import { distinct, type Subscribable } from '@/core/util/stream';

export interface NetworkInfo {
  /** Connected through Wi-Fi or Ethernet now. */
  onWifi(): Promise<boolean>;
  /** The same question after each connectivity change, consecutive equal answers dropped. */
  readonly wifiChanges: Subscribable<boolean>;
}

/** Kinds of connection, as the platform names them ("wifi", "ethernet", "cellular", "none" ...). */
export interface Connectivity {
  current(): Promise<readonly string[]>;
  readonly changes: Subscribable<readonly string[]>;
}

function isWifi(kinds: readonly string[]): boolean {
  return kinds.includes('wifi') || kinds.includes('ethernet');
}

export class ConnectivityNetworkInfo implements NetworkInfo {
  readonly wifiChanges: Subscribable<boolean>;

  constructor(private readonly connectivity: Connectivity) {
    const source = connectivity.changes;
    this.wifiChanges = distinct({
      subscribe: (onValue, onError) => source.subscribe((kinds) => onValue(isWifi(kinds)), onError),
    });
  }

  async onWifi(): Promise<boolean> {
    return isWifi(await this.connectivity.current());
  }
}
