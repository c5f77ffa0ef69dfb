// Why a conflict copy exists, read from its row: the copy names the entry it was made from
// (`conflict_of`), and that entry either still lives (both phones changed it) or is gone
// (deleted on the other phone). A read of its own, beside the repository's.
import type { DbExecutor } from '@/core/db/app_database';

export type ConflictSource = 'changed' | 'deleted';

const SOURCE_SQL =
  'SELECT source.id FROM entries AS copy JOIN entries AS source ON source.id = copy.conflict_of ' +
  'WHERE copy.id = ? AND copy.owner_id = ? AND source.owner_id = ? AND source.deleted_at IS NULL';

/**
 * 'changed' when the owner's entry the copy was made from still lives, else 'deleted' (also for
 * a copy that is not found, or a source this owner cannot see).
 */
export async function conflictSourceOf(db: DbExecutor, ownerId: string | null, copyId: string): Promise<ConflictSource> {
  if (ownerId === null) return 'deleted';
  const rows = await db.values(SOURCE_SQL, [copyId, ownerId, ownerId]);
  return rows.length > 0 ? 'changed' : 'deleted';
}
