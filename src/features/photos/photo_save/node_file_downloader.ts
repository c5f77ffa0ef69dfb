// The Node twin of the phone's download: Node's fetch streamed into a node:fs file. Tests and tools.
import { promises as fsp } from 'node:fs';

import { FetchFileDownloader, type ChunkSink } from './file_downloader';

export async function openNodeChunkSink(destination: string): Promise<ChunkSink> {
  const handle = await fsp.open(destination, 'w');
  // Lets `discard` follow a `finish` that already closed the handle, without closing it twice.
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await handle.close();
  };
  return {
    async write(chunk) {
      let at = 0;
      // One write may take only part of the chunk: if 6 of 10 bytes went in, the next round writes
      // 4 from offset 6.
      while (at < chunk.length) {
        const { bytesWritten } = await handle.write(chunk, at, chunk.length - at);
        at += bytesWritten;
      }
    },
    async finish() {
      await handle.sync();
      await close();
    },
    async discard() {
      // A failing close must not keep the file from being removed.
      await close().catch(() => undefined);
      await fsp.rm(destination, { force: true });
    },
  };
}

export function createNodeFileDownloader(): FetchFileDownloader {
  return new FetchFileDownloader(openNodeChunkSink);
}
