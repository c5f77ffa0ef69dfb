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

function platformStartUpServices(): StartUpServices {
  // The client keeps its session here; sign-out empties it through the authentication service.
  let sessionStorage: EncryptedSessionStorage | null = null;
  return {
    openPreferences: () => PreferenceStore.open(new AsyncStoragePreferenceBackend()),
    supabaseConfig: () => SupabaseConfig.fromValues(),
    initialiseClient: async (config, prefs) => {
      sessionStorage = new EncryptedSessionStorage(prefs, createSessionCipher());
      const client = createClient(config.url, config.publishableKey, {
        auth: {
          flowType: 'pkce',
          autoRefreshToken: true,
          detectSessionInUrl: false,
          persistSession: true,
          storage: sessionStorage,
        },
      });
      // The client restores the stored session on its own; start-up waits for it within its limit.
      return client;
    },
    readPackageVersion,
    createAuthService: (client, cache, version, platform) => {
      if (!sessionStorage) throw new Error('The backend client was not initialised with its session storage');
      return new SupabaseAuthService(client, cache, version, platform, sessionStorage);
    },
    log: (line) => debugLog(line),
  };
}

let started: Promise<Container> | undefined;

/** Starts the app once; later calls get the same container. */
export function main(): Promise<Container> {
  started ??= startUp(platformStartUpServices());
  return started;
}
