// Tests only: one backend stand-in for the tests of a file (or of a describe block), started
// before the first of them and stopped after the last.
import { startStandIn, type StandIn, type StandInOptions } from '../stand_in';

/** Starting can take a while when many test files start their stand-ins at once. */
const START_LIMIT_MS = 120_000;

/**
 * Registers the hooks where it is called and answers a handle that acts as the started
 * stand-in: each use reads the running one, so the handle can sit in a file-level constant.
 * Reading it before the start or after the stop throws, saying so.
 */
export function standInForFile(options: StandInOptions = {}): StandIn {
  let running: StandIn | undefined;

  beforeAll(async () => {
    running = await startStandIn(options);
  }, START_LIMIT_MS);

  afterAll(async () => {
    const stopping = running;
    running = undefined;
    await stopping?.stop();
  });

  return new Proxy({} as StandIn, {
    get(_handle, key) {
      // Promise checks and printers probe objects; they must not trip over a stopped stand-in.
      if (typeof key === 'symbol' || key === 'then') return running ? Reflect.get(running, key) : undefined;
      if (!running) throw new Error(`The stand-in's ${key} is read while no stand-in runs: read it inside a test or a hook after the start`);
      const value: unknown = Reflect.get(running, key);
      return typeof value === 'function' ? value.bind(running) : value;
    },
    // So that `{ ...backend, url }` copies the running stand-in's parts.
    ownKeys: () => (running ? Reflect.ownKeys(running) : []),
    getOwnPropertyDescriptor(_handle, key) {
      const found = running ? Reflect.getOwnPropertyDescriptor(running, key) : undefined;
      return found ? { ...found, configurable: true } : undefined;
    },
    has: (_handle, key) => (running ? Reflect.has(running, key) : false),
  });
}
