/** @jest-environment ./src/test_support/time_zone_environment.js
 *  @jest-environment-options {"timeZone": "Asia/Kuala_Lumpur"} */
import type { Entry } from '@/features/entries/entry';

import { buildExportHtml, buildExportJson, escapeAttribute, escapeText, exportStyleText, type ExportEntry } from './export_documents';

/**
 * Pins the exact text of both export documents: the escapes first, then the page, then the JSON.
 * Entries are built in memory and passed straight to the builders, so no archive or media file is
 * needed. The page shows local time, which is why the environment fixes a time zone, while the
 * JSON holds UTC. This helper sets `updatedAt` one second after `createdAt`, so a mix-up of the
 * two would show.
 */
function entry(id: string, createdAt: number, fields: Partial<Entry> = {}): Entry {
  return { id, body: null, moodText: null, moodIcon: null, createdAt: new Date(createdAt), updatedAt: new Date(createdAt + 1000), media: [], isConflict: false, ...fields };
}

function exported(e: Entry, photos: string[] = [], voices: ExportEntry['voices'] = []): ExportEntry {
  return { entry: e, photos, voices };
}

/**
 * Built from local parts, month 2 being March, so the page header must read 09:41 in whatever zone
 * runs it.
 */
const now = new Date(2024, 2, 5, 9, 41, 7, 123);

describe('escapes', () => {
  test.each([
    ['<b>&\'/', '&lt;b&gt;&amp;&#39;&#47;'],
    ['"quoted"', '&quot;quoted&quot;'],
    ['</p><script>alert(1)</script>', '&lt;&#47;p&gt;&lt;script&gt;alert(1)&lt;&#47;script&gt;'],
    ['&amp;', '&amp;amp;'],
    ['😀 日记\n  two', '😀 日记\n  two'],
  ])('text %j', (text, escaped) => {
    // The `&amp;` row shows that text is escaped as it stands, even if it already looks like an
    // entity. Line feeds and spaces pass through, since the page's style keeps them.
    expect(escapeText(text)).toBe(escaped);
  });

  // Inside double quotes neither ' nor / can end the value, so archive paths such as
  // `photos/x.jpg` stay as they are.
  test('attributes escape & < > and the double quote, and keep \' and /', () => {
    expect(escapeAttribute('a"b<c>&d\'e/f')).toBe('a&quot;b&lt;c&gt;&amp;d\'e/f');
  });
});

describe('the page', () => {
  test('its exact lines for two entries, oldest first, with photos, clips, mood and body', () => {
    // The mood is trimmed for the page, but the body keeps its outer spaces.
    const later = exported(entry('b', new Date(2024, 2, 5, 20, 5).getTime(), { body: ' x  ', moodText: '  开心 ' }), ['photos/2024-03-05_2.jpg'], [{ path: 'voice/2024-03-05_1.m4a', durationMs: 1200 }]);
    // Texts of nothing but white space count as absent: this entry gets no mood span and no body
    // paragraph.
    const earlier = exported(entry('a', new Date(2024, 2, 4, 7, 3).getTime(), { body: '   \n ', moodText: '   ' }));
    // Passed newest first, so the expected order proves the builder sorts.
    const html = buildExportHtml([later, earlier], now);
    expect(html).toBe(
      [
        '<!doctype html>',
        '<html lang="zh-CN">',
        '<head>',
        '<meta charset="utf-8">',
        '<meta name="viewport" content="width=device-width, initial-scale=1">',
        '<title>Velmira 日记</title>',
        `<style>${exportStyleText}`,
        '</style>',
        '</head>',
        '<body>',
        '<main>',
        '<header>',
        '<h1>Velmira 日记</h1>',
        '<p>导出于 2024年3月5日 周二 09:41 · 共 2 篇</p>',
        '</header>',
        '<article>',
        '<div class="meta"><time>2024年3月4日 周一 07:03</time></div>',
        '</article>',
        '<article>',
        '<div class="meta"><time>2024年3月5日 周二 20:05</time><span class="mood">开心</span></div>',
        '<p class="body"> x  </p>',
        '<div class="photos">',
        '<a href="photos/2024-03-05_2.jpg" target="_blank"><img src="photos/2024-03-05_2.jpg" alt="照片" loading="lazy"></a>',
        '</div>',
        '<audio controls src="voice/2024-03-05_1.m4a" preload="none"></audio>',
        '</article>',
        '</main>',
        '</body>',
        '</html>',
        '',
      ].join('\n'),
    );
    // The comparison above takes the style from the same constant and so cannot notice an edit to
    // it; the length notices any edit that changes the size.
    expect(exportStyleText).toHaveLength(1314);
  });

  test('markup in a body or mood stays text', () => {
    const html = buildExportHtml([exported(entry('a', 0, { body: '<b>&\'/', moodText: '<img src=x onerror=alert(1)>' }))], now);
    expect(html).toContain('<p class="body">&lt;b&gt;&amp;&#39;&#47;</p>');
    expect(html).toContain('<span class="mood">&lt;img src=x onerror=alert(1)&gt;</span>');
  });
});

