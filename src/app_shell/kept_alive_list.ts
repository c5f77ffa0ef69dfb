// The background services the root view keeps alive, in their start order (see
// `kept_alive_services.ts`). Apart from the helpers so Node tests of those need no platform
// modules.
import type { AnyProvider } from '@/core/di/container';
import { accountGoneGuardProvider, phoneWipeGuardProvider, webSessionGuardProvider } from '@/features/account_data/account_data_providers';
import { exportCleanupAtStartProvider } from '@/features/export/export_providers';
import { savePhotoCleanupAtStartProvider } from '@/features/photos/photo_save/photo_save_providers';
import { syncControllerProvider } from '@/features/sync/sync_providers';
import { versionReportGuardProvider } from '@/features/version_report/version_report_providers';

export const keptAliveServices: readonly AnyProvider[] = [
  syncControllerProvider,
  versionReportGuardProvider,
  webSessionGuardProvider,
  phoneWipeGuardProvider,
  exportCleanupAtStartProvider,
  savePhotoCleanupAtStartProvider,
  accountGoneGuardProvider,
];
