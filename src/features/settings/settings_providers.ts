// What the settings screen reads beyond the features' own providers.
import { provider } from '@/core/di/container';
import { storageUsageProvider } from '@/features/storage/storage_providers';
import { isStorageFull } from '@/features/storage/storage_usage';

/** Whether the online storage is full now: only when the figures are known and used reaches the limit. */
export const storageFullNowProvider = provider<boolean>('storageFullNowProvider', (ref) => {
  const usage = ref.watch(storageUsageProvider);
  return usage !== null && isStorageFull(usage);
});
