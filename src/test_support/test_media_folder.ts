// A media store over a fresh temporary folder standing in for the documents directory.
import { mkdtemp, mkdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { FileMediaStore } from '@/core/media/media_store';
import { NodeFileSystem } from '@/core/media/node_file_system';

export interface TestMediaStore {
  store: FileMediaStore;
  fs: NodeFileSystem;
  /** The folder standing in for the documents directory; media files go to `root`/media. */
  root: string;
  /** The folder standing in for the temporary directory. */
  temp: string;
  cleanup(): Promise<void>;
}

export async function createTestMediaStore(): Promise<TestMediaStore> {
  const base = await mkdtemp(path.join(os.tmpdir(), 'velmira-media-'));
  const root = path.join(base, 'documents');
  const temp = path.join(base, 'temporary');
  await mkdir(root);
  await mkdir(temp);
  const fs = new NodeFileSystem({ documentsDirectory: root, temporaryDirectory: temp });
  return {
    store: new FileMediaStore(fs),
    fs,
    root,
    temp,
    cleanup: () => rm(base, { recursive: true, force: true }),
  };
}
