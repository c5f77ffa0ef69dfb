// The live timeline patches the entries a write names into the list it shows; after any mix of
// saves, edits, deletions, conflict copies and writes that name nothing (as sync's), the list
// must be exactly what a full read gives.
import type { Entry } from './entry';
import type { EntryRepository } from './entry_repository';
import { seededRandom } from '@/test_support/seeded_random';
import { createEntryFixture, draft, insertEntry, OTHER_OWNER, OWNER, photo, storedPhoto, voice, type EntryFixture } from '@/features/entries/test_support/entry_test_fixtures';

/**
 * Replaced before each test, so rows and clock changes made by one test don't reach the next.
 * Tests move time by assigning `f.clock.now`.
 */
let f: EntryFixture;

beforeEach(async () => {
  f = await createEntryFixture();
});

afterEach(async () => {
  await f.cleanup();
});

/**
 * Yields to the event loop twenty times, because the timeline's reads run in the background and
 * give a test no promise to await. This is a bounded wait, not a guarantee, so tests with longer
 * reads loop over it until the list they need has arrived.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * A new subscription has no list to patch, so its first value comes straight from the database.
 * The callback can use `stop` only because that value arrives after an awaited read, when
 * `subscribe` has already returned.
 */
function fullRead(repository: EntryRepository): Promise<Entry[]> {
  return new Promise((resolve, reject) => {
    const stop = repository.watchTimeline().subscribe((list) => {
      stop();
      resolve(list);
    }, reject);
  });
}

test.each([1, 2, 3])('after random saves, edits, deletions and conflict copies (seed %i) the patched timeline equals a full read', async (seed) => {
  // Every choice below draws from this one generator, so a failing seed replays the same steps.
  // Adding or removing a single `random()` call changes all the steps after it.
  const random = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  // Another account's row lies among the data, so the patched and the full read would differ if
  // just one of them lost its owner filter.
  await insertEntry(f.db, { id: 'theirs', ownerId: OTHER_OWNER, createdAt: f.clock.now, body: 'not mine' });

  const live = f.repository(OWNER);
  // The spy still calls through. It has to be in place before `subscribe`, which starts the first
  // read at once.
  const fullReads = jest.spyOn(live.reads as unknown as { timelineRows: () => Promise<Entry[]> }, 'timelineRows');
  let shown: Entry[] = [];
  const errors: unknown[] = [];
  const stop = live.watchTimeline().subscribe(
    (list) => (shown = list),
    (error) => errors.push(error),
  );

  // The test's own model: ids of the entries still live, and for each the media ids it may hand
  // back as stored. `serial` numbers entries and added photos alike, so no media id repeats: after
  // entry-003, a photo added to entry-001 is entry-001-p4.
  const ids: string[] = [];
  const media = new Map<string, string[]>();
  let serial = 0;
  let unnamedWrites = 0;
  for (let step = 0; step < 60; step++) {
    // Equal creation times happen (two saves in one millisecond, copies keep the original's).
    if (random() < 0.7) f.clock.now += Math.floor(random() * 3) * 60_000;
    const writer = f.repository(OWNER);
    const roll = random();
    // The thresholds are cumulative: 35% new entries, 25% edits, 15% deletions, 12% conflict
    // copies and 13% plain media writes. With no live entry the step must create one, since `pick`
    // would return undefined.
    if (ids.length === 0 || roll < 0.35) {
      const id = `entry-${String(++serial).padStart(3, '0')}`;
      const items = random() < 0.5 ? [photo(`${id}-p1`)] : [photo(`${id}-p1`), voice(`${id}-v1`, [1, 2, 3])];
      await writer.save(id, draft(`第 ${serial} 篇`, items, random() < 0.5 ? '开心' : null), false);
      ids.push(id);
      media.set(id, items.map((item) => item.id));
    } else if (roll < 0.6) {
      const id = pick(ids);
      // Each stored item survives with a chance of 0.7 and the survivors swap order, so one edit
      // covers both removal and reordering. If p1 and v1 both stay, v1 comes first and gets sort
      // order 0.
      const kept = (media.get(id) ?? []).filter(() => random() < 0.7).reverse();
      const added = random() < 0.5 ? [photo(`${id}-p${++serial}`)] : [];
      // The row is live and no `openedAt` is passed, so this save goes in place and keeps the id.
      await writer.save(id, draft(`改过 ${serial}`, [...kept.map(storedPhoto), ...added]), true);
      media.set(id, [...kept, ...added.map((item) => item.id)]);
    } else if (roll < 0.75) {
      const id = pick(ids);
      await writer.softDelete(id);
      // A deleted id must leave the model, because saving it again as existing would produce a
      // conflict copy.
      ids.splice(ids.indexOf(id), 1);
    } else if (roll < 0.87) {
      // Deleted on another phone (sync's plain write names nothing), edited here meanwhile.
      const id = pick(ids);
      // This has to come before the save: finding the row deleted is what makes `save` write a
      // copy under another id.
      await f.db.run('UPDATE entries SET deleted_at = ?, sync_state = 1 WHERE id = ?', [f.clock.now, id]);
      unnamedWrites++;
      const copy = await writer.save(id, draft(`冲突 ${serial}`, (media.get(id) ?? []).map(storedPhoto)), true);
      expect(copy.id).not.toBe(id);
      ids.splice(ids.indexOf(id), 1, copy.id);
      // Copied media rows get random ids, and the old ids stay with the deleted entry. Handing
      // those to a later edit of the copy would fail with MediaWithoutBytes, so the model forgets
      // them.
      media.set(copy.id, []);
    } else {
      // A sync-like write of another kind: a medium arrives without its file.
      await f.db.run('UPDATE entry_media SET local_ready = 0 WHERE entry_id = ?', [pick(ids)]);
      unnamedWrites++;
    }
    // Settling after every step also keeps the notices of two steps from merging into one read,
    // which would upset the count of full reads.
    await settle();
    expect(shown).toEqual(await fullRead(f.repository(OWNER)));
  }
  stop();
  expect(errors).toEqual([]);
  // Only the first list and the writes that named nothing were read in full.
  expect(fullReads).toHaveBeenCalledTimes(1 + unnamedWrites);
  // Guards against a run that passes by comparing empty lists.
  expect(shown.length).toBeGreaterThan(0);
});

