/*
 * Runs `keepAlive` over three small providers that log their start and stop, the second of which
 * throws, and checks the order and the single failure line.
 */
import { Container, provider } from '@/core/di/container';
import { captureConsoleLog } from '@/test_support/console_capture';

import { keepAlive } from './kept_alive_services';

describe('kept-alive services', () => {
  test('each service is created in order, one that fails to start does not stop the rest, and none is re-created while kept', () => {
    const log: string[] = [];
    const service = (name: string, fail = false) =>
      provider(name, (ref) => {
        log.push(`start ${name}`);
        // Registered before the throw, so even the failed service logs a stop.
        ref.onDispose(() => log.push(`stop ${name}`));
        if (fail) throw new Error(`${name} broke`);
        return name;
      });
    const services = [service('sync'), service('versionReport', true), service('wipeGuard')];
    const container = new Container();
    const debug = captureConsoleLog();
    const stop = keepAlive(container, services);
    debug.restore();
    expect(debug.lines).toEqual(['Background service versionReport failed to start: Error: versionReport broke']);
    expect(log).toEqual(['start sync', 'start versionReport', 'start wipeGuard']);
    container.read(services[0]);
    expect(log).toHaveLength(3);
    // `keepAlive` has no listener to stop for the failed service, so the stop order is checked
    // only after the container is disposed too.
    stop();
    container.dispose();
    expect(log.slice(3)).toEqual(['stop wipeGuard', 'stop versionReport', 'stop sync']);
  });
});
