// The editor's only way to the audio output: one clip at a time, played from a temporary copy
// in the "voice_play" folder of the temporary directory, its progress published as a stream of
// states. Late results of superseded loads are dropped by a generation counter; an action
// counter keeps the end-of-clip handling from overwriting a play or seek that came in meanwhile.
import type { FileSystem } from '@/core/media/file_system';
import { BroadcastStream, type Subscribable, type Unsubscribe } from '@/core/util/stream';

export interface VoicePlaybackState {
  readonly positionMs: number;
  /** None while the player does not know the length. */
  readonly durationMs: number | null;
  readonly playing: boolean;
}

export const idlePlayback: VoicePlaybackState = Object.freeze({ positionMs: 0, durationMs: null, playing: false });

export interface VoicePlayer {
  /** Every published state; playback failures arrive as stream errors. */
  readonly states: Subscribable<VoicePlaybackState>;
  load(bytes: Uint8Array, ext: string): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  stop(): Promise<void>;
  dispose(): void;
}

export interface PlayerBackendStatus {
  readonly positionMs: number;
  readonly durationMs: number | null;
  readonly playing: boolean;
  /** The clip has played to its end and has not been moved since. */
  readonly completed: boolean;
}

/** The platform player. */
export interface PlayerBackend {
  readonly status: PlayerBackendStatus;
  /**
   * `onStatus` for every change; `onEnd` once when playback reaches the end of the clip;
   * `onError` when playback fails after it started.
   */
  subscribe(listeners: { onStatus: () => void; onEnd: () => void; onError: (error: unknown) => void }): Unsubscribe;
  /** Opens the file; completes once it can be played, fails when it cannot be opened. */
  setSource(path: string): Promise<void>;
  /** Starts playing; completes once playback has begun. */
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  /** Stops playing; the source may stay. */
  stop(): Promise<void>;
  release(): void;
}

export const voicePlayFolderName = 'voice_play';

let copyCounter = 0;

/** Writes the clip's temporary copy and answers its path. */
export async function voiceFileSource(fs: FileSystem, bytes: Uint8Array, ext: string, nowMicros: number = Date.now() * 1000): Promise<string> {
  const folder = fs.join(fs.temporaryDirectory(), voicePlayFolderName);
  await fs.makeDirectory(folder);
  copyCounter += 1;
  const path = fs.join(folder, `play_${Math.trunc(nowMicros)}_${copyCounter}.${ext}`);
  await fs.writeFile(path, bytes);
  return path;
}

async function deleteCopy(fs: FileSystem, path: string | null): Promise<void> {
  if (path === null) return;
  try {
    await fs.deleteFile(path);
  } catch {
    // A copy left behind goes with the temporary folder.
  }
}

export class ExpoVoicePlayer implements VoicePlayer {
  private _player: PlayerBackend | null = null;
  private readonly _states = new BroadcastStream<VoicePlaybackState>();
  private _unsubscribe: Unsubscribe | null = null;
  private _copyFile: string | null = null;
  private _generation = 0;
  private _loadingGeneration: number | null = null;
  private _ready = false;
  private _finishing = false;
  private _actions = 0;
  private _disposed = false;

  constructor(
    private readonly createBackend: () => PlayerBackend,
    private readonly fs: FileSystem,
  ) {}

  get states(): Subscribable<VoicePlaybackState> {
    return this._states;
  }

  async load(bytes: Uint8Array, ext: string): Promise<void> {
    if (this._disposed) return;
    const g = ++this._generation;
    this._ready = false;
    const player = this.player();
    await player.stop();
    const previous = this._copyFile;
    this._copyFile = null;
    await deleteCopy(this.fs, previous);
    if (this._generation !== g) return;
    const copy = await voiceFileSource(this.fs, bytes, ext);
    if (this._generation !== g) {
      await deleteCopy(this.fs, copy);
      return;
    }
    this._copyFile = copy;
    this._loadingGeneration = g;
    try {
      await player.setSource(copy);
    } catch (error) {
      if (this._loadingGeneration === g) this._loadingGeneration = null;
      if (this._generation === g) throw error;
      return;
    }
    if (this._loadingGeneration === g) this._loadingGeneration = null;
    if (this._generation === g) {
      this._ready = true;
      this._emit();
    }
  }

  async play(): Promise<void> {
    const player = this._player;
    if (!player || !this._ready) return;
    this._actions++;
    const g = this._generation;
    if (player.status.completed) await player.seek(0);
    // Not awaited: the state is published at once, a late failure arrives on the stream.
    player.play().catch((error: unknown) => this.playFailed(g, error));
    this._emit();
  }

  async pause(): Promise<void> {
    const player = this._player;
    if (!player) return;
    await player.pause();
    this._emit();
  }

  async seek(positionMs: number): Promise<void> {
    const player = this._player;
    if (!player || !this._ready) return;
    this._actions++;
    await player.seek(Math.max(0, positionMs));
    this._emit();
  }

  async stop(): Promise<void> {
    const player = this._player;
    if (!player) return;
    this._generation++;
    if (this._loadingGeneration !== null) {
      // Cancels the load in progress: it ends without making anything ready.
      this._loadingGeneration = null;
      this._ready = false;
      await player.stop();
    } else {
      await player.pause();
      if (this._ready) await player.seek(0);
    }
    this._emit();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._generation++;
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._player?.release();
    this._player = null;
    const copy = this._copyFile;
    this._copyFile = null;
    void deleteCopy(this.fs, copy);
  }

  private player(): PlayerBackend {
    if (this._player) return this._player;
    const player = this.createBackend();
    this._player = player;
    this._unsubscribe = player.subscribe({
      onStatus: () => this._emit(),
      onEnd: () => {
        if (!this._finishing) void this._finish();
      },
      onError: (error) => this.playFailed(this._generation, error),
    });
    return player;
  }

  private async _finish(): Promise<void> {
    const player = this._player;
    if (!player) return;
    const g = this._generation;
    const a = this._actions;
    this._finishing = true;
    try {
      await player.pause();
      // A play or seek made meanwhile has placed the clip already (play starts a finished clip
      // from the start by itself).
      if (this._generation === g && this._actions === a) await player.seek(0);
    } catch {
      // The resting state below is published either way.
    }
    this._finishing = false;
    if (this._generation === g && this._actions === a) {
      this._add({ positionMs: 0, durationMs: player.status.durationMs, playing: false });
    } else {
      this._emit();
    }
  }

  private playFailed(generation: number, error: unknown): void {
    if (this._disposed || this._generation !== generation) return;
    const player = this._player;
    player?.pause().catch(() => undefined);
    this._states.emitError(error);
    this._emit();
  }

  private _emit(): void {
    const player = this._player;
    if (!player || this._finishing) return;
    if (!this._ready) {
      this._add(idlePlayback);
      return;
    }
    const status = player.status;
    this._add({ positionMs: status.positionMs, durationMs: status.durationMs, playing: status.playing && !status.completed });
  }

  private _add(state: VoicePlaybackState): void {
    if (!this._disposed) this._states.emit(state);
  }
}
