// The web build's address for a playback copy: the copy lies in the origin's private file
// system, which the audio element cannot open, so it is played from a blob: address.
import { platformFileSystem } from '@/core/media/platform_file_system';

// Type-only, so it is erased at build time and no module is loaded for it.
import type { PlaybackAddress } from './voice_play_address';
import { blobPlaybackAddress } from './voice_play_blob';

export function playbackAddress(path: string): Promise<PlaybackAddress> {
  return blobPlaybackAddress(platformFileSystem(), path);
}
