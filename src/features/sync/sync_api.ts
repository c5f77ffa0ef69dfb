// The client side of the sync protocol as far as media loading needs it: downloading one object
// of the "media" bucket, and the failure kinds every backend error is mapped into. The backend
// implementation arrives with the sync engine; until then `syncApiProvider` yields none and
// media that exist only on the server count as unavailable.
import { provider } from '@/core/di/container';

export interface SyncApi {
  /** The bytes of the object at `path` (relative to the bucket). */
  downloadFile(path: string): Promise<Uint8Array>;
}

/** A failure of a backend call that reached the server (or a local failure while syncing). */
export class SyncFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SyncFailure';
  }

  override toString(): string {
    return `SyncFailure(${this.message})`;
  }
}

/** The backend could not be reached, or a call ran out of time. */
export class SyncOfflineException extends Error {
  private constructor() {
    super('SyncOfflineException');
    this.name = 'SyncOfflineException';
  }

  static readonly instance = new SyncOfflineException();

  override toString(): string {
    return 'SyncOfflineException';
  }
}

/** The sync API of the signed-in user, or none (signed out, or no backend). */
export const syncApiProvider = provider<SyncApi | null>('syncApiProvider', () => null);
