// The phone's recorder through expo-audio. The settings the diary asks for are passed as far as
// expo-audio exposes them: AAC-LC in an MPEG-4 container, 32 kbit/s, 22050 Hz, one channel, the
// default audio source. Gain control, echo cancellation, noise suppression, the audio-manager
// mode and Bluetooth handling are not exposed; the platform defaults apply to them.
import {
  AudioModule,
  AudioQuality,
  IOSOutputFormat,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  type AudioRecorder,
  type NativeAudioModule,
  type RecordingOptions,
} from 'expo-audio';

import type { RecorderBackend, RecorderSample } from './voice_recorder';

const diaryRecordingOptions: RecordingOptions = {
  extension: '.m4a',
  sampleRate: 22050,
  numberOfChannels: 1,
  bitRate: 32000,
  isMeteringEnabled: true,
  // Kept out of the cache folder, which the system may clear before the clip is read.
  directory: 'document',
  android: {
    outputFormat: 'mpeg4',
    audioEncoder: 'aac',
    audioSource: 'default',
  },
  ios: {
    outputFormat: IOSOutputFormat.MPEG4AAC,
    audioQuality: AudioQuality.MEDIUM,
  },
  web: {
    mimeType: 'audio/mp4',
    bitsPerSecond: 32000,
  },
};

const nativeAudio: NativeAudioModule = AudioModule;

export class ExpoAudioRecorderBackend implements RecorderBackend {
  private recorder: AudioRecorder | null = null;

  async requestPermission(): Promise<boolean> {
    const response = await requestRecordingPermissionsAsync();
    return response.granted;
  }

  async start(): Promise<void> {
    // The speaker stays the default route; other apps' audio is paused while recording.
    await setAudioModeAsync({ allowsRecording: true, interruptionMode: 'doNotMix', shouldRouteThroughEarpiece: false });
    this.recorder ??= new nativeAudio.AudioRecorder({});
    await this.recorder.prepareToRecordAsync(diaryRecordingOptions);
    this.recorder.record();
  }

  sample(): RecorderSample {
    const status = this.recorder?.getStatus();
    return { meteringDb: status?.metering, durationMs: status?.durationMillis ?? 0 };
  }

  async stop(): Promise<string | null> {
    const recorder = this.recorder;
    if (!recorder) return null;
    await recorder.stop();
    await setAudioModeAsync({ allowsRecording: false }).catch(() => undefined);
    return recorder.uri;
  }

  release(): void {
    this.recorder?.release();
    this.recorder = null;
  }
}
