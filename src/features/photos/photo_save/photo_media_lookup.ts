// The freshest row of one photo for the save-photo button (its original may have been uploaded
// or pulled since the viewer opened): the signed-in user's live item with that id, or none.
import { and, eq, isNull } from 'drizzle-orm';

import type { AppDatabase } from '@/core/db/app_database';
import { entries, entryMedia } from '@/core/db/schema';
import type { EntryMediaItem } from '@/core/media/media_item';

export async function livePhotoById(database: AppDatabase, owner: string | null, id: string): Promise<EntryMediaItem | null> {
  if (owner === null) return null;
  const rows = await database.orm
    .select({ media: entryMedia })
    .from(entryMedia)
    .innerJoin(entries, eq(entries.id, entryMedia.entryId))
    .where(and(eq(entryMedia.id, id), isNull(entryMedia.deletedAt), eq(entries.ownerId, owner), isNull(entries.deletedAt)));
  const row = rows[0]?.media;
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
