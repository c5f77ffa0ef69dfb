// The phone's microphone and audio output, one application-wide object each, behind the small
// interfaces the editor knows.
import { provider } from '@/core/di/container';
import { platformFileSystem } from '@/core/media/platform_file_system';

import { ExpoAudioPlayerBackend } from './player_expo_audio';
import { ExpoAudioRecorderBackend } from './recorder_expo_audio';
import { ExpoVoicePlayer, type VoicePlayer } from './voice_player';
import { ExpoVoiceRecorder, type VoiceRecorder } from './voice_recorder';

/**
 * The dispose hook is registered as soon as the recorder exists, so the platform recorder is
 * released together with the provider.
 */
export const voiceRecorderProvider = provider<VoiceRecorder>('voiceRecorderProvider', (ref) => {
  const recorder = new ExpoVoiceRecorder(() => new ExpoAudioRecorderBackend(), platformFileSystem());
  ref.onDispose(() => recorder.dispose());
  return recorder;
});

/**
 * The player gets a factory, not a finished backend: the platform player is created by the first
 * load. Disposing releases it and deletes the last temporary copy.
 */
export const voicePlayerProvider = provider<VoicePlayer>('voicePlayerProvider', (ref) => {
  const player = new ExpoVoicePlayer(() => new ExpoAudioPlayerBackend(), platformFileSystem());
  ref.onDispose(() => player.dispose());
  return player;
});
