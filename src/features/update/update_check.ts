// The check the update prompt runs once per app start, after the first frame: clean up old
// packages, load the release list, and offer a newer release unless the user put that very
// version off earlier the same local day.
import { clockProvider } from '@/core/clock/clock_providers';
import type { Container } from '@/core/di/container';
import { isWebProvider } from '@/core/platform/platform_providers';
import { debugLog } from '@/core/util/debug_log';

import { shouldPrompt } from './app_release';
import { showUpdateDialog } from './update_dialogs';
import {
  apkDownloaderProvider,
  availableUpdateProvider,
  installedVersionCodeProvider,
  releasesProvider,
  settledValue,
  updateDismissalProvider,
} from './update_providers';

export async function runUpdateCheck(container: Container, isShown: () => boolean): Promise<void> {
  try {
    const installed = await settledValue(container, installedVersionCodeProvider);
    if (installed !== null && !container.read(isWebProvider)) {
      try {
        await container.read(apkDownloaderProvider).cleanup(installed);
      } catch (error) {
        debugLog('Update cleanup failed: ', error);
      }
    }
    await container.notifierOf(releasesProvider).settled();
    if (!isShown()) return;
  } catch (error) {
    debugLog('Update check failed: ', error);
    return;
  }
  const release = container.read(availableUpdateProvider);
  if (!release) return;
  const { dismissedAt, dismissedCode } = container.read(updateDismissalProvider).read();
  if (!shouldPrompt(dismissedAt, dismissedCode, container.read(clockProvider)(), release)) return;
  if (!isShown()) return;
  await showUpdateDialog(container, release, isShown);
}
