// The captcha requirement follows the backend's published configuration, refreshed when an
// account page opens; against the backend stand-in over real HTTP.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';

import { appConfigProvider } from '@/core/app_config/app_config_providers';
import { Container, overrideWithValue } from '@/core/di/container';
import { MemoryPreferenceBackend, PreferenceStore } from '@/core/prefs/preference_store';
import { sharedPreferencesProvider } from '@/core/prefs/prefs_providers';
import { supabaseClientProvider } from '@/core/supabase/supabase_providers';

import { standInForFile } from '../../../backend/src/testing/stand_in_for_file';
import { captchaRequiredProvider, refreshAppConfigAfterOpen } from './captcha_providers';

// Raises Jest's limit of five seconds for the tests and hooks here, since they wait on real HTTP
// requests.
jest.setTimeout(120_000);

/**
 * One backend serves both cases, so a setting changed in one carries over to the next.
 */
const backend = standInForFile({ captchaRequired: false });
const containers: Container[] = [];

afterAll(async () => {
  for (const container of containers) container.dispose();
});

/**
 * Only the preferences and the client are replaced; the configuration and requirement providers
 * run as they do in the app. Each container is recorded so that afterAll can dispose it.
 */
async function containerWith(client: SupabaseClient | null): Promise<Container> {
  const prefs = await PreferenceStore.open(new MemoryPreferenceBackend());
  const container = new Container({
    overrides: [overrideWithValue(sharedPreferencesProvider, prefs), overrideWithValue(supabaseClientProvider, client)],
  });
  containers.push(container);
  return container;
}

/**
 * Session storage and token refresh are off, so no login state or refresh timer outlives a case.
 * The ws package supplies the socket class for the realtime part.
 */
function client(): SupabaseClient {
  return createClient(backend.url, backend.publishableKey, {
    auth: { autoRefreshToken: false, persistSession: false, detectSessionInUrl: false },
    realtime: { transport: ws as never },
  });
}

describe('the captcha requirement', () => {
  it('is false while no configuration is known, then follows each refresh of an open page', async () => {
    const container = await containerWith(client());
    expect(container.read(captchaRequiredProvider)).toBe(false);
    await refreshAppConfigAfterOpen(container, () => true);
    // The requirement reads false both before and after this refresh. Only the non-null
    // configuration shows that the second false came from the backend and not from the fallback.
    expect(container.read(appConfigProvider)).not.toBeNull();
    expect(container.read(captchaRequiredProvider)).toBe(false);

    await backend.setConfig({ captcha_required: true });
    // The backend now demands the captcha, but a page that is gone ends the refresh before it
    // asks, so the old value stays. The same call with an open page then brings true.
    await refreshAppConfigAfterOpen(container, () => false);
    expect(container.read(captchaRequiredProvider)).toBe(false);
    await refreshAppConfigAfterOpen(container, () => true);
    expect(container.read(captchaRequiredProvider)).toBe(true);
    // Puts the shared backend back to its starting value.
    await backend.setConfig({ captcha_required: false });
  });

  it('stays false without a backend, and the page refresh asks nothing', async () => {
    const container = await containerWith(null);
    await refreshAppConfigAfterOpen(container, () => true);
    // With the configuration still null, the requirement falls back to false, so a failed captcha
    // would not block submitting.
    expect(container.read(appConfigProvider)).toBeNull();
    expect(container.read(captchaRequiredProvider)).toBe(false);
  });
});
