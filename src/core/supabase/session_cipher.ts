// The signed-in session is a secret: it is kept encrypted at rest. The key lives in the
// phone's secure store (or, in the web build, as a non-extractable browser key); only the
// ciphertext goes to the preference store, since a session is larger than a secure-store value.
import { gcm } from '@noble/ciphers/aes.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';

export interface SessionCipher {
  /** Fails with `SessionKeyUnavailable` when the key cannot be loaded. */
  encrypt(plain: string): Promise<string>;
  /**
   * Fails when the text was not sealed with this key (a lost key, a tampered value), or with
   * `SessionKeyUnavailable` when the key cannot be loaded at all.
   */
  decrypt(sealed: string): Promise<string>;
}

/**
 * The key store did not answer (a keystore hiccup, a locked phone). Unlike a value that does
 * not open, this says nothing about the stored session, which must be kept for the next try.
 */
export class SessionKeyUnavailable extends Error {
  constructor(override readonly cause: unknown) {
    super(`Session key unavailable: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'SessionKeyUnavailable';
  }
}

const VERSION = 'v1:';
const NONCE_BYTES = 12;

/** AES-256-GCM with a fresh nonce per value; the key comes from `loadKey` once. */
export class AesGcmSessionCipher implements SessionCipher {
  private key?: Promise<Uint8Array>;

  constructor(
    private readonly loadKey: () => Promise<Uint8Array>,
    private readonly randomBytes: (count: number) => Uint8Array,
  ) {}

  async encrypt(plain: string): Promise<string> {
    const key = await this.keyOnce();
    const nonce = this.randomBytes(NONCE_BYTES);
    const sealed = gcm(key, nonce).encrypt(new TextEncoder().encode(plain));
    return VERSION + bytesToHex(nonce) + bytesToHex(sealed);
  }

  async decrypt(sealed: string): Promise<string> {
    if (!sealed.startsWith(VERSION)) throw new Error('Unknown session format');
    const bytes = hexToBytes(sealed.slice(VERSION.length));
    const key = await this.keyOnce();
    const plain = gcm(key, bytes.subarray(0, NONCE_BYTES)).decrypt(bytes.subarray(NONCE_BYTES));
    return new TextDecoder().decode(plain);
  }

  private keyOnce(): Promise<Uint8Array> {
    this.key ??= this.loadKey().catch((error: unknown) => {
      this.key = undefined;
      throw new SessionKeyUnavailable(error);
    });
    return this.key;
  }
}
