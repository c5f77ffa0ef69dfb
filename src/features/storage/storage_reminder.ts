// The one-time reminders: at 80 % and when full, each shown once per climb, with the level
// shown so far kept per user and reset once usage is below 70 % again.
import { Prefs } from '@/core/prefs/preference_keys';
import type { PreferenceStore } from '@/core/prefs/preference_store';
import { debugLog } from '@/core/util/debug_log';

import { formatStorageBytes, isStorageFull, usageRatio, type StorageUsage } from './storage_usage';

export type ReminderLevel = 0 | 1 | 2;

export function reminderKey(userId: string): string {
  return Prefs.storageReminder.of(userId).key;
}

export function nextReminder(usage: StorageUsage, level: ReminderLevel): { level: ReminderLevel; show: boolean } {
  const ratio = usageRatio(usage);
  if (usage.bytesLimit > 0 && ratio < 0.7) return { level: 0, show: false };
  if (isStorageFull(usage) && level < 2) return { level: 2, show: true };
  if (ratio >= 0.8 && level < 1) return { level: 1, show: true };
  return { level, show: false };
}

/** The full reminder ends with the support address; a build without one ends after the rule. */
export function reminderText(usage: StorageUsage, supportEmail: string): string {
  if (isStorageFull(usage)) {
    const address = supportEmail.trim();
    const full = '空间已满。现在还能写文字，但不能再加照片和语音。';
    return address === '' ? full : `${full}需要更多空间，可以联系 ${address}`;
  }
  const percent = Math.floor(usageRatio(usage) * 100);
  return `空间已用 ${percent}%（${formatStorageBytes(usage.bytesUsed)} / ${formatStorageBytes(usage.bytesLimit)}）。满了以后还能写文字，但不能再加照片和语音。`;
}

function storedLevel(prefs: PreferenceStore, userId: string): ReminderLevel {
  const value = prefs.read(Prefs.storageReminder.of(userId));
  return value === 1 || value === 2 ? value : 0;
}

/**
 * Moves the user's level for these figures and answers the reminder to show now, if any. The
 * new level is stored without waiting; a failed write only costs a repeated reminder.
 */
export function checkStorageReminder(prefs: PreferenceStore, userId: string, usage: StorageUsage, supportEmail: string): string | null {
  const level = storedLevel(prefs, userId);
  const next = nextReminder(usage, level);
  if (next.level !== level) {
    prefs.write(Prefs.storageReminder.of(userId), next.level).catch((error: unknown) => debugLog('storage reminder level write failed: ', error));
  }
  return next.show ? reminderText(usage, supportEmail) : null;
}
