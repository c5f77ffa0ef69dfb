// The record of the offer the user put off: which version, and when (local time, no zone).
import type { PreferenceStore } from '@/core/prefs/preference_store';

import { localIsoText } from './app_release';

export const DISMISSED_CODE_KEY = 'update_dismissed_code';
export const DISMISSED_AT_KEY = 'update_dismissed_at';

export class UpdateDismissal {
  constructor(private readonly prefs: PreferenceStore) {}

  read(): { dismissedAt: Date | null; dismissedCode: number | null } {
    const text = this.prefs.getString(DISMISSED_AT_KEY);
    const parsed = text === null ? NaN : Date.parse(text);
    return {
      dismissedAt: Number.isNaN(parsed) ? null : new Date(parsed),
      dismissedCode: this.prefs.getInt(DISMISSED_CODE_KEY),
    };
  }

  async record(code: number, now: Date): Promise<void> {
    await this.prefs.setInt(DISMISSED_CODE_KEY, code);
    await this.prefs.setString(DISMISSED_AT_KEY, localIsoText(now));
  }
}
