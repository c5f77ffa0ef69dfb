// The mobile-data switch and the original-upload policy over the container, a real preference
// store and the real connectivity mapping (the platform's connection kinds scripted).
import { Container, overrideWithValue, type Override } from '@/core/di/container';
import { isWebProvider } from '@/core/platform/platform_providers';
import { MemoryPreferenceBackend, PreferenceStore } from '@/core/prefs/preference_store';
import { sharedPreferencesProvider } from '@/core/prefs/prefs_providers';
import { appDatabaseProvider } from '@/core/db/db_providers';
import { mediaStoreProvider } from '@/core/media/media_providers';
import { signedInUserIdProvider } from '@/core/session/session_providers';
import { BroadcastStream } from '@/core/util/stream';
import { createEntryFixture, draft, OWNER, photo, type EntryFixture } from '@/features/entries/test_support/entry_test_fixtures';

import { ConnectivityNetworkInfo, type Connectivity } from './network_info';
import { UPLOAD_ORIGINALS_ON_CELLULAR_KEY, uploadOriginalsOnCellularProvider } from './original_upload_policy';
import { syncApiProvider, type SyncApi } from './sync_api';
import { SyncPhase } from './sync_controller';
import type { SyncEngine } from './sync_engine';
import { networkInfoProvider, originalsAllowedProvider, syncControllerProvider, syncEngineFactoryProvider, type SyncEngineFactory } from './sync_providers';
import { originalStatusText } from './sync_status_text';

// The phone's connectivity and life-cycle modules cannot load in Node; the tests inject their own.
jest.mock('./sync_signals', () => ({
  // Throws instead of returning a default network, so a test that gets here without its own
  // override fails with a clear message.
  createNetworkInfo: () => {
    throw new Error('inject a NetworkInfo');
  },
  // Accepts a listener, drops it and returns an unsubscribe that does nothing, so no resume signal
  // can start a run in these tests.
  createAppResume: () => ({ subscribe: () => () => undefined }),
}));

/**
 * Assigning `kinds` only changes what `current()` answers. It emits nothing on `changes`, so a
 * test whose subscribers must hear of a change has to emit it as well.
 */
class ScriptedConnectivity implements Connectivity {
  kinds: readonly string[] = ['wifi'];
  readonly changes = new BroadcastStream<readonly string[]>();
  async current(): Promise<readonly string[]> {
    return this.kinds;
  }
}

/** A backend whose writes wait until the test lets them through. */
class HeldBackend extends MemoryPreferenceBackend {
  /**
   * Holds the resolver of a single waiting write, so hold back at most one write at a time.
   */
  private release: (() => void) | null = null;
  hold = false;
  /**
   * The wait comes before `super.write`, so `data` stays unchanged until the write is let through.
   */
  override async write(key: string, encoded: string): Promise<void> {
    if (this.hold) await new Promise<void>((resolve) => (this.release = resolve));
    await super.write(key, encoded);
  }
  /**
   * Has an effect only once a write is waiting. `hold` stays true, so a later write would wait
   * again.
   */
  letThrough(): void {
    this.release?.();
  }
}

/**
 * Each call builds its own backend, store, connectivity and container, so no switch setting leaks
 * from one test into the next.
 */
async function setUp(options: { isWeb?: boolean; stored?: boolean; more?: readonly Override[] } = {}) {
  const backend = new HeldBackend();
  // Leaving `stored` out keeps the key absent, which is a different case from a stored false. The
  // value must be in place before the store opens on this backend.
  if (options.stored !== undefined) backend.data.set(UPLOAD_ORIGINALS_ON_CELLULAR_KEY, JSON.stringify(options.stored));
  const prefs = await PreferenceStore.open(backend);
  const connectivity = new ScriptedConnectivity();
  const container = new Container({
    overrides: [
      overrideWithValue(sharedPreferencesProvider, prefs),
      overrideWithValue(isWebProvider, options.isWeb ?? false),
      overrideWithValue(networkInfoProvider, new ConnectivityNetworkInfo(connectivity)),
      ...(options.more ?? []),
    ],
  });
  // Reads the provider and calls the policy anew for each question, so tests can change the switch
  // or the network in between.
  const allowed = () => container.read(originalsAllowedProvider)();
  return { backend, prefs, connectivity, container, allowed };
}

