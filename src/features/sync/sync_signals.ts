// The phone's triggers for sync: the connectivity service (Wi-Fi or Ethernet coming back) and
// the application coming back to the foreground.
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { AppState, type AppStateStatus } from 'react-native';

import type { Subscribable } from '@/core/util/stream';

import { ConnectivityNetworkInfo, type Connectivity, type NetworkInfo } from './network_info';

/** Calls back when the app returns to the foreground. */
export type AppResume = Subscribable<void>;

function kindsOf(state: NetInfoState): readonly string[] {
  return state.isConnected === false ? ['none'] : [state.type];
}

const netInfoConnectivity: Connectivity = {
  current: async () => kindsOf(await NetInfo.fetch()),
  changes: {
    subscribe: (onValue) => NetInfo.addEventListener((state) => onValue(kindsOf(state))),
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
