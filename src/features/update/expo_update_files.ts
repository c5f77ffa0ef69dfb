// expo-file-system behind the downloader's file interface (phone).
import { File, FileMode } from 'expo-file-system';

import { ExpoFileSystem } from '@/core/media/expo_file_system';

import type { FileWriter, UpdateFiles } from './update_io';

/**
 * Streams update packages through expo-file-system handles, reading at most 256 KiB at a time so
 * that a large package need not be in memory whole.
 */
const READ_CHUNK_BYTES = 256 * 1024;

export class ExpoUpdateFiles extends ExpoFileSystem implements UpdateFiles {
  async openWriter(path: string): Promise<FileWriter> {
    const file = new File(path);
    if (!file.exists) file.create();
    const handle = file.open(FileMode.Truncate);
    return {
      write: async (chunk) => handle.writeBytes(chunk),
      close: async () => handle.close(),
    };
  }

  async *readChunks(path: string): AsyncIterable<Uint8Array> {
    const handle = new File(path).open(FileMode.ReadOnly);
    try {
      for (;;) {
        const chunk = handle.readBytes(READ_CHUNK_BYTES);
        if (chunk.length === 0) return;
        yield chunk;
      }
    } finally {
      // Also runs when the consumer stops iterating early, so the handle does not stay open.
      handle.close();
    }
  }

  /** The installer takes a plain path, not a file URI. */
  absolutePath(path: string): string {
    return path.startsWith('file://') ? decodeURI(path.slice('file://'.length)) : path;
  }
}
