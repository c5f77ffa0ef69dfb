/**
 * @jest-environment ./src/test_support/time_zone_environment.js
 * @jest-environment-options {"timeZone": "Asia/Kuala_Lumpur"}
 */
import { DatabaseFailure } from '@/core/db/database_errors';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DATABASE_OPEN_FAILED_TEXT } from '@/core/db/database_messages';
import { openNodeDatabase } from '@/core/db/node_database';
import { AsyncValue } from '@/core/di/async_value';
import { namedItem } from '@/test_support/media_items';

import type { Entry, EntryMediaItem } from './entry';
import { cardContent, cardMetaLine, highlightRuns, idSeed, sameCardEntry, voiceSummaryText } from './entry_card_model';
import { listStatus } from './entry_list_model';

const item = namedItem;

/**
 * Dates are local, in the time zone set at the top of the file. Each call makes new `Date` and
 * array objects, which the `sameCardEntry` tests rely on.
 */
function entry(over: Partial<Entry> = {}): Entry {
  const created = new Date(2024, 4, 10, 8, 5);
  return { id: 'e1', body: null, moodText: null, moodIcon: null, createdAt: created, updatedAt: created, media: [], isConflict: false, ...over };
}

describe('highlight runs', () => {
  // Writes the runs as one string, marked ones in brackets and "|" between neighbours, so an
  // expectation shows the text, the marking and the cuts together.
  const runs = (text: string, highlight: string | null) => highlightRuns(text, highlight).map((r) => (r.marked ? `[${r.text}]` : r.text)).join('|');

  // "İ" lower-cases to two units, "i" and a combining dot, so "xİx" becomes four units with
  // origins 0, 1, 1, 2. The needle of dot and "x" matches from the third unit, whose origin is 1,
  // and the mark therefore starts at the whole "İ". In "aaa" the search resumes behind the first
  // "aa", which leaves a single plain "a".
  test.each<[string, string, string | null, string]>([
    ['each match in the case of the body', 'Tea and TEA time', 'tea', '[Tea]| and |[TEA]| time'],
    ['a highlight of spaces marks nothing', 'Tea time', '   ', 'Tea time'],
    ['no highlight', 'Tea time', null, 'Tea time'],
    ['the highlight is trimmed', 'green tea', ' tea ', 'green |[tea]'],
    ['nothing found', 'coffee', 'tea', 'coffee'],
    ['matches do not overlap', 'aaa', 'aa', '[aa]|a'],
    ['a match at the very start and end', 'ab', 'ab', '[ab]'],
    ['Chinese text', '今天好累，真的好累', '好累', '今天|[好累]|，真的|[好累]'],
    ['text around emoji keeps the emoji whole', '😭哭😭', '哭', '😭|[哭]|😭'],
    ['a character that grows when lower-cased maps back to itself', 'İstanbul İ', 'i', '[İ]|stanbul |[İ]'],
    ['a match inside the grown form takes the whole character', 'xİx', '\u0307x', 'x|[İx]'],
    ['empty body', '', 'tea', ''],
  ])('%s', (_, text, highlight, expected) => {
    expect(runs(text, highlight)).toBe(expected);
  });

  test('the runs always put the text back together', () => {
    // Chosen for awkward case mapping. In "İİİ" the needle ends halfway through the second
    // letter's lower-case form, so the first two letters are marked whole and the third stays
    // plain. "SS" is not found in "ß straße", since "ß" is already lower case, and the text comes
    // back as one run.
    for (const [text, highlight] of [['İİİ', 'i̇i'], ['ǅemal ǅ', 'ǆ'], ['ß straße', 'SS']]) {
      expect(highlightRuns(text, highlight).map((r) => r.text).join('')).toBe(text);
    }
  });
});

describe('card content', () => {
  // Photos and clips are interleaved to show that sorting them by kind keeps the order within each
  // kind.
  const three = [item('p1', 'photo'), item('v1', 'voice', 42000), item('p2', 'photo'), item('p3', 'photo'), item('v2', 'voice', 5000)];

  test.each([
    [true, ['p1']],
    [false, ['p1', 'p2']],
  ])('compact %s shows photos %j', (compact, ids) => {
    const content = cardContent(entry({ media: three }), compact);
    expect(content.photos.map((p) => p.id)).toEqual(ids);
    // The same three photos in both rows: `compact` limits what the card draws, not what the
    // viewer is given.
    expect(content.allPhotos.map((p) => p.id)).toEqual(['p1', 'p2', 'p3']);
    expect(content.clips.map((c) => c.id)).toEqual(['v1', 'v2']);
  });

  test('text and mood are trimmed; none reads as empty', () => {
    // Only the ends are trimmed to "今天"; a blank mood and a missing one both come out as the empty
    // string, which is what the card tests for.
    expect(cardContent(entry({ body: '\n\n  今天\n\n', moodText: '   ' }), false)).toMatchObject({ text: '今天', mood: '' });
    expect(cardContent(entry(), false)).toMatchObject({ text: '', mood: '' });
  });

  // A clip without a known duration counts as zero, and the number of clips is added only from two
  // upwards.
  test.each([
    [42000, 1, '0:42'],
    [42000, 3, '0:42 · 3 段'],
    [null, 1, '0:00'],
  ])('voice summary of %p ms with %d clips', (ms, count, text) => {
    expect(voiceSummaryText(ms, count)).toBe(text);
  });

  test('meta lines', () => {
    // The current time is an argument, so no clock has to be set up here.
    const now = new Date(2024, 4, 10, 21);
    expect(cardMetaLine(new Date(2024, 4, 10, 8, 5), 'relative', now)).toBe('今天 08:05');
    expect(cardMetaLine(new Date(2022, 0, 3, 23, 9), 'timeOnly', now)).toBe('23:09');
  });

  test('the wave seed is the same for the same id', () => {
    expect(idSeed('4c1f0b1e-aaaa')).toBe(idSeed('4c1f0b1e-aaaa'));
    // A long id checks that the hash wraps to 32 bits at each step. Plain multiplication by 31
    // over 500 characters would run into Infinity, which is not an integer.
    expect(Number.isInteger(idSeed('x'.repeat(500)))).toBe(true);
  });
});