test('a failed read is passed on, and the next change reads the whole list again', async () => {
  const live = f.repository(OWNER);
  await live.save('a', draft('一'), false);
  const seen: string[][] = [];
  const errors: unknown[] = [];
  const stop = live.watchTimeline().subscribe(
    (list) => seen.push(list.map((e) => e.id)),
    (error) => errors.push(error),
  );
  await settle();
  await f.db.run('ALTER TABLE entry_media RENAME TO entry_media_gone');
  // `save` looks up the entry's media rows before it writes anything, so it rejects here and 'b'
  // is never stored.
  await live.save('b', draft('二'), false).catch(() => undefined);
  // Only `entries` is touched, so the insert succeeds; the timeline read it sets off then fails
  // when it fetches media.
  await f.db.run("INSERT INTO entries (id, body, created_at, updated_at, owner_id) VALUES ('c', '三', 1, 1, ?)", [OWNER]);
  await settle();
  expect(errors.length).toBeGreaterThan(0);
  await f.db.run('ALTER TABLE entry_media_gone RENAME TO entry_media');
  // The notice names only 'c', but after a failed read the timeline has no list to patch and reads
  // everything.
  await live.softDelete('c');
  await settle();
  stop();
  expect(seen[0]).toEqual(['a']);
  expect(seen.at(-1)).toEqual(['a']);
});

test.each([4, 5])('a search asked again after random writes (seed %i) equals a fresh search, though it reads only what was written', async (seed) => {
  const random = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const live = f.repository(OWNER);
  const ids: string[] = [];
  const words = ['茶', 'tea', '咖啡'];
  let serial = 0;
  let fullSearches = 0;
  for (let step = 0; step < 40; step++) {
    if (random() < 0.7) f.clock.now += Math.floor(random() * 3) * 60_000;
    const roll = random();
    if (ids.length === 0 || roll < 0.4) {
      const id = `entry-${String(++serial).padStart(3, '0')}`;
      await live.save(id, draft(`第 ${serial} 篇 ${pick(words)}`, [photo(`${id}-p1`)], random() < 0.3 ? 'TEA time' : null), false);
      ids.push(id);
    } else if (roll < 0.65) {
      // An edit can take the searched word out of an entry or bring it in, so results both shrink
      // and grow.
      await live.save(pick(ids), draft(`改成 ${pick(words)}`), true);
    } else if (roll < 0.8) {
      const id = pick(ids);
      await live.softDelete(id);
      ids.splice(ids.indexOf(id), 1);
    } else if (roll < 0.9) {
      // Sync's plain write names nothing: the next search reads in full.
      await f.db.run("UPDATE entries SET body = 'tea from the server' WHERE id = ?", [pick(ids)]);
      fullSearches++;
    }
    // Other words searched meanwhile keep their own place.
    await live.search('咖啡');
    expect(await live.search('tea')).toEqual(await f.repository(OWNER).search('tea'));
  }
  // Shows that the seed reached the plain-write branch at least once.
  expect(fullSearches).toBeGreaterThan(0);
});

test('a patched search reads only the entries written since, not every body', async () => {
  const live = f.repository(OWNER);
  for (let i = 0; i < 5; i++) await live.save(`e${i}`, draft(`tea ${i}`), false);
  await live.search('tea');
  const issued: string[] = [];
  // Bound before the spy replaces the method, so the mock can run the real query without calling
  // itself.
  const values = f.db.values.bind(f.db);
  jest.spyOn(f.db, 'values').mockImplementation((sql, params) => {
    issued.push(sql);
    return values(sql, params);
  });
  await live.save('e2', draft('no longer'), true);
  expect((await live.search('tea')).map((e) => e.id)).toEqual(['e4', 'e3', 'e1', 'e0']);
  // Exactly one LIKE statement is accepted since the spy was set, and it must take its ids through
  // `json_each`.
  expect(issued.filter((sql) => /LIKE/.test(sql))).toEqual([expect.stringContaining('json_each')]);
});

