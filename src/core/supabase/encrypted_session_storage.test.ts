/*
 * Runs the encrypted session storage with real AES-GCM over an in-memory preference backend.
 * Storages that share a backend or preference store stand for separate runs of the app, and the
 * key loader handed to each cipher decides whether they share a key. The cases cover the round
 * trip, clearing, values that no longer open and a key that cannot be loaded. Of the two failures,
 * only the unavailable key must leave the stored value in place.
 */
import { randomBytes } from 'node:crypto';

import { MemoryPreferenceBackend, PreferenceStore } from '@/core/prefs/preference_store';
import { captureConsoleLog } from '@/test_support/console_capture';

import { EncryptedSessionStorage } from './encrypted_session_storage';
import { AesGcmSessionCipher } from './session_cipher';

const random = (n: number) => new Uint8Array(randomBytes(n));

describe('EncryptedSessionStorage', () => {
  const session = JSON.stringify({ access_token: 'eyJ.secret', refresh_token: 'r-123456' });

  test('keeps only ciphertext in the preference store and reads it back', async () => {
    const backend = new MemoryPreferenceBackend();
    const key = random(32);
    const storage = new EncryptedSessionStorage(await PreferenceStore.open(backend), new AesGcmSessionCipher(async () => key, random));
    await storage.setItem('sb-auth-token', session);
    // Reads the backend directly, below the decrypting storage, since `getItem` would return the
    // plain text either way.
    const stored = [...backend.data.values()].join('\n');
    expect(stored).not.toContain('secret');
    expect(stored).not.toContain('r-123456');
    expect(await storage.getItem('sb-auth-token')).toBe(session);

    // After a restart with the same key the session is still there.
    const reopened = new EncryptedSessionStorage(await PreferenceStore.open(backend), new AesGcmSessionCipher(async () => key, random));
    expect(await reopened.getItem('sb-auth-token')).toBe(session);
    await reopened.removeItem('sb-auth-token');
    expect(await reopened.getItem('sb-auth-token')).toBeNull();
  });

  test('removeAll drops every value the client stored and nothing else of the preference store', async () => {
    const prefs = await PreferenceStore.open(new MemoryPreferenceBackend());
    await prefs.setString('theme_mode', 'dark');
    // The loader makes a new key on each call, yet both values share one because the cipher keeps
    // its first.
    const storage = new EncryptedSessionStorage(prefs, new AesGcmSessionCipher(async () => random(32), random));
    await storage.setItem('sb-auth-token', session);
    await storage.setItem('sb-auth-token-code-verifier', 'verifier');
    await storage.removeAll();
    expect(await storage.getItem('sb-auth-token')).toBeNull();
    expect(prefs.keys()).toEqual(['theme_mode']);
  });

  test('a value sealed with a lost key, or tampered with, reads as signed out and is dropped', async () => {
    const backend = new MemoryPreferenceBackend();
    const prefs = await PreferenceStore.open(backend);
    await new EncryptedSessionStorage(prefs, new AesGcmSessionCipher(async () => random(32), random)).setItem('k', session);
    // Same store, different key: GCM's tag check fails, and `getItem` removes the value it could
    // not open.
    const other = new EncryptedSessionStorage(prefs, new AesGcmSessionCipher(async () => random(32), random));
    expect(await other.getItem('k')).toBeNull();
    expect(prefs.keys()).toEqual([]);

    const key = random(32);
    const storage = new EncryptedSessionStorage(prefs, new AesGcmSessionCipher(async () => key, random));
    await storage.setItem('k', session);
    const sealed = prefs.getString('secure_session:k')!;
    // Replaces the last hex pair, part of the GCM tag, with one sure to differ: 00 becomes 01,
    // anything else becomes 00.
    await prefs.setString('secure_session:k', sealed.slice(0, -2) + (sealed.endsWith('00') ? '01' : '00'));
    expect(await storage.getItem('k')).toBeNull();
  });

  test('a key store that does not answer reads as signed out but keeps the session for the next start', async () => {
    const backend = new MemoryPreferenceBackend();
    const key = random(32);
    await new EncryptedSessionStorage(await PreferenceStore.open(backend), new AesGcmSessionCipher(async () => key, random)).setItem('k', session);

    let keyStoreUp = false;
    // Throws until the flag flips, which lets one cipher instance go through a failed load and
    // then a successful one.
    const flaky = new AesGcmSessionCipher(async () => {
      if (!keyStoreUp) throw new Error('keystore busy');
      return key;
    }, random);
    const storage = new EncryptedSessionStorage(await PreferenceStore.open(backend), flaky);
    const log = captureConsoleLog();
    expect(await storage.getItem('k')).toBeNull();
    log.restore();
    // Exactly one line, holding the loader's error but nothing of the session.
    expect(log.lines).toEqual(['Session key could not be loaded, keeping the stored session: SessionKeyUnavailable: Session key unavailable: keystore busy']);
    expect([...backend.data.keys()]).toEqual(['secure_session:k']);

    // The key is asked for again on the next read, and the kept session opens.
    keyStoreUp = true;
    // Works only because `keyOnce` forgets the rejected promise; a cached failure would keep this
    // null.
    expect(await storage.getItem('k')).toBe(session);
  });
});
