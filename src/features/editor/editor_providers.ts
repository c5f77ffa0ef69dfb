// The editor's own phone service (haptic feedback) and its storage gate (full online storage); the microphone, audio
// output, photo picker and compression come from the voice and photos providers.
import { impactAsync, ImpactFeedbackStyle } from 'expo-haptics';

import { provider } from '@/core/di/container';
import { debugLog } from '@/core/util/debug_log';
import { storageFullNow, storageUsageProvider } from '@/features/storage/storage_providers';
import { formatStorageBytes } from '@/features/storage/storage_usage';

import type { Haptics } from './editor_controller';

class ExpoHaptics implements Haptics {
  mediumImpact(): void {
    impactAsync(ImpactFeedbackStyle.Medium).catch((error: unknown) => debugLog('Haptic feedback failed: ', error));
  }
}

export const hapticsProvider = provider<Haptics>('hapticsProvider', () => new ExpoHaptics());

/**
 * The formatted storage limit when the user's online storage is full, else null. Adding photos
 * and starting a recording check it; until storage figures are known it never blocks.
 */
export const editorStorageGateProvider = provider<() => string | null>('editorStorageGateProvider', (ref) => {
  const container = ref.container;
  return () => {
    if (!storageFullNow(container)) return null;
    const usage = container.read(storageUsageProvider);
    return usage === null ? null : formatStorageBytes(usage.bytesLimit);
  };
});
