// The backend's answer to "how much of my storage is used", behind one small interface.
import type { SupabaseClient } from '@supabase/supabase-js';

import { mapError, SyncFailure, SyncOfflineException } from '@/features/sync/sync_api';

import { storageUsageFromJson, type StorageUsage } from './storage_usage';

export interface StorageApi {
  /** The figures, or null when the answer holds none that can be trusted. */
  fetch(): Promise<StorageUsage | null>;
}

export class SupabaseStorageApi implements StorageApi {
  constructor(private readonly client: SupabaseClient) {}

  async fetch(): Promise<StorageUsage | null> {
    let answer: { data: unknown; error: { message: string } | null; status: number };
    try {
      answer = await this.client.rpc('my_storage_usage');
    } catch (error) {
      throw mapError(error);
    }
    if (answer.error) {
      // The REST client answers an unreachable server with status 0 instead of throwing.
      if (answer.status === 0) throw SyncOfflineException.instance;
      throw new SyncFailure(answer.error.message);
    }
    return storageUsageFromJson(answer.data);
  }
}
