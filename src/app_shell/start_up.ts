// Start-up: the preference store, the backend client when the build carries its settings,
// the installed version, the account cache and the authentication service — then a
// container with exactly those three injected values. Every other service is created on
// first read.
import type { SupabaseClient } from '@supabase/supabase-js';

import { Container, overrideWithValue } from '@/core/di/container';
import { type PreferenceStore } from '@/core/prefs/preference_store';
import { sharedPreferencesProvider } from '@/core/prefs/prefs_providers';
import type { SupabaseConfig } from '@/core/supabase/supabase_config';
import { supabaseClientProvider } from '@/core/supabase/supabase_providers';
import { TimeLimitPassed, withTimeLimit } from '@/core/util/time_limit';
import { AccountCache } from '@/features/account/account_cache';
import { authServiceProvider } from '@/features/account/account_providers';
import type { AuthService } from '@/features/account/auth_service';

const PLATFORM_NAME = 'android';

/** Every time limit of start-up, in one place; each wait that passes its limit goes on without. */
export const START_UP_LIMITS = {
  /** Reading the installed version from the package metadata; past it there is no version. */
  packageVersionMs: 3000,
  /**
   * The backend client restoring the stored session (an expired one is refreshed over the
   * network first); past it the first route is judged signed out and the session, once
   * restored, signs the user in as usual. A network that never answers must not keep the app
   * from opening.
   */
  sessionRestoreMs: 5000,
} as const;

/** What start-up needs from the platform; tests pass their own. */
export interface StartUpServices {
  openPreferences(): Promise<PreferenceStore>;
  supabaseConfig(): SupabaseConfig | null;
  /**
   * Creates the client, which starts restoring any stored session on its own; start-up waits
   * for that through the authentication service's `ready`, within `sessionRestoreMs`.
   */
  initialiseClient(config: SupabaseConfig, prefs: PreferenceStore): Promise<SupabaseClient>;
  readPackageVersion(): Promise<string | null>;
  createAuthService(client: SupabaseClient, cache: AccountCache, appVersion: string | null, platform: string): AuthService;
  log(line: string): void;
}

export async function startUp(services: StartUpServices): Promise<Container> {
  // A failure to open the preference store ends start-up: nothing works without it.
  const prefs = await services.openPreferences();

  let client: SupabaseClient | null = null;
  let authService: AuthService | null = null;
  const config = services.supabaseConfig();
  if (config) {
    let started: SupabaseClient | null = null;
    try {
      started = await services.initialiseClient(config, prefs);
      const version = await readVersionWithin(services, START_UP_LIMITS.packageVersionMs);
      const cache = new AccountCache(prefs);
      authService = services.createAuthService(started, cache, version, PLATFORM_NAME);
      // The first route is judged on the signed-in state: wait until the restored session is known.
      if (authService.ready) await within(authService.ready, START_UP_LIMITS.sessionRestoreMs);
      client = started;
    } catch (error) {
      services.log(`Supabase init failed, accounts unavailable: ${String(error)}`);
      // The client is dropped: make sure it does not keep refreshing tokens in the background.
      stopQuietly(started);
      client = null;
      authService = null;
    }
  }

  return new Container({
    overrides: [
      overrideWithValue(sharedPreferencesProvider, prefs),
      overrideWithValue(authServiceProvider, authService),
      overrideWithValue(supabaseClientProvider, client),
    ],
  });
}

function readVersionWithin(services: StartUpServices, limitMs: number): Promise<string | null> {
  return within(services.readPackageVersion().catch(() => null), limitMs);
}

/** The promise's value, or null once `limitMs` has passed first; the timer is cleared either way. */
async function within<T>(promise: Promise<T>, limitMs: number): Promise<T | null> {
  // Neither the version read nor the session restore takes a signal: the wait simply ends.
  try {
    return await withTimeLimit(limitMs, () => promise);
  } catch (error) {
    if (error instanceof TimeLimitPassed) return null;
    throw error;
  }
}

function stopQuietly(client: SupabaseClient | null): void {
  if (!client) return;
  try {
    void client.auth.stopAutoRefresh().catch(() => undefined);
  } catch {
    // Nothing more to stop.
  }
}
