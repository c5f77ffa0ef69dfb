// The few file operations the app needs (media store, temporary folders), behind one interface
// with an implementation per platform: expo-file-system on the phone, the browser's Origin
// Private File System on the web, node:fs in tests and tools.
//
// Paths are absolute, in the adapter's own form (a file URI on the phone, "/a/b" inside the
// origin's private root on the web, an OS path in Node). Build them only with `join` from a
// directory the adapter gave out; segments are joined with "/" and are not checked here.

export interface FileSystem {
  /** The application documents directory, looked up at every call. */
  documentsDirectory(): string;
  /** The application temporary directory, looked up at every call. */
  temporaryDirectory(): string;
  join(directory: string, ...segments: string[]): string;

  /** The whole file; fails with `FileNotFound` when there is no file at `path`. */
  readFile(path: string): Promise<Uint8Array>;
  /** Creates or truncates the file and writes `bytes`; the parent folder must exist. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Moves a file to `to`, replacing a file already there; fails with `FileNotFound` when `from` is missing. */
  moveFile(from: string, to: string): Promise<void>;
  /**
   * Flushes the folder's own entries (the files created, moved or deleted in it) to the disk,
   * so they survive a crash; does nothing where the platform offers no such flush.
   */
  syncDirectory(path: string): Promise<void>;
  /** Creates the folder and any missing parents; an existing folder is fine. */
  makeDirectory(path: string): Promise<void>;
  /** The file's size in bytes, or null when no file is there (a folder counts as no file). */
  fileSize(path: string): Promise<number | null>;
  /** 'file', 'directory', or null when nothing is there. */
  kindOf(path: string): Promise<'file' | 'directory' | null>;
  /** Deletes a file; a missing path is no error; a folder is refused (`NotAFile`). */
  deleteFile(path: string): Promise<void>;
  /** Names of the folder's entries (files and folders); empty when the folder does not exist. */
  listDirectory(path: string): Promise<string[]>;
  /** Deletes the folder with everything in it; a missing folder is no error. */
  deleteDirectory(path: string): Promise<void>;
}

export class FileNotFound extends Error {
  constructor(readonly path: string) {
    super(`No file at ${path}`);
    this.name = 'FileNotFound';
  }
}

export class NotAFile extends Error {
  constructor(readonly path: string) {
    super(`Not a file: ${path}`);
    this.name = 'NotAFile';
  }
}
