// Keeps the last loaded account across runs, so the account shows at once at the next start.
import { Prefs } from '@/core/prefs/preference_keys';
import type { PreferenceStore } from '@/core/prefs/preference_store';

import { Account } from './account';

const KEY = Prefs.accountCache;

export class AccountCache {
  constructor(private readonly prefs: PreferenceStore) {}

  /**
   * Null covers a missing, damaged, outdated or foreign record alike, so a caller can only treat
   * it as nothing cached.
   */
  read(userId: string): Account | null {
    try {
      const text = this.prefs.read(KEY);
      if (text === null) return null;
      const data: unknown = JSON.parse(text);
      // typeof is 'object' for null and arrays too, so both are turned away before the cast.
      if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
      const o = data as Record<string, unknown>;
      // "username" marks a record of an older form.
      if ('username' in o || !('nickname' in o)) return null;
      // One key serves every user; a record left by another account is skipped, not removed.
      if (o.userId !== userId) return null;
      const { userCode, phone, email, nickname } = o;
      if (typeof userCode !== 'string' || typeof phone !== 'string' || typeof email !== 'string') return null;
      // A null nickname is valid and survives JSON as null, so the key is still there for the
      // check above.
      if (nickname !== null && typeof nickname !== 'string') return null;
      return new Account(userId, userCode, phone, email, nickname);
    } catch {
      return null;
    }
  }

  write(account: Account): Promise<void> {
    return this.prefs.write(
      KEY,
      JSON.stringify({
        userId: account.userId,
        userCode: account.userCode,
        phone: account.phone,
        email: account.email,
        nickname: account.nickname,
      }),
    );
  }

  clear(): Promise<void> {
    return this.prefs.remove(KEY.key);
  }
}
