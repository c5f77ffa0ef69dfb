// The editor's only way to the microphone: one recording at a time into an M4A file, with its
// loudness sampled every 100 ms for the clip's waveform. The platform recorder sits behind
// `RecorderBackend`; `ExpoVoiceRecorder` adds the rules around it (permission, the recordings
// folder, sampling, the result).
import type { FileSystem } from '@/core/media/file_system';

import { compressWaveform } from './waveform';

export interface RecordedVoice {
  /** The whole M4A file. */
  readonly bytes: Uint8Array;
  readonly durationMs: number;
  readonly ext: 'm4a';
  /** 48 levels, or none when no loudness sample was taken. */
  readonly waveform: readonly number[] | null;
}

export const noMicrophoneMessage = '没有麦克风权限，请在设置里允许';
export const recordingFailedMessage = '录音失败';

/** A recorder failure that carries the message to show. */
export class VoiceRecorderException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VoiceRecorderException';
  }
}

export interface VoiceRecorder {
  start(): Promise<void>;
  stop(): Promise<RecordedVoice>;
  dispose(): void;
}

export interface RecorderSample {
  /** Current loudness in dBFS, when the platform measured one. */
  readonly meteringDb: number | undefined;
  /** Audio recorded so far, in milliseconds; pauses (interruptions) are not counted. */
  readonly durationMs: number;
}

/** The platform recorder. */
export interface RecorderBackend {
  /** Whether microphone access is granted; the platform may ask the user. */
  requestPermission(): Promise<boolean>;
  /** Prepares and starts a recording (AAC-LC in M4A, 32 kbit/s, 22050 Hz, mono). */
  start(): Promise<void>;
  sample(): RecorderSample;
  /** Ends the recording; the file it wrote, if any. */
  stop(): Promise<string | null>;
  release(): void;
}

export const recordingsFolderName = 'recordings';
const meteringIntervalMs = 100;

/** Microseconds since the epoch; the recording's file name is made of them. */
export type MicrosClock = () => number;

const wallMicros: MicrosClock = () => Date.now() * 1000;

export class ExpoVoiceRecorder implements VoiceRecorder {
  private _backend: RecorderBackend | null = null;
  private _startedAt: number | null = null;
  private _samples: number[] = [];
  private _sampler: ReturnType<typeof setInterval> | null = null;
  /** The recorder's own length of the current recording, as last sampled. */
  private _recordedMs = 0;

  constructor(
    private readonly createBackend: () => RecorderBackend,
    private readonly fs: FileSystem,
    private readonly nowMicros: MicrosClock = wallMicros,
  ) {}

  async start(): Promise<void> {
    const backend = this.backend();
    if (!(await backend.requestPermission())) throw new VoiceRecorderException(noMicrophoneMessage);
    await this.fs.makeDirectory(this.recordingsFolder());
    await backend.start();
    this._startedAt = this.nowMicros();
    this._samples = [];
    this._recordedMs = 0;
    this.stopSampling();
    this._sampler = setInterval(() => this.takeSample(), meteringIntervalMs);
  }

  async stop(): Promise<RecordedVoice> {
    this.stopSampling();
    const backend = this.backend();
    // Read before stopping: afterwards the platform may report zero.
    this.takeSample(false);
    const recordedMs = this._recordedMs;
    const uri = await backend.stop();
    const startedAt = this._startedAt;
    this._startedAt = null;
    if (uri === null || startedAt === null) throw new VoiceRecorderException(recordingFailedMessage);
    const file = this.fs.join(this.recordingsFolder(), `rec_${Math.trunc(startedAt)}.m4a`);
    await this.fs.moveFile(uri, file);
    const bytes = await this.fs.readFile(file);
    if (bytes.length === 0) throw new VoiceRecorderException(recordingFailedMessage);
    // The recorder's own length leaves out interruptions; the clock is the fallback when the
    // platform reported none.
    const durationMs = recordedMs > 0 ? Math.trunc(recordedMs) : Math.trunc((this.nowMicros() - startedAt) / 1000);
    const waveform = this._samples.length > 0 ? compressWaveform(this._samples) : null;
    return { bytes, durationMs, ext: 'm4a', waveform };
  }

  dispose(): void {
    this.stopSampling();
    this._backend?.release();
    this._backend = null;
  }

  private backend(): RecorderBackend {
    this._backend ??= this.createBackend();
    return this._backend;
  }

  private recordingsFolder(): string {
    return this.fs.join(this.fs.documentsDirectory(), recordingsFolderName);
  }

  private takeSample(withLevel = true): void {
    if (!this._backend || this._startedAt === null) return;
    let sample: RecorderSample;
    try {
      sample = this._backend.sample();
    } catch {
      return;
    }
    if (Number.isFinite(sample.durationMs) && sample.durationMs > this._recordedMs) this._recordedMs = sample.durationMs;
    const level = sample.meteringDb;
    if (withLevel && level !== undefined && Number.isFinite(level)) this._samples.push(level);
  }

  private stopSampling(): void {
    if (this._sampler !== null) clearInterval(this._sampler);
    this._sampler = null;
  }
}
