// The web build's triggers for sync: a browser has no Wi-Fi signal and no app resume as the
// phone knows it, so the page becoming visible again stands for resume, and the browser's
// "online" event for the network coming back.
import type { Subscribable } from '@/core/util/stream';

import { ConnectivityNetworkInfo, type Connectivity, type NetworkInfo } from './network_info';

export type AppResume = Subscribable<void>;

function kinds(): readonly string[] {
  return typeof navigator !== 'undefined' && navigator.onLine === false ? ['none'] : ['ethernet'];
}

const browserConnectivity: Connectivity = {
  current: async () => kinds(),
  changes: {
    subscribe: (onValue) => {
      if (typeof window === 'undefined') return () => undefined;
      const changed = () => onValue(kinds());
      window.addEventListener('online', changed);
      window.addEventListener('offline', changed);
      return () => {
        window.removeEventListener('online', changed);
        window.removeEventListener('offline', changed);
      };
    },
  },
};

export function createNetworkInfo(): NetworkInfo {
  return new ConnectivityNetworkInfo(browserConnectivity);
}

export function createAppResume(): AppResume {
  return {
    subscribe: (onValue) => {
      if (typeof document === 'undefined') return () => undefined;
      const changed = () => {
        if (document.visibilityState === 'visible') onValue();
      };
      document.addEventListener('visibilitychange', changed);
      return () => document.removeEventListener('visibilitychange', changed);
    },
  };
}
