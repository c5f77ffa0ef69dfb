import * as Linking from 'expo-linking';

import type { LinkLauncher } from './link_launcher';

/**
 * The platform's URL launcher. On the phone `openURL` rejects when no application takes the
 * address; the web build opens it in a new window ("_blank").
 */
export class ExpoLinkingLauncher implements LinkLauncher {
  async openExternal(address: string): Promise<boolean> {
    await Linking.openURL(address);
    return true;
  }
}
