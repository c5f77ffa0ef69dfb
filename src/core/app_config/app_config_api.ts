/*
 * Fetches the app configuration through a Supabase remote procedure and parses it, rejecting when
 * the call fails or the answer is not a plain object.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { Rpc } from '@/core/supabase/backend_contract';

import { AppConfig } from './app_config';

export interface AppConfigApi {
  fetch(): Promise<AppConfig>;
}

class AppConfigFetchFailed extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppConfigFetchFailed';
  }
}

export class SupabaseAppConfigApi implements AppConfigApi {
  constructor(private readonly client: SupabaseClient) {}

  async fetch(): Promise<AppConfig> {
    const { data, error } = await this.client.rpc(Rpc.appConfig);
    if (error) throw new AppConfigFetchFailed(error.message);
    // An array would otherwise parse into the default minimums and pass for a real answer.
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      throw new AppConfigFetchFailed('app_config did not answer with an object');
    }
    return AppConfig.fromJson(data as Record<string, unknown>);
  }
}
