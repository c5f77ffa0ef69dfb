// The version reporter over the backend client, and the guard the root view keeps alive: it
// reports when the app starts signed in, at every sign-in from the signed-out state, and
// (once a day) after the signed-in user's sync runs.
import { appVersionProvider, platformNameProvider } from '@/core/app_config/app_config_providers';
import { clockProvider } from '@/core/clock/clock_providers';
import { provider } from '@/core/di/container';
import { sharedPreferencesProvider } from '@/core/prefs/prefs_providers';
import { signedInUserIdProvider } from '@/core/session/session_providers';
import { supabaseClientProvider } from '@/core/supabase/supabase_providers';
import { syncRunEndsProvider } from '@/features/sync/sync_run_ends';

import { VersionReporter } from './version_reporter';

/** The backend's refusal, as an error with its message (the client answers errors instead of throwing). */
class ReportRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReportRefused';
  }
}

const versionReporterProvider = provider<VersionReporter | null>('versionReporterProvider', (ref) => {
  const client = ref.watch(supabaseClientProvider);
  if (!client) return null;
  const prefs = ref.watch(sharedPreferencesProvider);
  const platform = ref.watch(platformNameProvider);
  const clock = ref.watch(clockProvider);
  const container = ref.container;
  return new VersionReporter({
    prefs,
    platform,
    clock,
    version: () => container.readFuture(appVersionProvider),
    call: async (p, version) => {
      const { error } = await client.rpc('report_app_version', { p_platform: p, p_version: version });
      if (error) throw new ReportRefused(error.message);
    },
  });
});

export const versionReportGuardProvider = provider<null>('versionReportGuardProvider', (ref) => {
  const container = ref.container;
  const current = ref.read(signedInUserIdProvider);
  if (current !== null) void ref.read(versionReporterProvider)?.maybeReport(true, current);
  ref.listen(signedInUserIdProvider, (previous, next) => {
    // A direct switch from one user to another, and a sign-out, report nothing.
    if (!previous && next) void container.read(versionReporterProvider)?.maybeReport(true, next);
  });
  const stop = ref.read(syncRunEndsProvider).subscribe((owner) => {
    if (owner === container.read(signedInUserIdProvider)) void container.read(versionReporterProvider)?.maybeReport(false, owner);
  });
  ref.onDispose(stop);
  return null;
});
