// node:fs behind the downloader's file interface, for tests and tools.
import { createReadStream, promises as fsp } from 'node:fs';

import { NodeFileSystem } from '@/core/media/node_file_system';

import type { FileWriter, UpdateFiles } from './update_io';

/**
 * Streams packages through node:fs, reading up to 256 KiB at a time, and hands paths back
 * unchanged.
 */
export class NodeUpdateFiles extends NodeFileSystem implements UpdateFiles {
  async openWriter(path: string): Promise<FileWriter> {
    // Mode w creates the file or empties an existing one, so no bytes of an earlier attempt remain
    // behind the new ones.
    const handle = await fsp.open(path, 'w');
    return {
      write: async (chunk) => {
        await handle.write(chunk);
      },
      close: () => handle.close(),
    };
  }

  async *readChunks(path: string): AsyncIterable<Uint8Array> {
    for await (const chunk of createReadStream(path, { highWaterMark: 256 * 1024 })) {
      yield chunk as Buffer;
    }
  }

  absolutePath(path: string): string {
    return path;
  }
}
