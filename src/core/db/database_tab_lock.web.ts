// The browser's store for SQLite lets one page at a time use the database. Every tab of the app
// asks for one lock before it opens the database and keeps it for the page's whole life; a
// second tab says it waits, then takes over as soon as the first one closes (the browser
// releases a page's locks when the page goes away, also when it crashes).
import { debugLog } from '@/core/util/debug_log';

import { databaseTabState } from './database_tab_state';

export const DATABASE_LOCK_NAME = 'velmira-database';

interface LockManagerLike {
  request(name: string, options: { ifAvailable?: boolean }, callback: (lock: unknown) => Promise<void>): Promise<void>;
}

let held: Promise<void> | null = null;

/** Resolves once this tab holds the database lock; it is never released while the page lives. */
export function holdDatabaseForThisTab(): Promise<void> {
  held ??= acquire();
  return held;
}

function acquire(): Promise<void> {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  // Without Web Locks (an old browser, an insecure page) the store's own checks are all there is.
  if (!locks) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const keep = () => new Promise<void>(() => undefined);
    // A lock manager that refuses (a sandboxed frame) leaves the store's own check of its files.
    const goOnWithout = (error: unknown) => {
      debugLog('Database tab lock unavailable, opening without it: ', error);
      databaseTabState.set('free');
      resolve();
    };
    locks
      .request(DATABASE_LOCK_NAME, { ifAvailable: true }, async (lock) => {
        if (lock) {
          resolve();
          return keep();
        }
        databaseTabState.set('waiting_for_other_tab');
        // Queued behind the holder: granted when its page closes.
        void locks
          .request(DATABASE_LOCK_NAME, {}, async () => {
            databaseTabState.set('free');
            resolve();
            return keep();
          })
          .catch(goOnWithout);
      })
      .catch(goOnWithout);
  });
}
