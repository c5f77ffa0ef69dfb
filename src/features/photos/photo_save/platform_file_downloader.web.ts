import type { FileDownloader } from './file_downloader';
import { createWebFileDownloader } from './opfs_chunk_sink';

/** The web build streams the answer into the browser's private file store. */
export function createPlatformFileDownloader(): FileDownloader {
  return createWebFileDownloader();
}
