// node:fs behind the export's chunk writer, for tests, tools and benchmarks.
import { promises as fsp } from 'node:fs';

import type { ChunkFileWriter } from './export_target';

export async function openNodeChunkWriter(path: string): Promise<ChunkFileWriter> {
  const handle = await fsp.open(path, 'w');
  let closed = false;
  return {
    async write(chunk) {
      let at = 0;
      // One write may take fewer bytes than asked, so the loop resumes at the first unwritten
      // byte; an empty chunk makes no call.
      while (at < chunk.length) {
        const { bytesWritten } = await handle.write(chunk, at, chunk.length - at);
        at += bytesWritten;
      }
    },
    async close() {
      // A repeated close returns without touching the handle again.
      if (closed) return;
      closed = true;
      await handle.close();
    },
  };
}