describe('the mobile-data switch', () => {
  it('reads false when nothing is stored, and a stored true as true', async () => {
    // With no stored key the value comes from the `?? false` in `build`, which keeps originals off
    // mobile data until the user agrees.
    expect((await setUp()).container.read(uploadOriginalsOnCellularProvider)).toBe(false);
    expect((await setUp({ stored: true })).container.read(uploadOriginalsOnCellularProvider)).toBe(true);
  });

  it('switches at once, before the write completes, and stores the value', async () => {
    const { backend, container } = await setUp();
    backend.hold = true;
    // Not awaited, because the held write would never finish. `set` assigns the state before its
    // first await, so the next line can already read true.
    const done = container.read(uploadOriginalsOnCellularProvider.notifier).set(true);
    expect(container.read(uploadOriginalsOnCellularProvider)).toBe(true);
    // The missing key shows that the switch changed while the write was still waiting.
    expect(backend.data.has(UPLOAD_ORIGINALS_ON_CELLULAR_KEY)).toBe(false);
    backend.letThrough();
    await done;
    expect(backend.data.get(UPLOAD_ORIGINALS_ON_CELLULAR_KEY)).toBe('true');
  });

  it('hands a failing write to its caller and keeps the switch for this run', async () => {
    const { backend, container } = await setUp();
    // Only the next write fails, and the mock stores nothing.
    jest.spyOn(backend, 'write').mockRejectedValueOnce(new Error('disk full'));
    await expect(container.read(uploadOriginalsOnCellularProvider.notifier).set(true)).rejects.toThrow('disk full');
    // The state was assigned before the write failed and is not rolled back.
    expect(container.read(uploadOriginalsOnCellularProvider)).toBe(true);
  });
});

describe('the original-upload policy', () => {
  // The columns are title, connection kinds, stored switch and expected answer. With `cellular`
  // and true the policy answers before it asks the network; with `none` and false it asks, and
  // gets false.
  it.each<[string, readonly string[], boolean, boolean]>([
    ['Wi-Fi', ['wifi'], false, true],
    ['Ethernet without Wi-Fi', ['ethernet'], false, true],
    ['mobile data, switch off', ['cellular'], false, false],
    ['mobile data, switch on', ['cellular'], true, true],
    ['no connection, switch off', ['none'], false, false],
  ])('%s', async (_name, kinds, cellular, expected) => {
    const { connectivity, allowed } = await setUp({ stored: cellular });
    connectivity.kinds = kinds;
    await expect(allowed()).resolves.toBe(expected);
  });

  it('sees a change of the switch and of the network at the next question', async () => {
    const { connectivity, container, allowed } = await setUp();
    connectivity.kinds = ['cellular'];
    await expect(allowed()).resolves.toBe(false);
    await container.read(uploadOriginalsOnCellularProvider.notifier).set(true);
    await expect(allowed()).resolves.toBe(true);
    // The switch goes off as the network becomes Wi-Fi, so the true below can only come from the
    // network.
    await container.read(uploadOriginalsOnCellularProvider.notifier).set(false);
    connectivity.kinds = ['wifi'];
    await expect(allowed()).resolves.toBe(true);
  });

  it('never waits in the web build', async () => {
    const { connectivity, allowed } = await setUp({ isWeb: true });
    // With no connection and the switch off, neither could give true; the answer has to come from
    // the web branch.
    connectivity.kinds = ['none'];
    await expect(allowed()).resolves.toBe(true);
  });

  it('hands a failing connectivity query to the caller', async () => {
    // The switch must be off here: if it were on, the policy would answer true without querying
    // connectivity, and the error would never occur.
    const { connectivity, allowed } = await setUp();
    jest.spyOn(connectivity, 'current').mockRejectedValueOnce(new Error('no service'));
    await expect(allowed()).rejects.toThrow('no service');
  });

  it('reports a change from Wi-Fi to Ethernet as no change', async () => {
    const { connectivity, container } = await setUp();
    const seen: boolean[] = [];
    container.read(networkInfoProvider).wifiChanges.subscribe((v) => seen.push(v), () => undefined);
    // The five emissions map to true, true, false, false, true. Dropping equal neighbours leaves
    // true, false, true. The list is checked right after the loop, so values must arrive
    // synchronously.
    for (const kinds of [['wifi'], ['ethernet'], ['cellular'], ['none'], ['wifi']]) connectivity.changes.emit(kinds);
    expect(seen).toEqual([true, false, true]);
  });
});

