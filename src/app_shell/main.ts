// The process entry: start-up with the platform's services. The root layout awaits it once.
import { createClient } from '@supabase/supabase-js';

import { readPackageVersion } from '@/core/app_config/package_version';
import type { Container } from '@/core/di/container';
import { AsyncStoragePreferenceBackend } from '@/core/prefs/async_storage_preference_backend';
import { PreferenceStore } from '@/core/prefs/preference_store';
import { EncryptedSessionStorage } from '@/core/supabase/encrypted_session_storage';
import { createSessionCipher } from '@/core/supabase/platform_session_cipher';
import { SupabaseConfig } from '@/core/supabase/supabase_config';
import { debugLog } from '@/core/util/debug_log';
import { SupabaseAuthService } from '@/features/account/supabase_auth_service';

import { startUp, type StartUpServices } from './start_up';

const CLIENT_INIT_LIMIT_MS = 10_000;

export function platformStartUpServices(): StartUpServices {
  return {
    openPreferences: () => PreferenceStore.open(new AsyncStoragePreferenceBackend()),
    supabaseConfig: () => SupabaseConfig.fromValues(),
    initialiseClient: async (config, prefs) => {
      const client = createClient(config.url, config.publishableKey, {
        auth: {
          flowType: 'pkce',
          autoRefreshToken: true,
          detectSessionInUrl: false,
          persistSession: true,
          storage: new EncryptedSessionStorage(prefs, createSessionCipher()),
        },
      });
      // Restoring an expired session refreshes it over the network; a network that never
      // answers must not keep the app from opening. The client finishes on its own later.
      await Promise.race([client.auth.initialize(), new Promise((resolve) => setTimeout(resolve, CLIENT_INIT_LIMIT_MS))]);
      return client;
    },
    readPackageVersion,
    createAuthService: (client, cache, version, platform) => new SupabaseAuthService(client, cache, version, platform),
    log: (line) => debugLog(line),
  };
}

let started: Promise<Container> | undefined;

/** Starts the app once; later calls get the same container. */
export function main(): Promise<Container> {
  started ??= startUp(platformStartUpServices());
  return started;
}
