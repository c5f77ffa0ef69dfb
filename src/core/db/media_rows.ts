// Reads of one media row that more than one feature needs: the entry repository's items and
// the save-photo button's fresh look at a photo whose original may have moved on since.
import { and, eq, isNull } from 'drizzle-orm';

import type { AppDatabase } from './app_database';
import { entries, entryMedia, type EntryMediaData } from './schema';

/** The live media row with that id whose entry is live and owned by `owner`, or none. */
export async function liveMediaRow(database: AppDatabase, owner: string, id: string): Promise<EntryMediaData | null> {
  const rows = await database.orm
    .select({ media: entryMedia })
    .from(entryMedia)
    .innerJoin(entries, eq(entries.id, entryMedia.entryId))
    .where(and(eq(entryMedia.id, id), isNull(entryMedia.deletedAt), eq(entries.ownerId, owner), isNull(entries.deletedAt)));
  return rows[0]?.media ?? null;
}
