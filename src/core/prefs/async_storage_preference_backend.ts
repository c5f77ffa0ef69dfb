/*
 * Persists encoded preferences in AsyncStorage under prefixed keys, while callers pass and receive
 * keys without the prefix.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferenceBackend } from './preference_store';

// Our keys carry a prefix so that libraries sharing AsyncStorage cannot collide with them.
const PREFIX = 'velmira.pref.';

export class AsyncStoragePreferenceBackend implements PreferenceBackend {
  async readAll(): Promise<Map<string, string>> {
    // AsyncStorage lists the keys of everyone who uses it, so foreign ones are dropped before
    // their values are fetched.
    const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(PREFIX));
    const pairs = await AsyncStorage.multiGet(keys);
    const result = new Map<string, string>();
    // A key removed between the two calls comes back as null and is skipped.
    for (const [key, value] of pairs) if (value !== null) result.set(key.slice(PREFIX.length), value);
    return result;
  }

  write(key: string, encoded: string): Promise<void> {
    return AsyncStorage.setItem(PREFIX + key, encoded);
  }

  remove(key: string): Promise<void> {
    return AsyncStorage.removeItem(PREFIX + key);
  }
}
