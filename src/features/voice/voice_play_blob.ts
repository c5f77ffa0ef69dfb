// A playback copy as a blob: address. The browser's audio element cannot open a file of the
// origin's private file system by its path, so the copy is read back and handed over in memory.
import type { FileSystem } from '@/core/media/file_system';

import type { PlaybackAddress } from './voice_play_address';

const audioTypes: Readonly<Record<string, string>> = {
  m4a: 'audio/mp4',
  mp4: 'audio/mp4',
  aac: 'audio/aac',
  mp3: 'audio/mpeg',
  webm: 'audio/webm',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  wav: 'audio/wav',
};

/** The audio MIME type of a file name's extension; empty (the browser sniffs) when unknown. */
export function audioTypeOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : (audioTypes[name.slice(dot + 1).toLowerCase()] ?? '');
}

/** Reads the copy at `path` into a blob: address; `release` frees the memory it holds. */
export async function blobPlaybackAddress(fs: FileSystem, path: string): Promise<PlaybackAddress> {
  const bytes = await fs.readFile(path);
  const uri = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: audioTypeOf(path) }));
  let released = false;
  return {
    uri,
    release: () => {
      if (released) return;
      released = true;
      URL.revokeObjectURL(uri);
    },
  };
}
