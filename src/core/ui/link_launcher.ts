// Opening an address in another application: the browser for web pages, the mail
// application for "mailto:" links. One small interface with the platform's launcher behind it.
import { provider, type Container, type Ref } from '@/core/di/container';
import { debugLog } from '@/core/util/debug_log';

import { ExpoLinkingLauncher } from './expo_linking_launcher';
import { showSnackBar } from './snack_bar';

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

export const linkLauncherProvider = provider<LaunchLink>('linkLauncherProvider', () => launchWith(new ExpoLinkingLauncher()));

export const CANNOT_OPEN_LINK = '打不开连结';

/** Opens `address` outside the app; when nothing opens it, says so in a snack bar. */
export async function openLink(from: Ref | Container, address: string): Promise<void> {
  const opened = await from.read(linkLauncherProvider)(address);
  if (!opened) showSnackBar(from, CANNOT_OPEN_LINK);
}
