// The signed-in user's storage figures: the cached ones at once, fresh ones at each build and
// after every sync run; and the one "is it full" test the editor asks before adding media.
import { Notifier, notifierProvider, provider, type Container, type Ref } from '@/core/di/container';
import { sharedPreferencesProvider } from '@/core/prefs/prefs_providers';
import { signedInUserIdProvider } from '@/core/session/session_providers';
import { supabaseClientProvider } from '@/core/supabase/supabase_providers';
import { debugLog } from '@/core/util/debug_log';
import { syncRunEndsProvider } from '@/features/sync/sync_run_ends';

import { SupabaseStorageApi, type StorageApi } from './storage_api';
import { isStorageFull, type StorageUsage } from './storage_usage';
import { StorageUsageCache } from './storage_usage_cache';

export const storageApiProvider = provider<StorageApi | null>('storageApiProvider', (ref) => {
  const client = ref.watch(supabaseClientProvider);
  const owner = ref.watch(signedInUserIdProvider);
  return client && owner ? new SupabaseStorageApi(client) : null;
});

/** Null while signed out or not yet known. */
class StorageUsageController extends Notifier<StorageUsage | null> {
  private api: StorageApi | null = null;
  private owner: string | null = null;
  private cache: StorageUsageCache | null = null;

  build(ref: Ref): StorageUsage | null {
    const owner = ref.watch(signedInUserIdProvider);
    this.api = ref.watch(storageApiProvider);
    this.owner = owner;
    if (!owner) return null;
    const cache = new StorageUsageCache(ref.read(sharedPreferencesProvider));
    this.cache = cache;
    const stop = ref.read(syncRunEndsProvider).subscribe((runOwner) => {
      if (runOwner === owner) this.refresh().catch((error: unknown) => debugLog('sync: storage refresh failed: ', error));
    });
    ref.onDispose(stop);
    queueMicrotask(() => void this.refresh());
    return cache.read(owner);
  }

  /** Fetches fresh figures; any failure keeps what is shown. A result for a user no longer signed in is dropped. */
  async refresh(): Promise<void> {
    const { api, owner, cache } = this;
    if (!this.mounted || !api || !owner || !cache) return;
    let usage: StorageUsage | null;
    try {
      usage = await api.fetch();
    } catch (error) {
      debugLog('storage usage fetch failed: ', error);
      return;
    }
    if (!this.mounted || this.ref.container.read(signedInUserIdProvider) !== owner) return;
    this.state = usage;
    try {
      if (usage === null) {
        debugLog('storage usage: the answer held no usable figures');
        await cache.forget(owner);
      } else {
        await cache.write(owner, usage);
      }
    } catch (error) {
      debugLog('storage usage cache write failed: ', error);
    }
  }
}

export const storageUsageProvider = notifierProvider('storageUsageProvider', () => new StorageUsageController());

/** True only when the figures are known and used bytes are at or above the limit; never blocks while unknown. */
export function storageFullNow(container: Container): boolean {
  const usage = container.read(storageUsageProvider);
  return usage !== null && isStorageFull(usage);
}
