import { ExpoFileDownloader } from './expo_file_downloader';
import type { FileDownloader } from './file_downloader';

/** The phone build downloads through expo-file-system's native task. */
export function createPlatformFileDownloader(): FileDownloader {
  return new ExpoFileDownloader();
}
