// The record of the offer the user put off: which version, and when (local time, no zone).
import { Prefs } from '@/core/prefs/preference_keys';
import type { PreferenceStore } from '@/core/prefs/preference_store';

import { localIsoText } from './app_release';

export class UpdateDismissal {
  constructor(private readonly prefs: PreferenceStore) {}

  read(): { dismissedAt: Date | null; dismissedCode: number | null } {
    const text = this.prefs.read(Prefs.updateDismissedAt);
    const parsed = text === null ? NaN : Date.parse(text);
    return {
      dismissedAt: Number.isNaN(parsed) ? null : new Date(parsed),
      dismissedCode: this.prefs.read(Prefs.updateDismissedCode),
    };
  }

  async record(code: number, now: Date): Promise<void> {
    await this.prefs.write(Prefs.updateDismissedCode, code);
    await this.prefs.write(Prefs.updateDismissedAt, localIsoText(now));
  }
}
