// The address the platform player opens for a playback copy. On the phone it is the copy's own
// file; the web build reads the copy into memory instead (voice_play_address.web.ts).

export interface PlaybackAddress {
  readonly uri: string;
  /** Frees what the address holds once the player has moved on; safe to call twice. */
  release(): void;
}

export async function playbackAddress(path: string): Promise<PlaybackAddress> {
  return { uri: path, release: () => undefined };
}
