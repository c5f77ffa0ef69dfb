// Tells the backend which app version each user runs on which platform: when the app starts
// signed in, at each sign-in, and otherwise at most once per local day after sync runs. It never
// disturbs the user: every failure is one debug line, and nothing is stored then, so the next
// occasion tries again.
import type { Clock } from '@/core/clock/clock';
import { Prefs } from '@/core/prefs/preference_keys';
import type { PreferenceStore } from '@/core/prefs/preference_store';
import { debugLog } from '@/core/util/debug_log';

export const VERSION_REPORTED_KEY_PREFIX = Prefs.versionReported.prefix;

type ReportCall = (platform: string, version: string) => Promise<void>;

export interface VersionReporterOptions {
  prefs: PreferenceStore;
  call: ReportCall;
  platform: string;
  version: () => Promise<string>;
  clock: Clock;
}

/** The local date as yyyy-mm-dd. */
export function localDateText(date: Date): string {
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

export class VersionReporter {
  constructor(private readonly options: VersionReporterOptions) {}

  /** Reports unless (without force) this user's report of today is already stored. Never fails. */
  async maybeReport(force: boolean, userId: string): Promise<void> {
    const { prefs, call, platform, version, clock } = this.options;
    try {
      const key = Prefs.versionReported.of(userId);
      const today = localDateText(clock());
      if (!force && prefs.read(key) === today) return;
      await call(platform, await version());
      await prefs.write(key, today);
    } catch (error) {
      debugLog('version report failed: ', error);
    }
  }
}
