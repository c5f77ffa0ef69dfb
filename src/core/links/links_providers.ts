// Opening addresses outside the app and whether the terms link is shown.
import { provider, type Container, type Ref } from '@/core/di/container';
import { isIosAppProvider } from '@/core/platform/platform_providers';
import { showSnackBar } from '@/core/ui/ui_providers';

import { ExpoLinkingLauncher } from './expo_linking_launcher';
import { CANNOT_OPEN_LINK, launchWith, type LaunchLink } from './link_launcher';

export const linkLauncherProvider = provider<LaunchLink>('linkLauncherProvider', () => launchWith(new ExpoLinkingLauncher()));

/** Opens `address` outside the app; when nothing opens it, says so in a snack bar. */
export async function openLink(from: Ref | Container, address: string): Promise<void> {
  const opened = await from.read(linkLauncherProvider)(address);
  if (!opened) showSnackBar(from, CANNOT_OPEN_LINK);
}

export const showTermsLinkProvider = provider('showTermsLinkProvider', (ref) => !ref.watch(isIosAppProvider));
