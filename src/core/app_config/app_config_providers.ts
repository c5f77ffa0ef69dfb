// The remote configuration (cached across runs), the installed version, the platform name,
// the forced-update flag and the update-required state derived from them.
import { asyncProvider, Notifier, notifierProvider, provider, type Ref } from '@/core/di/container';
import { isWebProvider } from '@/core/platform/platform_providers';
import { Prefs } from '@/core/prefs/preference_keys';
import { type PreferenceStore } from '@/core/prefs/preference_store';
import { sharedPreferencesProvider } from '@/core/prefs/prefs_providers';
import { supabaseClientProvider } from '@/core/supabase/supabase_providers';
import { debugLog } from '@/core/util/debug_log';
import { TimeLimitPassed, withTimeLimit } from '@/core/util/time_limit';

import { AppConfig, versionLessThan } from './app_config';
import { SupabaseAppConfigApi, type AppConfigApi } from './app_config_api';
import { readPackageVersion } from './package_version';

export const APP_CONFIG_CACHE_KEY = Prefs.appConfigCache.key;
const FETCH_LIMIT_MS = 5000;

/**
 * Without a backend client there is no API, and the controller then serves the cached
 * configuration alone.
 */
export const appConfigApiProvider = provider<AppConfigApi | null>('appConfigApiProvider', (ref) => {
  const client = ref.watch(supabaseClientProvider);
  return client ? new SupabaseAppConfigApi(client) : null;
});

class AppConfigController extends Notifier<AppConfig | null> {
  private api: AppConfigApi | null = null;
  private prefs?: PreferenceStore;
  private waiting: Promise<void> | null = null;

  build(ref: Ref): AppConfig | null {
    this.api = ref.watch(appConfigApiProvider);
    this.prefs = ref.read(sharedPreferencesProvider);
    const cached = readCachedConfig(this.prefs);
    // Runs after build has returned, so the cached value is in place as the state that a fresh
    // answer replaces.
    if (this.api) queueMicrotask(() => void this.refresh());
    return cached;
  }

  /**
   * Fetches again; waits at most 5 s, after which a late answer only updates the cache. A refresh
   * asked for while one is waiting (an account page opening during start-up) joins it: one
   * request, whose answer reaches both.
   */
  refresh(): Promise<void> {
    if (this.waiting) return this.waiting;
    const waiting = this.fetchOnce().finally(() => {
      if (this.waiting === waiting) this.waiting = null;
    });
    this.waiting = waiting;
    return waiting;
  }

  private async fetchOnce(): Promise<void> {
    if (!this.mounted) return;
    const api = this.api;
    const prefs = this.prefs;
    if (!api || !prefs) return;
    const fetching = api.fetch();
    try {
      // The request gets no signal: it is never aborted, so a late answer still reaches the cache.
      const result = await withTimeLimit(FETCH_LIMIT_MS, () => fetching);
      if (!this.mounted) return;
      this.state = result;
      await writeCachedConfig(prefs, result);
    } catch (error) {
      if (error instanceof TimeLimitPassed) {
        fetching.then(
          (late) => void writeCachedConfig(prefs, late).catch((failure: unknown) => debugLog('Remote configuration cache write failed: ', failure)),
          (failure: unknown) => debugLog('Remote configuration fetch failed after its time limit: ', failure),
        );
        return;
      }
      // The previous configuration stays.
      debugLog('Remote configuration fetch failed, keeping the previous one: ', error);
    }
  }
}

function readCachedConfig(prefs: PreferenceStore): AppConfig | null {
  try {
    const text = prefs.read(Prefs.appConfigCache);
    if (text === null) return null;
    const data: unknown = JSON.parse(text);
    if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
    return AppConfig.fromJson(data as Record<string, unknown>);
  } catch {
    return null;
  }
}

function writeCachedConfig(prefs: PreferenceStore, config: AppConfig): Promise<void> {
  return prefs.write(Prefs.appConfigCache, JSON.stringify(config.toJson()));
}

export const appConfigProvider = notifierProvider('appConfigProvider', () => new AppConfigController());

/**
 * Throws instead of giving null, so a missing version leaves the provider without a value and the
 * update check answers false.
 */
export const appVersionProvider = asyncProvider<string>('appVersionProvider', async () => {
  const version = await readPackageVersion();
  if (version === null) throw new Error('package version unavailable');
  return version;
});

/**
 * These names are the keys looked up among the minimum versions, so they have to match what the
 * backend sends.
 */
export const platformNameProvider = provider<string>('platformNameProvider', (ref) => (ref.watch(isWebProvider) ? 'web' : 'android'));

/** Once set, the app stays behind the update-required page for the rest of the run. */
class ForcedUpdate extends Notifier<boolean> {
  build(): boolean {
    return false;
  }

  show(): void {
    this.state = true;
  }
}

export const forcedUpdateProvider = notifierProvider('forcedUpdateProvider', () => new ForcedUpdate());

/**
 * The forced flag decides first. Otherwise both a configuration and a version must be known, and
 * anything missing leaves the app open. With 1.0.0 installed and a minimum of 1.2.0 the answer is
 * true; with a minimum of "0" it is false.
 */
export const updateRequiredProvider = provider<boolean>('updateRequiredProvider', (ref) => {
  if (ref.watch(forcedUpdateProvider)) return true;
  const config = ref.watch(appConfigProvider);
  const version = ref.watch(appVersionProvider);
  if (config === null || !version.hasValue) return false;
  const minimum = config.minimumVersions.get(ref.watch(platformNameProvider));
  // Parsing seeds android and web, so this covers a configuration that was built without them.
  if (minimum === undefined) return false;
  return versionLessThan(version.value as string, minimum);
});
