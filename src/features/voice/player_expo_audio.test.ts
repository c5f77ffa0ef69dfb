// The platform player cannot run here: expo-audio's player is replaced by a stand-in that loads
// or fails each source as the test says. The addresses are real blob: addresses of real copies.
import { resolveObjectURL } from 'node:buffer';

import { createTestMediaStore, type TestMediaStore } from '@/test_support/test_media_folder';

import { ExpoAudioPlayerBackend } from './player_expo_audio';
import { blobPlaybackAddress } from './voice_play_blob';
import { voiceFileSource } from './voice_player';

type Status = { isLoaded: boolean; error: string | null; didJustFinish: boolean };

/**
 * Stands in for the platform player: each `replace` notes the address and then tells the listeners
 * one status, chosen by `outcome`.
 */
class MockAudioPlayer {
  readonly sources: string[] = [];
  removed = false;
  /** How the next source turns out. */
  outcome: 'loads' | 'fails' = 'loads';
  currentTime = 0;
  duration = 0;
  playing = false;
  private readonly listeners = new Set<(status: Status) => void>();

  /**
   * The event name is ignored, so every listener receives every status.
   */
  addListener(_event: string, listener: (status: Status) => void) {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }
  replace(source: { uri: string }) {
    this.sources.push(source.uri);
    // The status is fixed when `replace` is called; changing `outcome` afterwards affects only
    // later sources.
    const status: Status = this.outcome === 'loads' ? { isLoaded: true, error: null, didJustFinish: false } : { isLoaded: false, error: 'Playback error (code 4)', didJustFinish: false };
    // Delivered after `replace` has returned, as a load that finishes later would be. The set is
    // copied because a listener may remove itself while being called.
    queueMicrotask(() => {
      for (const listener of [...this.listeners]) listener(status);
    });
  }
  remove() {
    this.removed = true;
  }
}

const mockPlayers: MockAudioPlayer[] = [];

// Jest lifts this call above the imports and lets the factory use outer variables only if their
// names start with "mock". The class and the array are touched only when a player is created, by
// which time both exist.
jest.mock('expo-audio', () => ({
  createAudioPlayer: () => {
    const player = new MockAudioPlayer();
    mockPlayers.push(player);
    return player;
  },
}));

let folder: TestMediaStore;

beforeEach(async () => {
  folder = await createTestMediaStore();
  // Emptied in place, since the factory pushes into this same array. Index 0 is then the player of
  // the current test.
  mockPlayers.length = 0;
});

afterEach(async () => {
  await folder.cleanup();
});

const copyOf = (bytes: number[]) => voiceFileSource(folder.fs, new Uint8Array(bytes), 'm4a');
/**
 * Node resolves a blob: address only until it is revoked, so this tells whether the backend has
 * released it.
 */
const live = (uri: string) => resolveObjectURL(uri) !== undefined;

test('each clip is opened by its in-memory address; the one before is freed once the next has replaced it', async () => {
  const backend = new ExpoAudioPlayerBackend((path) => blobPlaybackAddress(folder.fs, path));
  // The backend creates its player in a field initializer, so it is already here once the
  // constructor returns.
  const platform = mockPlayers[0];

  await backend.setSource(await copyOf([1, 2, 3]));
  await backend.setSource(await copyOf([4, 5]));

  const [first, second] = platform.sources;
  expect(first).toMatch(/^blob:/);
  expect(live(first)).toBe(false);
  expect(new Uint8Array(await resolveObjectURL(second)!.arrayBuffer())).toEqual(new Uint8Array([4, 5]));

  // Nothing replaces the last clip, so its address is freed only by the release.
  backend.release();
  expect(platform.removed).toBe(true);
  expect(live(second)).toBe(false);
});

test('a clip the platform cannot open fails, and its address is freed with the next one', async () => {
  const backend = new ExpoAudioPlayerBackend((path) => blobPlaybackAddress(folder.fs, path));
  const platform = mockPlayers[0];
  platform.outcome = 'fails';
  // The error status rejects the load, but the backend keeps the failed address as its current one
  // until another source takes over.
  await expect(backend.setSource(await copyOf([7]))).rejects.toThrow('Playback error (code 4)');

  platform.outcome = 'loads';
  await backend.setSource(await copyOf([8]));
  expect(live(platform.sources[0])).toBe(false);
  expect(live(platform.sources[1])).toBe(true);
  backend.release();
});

test('a copy that cannot be read fails the load before the platform is asked', async () => {
  const backend = new ExpoAudioPlayerBackend((path) => blobPlaybackAddress(folder.fs, path));
  // Opening the address rejects before `replace` is reached, so the player's list stays empty.
  await expect(backend.setSource(`${folder.temp}/voice_play/missing.m4a`)).rejects.toThrow(/No file/);
  expect(mockPlayers[0].sources).toEqual([]);
  backend.release();
});

test('on the phone the platform opens the copy by its own path', async () => {
  // Without an argument the backend uses its default `playbackAddress`, which here must hand over
  // the path unchanged.
  const backend = new ExpoAudioPlayerBackend();
  const copy = await copyOf([1]);
  await backend.setSource(copy);
  expect(mockPlayers[0].sources).toEqual([copy]);
  backend.release();
});
