// What the browsing screens compute per card and per render: recognising moods (cold, with the
// cache emptied as it fills, and warm), splitting texts into highlight runs, and building a
// month grid and the week strip. Each figure is the work of one screenful, against one frame
// (16.7 ms): a screen that does more than that on the thread drops a frame.
import { monthCells } from '../src/features/calendar/calendar_grid';
import { highlightRuns } from '../src/features/entries/entry_card_model';
import { moodKindFor } from '../src/features/mood/mood_dictionary';
import { stripDays } from '../src/features/timeline/week_strip';

import { formatSpread, msNow, spread, withTarget } from './diary_bench_support';

const RUNS = 7;
const FRAME_MS = 1000 / 60;
/** Cards one screen of search results or of the timeline lays out at once. */
const CARDS_PER_SCREEN = 40;

/** `work(i)` `count` times per run: the spread of a run's total, and of one call. */
function time(label: string, count: number, work: (i: number) => void, perScreen: number | null = null): void {
  const totals: number[] = [];
  let serial = 0;
  for (let run = 0; run < RUNS; run++) {
    const start = msNow();
    for (let i = 0; i < count; i++) work(serial++);
    totals.push(msNow() - start);
  }
  const each = spread(totals.map((ms) => (ms * 1000) / count));
  console.log(`${label}, ${count} calls a run: ${formatSpread(spread(totals))}; one call ${formatSpread(each, 'µs', 2)}`);
  if (perScreen !== null) {
    const screen = spread(totals.map((ms) => (ms / count) * perScreen));
    console.log(`  a screen's worth (${perScreen}): ${withTarget(screen, Number(FRAME_MS.toFixed(1)))}`);
  }
}

const moods = ['好累', '今天好开心啊', 'sooooo tired', '有点累', 'not bad lah', '😭', '開心到飛起', 'xyz', '想家了', 'meh'];

export async function run(): Promise<void> {
  time('moodKindFor, first sight of each text', 10_000, (i) => moodKindFor(`${moods[i % moods.length]} ${i}`), CARDS_PER_SCREEN);
  const long = '今天下午和朋友去了城里新开的咖啡店，坐了很久才回家'.repeat(4);
  time('moodKindFor, a long unrecognised text', 1_000, (i) => moodKindFor(`${long}${i}`), CARDS_PER_SCREEN);
  time('moodKindFor, cached', 100_000, (i) => moodKindFor(moods[i % moods.length]), CARDS_PER_SCREEN);
  const body = 'Tea and TEA time, 下午茶 tea。'.repeat(40);
  time('highlightRuns over a 1,000-character body', 10_000, () => highlightRuns(body, 'tea'), CARDS_PER_SCREEN);
  const days = new Set([1, 5, 9, 20]);
  time('month grid', 10_000, (i) => monthCells(new Date(2024, i % 12, 1), new Date(2024, 4, 10), null, days), 1);
  time('week strip', 10_000, (i) => stripDays(new Date(2024, 0, 1 + (i % 365)), days, days), 1);
}
