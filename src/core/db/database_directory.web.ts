import { debugLog } from '@/core/util/debug_log';

import { holdDatabaseForThisTab } from './database_tab_lock';
import { preparePool } from './opfs_pool.web';

/** The web build's expo-sqlite keeps its files in the browser's own store and takes no folder. */
export function databaseDirectory(): string | undefined {
  return undefined;
}

/**
 * Before the first open: this tab must hold the database (one tab at a time), and the browser
 * store must be whole and free of a page that is closing.
 */
export async function prepareDatabaseStore(): Promise<void> {
  await holdDatabaseForThisTab();
  try {
    const report = await preparePool();
    if (report.added) debugLog(`Database store: ${report.added} free files added to the ${report.found} found`);
  } catch (error) {
    debugLog('Database store check failed: ', error);
    throw error;
  }
}