describe('the controller and the switch', () => {
  let fixture: EntryFixture;

  beforeEach(async () => {
    fixture = await createEntryFixture();
  });

  afterEach(async () => {
    await fixture.cleanup();
  });

  test('on mobile data an original waits for Wi-Fi; switching mobile data on starts a run, switching it off only says it waits again', async () => {
    // One photo with an original gives the controller exactly one original to count.
    await fixture.repository().save('e1', draft('', [photo('p1', { original: { bytes: 'original', ext: 'jpg', mime: 'image/jpeg' } })]), false);
    let runs = 0;
    // This engine counts its runs and uploads nothing, so the original is still outstanding after
    // each run and both status texts below speak of one.
    const engine = { uploadRefused: 0, voiceTooLong: 0, run: async () => void (runs += 1) };
    const factory: SyncEngineFactory = () => engine as unknown as SyncEngine;
    const { connectivity, container: phone } = await setUp({
      more: [
        overrideWithValue(appDatabaseProvider, fixture.db),
        overrideWithValue(mediaStoreProvider, fixture.media.store),
        overrideWithValue(syncApiProvider, {} as SyncApi),
        overrideWithValue(syncEngineFactoryProvider, factory),
      ],
    });
    // The network and the user are set before the controller is first read, so its first run
    // already sees mobile data and a signed-in owner.
    connectivity.kinds = ['cellular'];
    phone.notifierOf(signedInUserIdProvider).state = OWNER;
    const status = () => phone.read(syncControllerProvider);
    // Polls up to 200 times with 5 ms pauses, so at least a second, and then fails the test if the
    // condition still does not hold.
    const until = async (check: () => boolean) => {
      for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
      expect(check()).toBe(true);
    };

    // This read is needed to bring the controller to life: the check below tests `runs` first and
    // would not reach `status()` while it is 0.
    status();
    // Waiting for the idle phase as well makes sure the first run has ended before the switch is
    // changed, so the second run is counted separately.
    await until(() => runs === 1 && status().originalsWaiting === 1 && status().waitingForWifi && status().phase === SyncPhase.idle);
    expect(originalStatusText(status())).toBe('还有 1 张原图等 Wi-Fi 上传');

    await phone.read(uploadOriginalsOnCellularProvider.notifier).set(true);
    await until(() => runs === 2 && !status().waitingForWifi && status().phase === SyncPhase.idle);
    // The original is still not uploaded, but the text no longer names Wi-Fi, because mobile data
    // is now allowed.
    expect(originalStatusText(status())).toBe('还有 1 张原图没上传');

    await phone.read(uploadOriginalsOnCellularProvider.notifier).set(false);
    await until(() => status().waitingForWifi);
    // A run that must not happen leaves nothing to poll for, so the test allows a fixed 50 ms for
    // one to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(runs).toBe(2);
    // Disposed before `afterEach` cleans up the fixture, whose database and media store this
    // container uses.
    phone.dispose();
  });
});
