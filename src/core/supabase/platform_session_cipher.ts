// Phone builds: a random AES key kept in the Android keystore-backed secure store.
import { getRandomBytes } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';

import { AesGcmSessionCipher, type SessionCipher } from './session_cipher';

const KEY_NAME = 'velmira_session_key';

/**
 * Handed to the cipher as its loader, so a failure here surfaces as `SessionKeyUnavailable`.
 */
async function loadOrCreateKey(): Promise<Uint8Array> {
  const stored = await SecureStore.getItemAsync(KEY_NAME);
  if (stored) return hexToBytes(stored);
  const key = getRandomBytes(32);
  // Saved before it is returned: if saving fails the call rejects, and no session gets sealed with
  // a key the next start could not find.
  await SecureStore.setItemAsync(KEY_NAME, bytesToHex(key), { keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY });
  return key;
}

export function createSessionCipher(): SessionCipher {
  return new AesGcmSessionCipher(loadOrCreateKey, getRandomBytes);
}
