import type { FileSystem } from './file_system';
import { OpfsFileSystem } from './opfs_file_system';

let instance: FileSystem | null = null;

/** The file system of the web build: expo-file-system has no web implementation. */
export function platformFileSystem(): FileSystem {
  instance ??= new OpfsFileSystem();
  return instance;
}
