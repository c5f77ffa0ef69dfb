// Stand-ins for the microphone and the audio output, for tests that run everything else for real.
import type { PlayerBackend, PlayerBackendStatus } from '../voice_player';
import { recordingFailedMessage, VoiceRecorderException, type RecordedVoice, type VoiceRecorder } from '../voice_recorder';

/**
 * A recorder without a microphone: it counts calls, hands back a preset clip, and can be told to
 * fail once per method.
 */
export class FakeVoiceRecorder implements VoiceRecorder {
  started = 0;
  stopped = 0;
  disposed = false;
  recording = false;
  /** What the next `start` fails with, if anything. */
  startFailure: unknown = null;
  /** What the next `stop` fails with, if anything. */
  stopFailure: unknown = null;
  /**
   * Each successful `stop` returns this same object, however long the test recorded.
   */
  clip: RecordedVoice = { bytes: new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112, 77, 52, 65]), durationMs: 4200, ext: 'm4a', waveform: [10, 20, 30] };

  async start(): Promise<void> {
    // The failure is cleared as it is thrown, so the next attempt succeeds. A failed start is not
    // counted and leaves `recording` unchanged.
    if (this.startFailure) {
      const failure = this.startFailure;
      this.startFailure = null;
      throw failure;
    }
    this.started++;
    this.recording = true;
  }

  async stop(): Promise<RecordedVoice> {
    // Counted even if the stop then fails. `recording` is also cleared first, so a second stop
    // after a failed one ends in the exception below.
    this.stopped++;
    const wasRecording = this.recording;
    this.recording = false;
    if (this.stopFailure) {
      const failure = this.stopFailure;
      this.stopFailure = null;
      throw failure;
    }
    if (!wasRecording) throw new VoiceRecorderException(recordingFailedMessage);
    return this.clip;
  }

  dispose(): void {
    this.disposed = true;
  }
}

type BackendListeners = { onStatus: () => void; onEnd: () => void; onError: (error: unknown) => void };

/** The phone's audio output: the test decides when a clip ends or fails. */
export class FakePlayerBackend implements PlayerBackend {
  status: PlayerBackendStatus = { positionMs: 0, durationMs: null, playing: false, completed: false };
  sources: string[] = [];
  /**
   * While `holdSources` is true, each `setSource` waits here until the test settles it. Settled
   * entries stay in the list, so indexes follow the order of the held loads.
   */
  pendingSources: { resolve(): void; reject(error: unknown): void }[] = [];
  holdSources = false;
  calls: string[] = [];
  released = false;
  private listeners: BackendListeners | null = null;

  constructor(private readonly clipDurationMs = 4000) {}

  /**
   * There is one slot for listeners: a later subscription replaces the earlier one, and calling a
   * returned function empties the slot.
   */
  subscribe(listeners: BackendListeners) {
    this.listeners = listeners;
    return () => {
      this.listeners = null;
    };
  }
  setSource(file: string): Promise<void> {
    this.sources.push(file);
    // The status is reset at once, even when the load itself is held back.
    this.status = { positionMs: 0, durationMs: this.clipDurationMs, playing: false, completed: false };
    if (!this.holdSources) return Promise.resolve();
    return new Promise<void>((resolve, reject) => this.pendingSources.push({ resolve, reject }));
  }
  /**
   * Like the other controls, this changes the status without calling `onStatus`; a test uses
   * `progress` for that.
   */
  async play(): Promise<void> {
    this.calls.push('play');
    this.status = { ...this.status, playing: true, completed: false };
  }
  async pause(): Promise<void> {
    this.calls.push('pause');
    this.status = { ...this.status, playing: false };
  }
  /**
   * Logged with its target, for example "seek 2000". Whether the clip is playing stays as it was.
   */
  async seek(positionMs: number): Promise<void> {
    this.calls.push(`seek ${positionMs}`);
    this.status = { ...this.status, positionMs, completed: false };
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
    this.status = { ...this.status, playing: false };
  }
  /**
   * Only sets the flag; listeners stay attached until they unsubscribe.
   */
  release(): void {
    this.released = true;
  }

  /** Playback moves on by itself. */
  progress(positionMs: number): void {
    this.status = { ...this.status, positionMs };
    this.listeners?.onStatus();
  }
  /** The clip plays to its end. */
  end(): void {
    // The position jumps to the full length, 4000 by default, and `playing` is left as it was.
    // Only `onEnd` is called.
    this.status = { ...this.status, positionMs: this.status.durationMs ?? 0, completed: true };
    this.listeners?.onEnd();
  }
  /**
   * The status is left untouched, so only the listener learns of the error.
   */
  fail(error: unknown): void {
    this.listeners?.onError(error);
  }
}
