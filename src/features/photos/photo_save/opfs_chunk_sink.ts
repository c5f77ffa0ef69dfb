// The web build's download target: a file of the browser's Origin Private File System, written
// through a writable stream, which fills a swap file and replaces the file only when it closes.
import { FetchFileDownloader, type ChunkSink } from './file_downloader';

async function folderOf(path: string): Promise<{ folder: FileSystemDirectoryHandle; name: string }> {
  const parts = path.split('/').filter((part) => part.length > 0);
  const name = parts.pop();
  if (!name) throw new Error(`Not a file path: ${path}`);
  let folder = await navigator.storage.getDirectory();
  for (const part of parts) folder = await folder.getDirectoryHandle(part);
  return { folder, name };
}

async function openOpfsChunkSink(destination: string): Promise<ChunkSink> {
  const { folder, name } = await folderOf(destination);
  const handle = await folder.getFileHandle(name, { create: true });
  const stream = await handle.createWritable();
  return {
    async write(chunk) {
      await stream.write(chunk as Uint8Array<ArrayBuffer>);
    },
    async finish() {
      await stream.close();
    },
    async discard() {
      await stream.abort().catch(() => undefined);
      await folder.removeEntry(name).catch(() => undefined);
    },
  };
}

export function createWebFileDownloader(): FetchFileDownloader {
  return new FetchFileDownloader(openOpfsChunkSink);
}
