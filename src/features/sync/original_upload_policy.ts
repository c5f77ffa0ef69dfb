// Whether full-size originals may go up now: on Wi-Fi or Ethernet always, on mobile data only
// when the user allowed it. The switch lives in the account section; only this notifier reads
// or writes its preference.
import { Notifier, notifierProvider, type Ref } from '@/core/di/container';
import { Prefs } from '@/core/prefs/preference_keys';
import { sharedPreferencesProvider } from '@/core/prefs/prefs_providers';

import type { NetworkInfo } from './network_info';
import type { OriginalsAllowed } from './sync_engine';

export const UPLOAD_ORIGINALS_ON_CELLULAR_KEY = Prefs.uploadOriginalsOnCellular.key;

class UploadOriginalsOnCellular extends Notifier<boolean> {
  build(ref: Ref): boolean {
    return ref.watch(sharedPreferencesProvider).read(Prefs.uploadOriginalsOnCellular) ?? false;
  }

  /** Switches at once, then stores; a failed write reaches the caller and the switch stays for this run. */
  async set(value: boolean): Promise<void> {
    this.state = value;
    await this.ref.read(sharedPreferencesProvider).write(Prefs.uploadOriginalsOnCellular, value);
  }
}

export const uploadOriginalsOnCellularProvider = notifierProvider(
  'uploadOriginalsOnCellularProvider',
  () => new UploadOriginalsOnCellular(),
);

/**
 * The policy asked before each original: the web build never waits; otherwise the setting
 * (read at every call, so a change counts at once) or else the network's Wi-Fi answer.
 */
export function originalsPolicy(isWeb: boolean, cellularAllowed: () => boolean, networkInfo: () => NetworkInfo): OriginalsAllowed {
  if (isWeb) return () => Promise.resolve(true);
  return async () => {
    if (cellularAllowed()) return true;
    return networkInfo().onWifi();
  };
}
