// expo-file-system's File and Directory API behind the app's file-system interface (phone).
import { Directory, File, Paths } from 'expo-file-system';
import { FileNotFound, NotAFile, type FileSystem } from './file_system';

/**
 * Runs the app's file operations through expo-file-system objects made from the path at each use,
 * so the class keeps no state. Reading, moving, measuring and deleting a file first ask `kindOf`
 * what is at the path; the answer decides between going on, returning quietly and throwing the
 * interface's own errors.
 */
export class ExpoFileSystem implements FileSystem {
  documentsDirectory(): string {
    return Paths.document.uri;
  }

  temporaryDirectory(): string {
    return Paths.cache.uri;
  }

  join(directory: string, ...segments: string[]): string {
    return [directory.replace(/\/+$/, ''), ...segments].join('/');
  }

  async readFile(path: string): Promise<Uint8Array> {
    // A folder counts as no file here too, so `FileMediaStore.get` reports both cases as
    // `MediaFileNotFound`.
    if ((await this.kindOf(path)) !== 'file') throw new FileNotFound(path);
    return new File(path).bytes();
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    // Closed (and so handed to the OS) before it returns; the module offers no fsync.
    new File(path).write(bytes);
  }

  async moveFile(from: string, to: string): Promise<void> {
    if ((await this.kindOf(from)) !== 'file') throw new FileNotFound(from);
    // `overwrite` lets `FileMediaStore.put` replace the content of a key that already has a file.
    await new File(from).move(new File(to), { overwrite: true });
  }

  async syncDirectory(_path: string): Promise<void> {
    // The module offers no fsync: what reaches the disk when is the OS's decision.
  }

  async makeDirectory(path: string): Promise<void> {
    new Directory(path).create({ intermediates: true, idempotent: true });
  }

  async fileSize(path: string): Promise<number | null> {
    return (await this.kindOf(path)) === 'file' ? new File(path).size : null;
  }

  async kindOf(path: string): Promise<'file' | 'directory' | null> {
    const info = Paths.info(path);
    if (!info.exists) return null;
    return info.isDirectory ? 'directory' : 'file';
  }

  async deleteFile(path: string): Promise<void> {
    const kind = await this.kindOf(path);
    if (kind === null) return;
    if (kind === 'directory') throw new NotAFile(path);
    new File(path).delete();
  }

  async listDirectory(path: string): Promise<string[]> {
    const directory = new Directory(path);
    if (!directory.exists) return [];
    return directory.list().map((entry) => entry.name);
  }

  async deleteDirectory(path: string): Promise<void> {
    const directory = new Directory(path);
    if (directory.exists) directory.delete();
  }
}