describe('the JSON document', () => {
  test('keys in order, texts exactly as stored, nulls kept, non-ASCII as it is', () => {
    // Again newest first, and the mood with its spaces: unlike the page, the JSON trims nothing.
    const doc = buildExportJson(
      [
        exported(entry('b', Date.UTC(2024, 2, 5, 12), { body: ' x ', moodText: ' 开心 ' }), ['photos/2024-03-05_1.jpg'], [{ path: 'voice/2024-03-05_1.m4a', durationMs: null }]),
        exported(entry('a', Date.UTC(2024, 2, 4, 1, 41, 7, 5))),
      ],
      new Date(Date.UTC(2024, 2, 5, 1, 41, 7, 123)),
    );
    // Comparing the strings, not parsed objects, also checks key order and indentation.
    expect(doc).toBe(
      JSON.stringify(
        {
          app: 'Velmira',
          exported_at: '2024-03-05T01:41:07.123Z',
          entries: [
            { id: 'a', created_at: '2024-03-04T01:41:07.005Z', updated_at: '2024-03-04T01:41:08.005Z', mood: null, body: null, photos: [], voices: [] },
            { id: 'b', created_at: '2024-03-05T12:00:00.000Z', updated_at: '2024-03-05T12:00:01.000Z', mood: ' 开心 ', body: ' x ', photos: ['photos/2024-03-05_1.jpg'], voices: [{ path: 'voice/2024-03-05_1.m4a', duration_ms: null }] },
          ],
        },
        null,
        2,
      ),
    );
    expect(doc).toContain('"mood": " 开心 "');
    expect(Object.keys(JSON.parse(doc).entries[0])).toEqual(['id', 'created_at', 'updated_at', 'mood', 'body', 'photos', 'voices']);
  });

  test.each([
    ['no entries', []],
    ['one entry whose texts hold line breaks, quotes and U+2028', [exported(entry('a', Date.UTC(2024, 0, 1), { body: 'a\n  b\r\n"c"\u2028d\u2029', moodText: '\\' }))]],
    ['three entries of the same time', ['x', 'y', 'z'].map((id) => exported(entry(id, Date.UTC(2024, 0, 1)), [`photos/${id}.jpg`]))],
  ])('%s: written entry by entry, exactly the whole document stringified with a two-space indent', (_, entries) => {
    const at = new Date(Date.UTC(2024, 2, 5, 1, 41, 7, 123));
    const doc = buildExportJson(entries, at);
    const parsed = JSON.parse(doc).entries as { id: string; body: string | null; mood: string | null }[];
    // Each case is already in time order, so the input order is the expected one; the three equal
    // times must keep theirs.
    expect(parsed.map((e) => [e.id, e.body, e.mood])).toEqual(entries.map((e) => [e.entry.id, e.entry.body, e.entry.moodText]));
    // Parsing and writing again gives the standard layout, so a missing comma or a wrong indent in
    // the pieces would differ here. With no entries the array must be `[]` on one line.
    expect(doc).toBe(JSON.stringify(JSON.parse(doc), null, 2));
  });
});
