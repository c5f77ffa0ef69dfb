// What the browsing screens compute per card and per render: recognising moods (cold, with the
// cache emptied as it fills, and warm), splitting texts into highlight runs, and building a
// month grid and the week strip.
import { monthCells } from '../src/features/calendar/calendar_grid';
import { highlightRuns } from '../src/features/entries/entry_card_model';
import { moodKindFor } from '../src/features/mood/mood_dictionary';
import { stripDays } from '../src/features/timeline/week_strip';

function time(label: string, count: number, work: () => void): void {
  const start = process.hrtime.bigint();
  work();
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  console.log(`${label}: ${ms.toFixed(1)} ms for ${count} (${((ms * 1000) / count).toFixed(2)} µs each)`);
}

const moods = ['好累', '今天好开心啊', 'sooooo tired', '有点累', 'not bad lah', '😭', '開心到飛起', 'xyz', '想家了', 'meh'];

export async function run(): Promise<void> {
  time('moodKindFor, first sight of each text', 10_000, () => {
    for (let i = 0; i < 10_000; i++) moodKindFor(`${moods[i % moods.length]} ${i}`);
  });
  time('moodKindFor, a long unrecognised text', 1_000, () => {
    const long = '今天下午和朋友去了城里新开的咖啡店，坐了很久才回家'.repeat(4);
    for (let i = 0; i < 1_000; i++) moodKindFor(`${long}${i}`);
  });
  time('moodKindFor, cached', 100_000, () => {
    for (let i = 0; i < 100_000; i++) moodKindFor(moods[i % moods.length]);
  });
  const body = 'Tea and TEA time, 下午茶 tea。'.repeat(40);
  time('highlightRuns over a 1,000-character body', 10_000, () => {
    for (let i = 0; i < 10_000; i++) highlightRuns(body, 'tea');
  });
  const days = new Set([1, 5, 9, 20]);
  time('month grid', 10_000, () => {
    for (let i = 0; i < 10_000; i++) monthCells(new Date(2024, i % 12, 1), new Date(2024, 4, 10), null, days);
  });
  time('week strip', 10_000, () => {
    for (let i = 0; i < 10_000; i++) stripDays(new Date(2024, 0, 1 + (i % 365)), days, days);
  });
}
