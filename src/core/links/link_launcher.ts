// Opening an address in another application: the browser for web pages, the mail
// application for "mailto:" links. One small interface with the platform's launcher behind it.
import { debugLog } from '@/core/util/debug_log';

export interface LinkLauncher {
  /** True when the address was handed to another application; may throw. */
  openExternal(address: string): Promise<boolean>;
}

export type LaunchLink = (address: string) => Promise<boolean>;

/** The launcher as a function that answers false instead of throwing. */
export function launchWith(launcher: LinkLauncher): LaunchLink {
  return async (address) => {
    try {
      return (await launcher.openExternal(address)) === true;
    } catch (error) {
      debugLog('Opening a link failed: ', error);
      return false;
    }
  };
}

export const CANNOT_OPEN_LINK = '打不开连结';
