// Opening the self-update dialogs: whoever opens them (the prompt, the update-required page,
// the release notes page) goes through these functions.
import { clockProvider } from '@/core/clock/clock_providers';
import type { Container } from '@/core/di/container';

import type { AppRelease } from './app_release';
import { DownloadDialogController } from './download_dialog_controller';
import {
  apkDownloaderProvider,
  apkInstallerProvider,
  settledValue,
  supportedAbisProvider,
  updateDismissalProvider,
  updateDialogsProvider,
  updateFilesProvider,
} from './update_providers';

export type { Offer } from './update_dialog_state';


/** Opens the download dialog for `release`; at once when another download dialog is open. */
export function showUpdateDownload(container: Container, release: AppRelease): Promise<void> {
  return container.read(updateDialogsProvider).openDownload(
    () =>
      new DownloadDialogController(
        {
          readAbis: () => settledValue(container, supportedAbisProvider),
          forgetAbis: () => container.invalidate(supportedAbisProvider),
          downloader: container.read(apkDownloaderProvider),
          installer: container.read(apkInstallerProvider),
          absolutePath: (path) => container.read(updateFilesProvider).absolutePath(path),
        },
        release,
      ),
  );
}

/** Offers `release`; anything but "下载更新" puts it off for the rest of the local day. */
export async function showUpdateDialog(container: Container, release: AppRelease, isShown: () => boolean = () => true): Promise<void> {
  const yes = await container.read(updateDialogsProvider).ask(release);
  if (!yes) {
    await container.read(updateDismissalProvider).record(release.releaseCode, container.read(clockProvider)());
    return;
  }
  if (isShown()) await showUpdateDownload(container, release);
}
