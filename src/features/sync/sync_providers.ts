// The container's view of sync: the network and resume signals, the original-upload decision,
// the engine factory and the controller that the root view keeps alive.
import { appDatabaseProvider } from '@/core/db/db_providers';
import { Notifier, notifierProvider, provider, type Ref } from '@/core/di/container';
import { mediaStoreProvider } from '@/core/media/media_providers';
import { browserBridgeProvider, isWebProvider } from '@/core/platform/platform_providers';
import { signedInUserIdProvider } from '@/core/session/session_providers';

import type { NetworkInfo } from './network_info';
import { originalsPolicy, uploadOriginalsOnCellularProvider } from './original_upload_policy';
import { syncApiProvider } from './sync_api';
import { SyncController, SyncPhase, initialSyncStatus, type SyncStatus } from './sync_controller';
import { SyncEngine, type OriginalsAllowed } from './sync_engine';
import { syncRunEndsProvider } from './sync_run_ends';
import { createAppResume, createNetworkInfo, type AppResume } from './sync_signals';
import { SyncStore } from './sync_store';

/**
 * Creating this loads no connectivity module: on the phone, the native import waits until the
 * first current reading or subscription. A web bundle resolves './sync_signals' to its .web
 * variant, which uses the browser's online and offline events.
 */
export const networkInfoProvider = provider<NetworkInfo>('networkInfoProvider', () => createNetworkInfo());

export const appResumeProvider = provider<AppResume>('appResumeProvider', () => createAppResume());

/** Whether original photos may be uploaded now (Wi-Fi, or mobile data when allowed; always on the web). */
export const originalsAllowedProvider = provider<OriginalsAllowed>('originalsAllowedProvider', (ref) => {
  // The setting and the network info are read through the container inside the closures, so they
  // are looked up when the policy asks for them, not fixed when this provider is built.
  const container = ref.container;
  return originalsPolicy(
    ref.watch(isWebProvider),
    () => container.read(uploadOriginalsOnCellularProvider),
    () => container.read(networkInfoProvider),
  );
});

/**
 * isCurrent is a function because the engine asks again before each backend call and before many
 * store writes; a false answer ends the run with SyncCancelled.
 */
export type SyncEngineFactory = (owner: string, isCurrent: () => boolean) => SyncEngine;

export const syncEngineFactoryProvider = provider<SyncEngineFactory>('syncEngineFactoryProvider', (ref) => {
  const db = ref.watch(appDatabaseProvider);
  const mediaStore = ref.watch(mediaStoreProvider);
  const container = ref.container;
  // The API is looked up for each engine, while the database and media store are taken when the
  // factory is built. The store gets the same owner as the engine, whose object paths are built
  // from it.
  return (owner, isCurrent) => {
    const api = container.read(syncApiProvider);
    if (!api) throw new Error('sync engine needs a sync API');
    return new SyncEngine({
      store: new SyncStore(db, owner),
      mediaStore,
      api,
      owner,
      isCurrent,
      // The engine asks before each original, so a change of policy midway stops the remaining
      // originals without failing the run.
      originalsAllowed: () => container.read(originalsAllowedProvider)(),
    });
  };
});

/** The app's one sync scheduler; inactive while nobody is signed in or there is no backend. */
class SyncControllerNotifier extends Notifier<SyncStatus> {
  private controller: SyncController | null = null;

  build(ref: Ref): SyncStatus {
    // Cleared before the early return below, so that after a sign-out the methods use their
    // fallbacks instead of reaching the previous owner's controller.
    this.controller = null;
    const owner = ref.watch(signedInUserIdProvider);
    const api = ref.watch(syncApiProvider);
    if (!owner || !api) return initialSyncStatus;
    const container = ref.container;
    const isWeb = ref.read(isWebProvider);
    const bridge = ref.read(browserBridgeProvider);
    const runEnds = ref.read(syncRunEndsProvider);
    const controller = new SyncController({
      owner,
      store: new SyncStore(ref.read(appDatabaseProvider), owner),
      createEngine: (o, isCurrent) => container.read(syncEngineFactoryProvider)(o, isCurrent),
      // Comparing with the captured owner matters when accounts switch: with A captured and B
      // signed in, this is false although somebody is signed in.
      stillSignedIn: () => ref.mounted && container.read(signedInUserIdProvider) === owner,
      networkInfo: ref.read(networkInfoProvider),
      appResume: ref.read(appResumeProvider),
      originalsAllowed: () => container.read(originalsAllowedProvider)(),
      isWeb,
      runAction: (action) => bridge.run(action),
      afterRun: (o) => runEnds.emit(o),
    });
    this.controller = controller;
    // A missing previous value counts as false, so (undefined, true) is passed on as a change from
    // false to true.
    ref.listen(uploadOriginalsOnCellularProvider, (previous, next) => {
      controller.mobileDataSettingChanged(previous ?? false, next);
    });
    // Subscribed before start, so a status change made while starting is not missed.
    controller.subscribe(() => {
      if (ref.mounted) this.state = controller.status;
    });
    ref.onDispose(() => controller.dispose());
    controller.start();
    return controller.status;
  }

  syncNow(): Promise<SyncPhase> {
    return this.controller?.syncNow() ?? Promise.resolve(SyncPhase.idle);
  }

  currentPending(): Promise<number> {
    // Without a controller, the count last held in the state is the answer.
    return this.controller?.currentPending() ?? Promise.resolve(this.state.pending);
  }

  currentPendingOriginals(): Promise<number> {
    return this.controller?.currentPendingOriginals() ?? Promise.resolve(this.state.originalsWaiting);
  }
}

export const syncControllerProvider = notifierProvider('syncControllerProvider', () => new SyncControllerNotifier());
