// Web build: a non-extractable AES-GCM key made by the browser and kept in IndexedDB, so
// script on the page can use it but never read it out.
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';

import { SessionKeyUnavailable, type SessionCipher } from './session_cipher';

const DB_NAME = 'velmira-keys';
const STORE = 'keys';
const KEY_ID = 'session';
const VERSION = 'w1:';

function openKeyDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    // Fires when the browser does not have the database yet, and before `onsuccess`, so the object
    // store exists by the time the promise resolves.
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Runs one request in a transaction of its own and turns its callbacks into a promise.
 */
function idb<T>(db: IDBDatabase, mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const request = run(db.transaction(STORE, mode).objectStore(STORE));
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const db = await openKeyDb();
  try {
    const existing = await idb<CryptoKey | undefined>(db, 'readonly', (s) => s.get(KEY_ID) as IDBRequest<CryptoKey | undefined>);
    if (existing) return existing;
    // `false` makes the key non-extractable; IndexedDB can still store the key object itself, so
    // no raw key bytes pass through here.
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await idb(db, 'readwrite', (s) => s.put(key, KEY_ID));
    return key;
  } finally {
    db.close();
  }
}

class WebCryptoSessionCipher implements SessionCipher {
  private key?: Promise<CryptoKey>;

  private keyOnce(): Promise<CryptoKey> {
    // Caches the promise rather than the key, so calls that overlap share one load; a failure
    // clears it, and the next call tries again.
    this.key ??= loadOrCreateKey().catch((error: unknown) => {
      this.key = undefined;
      throw new SessionKeyUnavailable(error);
    });
    return this.key;
  }

  async encrypt(plain: string): Promise<string> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await this.keyOnce(), new TextEncoder().encode(plain));
    // The IV travels with the text: sealing 5 bytes gives 3 prefix characters, 24 hex digits of IV
    // and 42 of ciphertext with its 16-byte tag, 69 in all.
    return VERSION + bytesToHex(iv) + bytesToHex(new Uint8Array(sealed));
  }

  async decrypt(sealed: string): Promise<string> {
    // The phone cipher writes `v1:`, so its texts stop here; `EncryptedSessionStorage` drops a
    // value that fails this way.
    if (!sealed.startsWith(VERSION)) throw new Error('Unknown session format');
    const bytes = hexToBytes(sealed.slice(VERSION.length));
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: bytes.subarray(0, 12) }, await this.keyOnce(), bytes.subarray(12));
    return new TextDecoder().decode(plain);
  }
}

export function createSessionCipher(): SessionCipher {
  return new WebCryptoSessionCipher();
}
