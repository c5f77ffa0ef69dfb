// The phone services the editor reaches, one application-wide object each, behind the small
// interfaces the editor knows: microphone, audio output, photo picker, photo compression and
// haptic feedback.
import { impactAsync, ImpactFeedbackStyle } from 'expo-haptics';

import { provider } from '@/core/di/container';
import { platformFileSystem } from '@/core/media/platform_file_system';
import { debugLog } from '@/core/util/debug_log';

import type { Haptics } from './editor_controller';
import type { PhotoPicker } from '@/features/photos/photo_picker';
import { ExpoPhotoPicker } from '@/features/photos/photo_picker_expo';
import { photoWorkerProvider } from '@/features/photos/photo_worker_app';
import { ExpoAudioPlayerBackend } from '@/features/voice/player_expo_audio';
import { ExpoAudioRecorderBackend } from '@/features/voice/recorder_expo_audio';
import { ExpoVoicePlayer, type VoicePlayer } from '@/features/voice/voice_player';
import { ExpoVoiceRecorder, type VoiceRecorder } from '@/features/voice/voice_recorder';

export const voiceRecorderProvider = provider<VoiceRecorder>('voiceRecorderProvider', (ref) => {
  const recorder = new ExpoVoiceRecorder(() => new ExpoAudioRecorderBackend(), platformFileSystem());
  ref.onDispose(() => recorder.dispose());
  return recorder;
});

export const voicePlayerProvider = provider<VoicePlayer>('voicePlayerProvider', (ref) => {
  const player = new ExpoVoicePlayer(() => new ExpoAudioPlayerBackend(), platformFileSystem());
  ref.onDispose(() => player.dispose());
  return player;
});

export const photoPickerProvider = provider<PhotoPicker>('photoPickerProvider', () => new ExpoPhotoPicker());

export type PhotoCompressor = (bytes: Uint8Array) => Promise<Uint8Array>;

/** Picked bytes to the stored JPEG; fails with `ImageFormatError` for a photo that cannot be decoded. */
export const photoCompressorProvider = provider<PhotoCompressor>('photoCompressorProvider', (ref) => {
  const worker = ref.watch(photoWorkerProvider);
  return (bytes) => worker.compress(bytes);
});

export class ExpoHaptics implements Haptics {
  mediumImpact(): void {
    impactAsync(ImpactFeedbackStyle.Medium).catch((error: unknown) => debugLog('Haptic feedback failed: ', error));
  }
}

export const hapticsProvider = provider<Haptics>('hapticsProvider', () => new ExpoHaptics());

/**
 * The formatted storage limit when the user's online storage is full, else null. Adding photos
 * and starting a recording check it; until storage figures are known it never blocks.
 */
export const editorStorageGateProvider = provider<() => string | null>('editorStorageGateProvider', () => () => null);
