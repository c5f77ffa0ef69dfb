import { ExpoFileSystem } from './expo_file_system';
import type { FileSystem } from './file_system';

let instance: FileSystem | null = null;

/** The file system of the phone build. */
export function platformFileSystem(): FileSystem {
  instance ??= new ExpoFileSystem();
  return instance;
}
