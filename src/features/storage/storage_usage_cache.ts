// The last fetched figures, kept for the user they belong to, so a restart shows them at once.
import { Prefs } from '@/core/prefs/preference_keys';
import type { PreferenceStore } from '@/core/prefs/preference_store';

import { storageUsageFromJson, storageUsageToJson, type StorageUsage } from './storage_usage';

export const STORAGE_USAGE_CACHE_KEY = Prefs.storageUsageCache.key;

export class StorageUsageCache {
  constructor(private readonly prefs: PreferenceStore) {}

  /** This user's figures; null for none, another user's, or an entry that does not decode. */
  read(userId: string): StorageUsage | null {
    const text = this.prefs.read(Prefs.storageUsageCache);
    if (text === null) return null;
    try {
      const entry: unknown = JSON.parse(text);
      if (typeof entry !== 'object' || entry === null) return null;
      const { userId: owner, usage } = entry as { userId?: unknown; usage?: unknown };
      return owner === userId ? storageUsageFromJson(usage) : null;
    } catch {
      return null;
    }
  }

  write(userId: string, usage: StorageUsage): Promise<void> {
    return this.prefs.write(Prefs.storageUsageCache, JSON.stringify({ userId, usage: storageUsageToJson(usage) }));
  }

  /** Forgets the figures when they are this user's (the backend no longer gives usable ones). */
  async forget(userId: string): Promise<void> {
    if (this.read(userId) !== null) await this.prefs.remove(STORAGE_USAGE_CACHE_KEY);
  }
}