describe('list status', () => {
  const list = [entry()];
  // An earlier list can survive in two ways: inside the value itself, as in `loading(list)`, or as
  // `last`, the list shown before. Either one keeps the spinner or the ordinary error row away.
  test.each<[string, AsyncValue<readonly Entry[]>, readonly Entry[] | undefined, string]>([
    ['loading with nothing yet', AsyncValue.loading(), undefined, 'spinner'],
    ['loading that keeps its earlier list', AsyncValue.loading(list), undefined, 'none'],
    ['an error with nothing before it', AsyncValue.error(new Error('disk I/O error')), undefined, 'error'],
    ['an error after a list was shown', AsyncValue.error(new Error('disk I/O error')), list, 'none'],
    ['an empty list', AsyncValue.data([]), undefined, 'empty'],
    ['a list', AsyncValue.data(list), undefined, 'none'],
  ])('%s', (_, value, last, kind) => {
    expect(listStatus(value, last).kind).toBe(kind);
  });

  // The second error carries diary words in its message, as a failed query with its parameters
  // can; the row must show a fixed sentence instead.
  test.each([
    ['a database failure', new DatabaseFailure('select', 'entries', 'SQLITE_IOERR', 'disk I/O error'), '出错了：手机里的日记暂时读不出来，请稍后再试。'],
    ['any other failure', new Error('Failed query: select … params: %my diary%'), '出错了：日记暂时没能显示，请稍后再试。'],
  ])('the error row of %s is a Chinese sentence, never the error\'s own text', (_, error, message) => {
    expect(listStatus(AsyncValue.error(error), undefined)).toEqual({ kind: 'error', message });
  });

  test('a diary file that will not open is explained with a way forward, raw or through a typed query, and left as it was', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmira-unopenable-'));
    const path = join(dir, 'tolvenar.sqlite');
    const garbage = Buffer.from('this is not an SQLite file, but it may be all someone has'.repeat(200));
    writeFileSync(path, garbage);
    // Opening sits outside the `try`, so it has to succeed even on this file; the failure is
    // expected from the first query.
    const db = openNodeDatabase(path);
    try {
      // The catch turns the rejection into a plain value for the loop below. Had the query
      // succeeded, its rows would land here instead of an error.
      const raw = await db.values('SELECT 1').catch((error: unknown) => error);
      // The same failure by the other route, through `db.orm`; whatever form the error takes
      // there, it must lead to the same message.
      const typed = await db.orm.select().from(db.entries).catch((error: unknown) => error);
      for (const error of [raw, typed]) {
        expect(listStatus(AsyncValue.error(error), undefined)).toEqual({ kind: 'error', message: DATABASE_OPEN_FAILED_TEXT, reloadable: true });
        // Also over a list kept from before: an empty one would say the diary is gone.
        expect(listStatus(AsyncValue.error(error), [])).toEqual({ kind: 'error', message: DATABASE_OPEN_FAILED_TEXT, reloadable: true });
      }
      // Byte for byte the same: neither opening nor querying may overwrite or recreate a file that
      // could not be read.
      expect(readFileSync(path).equals(garbage)).toBe(true);
    } finally {
      // Runs also when an expectation fails, and closes the database before its folder is deleted.
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('sameCardEntry', () => {
  const photo = item('p1', 'photo');
  const base = entry({ body: 'x', media: [photo] });

  test('a fresh value of an unchanged entry draws the same card', () => {
    // The entry and its photo are both new objects here, so the comparison by reference cannot
    // succeed and the fields themselves have to match.
    expect(sameCardEntry(base, entry({ body: 'x', media: [{ ...photo }] }))).toBe(true);
  });

  // The viewer a card opens offers the original for saving from these fields.
  test.each<[string, Partial<EntryMediaItem>]>([
    ['uploaded original', { originalPath: 'u/p1.orig.jpg', originalState: 2 }],
    ['original arrived by sync', { originalMime: 'image/jpeg', originalSize: 10 }],
    ['original kept here', { originalKey: 'p1.orig.jpg' }],
    ['downloaded file', { localReady: false }],
    ['waveform', { waveform: [1, 2] }],
  ])('a change of the %s draws the card again', (_, change) => {
    // The entry's own fields and the number of items stay equal, so the difference can only be
    // found by comparing the photo field by field. A media field left out of that comparison would
    // keep an outdated item in the card and in the viewer it opens.
    expect(sameCardEntry(base, entry({ body: 'x', media: [{ ...photo, ...change }] }))).toBe(false);
  });
});
