// Stand-ins for the phone services the editor reaches, gathered for its tests: the haptics
// here, the microphone, audio output, photo picker and JPEG bytes from their own features.
export { FakePhotoPicker, pickedPhoto, testJpeg, testJpegWithGps } from '@/features/photos/test_support/photo_fakes';
export { FakePlayerBackend, FakeVoiceRecorder } from '@/features/voice/test_support/voice_fakes';

export class FakeHaptics {
  impacts = 0;
  mediumImpact(): void {
    this.impacts++;
  }
}
