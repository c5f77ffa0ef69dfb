/*
 * Checks recording from start to finished clip, with a fake platform recorder, a real temporary
 * folder and a clock the test moves by hand. Fake timers drive the sampling of loudness and
 * length, while `micros` is the separate wall clock, so a test can let the two disagree. The fake
 * writes its bytes to a real file on stop, and the recorder turns that file and the samples into
 * the clip. The failure tests check that the exception carries the message meant for its cause.
 */
import { readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { createTestMediaStore, type TestMediaStore } from '@/test_support/test_media_folder';

import {
  ExpoVoiceRecorder,
  noMicrophoneMessage,
  recordingFailedMessage,
  VoiceRecorderException,
  type RecorderBackend,
  type RecorderSample,
} from './voice_recorder';

/** Stands in for the phone's recorder: writes `fileBytes` to a real file when stopped. */
class FakeRecorderBackend implements RecorderBackend {
  granted = true;
  /**
   * Answered one by one, one for each call of sample; after the last one it is repeated.
   */
  samples: RecorderSample[] = [];
  /**
   * An empty array makes stop write an empty file; null makes it name no file at all.
   */
  fileBytes: Uint8Array | null = new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]);
  released = false;
  private sampleIndex = 0;

  constructor(private readonly folder: string) {}

  async requestPermission(): Promise<boolean> {
    return this.granted;
  }
  async start(): Promise<void> {
    // A new recording reads the samples from the first one again.
    this.sampleIndex = 0;
  }
  sample(): RecorderSample {
    // With no samples the index is -1, which finds nothing, so the answer is a sample without
    // loudness and with length 0.
    const sample = this.samples[Math.min(this.sampleIndex, this.samples.length - 1)] ?? { meteringDb: undefined, durationMs: 0 };
    this.sampleIndex++;
    return sample;
  }
  async stop(): Promise<string | null> {
    if (this.fileBytes === null) return null;
    const file = path.join(this.folder, 'recording-abc.m4a');
    await writeFile(file, this.fileBytes);
    return file;
  }
  release(): void {
    this.released = true;
  }
}

let folder: TestMediaStore;
let backend: FakeRecorderBackend;
let micros: number;
let recorder: ExpoVoiceRecorder;

beforeEach(async () => {
  // Installed before the recorder is built, so the timers it starts obey advanceTimersByTime.
  jest.useFakeTimers();
  folder = await createTestMediaStore();
  backend = new FakeRecorderBackend(folder.temp);
  micros = 1_700_000_000_000_000;
  // The clock is passed as a function, so a later change to `micros` is seen by the recorder.
  recorder = new ExpoVoiceRecorder(() => backend, folder.fs, () => micros);
});

afterEach(async () => {
  // Disposed while the timers it ran under are still installed, and before its folder is removed.
  recorder.dispose();
  jest.useRealTimers();
  await folder.cleanup();
});

test('a recording without microphone access fails with the permission message', async () => {
  backend.granted = false;
  // The rejection is turned into a value so that its type and message can both be checked. If
  // start succeeded, the value would be undefined and the first check would fail.
  const failure = await recorder.start().catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(VoiceRecorderException);
  expect((failure as Error).message).toBe(noMicrophoneMessage);
});

test('a clip keeps its file in the recordings folder, its sampled levels and the recorder’s own length', async () => {
  // The recorder was paused by a call: 8 s passed on the clock, 2.5 s were recorded.
  backend.samples = [
    { meteringDb: -25, durationMs: 100 },
    { meteringDb: Number.NaN, durationMs: 200 },
    { meteringDb: Number.NEGATIVE_INFINITY, durationMs: 300 },
    { meteringDb: 0, durationMs: 2500 },
  ];
  await recorder.start();
  jest.advanceTimersByTime(400);
  // Only the wall clock jumps here. The expected 2500 ms are the length in the last sample, which
  // takes precedence over the clock.
  micros += 8_000_000;
  const clip = await recorder.stop();

  expect(clip.durationMs).toBe(2500);
  expect(clip.ext).toBe('m4a');
  expect(clip.bytes).toEqual(backend.fileBytes);
  // Two finite samples (-25 dBFS = 50, 0 dBFS = 100) stretched over 48 levels.
  expect(clip.waveform).toEqual([...Array(24).fill(50), ...Array(24).fill(100)]);
  // The name carries the clock's value at the start, not the one 8 s later at the stop.
  expect(await readdir(path.join(folder.root, 'recordings'))).toEqual(['rec_1700000000000000.m4a']);
});

test('a recording during which no finite loudness was reported has no waveform', async () => {
  backend.samples = [{ meteringDb: Number.NaN, durationMs: 900 }];
  await recorder.start();
  jest.advanceTimersByTime(1000);
  const clip = await recorder.stop();
  expect(clip.waveform).toBeNull();
  // The loudness is unusable, but the length in the same sample still counts.
  expect(clip.durationMs).toBe(900);
});

test('without a length from the platform the clock gives it, in whole milliseconds', async () => {
  await recorder.start();
  // The fake reports length 0, so the clock decides: 3,456,789 microseconds become 3456 ms, cut
  // off and not rounded up to 3457.
  micros += 3_456_789;
  const clip = await recorder.stop();
  expect(clip.durationMs).toBe(3456);
});

test.each([
  ['the file comes back empty', new Uint8Array(0)],
  ['the platform names no file', null],
])('stopping fails with the recording message when %s', async (_case, bytes) => {
  backend.fileBytes = bytes;
  await recorder.start();
  const failure = await recorder.stop().catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(VoiceRecorderException);
  expect((failure as Error).message).toBe(recordingFailedMessage);
});

test('stopping without a start fails with the recording message', async () => {
  await expect(recorder.stop()).rejects.toThrow(recordingFailedMessage);
});

test('disposing releases the platform recorder', async () => {
  await recorder.start();
  // Disposed in the middle of a recording, with no stop before it.
  recorder.dispose();
  expect(backend.released).toBe(true);
});
