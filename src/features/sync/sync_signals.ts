// The phone's triggers for sync: the connectivity service (Wi-Fi or Ethernet coming back) and
// the application coming back to the foreground. The connectivity module is loaded on first use:
// it needs its native half, which screens and tests that never sync do not have.
import type { NetInfoState } from '@react-native-community/netinfo';
import { AppState, type AppStateStatus } from 'react-native';

import type { Subscribable } from '@/core/util/stream';

import { ConnectivityNetworkInfo, type Connectivity, type NetworkInfo } from './network_info';

/** Calls back when the app returns to the foreground. */
export type AppResume = Subscribable<void>;

function kindsOf(state: NetInfoState): readonly string[] {
  return state.isConnected === false ? ['none'] : [state.type];
}

const netInfo = () => import('@react-native-community/netinfo').then((m) => m.default);

const netInfoConnectivity: Connectivity = {
  current: async () => kindsOf(await (await netInfo()).fetch()),
  changes: {
    subscribe: (onValue, onError) => {
      let stop: (() => void) | null = null;
      let active = true;
      netInfo().then(
        (module) => {
          if (active) stop = module.addEventListener((state) => onValue(kindsOf(state)));
        },
        (error: unknown) => onError?.(error),
      );
      return () => {
        active = false;
        stop?.();
      };
    },
  },
};

export function createNetworkInfo(): NetworkInfo {
  return new ConnectivityNetworkInfo(netInfoConnectivity);
}

export function createAppResume(): AppResume {
  return {
    subscribe: (onValue) => {
      let last: AppStateStatus = AppState.currentState;
      const subscription = AppState.addEventListener('change', (next) => {
        if (next === 'active' && last !== 'active') onValue();
        last = next;
      });
      return () => subscription.remove();
    },
  };
}
