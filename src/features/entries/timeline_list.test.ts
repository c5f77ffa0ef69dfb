// The shown timeline patched by id: one entry at a time by binary search, or many in one walk,
// must both give the list sorted afresh.
import { seededRandom } from '@/test_support/seeded_random';

import type { Entry } from './entry';
import { newestFirst, TimelineList } from './timeline_list';

function entry(id: string, createdAt: number, body = id): Entry {
  return { id, body, moodText: null, moodIcon: null, createdAt: new Date(createdAt), updatedAt: new Date(createdAt), media: [], isConflict: false };
}

test.each([
  ['one by one', 1_000],
  ['in one walk', 0],
])('random patches placed %s equal the list sorted afresh', (_how, placedOneByOne) => {
  const random = seededRandom(7);
  // Few distinct times, so equal times are common.
  let rows = new Map<string, Entry>();
  for (let i = 0; i < 200; i++) rows.set(`e${i}`, entry(`e${i}`, Math.floor(random() * 40)));
  const list = new TimelineList([...rows.values()].sort(newestFirst));
  for (let step = 0; step < 100; step++) {
    const ids = new Set<string>();
    const fresh: Entry[] = [];
    const next = new Map(rows);
    for (let k = Math.floor(random() * 5); k >= 0; k--) {
      const id = `e${Math.floor(random() * 260)}`;
      ids.add(id);
      if (random() < 0.3) next.delete(id);
      else next.set(id, entry(id, Math.floor(random() * 40), `step ${step}`));
    }
    for (const id of ids) if (next.has(id)) fresh.push(next.get(id)!);
    const before = list.entries;
    const patched = list.patch(ids, fresh, placedOneByOne);
    rows = next;
    expect(patched).toEqual([...rows.values()].sort(newestFirst));
    expect(list.entries).toBe(patched);
    // The list emitted before is left as it was.
    expect(before).not.toBe(patched);
  }
});
