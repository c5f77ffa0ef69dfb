// One media row by id, over a real SQLite file: only a live row of a live entry of the asked
// owner is found.
import { createTestDatabase, type TestDatabase } from '@/test_support/test_database';

import { liveMediaRow } from './media_rows';
import { entries, entryMedia } from './schema';

/**
 * One database serves every case; the cases only read from it, so their order does not matter.
 */
let t: TestDatabase;

beforeAll(async () => {
  t = await createTestDatabase();
  // Parents go in first because entry_media.entry_id references entries; with foreign keys
  // enforced, the reverse order would fail.
  await t.db.orm.insert(entries).values([
    { id: 'e-mine', ownerId: 'u1', createdAt: 1000, updatedAt: 1000 },
    { id: 'e-gone', ownerId: 'u1', createdAt: 1000, updatedAt: 2000, deletedAt: 2000 },
    { id: 'e-theirs', ownerId: 'u2', createdAt: 1000, updatedAt: 1000 },
    { id: 'e-unowned', ownerId: null, createdAt: 1000, updatedAt: 1000 },
  ]);
  // A deletion time also becomes updatedAt: 3000 sets both, while null leaves updatedAt at 1000.
  // localReady is omitted, so the true expected below comes from the column's default.
  const photo = (id: string, entryId: string, deletedAt: number | null = null) => ({
    id,
    entryId,
    kind: 'photo',
    storeKey: `${id}.jpg`,
    sortOrder: 0,
    createdAt: 1000,
    updatedAt: deletedAt ?? 1000,
    deletedAt,
    originalKey: `${id}.orig.heic`,
    originalPath: `u1/${id}.heic`,
    originalSize: 2_345_678,
    originalMime: 'image/heic',
    originalState: 2,
  });
  await t.db.orm
    .insert(entryMedia)
    .values([photo('m-live', 'e-mine'), photo('m-deleted', 'e-mine', 3000), photo('m-of-gone', 'e-gone'), photo('m-theirs', 'e-theirs'), photo('m-unowned', 'e-unowned')]);
});

afterAll(async () => {
  await t.cleanup();
});

// Asking for m-theirs as both u1 and u2 shows that the owner condition hides it, not a missing
// row. For m-unowned, SQL's NULL = 'u1' is not true, so the join's row drops out.
test.each([
  ['a live photo of a live entry of the owner', 'u1', 'm-live', true],
  ['a deleted photo', 'u1', 'm-deleted', false],
  ['a photo of a deleted entry', 'u1', 'm-of-gone', false],
  ["another account's photo", 'u1', 'm-theirs', false],
  ['the same photo asked for by its owner', 'u2', 'm-theirs', true],
  ['a photo of an entry without an owner', 'u1', 'm-unowned', false],
  ['an id that is not there', 'u1', 'm-none', false],
])('%s', async (_name, owner, id, found) => {
  const row = await liveMediaRow(t.db, owner, id);
  if (!found) {
    expect(row).toBeNull();
    return;
  }
  // The u1/ prefix holds even for u2's photo, since the fixture hardcodes it.
  expect(row).toMatchObject({ id, storeKey: `${id}.jpg`, originalPath: `u1/${id}.heic`, originalSize: 2_345_678, originalState: 2, localReady: true });
});
