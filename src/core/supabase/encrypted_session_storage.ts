// The storage the backend client keeps its session in: values are sealed before they reach
// the preference store, and never logged.
import { Prefs } from '@/core/prefs/preference_keys';
import type { PreferenceStore } from '@/core/prefs/preference_store';
import { debugLog } from '@/core/util/debug_log';

import { SessionKeyUnavailable, type SessionCipher } from './session_cipher';

const PREFIX = Prefs.secureSession.prefix;

/** The storage the app gives the backend client for its session; only the app may empty it. */
export interface SessionStorage {
  getItem(key: string): Promise<string | null> | string | null;
  setItem(key: string, value: string): Promise<void> | void;
  removeItem(key: string): Promise<void> | void;
  /** Drops everything the client stored: the session, its user and any pending sign-in verifier. */
  removeAll(): Promise<void> | void;
}

export class EncryptedSessionStorage implements SessionStorage {
  constructor(
    private readonly prefs: PreferenceStore,
    private readonly cipher: SessionCipher,
  ) {}

  async getItem(key: string): Promise<string | null> {
    const sealed = this.prefs.getString(PREFIX + key);
    if (sealed === null) return null;
    try {
      return await this.cipher.decrypt(sealed);
    } catch (error) {
      // No key this time: signed out for now, but the session stays for the next start.
      if (error instanceof SessionKeyUnavailable) {
        debugLog('Session key could not be loaded, keeping the stored session: ', error);
        return null;
      }
      // A value that no longer opens (the key was lost with a reinstall) is a signed-out phone.
      await this.prefs.remove(PREFIX + key);
      return null;
    }
  }

  async setItem(key: string, value: string): Promise<void> {
    await this.prefs.setString(PREFIX + key, await this.cipher.encrypt(value));
  }

  async removeItem(key: string): Promise<void> {
    await this.prefs.remove(PREFIX + key);
  }

  async removeAll(): Promise<void> {
    for (const key of this.prefs.keys()) if (key.startsWith(PREFIX)) await this.prefs.remove(key);
  }
}