test('a long timeline shows its newest cards first, then the whole list in order, equal times across its pages included', async () => {
  // Seven entries share each creation time, so equal times straddle every page boundary.
  const count = 4_100;
  await f.db.transaction(async (tx) => {
    for (let i = 0; i < count; i++) {
      // Zero padding makes text order match numeric order, which the descending id tie-break
      // relies on; unpadded, 'e10' would sort below 'e9'.
      const id = `e${String(i).padStart(5, '0')}`;
      await tx.run('INSERT INTO entries (id, body, created_at, updated_at, sync_state, owner_id) VALUES (?, ?, ?, ?, 1, ?)', [id, `第 ${i} 篇`, Math.floor(i / 7), 0, OWNER]);
      if (i % 500 === 0) await tx.run("INSERT INTO entry_media (id, entry_id, kind, store_key, sort_order, created_at, updated_at) VALUES (?, ?, 'photo', ?, 0, 0, 0)", [`${id}-p`, id, `${id}-p.jpg`]);
    }
  });
  // Taken by plain SQL, independent of the repository, and before 'late' is added.
  const expected = (await f.db.values('SELECT id FROM entries ORDER BY created_at DESC, id DESC')).map((row) => String(row[0]));
  const live = f.repository(OWNER);
  const seen: Entry[][] = [];
  const stop = live.watchTimeline().subscribe((list) => seen.push(list));
  // Waits for the number of lists, since reading thousands of rows may outlast one `settle`.
  while (seen.length < 2) await settle();
  // A save while the rest is shown: patched in as usual.
  await live.save('late', draft('最新'), false);
  while (seen.length < 3) await settle();
  stop();
  // Compares against a prefix of whatever length arrived, so the test doesn't depend on an exact
  // first size.
  expect(seen[0].map((e) => e.id)).toEqual(expected.slice(0, seen[0].length));
  expect(seen[0].length).toBeLessThan(100);
  expect(seen[1].map((e) => e.id)).toEqual(expected);
  // This entry is at index 3599 of the order, so it checks that media are attached deep in the
  // list too.
  expect(seen[1].find((e) => e.id === 'e00500')?.media.map((m) => m.id)).toEqual(['e00500-p']);
  // Seeded creation times run only from 0 to 585, so 'late', stamped by the fixture's clock, comes
  // first.
  expect(seen[2].map((e) => e.id)).toEqual(['late', ...expected]);
});

test('a change while the first cards are read makes the next list the whole one, with the change', async () => {
  for (let i = 0; i < 60; i++) {
    // Distinct times make e59 the newest entry, the one that would head the first list.
    f.clock.now += 60_000;
    await f.repository(OWNER).save(`e${String(i).padStart(2, '0')}`, draft(`第 ${i} 篇`), false);
  }
  const live = f.repository(OWNER);
  const seen: string[][] = [];
  const stop = live.watchTimeline().subscribe((list) => seen.push(list.map((e) => e.id)));
  // Issued at once, so it commits while the first page is being read.
  const saving = f.repository(OWNER).softDelete('e59');
  await saving;
  // Gives up after twenty rounds, so a missing list fails the assertions below instead of hanging
  // the test.
  for (let i = 0; i < 20 && !seen.some((ids) => ids.length === 59); i++) await settle();
  stop();
  expect(seen.at(-1)).toEqual(expect.not.arrayContaining(['e59']));
  expect(seen.at(-1)).toHaveLength(59);
  // The change was known before the first cards were ready: no partial list was shown.
  expect(seen.filter((ids) => ids.length < 59)).toEqual([]);
});

test('a write that names nothing reads the whole list again without shortening the one shown', async () => {
  await f.db.transaction(async (tx) => {
    for (let i = 0; i < 100; i++) await tx.run('INSERT INTO entries (id, body, created_at, updated_at, sync_state, owner_id) VALUES (?, ?, ?, ?, 1, ?)', [`e${i}`, `第 ${i} 篇`, i, 0, OWNER]);
  });
  const seen: number[] = [];
  const stop = f.repository(OWNER).watchTimeline().subscribe((list) => seen.push(list.length));
  while (!seen.includes(100)) await settle();
  // As a pulled page of sync writes: a plain statement that names no entry.
  await f.db.run('UPDATE entries SET body = ? WHERE id = ?', ['改过', 'e3']);
  while (seen.filter((n) => n === 100).length < 2) await settle();
  stop();
  expect(seen[0]).toBeLessThan(100);
  // From the first complete list on, exactly two may follow the order 100, 100; a partial list
  // shown during the second read would add a smaller number.
  expect(seen.slice(seen.indexOf(100))).toEqual([100, 100]);
});
