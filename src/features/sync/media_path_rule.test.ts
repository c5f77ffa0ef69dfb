// The phone's side of the one media-path rule: a pulled entry is applied exactly when its media
// paths are ones the server accepts at push (the same table runs against the backend in
// backend/src/rest/media_path_rule.test.ts).
import { randomUUID } from 'node:crypto';

import { MEDIA_PATH_CASES } from '../../../backend/src/testing/media_path_cases';

import { isOwnObjectPath, pulledEntryProblem, type RemoteEntry, type RemoteMedia } from './sync_wire';

const OWNER = randomUUID();
const OTHER = randomUUID();

function pulled(media: Partial<RemoteMedia>): RemoteEntry {
  const id = randomUUID();
  return {
    id: randomUUID(),
    body: null,
    moodText: null,
    moodIcon: null,
    createdAt: 1,
    updatedAt: 2,
    deletedAt: null,
    conflictOf: null,
    rev: 1,
    seq: 1,
    media: [
      {
        id,
        kind: 'photo',
        remotePath: `${OWNER}/${id}.jpg`,
        sortOrder: 0,
        durationMs: null,
        waveform: null,
        createdAt: 1,
        updatedAt: 2,
        originalPath: null,
        originalSize: null,
        originalMime: null,
        ...media,
      },
    ],
  };
}

test.each(MEDIA_PATH_CASES.map((c) => [c.what, c] as const))('%s: a pulled entry is applied exactly when the server accepts the path', (_what, c) => {
  const path = c.path(OWNER, randomUUID(), OTHER);
  expect(isOwnObjectPath(OWNER, path)).toBe(c.accepted);
  const asMedium = pulledEntryProblem(OWNER, pulled({ remotePath: path }));
  const asOriginal = pulledEntryProblem(OWNER, pulled({ originalPath: path }));
  expect([asMedium === null, asOriginal === null]).toEqual([c.accepted, c.accepted]);
  // The reason names the path, never more than a short piece of it.
  if (asMedium !== null) expect(asMedium).toContain(JSON.stringify(path.slice(0, 120)));
});
