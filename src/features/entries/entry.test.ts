/*
 * Checks how stored rows become the entries and media items the app works with, and how the state
 * of a photo's original is derived from its columns. Two builders supply complete rows, and each
 * case overrides just the columns it is about. The rows are plain objects passed straight to the
 * conversion functions, so no database is needed and the cases do not depend on each other.
 */
import type { EntryMediaData, EntryRow } from '@/core/db/schema';

import { OriginalStatus, originalStatus, toEntry, toItem, type EntryMediaItem } from './entry';

/**
 * A voice clip with no original. The overrides are spread last, so an explicit null replaces a
 * default too.
 */
const mediaRow = (over: Partial<EntryMediaData> = {}): EntryMediaData => ({
  id: 'm1',
  entryId: 'e1',
  kind: 'voice',
  storeKey: 'm1.m4a',
  remotePath: null,
  sortOrder: 0,
  durationMs: 1500,
  waveform: null,
  createdAt: 10,
  updatedAt: 20,
  deletedAt: null,
  syncState: 0,
  localReady: true,
  originalKey: null,
  originalPath: null,
  originalSize: null,
  originalMime: null,
  originalState: 0,
  ...over,
});

/**
 * The spaces around the body and the odd 123 ms are there to expose trimming or rounding.
 */
const entryRow = (over: Partial<EntryRow> = {}): EntryRow => ({
  id: 'e1',
  body: '  text kept as typed ',
  moodText: 'tea time',
  moodIcon: 'opaque',
  createdAt: 0,
  updatedAt: 1_704_067_200_123,
  deletedAt: null,
  syncState: 1,
  ownerId: 'u',
  rev: 3,
  conflictOf: null,
  ...over,
});

describe('originalStatus', () => {
  // The base has state 0 and null in every original column, so a case's outcome comes from its
  // overrides alone.
  const photoItem: EntryMediaItem = toItem(mediaRow({ kind: 'photo', storeKey: 'm1.jpg', durationMs: null }));

  // The cases fix which column wins: state 1 means waiting here only with a local key; without
  // one, an uploaded path decides, then a MIME type, and with neither the answer is none.
  test.each<[string, Partial<EntryMediaItem>, OriginalStatus]>([
    ['waiting on this phone', { originalState: 1, originalKey: 'k.orig.jpg', originalMime: 'image/jpeg' }, OriginalStatus.waitingHere],
    ['waiting without a local key but uploaded path', { originalState: 1, originalPath: 'u/k.orig.jpg' }, OriginalStatus.uploaded],
    ['waiting without a local key, MIME from sync', { originalState: 1, originalMime: 'image/png' }, OriginalStatus.waitingElsewhere],
    ['waiting without a local key or anything else', { originalState: 1 }, OriginalStatus.none],
    ['on the server', { originalState: 2 }, OriginalStatus.uploaded],
    ['state 0 with a path', { originalPath: 'u/k.orig.heic', originalMime: 'image/heic' }, OriginalStatus.uploaded],
    ['state 0 with only a MIME type', { originalMime: 'image/heic' }, OriginalStatus.waitingElsewhere],
    ['a voice clip', {}, OriginalStatus.none],
  ])('%s', (_, over, status) => {
    expect(originalStatus({ ...photoItem, ...over })).toBe(status);
  });
});

describe('row conversions', () => {
  // The last text has a letter o in `5o`: one unreadable level discards the whole waveform, not
  // just that level.
  test.each<[string | null, number[] | null]>([
    [null, null],
    ['', null],
    ['0,50,100', [0, 50, 100]],
    ['0,5o,100', null],
  ])('waveform column %p gives %p', (waveform, levels) => {
    expect(toItem(mediaRow({ waveform })).waveform).toEqual(levels);
  });

  test('an item carries the row columns it needs and nothing of its sync bookkeeping', () => {
    const row = mediaRow({
      kind: 'photo',
      storeKey: 'm1.jpg',
      durationMs: null,
      localReady: false,
      remotePath: 'u/m1.jpg',
      originalKey: 'm1.orig.png',
      originalPath: 'u/m1.orig.png',
      originalSize: 12,
      originalMime: 'image/png',
      originalState: 2,
    });
    // The whole object is compared, so a leaked column such as `entryId`, `sortOrder` or
    // `syncState` fails the test.
    expect(toItem(row)).toEqual({
      id: 'm1',
      kind: 'photo',
      storeKey: 'm1.jpg',
      durationMs: null,
      waveform: null,
      localReady: false,
      remotePath: 'u/m1.jpg',
      originalKey: 'm1.orig.png',
      originalPath: 'u/m1.orig.png',
      originalSize: 12,
      originalMime: 'image/png',
      originalState: 2,
    });
  });

  test('an entry keeps body and mood as stored, times in UTC to the millisecond, media in the given order', () => {
    // Both media rows have sort order 0 and come as b, a; sorting by id would turn them round.
    const entry = toEntry(entryRow(), [mediaRow({ id: 'b' }), mediaRow({ id: 'a' })]);
    expect(entry.body).toBe('  text kept as typed ');
    expect(entry.moodIcon).toBe('opaque');
    expect(entry.createdAt.toISOString()).toBe('1970-01-01T00:00:00.000Z');
    expect(entry.updatedAt.toISOString()).toBe('2024-01-01T00:00:00.123Z');
    expect(entry.media.map((m) => m.id)).toEqual(['b', 'a']);
    expect(entry.isConflict).toBe(false);
    // Compares the key list in order, so adding, dropping or moving a field of the entry fails
    // here.
    expect(Object.keys(entry)).toEqual(['id', 'body', 'moodText', 'moodIcon', 'createdAt', 'updatedAt', 'media', 'isConflict']);
  });

  // Only null means no conflict: the empty string still counts, so a plain truthiness check would
  // fail the second case.
  test.each([
    ['some-id', true],
    ['', true],
    [null, false],
  ])('conflict_of %p makes isConflict %p', (conflictOf, isConflict) => {
    expect(toEntry(entryRow({ conflictOf }), []).isConflict).toBe(isConflict);
  });
});
