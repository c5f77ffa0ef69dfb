// The audio output through expo-audio (the phone's, and the browser's in the web build), for the
// voice player's temporary copies.
import { createAudioPlayer, type AudioPlayer, type AudioStatus } from 'expo-audio';

import { playbackAddress, type PlaybackAddress } from './voice_play_address';
import type { PlayerBackend, PlayerBackendStatus } from './voice_player';

/** Frequent enough for the bubble's progress to move smoothly. */
const statusIntervalMs = 100;
/** A file that neither loads nor fails within this time counts as unplayable. */
const sourceLimitMs = 15_000;

export class ExpoAudioPlayerBackend implements PlayerBackend {
  private readonly player: AudioPlayer = createAudioPlayer(null, { updateInterval: statusIntervalMs });
  private completed = false;
  private readonly waiters = new Set<(status: AudioStatus) => void>();
  /** What the player has open; freed when the next source replaces it. */
  private address: PlaybackAddress | null = null;

  constructor(private readonly openAddress: (path: string) => Promise<PlaybackAddress> = playbackAddress) {
    this.player.addListener('playbackStatusUpdate', (status) => {
      for (const waiter of [...this.waiters]) waiter(status);
    });
  }

  get status(): PlayerBackendStatus {
    const duration = this.player.duration;
    return {
      positionMs: Math.max(0, this.player.currentTime * 1000),
      durationMs: Number.isFinite(duration) && duration > 0 ? duration * 1000 : null,
      playing: this.player.playing,
      completed: this.completed,
    };
  }

  subscribe(listeners: { onStatus: () => void; onEnd: () => void; onError: (error: unknown) => void }): () => void {
    const subscription = this.player.addListener('playbackStatusUpdate', (status) => {
      if (status.error) {
        listeners.onError(new Error(status.error));
        return;
      }
      if (status.didJustFinish) {
        this.completed = true;
        listeners.onEnd();
        return;
      }
      listeners.onStatus();
    });
    return () => subscription.remove();
  }

  async setSource(path: string): Promise<void> {
    this.completed = false;
    const address = await this.openAddress(path);
    const previous = this.address;
    this.address = address;
    try {
      await this.open(address.uri);
    } finally {
      // The old source is out of the player once the new one has replaced it.
      previous?.release();
    }
  }

  private open(uri: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const done = (error?: Error) => {
        clearTimeout(timer);
        this.waiters.delete(waiter);
        if (error) reject(error);
        else resolve();
      };
      const waiter = (status: AudioStatus) => {
        if (status.error) done(new Error(status.error));
        else if (status.isLoaded) done();
      };
      const timer = setTimeout(() => done(new Error('Voice clip did not load')), sourceLimitMs);
      this.waiters.add(waiter);
      this.player.replace({ uri });
    });
  }

  async play(): Promise<void> {
    this.completed = false;
    this.player.play();
  }

  async pause(): Promise<void> {
    this.player.pause();
  }

  async seek(positionMs: number): Promise<void> {
    this.completed = false;
    await this.player.seekTo(positionMs / 1000);
  }

  async stop(): Promise<void> {
    this.player.pause();
  }

  release(): void {
    this.waiters.clear();
    this.player.remove();
    this.address?.release();
    this.address = null;
  }
}
