// The last fetched figures, kept for the user they belong to, so a restart shows them at once.
import type { PreferenceStore } from '@/core/prefs/preference_store';

import { storageUsageFromJson, storageUsageToJson, type StorageUsage } from './storage_usage';

export const STORAGE_USAGE_CACHE_KEY = 'storage_usage_cache';

export class StorageUsageCache {
  constructor(private readonly prefs: PreferenceStore) {}

  /** This user's figures; null for none, another user's, or an entry that does not decode. */
  read(userId: string): StorageUsage | null {
    const text = this.prefs.getString(STORAGE_USAGE_CACHE_KEY);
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
    return this.prefs.setString(STORAGE_USAGE_CACHE_KEY, JSON.stringify({ userId, usage: storageUsageToJson(usage) }));
  }

  /** Forgets the figures when they are this user's (the backend no longer gives usable ones). */
  async forget(userId: string): Promise<void> {
    if (this.read(userId) !== null) await this.prefs.remove(STORAGE_USAGE_CACHE_KEY);
  }
}
