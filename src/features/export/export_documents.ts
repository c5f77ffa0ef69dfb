// The two documents of the export archive: "日记.html", a page that shows every entry with its
// photos and clips in any browser, and "日记.json", the same entries for other programs.
// Every text that came from the user goes through an escape, so no body or mood can add markup
// or script to the page.
import type { Entry } from '@/features/entries/entry';
import { fullDateLabel } from '@/features/entries/entry_format';

/** One exported entry with the archive paths of the media that made it into the archive. */
export interface ExportEntry {
  readonly entry: Entry;
  readonly photos: readonly string[];
  readonly voices: readonly ExportVoice[];
}

export interface ExportVoice {
  readonly path: string;
  readonly durationMs: number | null;
}

export const HTML_MEMBER = '日记.html';
export const JSON_MEMBER = '日记.json';

const EXPORT_STYLE = [
  ':root { color-scheme: light dark; --bg: #faf6ef; --card: #fff; --text: #3a3128;',
  '  --text2: #8a7d6e; --line: #ece4d8; --amber: #e8a33a; }',
  '@media (prefers-color-scheme: dark) { :root { --bg: #1d1a17; --card: #2a2622;',
  '  --text: #f1e9de; --text2: #a99c8c; --line: #3a342e; } }',
  '* { box-sizing: border-box; }',
  'body { margin: 0; background: var(--bg); color: var(--text);',
  '  font: 16px/1.7 -apple-system, "PingFang SC", "Noto Sans SC", sans-serif; }',
  'main { max-width: 720px; margin: 0 auto; padding: 32px 16px 64px; }',
  'header h1 { margin: 0 0 4px; font-size: 24px; }',
  'header p { margin: 0 0 28px; color: var(--text2); font-size: 14px; }',
  'article { background: var(--card); border: 1px solid var(--line);',
  '  border-radius: 16px; padding: 18px 20px; margin-bottom: 16px; }',
  '.meta { display: flex; gap: 10px; align-items: baseline; flex-wrap: wrap;',
  '  color: var(--text2); font-size: 14px; }',
  '.mood { color: var(--amber); font-weight: 600; }',
  '.body { white-space: pre-wrap; word-break: break-word; margin: 10px 0 0; }',
  '.photos { display: grid; grid-template-columns: repeat(auto-fill, minmax(150px, 1fr));',
  '  gap: 8px; margin-top: 12px; }',
  '.photos a { display: block; }',
  '.photos img { width: 100%; height: 150px; object-fit: cover; border-radius: 10px;',
  '  display: block; background: var(--line); }',
  'audio { width: 100%; margin-top: 10px; }',
].join('\n');

const TEXT_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;', '/': '&#47;' };

