// The freshest row of one photo for the save-photo button (its original may have been uploaded
// or pulled since the viewer opened): the signed-in user's live item with that id, or none.
import type { AppDatabase } from '@/core/db/app_database';
import { liveMediaRow } from '@/core/db/media_rows';
import type { EntryMediaItem } from '@/core/media/media_item';

export async function livePhotoById(database: AppDatabase, owner: string | null, id: string): Promise<EntryMediaItem | null> {
  if (owner === null) return null;
  const row = await liveMediaRow(database, owner, id);
  if (!row) return null;
  // Only the photo's fields matter here; a photo has no waveform.
  return {
    id: row.id,
    kind: row.kind,
    storeKey: row.storeKey,
    durationMs: row.durationMs,
    waveform: null,
    localReady: row.localReady,
    remotePath: row.remotePath,
    originalKey: row.originalKey,
    originalPath: row.originalPath,
    originalSize: row.originalSize,
    originalMime: row.originalMime,
    originalState: row.originalState,
  };
}
