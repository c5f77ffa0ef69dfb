// The browser's Origin Private File System behind the app's file-system interface (web build,
// where expo-file-system does nothing). Paths are "/"-separated below the origin's private
// root; "/documents" and "/temporary" stand in for the phone's two directories.
import { FileNotFound, NotAFile, type FileSystem } from './file_system';

/**
 * Adds the `keys()` iterator to the handle's type, for `listDirectory`.
 */
type DirectoryWithKeys = FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };

export class OpfsFileSystem implements FileSystem {
  /**
   * The root is a function, called anew for each path walk. Constructing the object thus asks
   * nothing of the browser, and another root can be passed in.
   */
  constructor(private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()) {}

  documentsDirectory(): string {
    return '/documents';
  }

  temporaryDirectory(): string {
    return '/temporary';
  }

  join(directory: string, ...segments: string[]): string {
    // "/documents" with "media" and "a.jpg" gives "/documents/media/a.jpg".
    return [directory.replace(/\/+$/, ''), ...segments].join('/');
  }

  async readFile(path: string): Promise<Uint8Array> {
    const handle = await this.fileHandle(path);
    if (!handle) throw new FileNotFound(path);
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  }

  /** The file as the browser holds it, for display by a blob address without reading it into JS. */
  async fileBlob(path: string): Promise<Blob> {
    const handle = await this.fileHandle(path);
    if (!handle) throw new FileNotFound(path);
    return handle.getFile();
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const { parent, name } = splitPath(path);
    const folder = await this.directoryHandle(parent, false);
    // The parent is never created here, so callers make the folder first. The error names the
    // missing folder, not the file.
    if (!folder) throw new FileNotFound(parent);
    const handle = await folder.getFileHandle(name, { create: true });
    // The writable stream fills a swap file; the file changes only when it closes.
    const stream = await handle.createWritable();
    try {
      await stream.write(bytes as Uint8Array<ArrayBuffer>);
      await stream.close();
    } catch (error) {
      // Drops the swap file. A failure of `abort` itself is swallowed so that the caller sees the
      // error that stopped the write.
      await stream.abort().catch(() => undefined);
      throw error;
    }
  }

  async moveFile(from: string, to: string): Promise<void> {
    // Copy and remove: writing through a stream replaces the target in one step.
    const bytes = await this.readFile(from);
    // The source is deleted only after the target has been closed, so a failed write leaves the
    // source in place. The whole file is held in memory meanwhile.
    await this.writeFile(to, bytes);
    await this.deleteFile(from);
  }

  async syncDirectory(_path: string): Promise<void> {
    // The origin's private files offer no flush: the browser decides when they reach the disk.
  }

  async makeDirectory(path: string): Promise<void> {
    await this.directoryHandle(path, true);
  }

  async fileSize(path: string): Promise<number | null> {
    const handle = await this.fileHandle(path);
    return handle ? (await handle.getFile()).size : null;
  }

  async kindOf(path: string): Promise<'file' | 'directory' | null> {
    // Works for folders too: asking for a file handle on one fails with a type mismatch, which
    // `fileHandle` answers with null, and the folder test follows.
    if (await this.fileHandle(path)) return 'file';
    if (await this.directoryHandle(path, false)) return 'directory';
    return null;
  }

  async deleteFile(path: string): Promise<void> {
    const kind = await this.kindOf(path);
    if (kind === null) return;
    if (kind === 'directory') throw new NotAFile(path);
    const { parent, name } = splitPath(path);
    const folder = await this.directoryHandle(parent, false);
    // The parent may have gone since the check above; then there is nothing left to remove.
    await folder?.removeEntry(name);
  }

  async listDirectory(path: string): Promise<string[]> {
    const folder = (await this.directoryHandle(path, false)) as DirectoryWithKeys | null;
    if (!folder) return [];
    const names: string[] = [];
    for await (const name of folder.keys()) names.push(name);
    return names;
  }

  async deleteDirectory(path: string): Promise<void> {
    const { parent, name } = splitPath(path);
    const folder = await this.directoryHandle(parent, false);
    // `removeEntry` would delete a file of that name as well, so the path must first prove to be a
    // folder.
    if (!folder || !(await this.directoryHandle(path, false))) return;
    await folder.removeEntry(name, { recursive: true });
  }

  /**
   * Walks down from the root one segment at a time: "/documents/media" opens "documents", then
   * "media" inside it. With `create` each missing level is made on the way; without it the first
   * missing one ends the walk with null. A path without segments gives the root itself.
   */
  private async directoryHandle(path: string, create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let current = await this.root();
    for (const segment of segmentsOf(path)) {
      try {
        current = await current.getDirectoryHandle(segment, { create });
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    }
    return current;
  }

  /**
   * Looks up without `create`, so asking about a file never makes one. Null covers a missing
   * parent, a missing file and a folder of that name.
   */
  private async fileHandle(path: string): Promise<FileSystemFileHandle | null> {
    const { parent, name } = splitPath(path);
    const folder = await this.directoryHandle(parent, false);
    if (!folder) return null;
    try {
      return await folder.getFileHandle(name);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }
}

function segmentsOf(path: string): string[] {
  // Empty pieces are dropped, so leading, doubled and trailing slashes do not matter:
  // "/documents//a/" gives "documents" and "a".
  return path.split('/').filter((s) => s.length > 0);
}

function splitPath(path: string): { parent: string; name: string } {
  const segments = segmentsOf(path);
  const name = segments.pop();
  // The root has no name of its own, so "/" cannot be used where a file or a removable folder is
  // expected.
  if (!name) throw new NotAFile(path);
  // "/documents/a.jpg" splits into "/documents" and "a.jpg"; for "/a.jpg" the parent is "/", which
  // `directoryHandle` resolves to the root.
  return { parent: '/' + segments.join('/'), name };
}

/**
 * Recognised by the error's name. `TypeMismatchError` means the entry exists but is of the other
 * kind, and counts as missing so that lookups can answer null.
 */
function isMissing(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}