/** Escape for text between tags: & < > " ' / become entities. */
export function escapeText(text: string): string {
  return text.replace(/[&<>"'/]/g, (c) => TEXT_ESCAPES[c]);
}

/** Escape for a double-quoted attribute value: & < > and the double quote. */
export function escapeAttribute(text: string): string {
  return text.replace(/[&<>"]/g, (c) => TEXT_ESCAPES[c]);
}

function two(n: number): string {
  return n < 10 ? `0${n}` : `${n}`;
}

/** "HH:mm" of a local time. */
function hourMinute(time: Date): string {
  return `${two(time.getHours())}:${two(time.getMinutes())}`;
}

/** UTC, ISO 8601 with "T" and "Z" and three fractional digits (stored times are whole milliseconds). */
function isoUtc(time: Date): string {
  return time.toISOString();
}

/**
 * A copy sorted by creation time, oldest first. The repository already gives them in that order,
 * and one look through them is far shorter than a sort of a long diary on the phone's engine.
 */
function byCreation(entries: readonly ExportEntry[]): ExportEntry[] {
  const time = (item: ExportEntry) => item.entry.createdAt.getTime();
  let sorted = true;
  for (let i = 1; i < entries.length && sorted; i++) sorted = time(entries[i - 1]) <= time(entries[i]);
  return sorted ? [...entries] : [...entries].sort((a, b) => time(a) - time(b));
}

function article(item: ExportEntry): string[] {
  const { entry } = item;
  const t = entry.createdAt;
  const mood = (entry.moodText ?? '').trim();
  const body = entry.body ?? '';
  const lines = ['<article>'];
  const moodSpan = mood === '' ? '' : `<span class="mood">${escapeText(mood)}</span>`;
  lines.push(`<div class="meta"><time>${escapeText(fullDateLabel(t))} ${hourMinute(t)}</time>${moodSpan}</div>`);
  if (body.trim() !== '') lines.push(`<p class="body">${escapeText(body)}</p>`);
  if (item.photos.length > 0) {
    lines.push('<div class="photos">');
    for (const photo of item.photos) {
      const p = escapeAttribute(photo);
      lines.push(`<a href="${p}" target="_blank"><img src="${p}" alt="照片" loading="lazy"></a>`);
    }
    lines.push('</div>');
  }
  for (const voice of item.voices) lines.push(`<audio controls src="${escapeAttribute(voice.path)}" preload="none"></audio>`);
  lines.push('</article>');
  return lines;
}

/**
 * The page in pieces (the head, one article per entry, the end), every line ended by a line
 * feed; times are shown in local time. Pieces let a long diary be written in short stretches.
 */
export function* exportHtmlPieces(entries: readonly ExportEntry[], now: Date): Generator<string, void, void> {
  const sorted = byCreation(entries);
  yield lines([
    '<!doctype html>',
    '<html lang="zh-CN">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<title>Velmira 日记</title>',
    `<style>${EXPORT_STYLE}\n</style>`,
    '</head>',
    '<body>',
    '<main>',
    '<header>',
    '<h1>Velmira 日记</h1>',
    `<p>导出于 ${escapeText(fullDateLabel(now))} ${hourMinute(now)} · 共 ${sorted.length} 篇</p>`,
    '</header>',
  ]);
  for (const item of sorted) yield lines(article(item));
  yield lines(['</main>', '</body>', '</html>']);
}

function lines(list: readonly string[]): string {
  return list.map((line) => `${line}\n`).join('');
}

export function buildExportHtml(entries: readonly ExportEntry[], now: Date): string {
  return [...exportHtmlPieces(entries, now)].join('');
}

function jsonEntry({ entry, photos, voices }: ExportEntry): object {
  return {
    id: entry.id,
    created_at: isoUtc(entry.createdAt),
    updated_at: isoUtc(entry.updatedAt),
    mood: entry.moodText,
    body: entry.body,
    photos: [...photos],
    voices: voices.map((voice) => ({ path: voice.path, duration_ms: voice.durationMs })),
  };
}

/**
 * The JSON document in pieces, one per entry: together exactly what `JSON.stringify` gives for
 * the whole document with a two-space indent, keys in a fixed order.
 */
export function* exportJsonPieces(entries: readonly ExportEntry[], now: Date): Generator<string, void, void> {
  const sorted = byCreation(entries);
  const head = `{\n  "app": "Velmira",\n  "exported_at": ${JSON.stringify(isoUtc(now))},\n  "entries": `;
  if (sorted.length === 0) {
    yield `${head}[]\n}`;
    return;
  }
  yield `${head}[\n`;
  for (let i = 0; i < sorted.length; i++) {
    // An entry sits two levels deep. JSON text holds no raw line feed of its own, but may hold a
    // raw U+2028, which a multiline regex would take for a line end: only "\n" is indented after.
    const text = `    ${JSON.stringify(jsonEntry(sorted[i]), null, 2).replace(/\n/g, '\n    ')}`;
    yield i + 1 < sorted.length ? `${text},\n` : `${text}\n`;
  }
  yield '  ]\n}';
}

export function buildExportJson(entries: readonly ExportEntry[], now: Date): string {
  return [...exportJsonPieces(entries, now)].join('');
}

/** The style text of the page (exposed for tests of its exact length). */
export const exportStyleText = EXPORT_STYLE;
