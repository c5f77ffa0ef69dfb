// node:fs behind the app's file-system interface, for tests and tools.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { FileNotFound, NotAFile, type FileSystem } from './file_system';

/**
 * Works on the real disk below two directories chosen by the caller. Errors that mean "nothing
 * there" are recognised by `isMissing` and become null, an empty list or `FileNotFound`, while
 * other failures reach the caller unchanged. Writes and folder flushes go through open handles,
 * which are closed even when the flush fails.
 */
export interface NodeFileSystemRoots {
  documentsDirectory: string;
  temporaryDirectory: string;
}

export class NodeFileSystem implements FileSystem {
  constructor(private readonly roots: NodeFileSystemRoots) {}

  documentsDirectory(): string {
    return this.roots.documentsDirectory;
  }

  temporaryDirectory(): string {
    return this.roots.temporaryDirectory;
  }

  join(directory: string, ...segments: string[]): string {
    return path.join(directory, ...segments);
  }

  async readFile(file: string): Promise<Uint8Array> {
    try {
      const data = await fsp.readFile(file);
      // A Buffer may be a slice of a larger shared pool, so the offset and length matter: 5 bytes
      // at offset 16 must not become the whole pool.
      return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    } catch (error) {
      if (isMissing(error) || code(error) === 'EISDIR') throw new FileNotFound(file);
      throw error;
    }
  }

  async writeFile(file: string, bytes: Uint8Array): Promise<void> {
    const handle = await fsp.open(file, 'w');
    try {
      await handle.writeFile(bytes);
      // Flushed before `FileMediaStore.put` renames the file over its target, so the key does not
      // come to name unwritten bytes after a crash.
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async moveFile(from: string, to: string): Promise<void> {
    if ((await this.kindOf(from)) !== 'file') throw new FileNotFound(from);
    // Rename replaces an existing target in one step, but only within one file system.
    await fsp.rename(from, to);
  }

  async syncDirectory(directory: string): Promise<void> {
    const handle = await fsp.open(directory, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async makeDirectory(directory: string): Promise<void> {
    await fsp.mkdir(directory, { recursive: true });
  }

  async fileSize(file: string): Promise<number | null> {
    const stat = await statOrNull(file);
    return stat?.isFile() ? stat.size : null;
  }

  async kindOf(target: string): Promise<'file' | 'directory' | null> {
    const stat = await statOrNull(target);
    if (!stat) return null;
    return stat.isDirectory() ? 'directory' : 'file';
  }

  async deleteFile(file: string): Promise<void> {
    const kind = await this.kindOf(file);
    if (kind === null) return;
    if (kind === 'directory') throw new NotAFile(file);
    try {
      await fsp.unlink(file);
    } catch (error) {
      // The file can vanish between `kindOf` and `unlink`; it is gone either way.
      if (!isMissing(error)) throw error;
    }
  }

  async listDirectory(directory: string): Promise<string[]> {
    try {
      return await fsp.readdir(directory);
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  }

  async deleteDirectory(directory: string): Promise<void> {
    await fsp.rm(directory, { recursive: true, force: true });
  }
}

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

function isMissing(error: unknown): boolean {
  // ENOTDIR means a parent in the path is a file, as in "/a/b.txt/c", so nothing can exist there.
  return code(error) === 'ENOENT' || code(error) === 'ENOTDIR';
}

async function statOrNull(target: string) {
  try {
    return await fsp.stat(target);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}
