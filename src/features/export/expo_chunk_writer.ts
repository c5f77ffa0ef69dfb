// expo-file-system's file handle behind the export's chunk writer (phone).
import { File, FileMode } from 'expo-file-system';

import type { ChunkFileWriter } from './export_target';

export async function openExpoChunkWriter(path: string): Promise<ChunkFileWriter> {
  const file = new File(path);
  file.create({ overwrite: true });
  const handle = file.open(FileMode.Truncate);
  let closed = false;
  return {
    async write(chunk) {
      handle.writeBytes(chunk);
    },
    async close() {
      // A repeated close does nothing. The flag is set before the handle is closed, so a close
      // that throws is not tried a second time either.
      if (closed) return;
      closed = true;
      handle.close();
    },
  };
}
