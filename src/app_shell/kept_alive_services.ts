// The background services the root view keeps alive for the whole run. Each is listened to
// (with a listener that does nothing) from the root view's first build, in this order, so
// their start-up work begins then and they are never disposed while the app runs.
//
// The order, as each service arrives:
//   syncControllerProvider, versionReportGuardProvider, webSessionGuardProvider,
//   phoneWipeGuardProvider, exportCleanupAtStartProvider, savePhotoCleanupAtStartProvider,
//   accountGoneGuardProvider.
import { useEffect } from 'react';

import type { AnyProvider, Container, Dispose } from '@/core/di/container';
import { useContainer } from '@/core/di/react';
import { debugLog } from '@/core/util/debug_log';


/** Starts each service in order; one that fails to start does not stop the others. */
export function keepAlive(container: Container, services: readonly AnyProvider[]): Dispose {
  const stops: Dispose[] = [];
  for (const service of services) {
    try {
      stops.push(container.listen(service, () => undefined));
    } catch (error) {
      debugLog(`Background service ${service.name} failed to start: `, error);
    }
  }
  return () => {
    for (const stop of stops.reverse()) stop();
  };
}

export function useKeptAliveServices(services: readonly AnyProvider[]): void {
  const container = useContainer();
  useEffect(() => keepAlive(container, services), [container, services]);
}
