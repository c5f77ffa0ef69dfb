// The byte-heavy paths in the Hermes interpreter and in V8: GPS removal of real photos, CRC-32,
// the ZIP writer and a whole export run, the update package's check, waveform encoding, mood
// matching and the compression ladder's own JavaScript. Each side runs the same bundled script
// in a process of its own, each figure over several runs (min / median / max), with the longest
// stretch the JS thread spends without yielding, against the 16 ms of one frame.
// HERMES_BENCH_TASKS=photos,crafted,... picks tasks; the crafted hostile photos run only so
// (HERMES_BENCH_CRAFTED=part,part picks cases by a part of their names).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { bundleForEngines, hermesAvailable, hermesBinary, runInEngine } from './hermes_engine';
import type { EngineFigure } from './hermes_workloads';
import { craftedPhotoCases } from './crafted_photos';
import { makeRealPhotos, photoToolsMissing } from './real_photos';
import { DEFAULT_RUNS, formatSpread, spreadOf, type Spread } from './runs';

const FRAME_MS = 16;
const MiB = 1024 * 1024;
const PACKAGE_MiB = 100;

/** Paths that run while a screen is shown, and so must yield within a frame. */
const framed = (name: string) => !name.startsWith('CRC-32');

interface TaskRun {
  task: string;
  /** Processes per engine; a first-use figure needs a fresh process for each run. */
  processes: number;
  /** Run only when named in HERMES_BENCH_TASKS: the interpreter needs many minutes for it. */
  onRequest?: boolean;
}

const taskRuns: TaskRun[] = [
  { task: 'photos', processes: 1 },
  { task: 'crafted', processes: 1, onRequest: true },
  { task: 'crc', processes: 1 },
  { task: 'zip', processes: 1 },
  { task: 'export', processes: 1 },
  { task: 'package', processes: 1 },
  { task: 'waveform', processes: 1 },
  { task: 'mood', processes: 1 },
  { task: 'moodFirstUse', processes: DEFAULT_RUNS },
  { task: 'ladder', processes: 1 },
];

function parseFigures(stdout: string): EngineFigure[] {
  const failed = stdout.split('\n').find((line) => line.startsWith('FAILED'));
  if (failed) throw new Error(failed);
  if (!stdout.includes('DONE')) throw new Error(`the engine stopped early: ${stdout.slice(-500)}`);
  return stdout
    .split('\n')
    .filter((line) => line.startsWith('FIGURE '))
    .map((line) => JSON.parse(line.slice('FIGURE '.length)) as EngineFigure);
}

/** Figures of several processes of one engine merged per name (first-use figures). */
function merged(figures: EngineFigure[]): EngineFigure[] {
  const byName = new Map<string, EngineFigure>();
  for (const figure of figures) {
    const seen = byName.get(figure.name);
    if (!seen) byName.set(figure.name, { ...figure, busyMs: [...figure.busyMs], longestMs: [...figure.longestMs] });
    else {
      seen.busyMs.push(...figure.busyMs);
      seen.longestMs.push(...figure.longestMs);
    }
  }
  return [...byName.values()];
}

/** Below this the interpreter's 1 ms clock cannot tell a rate: such runs count as this long. */
const CLOCK_FLOOR_MS = 1;

function rate(figure: EngineFigure): { spread: Spread; unit: string } {
  const floor = figure.engine === 'hermes' ? CLOCK_FLOOR_MS : 0;
  const seconds = (ms: number) => Math.max(ms, floor) / 1000;
  if (figure.bytes !== undefined) {
    return { spread: spreadOf(figure.busyMs.map((ms) => figure.bytes! / MiB / seconds(ms))), unit: 'MiB/s' };
  }
  return { spread: spreadOf(figure.busyMs.map((ms) => (figure.ops ?? 1) / seconds(ms))), unit: 'ops/s' };
}

/** The stretch that matters: of the whole run when it yields, of one operation for op figures. */
function stretch(figure: EngineFigure): Spread {
  return spreadOf(figure.longestOpMs ?? figure.longestMs);
}

/** "met: the longest is 9 ms" or "missed: the longest is 25 ms, 9 ms over". */
function verdict(longest: Spread): string {
  const max = longest.max.toFixed(0);
  return longest.max <= FRAME_MS ? `met: the longest is ${max} ms` : `missed: the longest is ${max} ms, ${(longest.max - FRAME_MS).toFixed(0)} ms over`;
}

function report(v8: EngineFigure, hermes: EngineFigure, peaks: { v8: number; hermes: number }): void {
  const v8Rate = rate(v8);
  const hermesRate = rate(hermes);
  const hermesStretch = stretch(hermes);
  console.log(`\n${hermes.name} (${hermes.busyMs.length} runs each)`);
  console.log(`  V8:     ${formatSpread(v8Rate.spread, v8Rate.unit)}; longest stretch ${formatSpread(stretch(v8), 'ms', 2)}`);
  console.log(`  Hermes: ${formatSpread(hermesRate.spread, hermesRate.unit)}; longest stretch ${formatSpread(hermesStretch, 'ms', 0)}`);
  const busy = spreadOf(hermes.busyMs);
  const speed = v8Rate.spread.median / hermesRate.spread.median;
  if (busy.min < 2 * CLOCK_FLOOR_MS) console.log('  (Hermes runs of 1 ms or less: its clock cannot time them, its rates are lower bounds)');
  console.log(`  Hermes busy time per run ${formatSpread(busy, 'ms', 0)}; V8 is ${speed.toFixed(1)}x faster (medians); peak memory V8 ${peaks.v8.toFixed(0)} MiB, Hermes ${peaks.hermes.toFixed(0)} MiB (the whole task's process)`);
  if (framed(hermes.name)) {
    console.log(`  target: no stretch over ${FRAME_MS} ms in Hermes: ${verdict(hermesStretch)}`);
  } else {
    console.log(`  (one call of the primitive; the ZIP writer feeds it in slices, see its own figures)`);
  }
}

/** One task in both engines, each in processes of its own, V8 then Hermes, and its figures printed. */
async function runTask(dir: string, bundle: string, task: string, processes: number, photos: Record<string, string>): Promise<EngineFigure[]> {
  const input = { tasks: [task], runs: DEFAULT_RUNS, photos, packageMiB: PACKAGE_MiB };
  const script = join(dir, `${task}.js`);
  writeFileSync(script, `var benchInput = ${JSON.stringify(input)};\n${bundle}`);
  const results = { v8: [] as EngineFigure[], hermes: [] as EngineFigure[] };
  const peaks = { v8: 0, hermes: 0 };
  for (let i = 0; i < processes; i++) {
    for (const engine of ['v8', 'hermes'] as const) {
      const output = await runInEngine(engine, script);
      peaks[engine] = Math.max(peaks[engine], output.peakRssMiB);
      results[engine].push(...parseFigures(output.stdout));
    }
  }
  const v8 = merged(results.v8);
  const hermes = merged(results.hermes);
  for (const figure of hermes) {
    const peer = v8.find((f) => f.name === figure.name);
    if (peer) report(peer, figure, peaks);
  }
  return hermes;
}

/** The crafted cases' longest stretches in Hermes together, each against the frame. */
function craftedSummary(figures: { name: string; figure: EngineFigure }[]): void {
  if (figures.length === 0) return;
  console.log(`\ncrafted files, longest stretch in Hermes against the ${FRAME_MS} ms target:`);
  for (const { name, figure } of figures) {
    const longest = stretch(figure);
    const busy = rate(figure);
    console.log(`  ${name}: ${formatSpread(longest, 'ms', 0)} (${figure.busyMs.length} runs, ${formatSpread(busy.spread, busy.unit)}); ${verdict(longest)}`);
  }
}

export async function run(): Promise<void> {
  if (!hermesAvailable()) {
    console.log(`skipped: no Hermes interpreter at ${hermesBinary} (npm package hermes-engine-cli)`);
    return;
  }
  const missing = photoToolsMissing();
  const only = process.env.HERMES_BENCH_TASKS?.split(',');
  const dir = mkdtempSync(join(tmpdir(), 'velmira-hermes-bench-'));
  try {
    const photos: Record<string, string> = {};
    if (missing) console.log(`GPS removal skipped: ${missing} is not installed (scripts/test_setup.sh installs it)`);
    else if (!only || only.includes('photos')) {
      for (const photo of makeRealPhotos(dir)) {
        const bytes = readFileSync(photo.file);
        photos[`${photo.name}, ${(bytes.length / MiB).toFixed(1)} MiB`] = bytes.toString('base64');
      }
    }
    const bundle = bundleForEngines(join(__dirname, 'hermes_workloads.ts'));
    console.log(
      'Hermes here is the interpreter of npm hermes-engine-cli 0.12.0: older than the app\'s Hermes, no JIT, a 1 ms clock ' +
        '(stretches are ±1 ms). Its figures are a floor for an interpreter, not the phone\'s own. V8 is Node ' +
        `${process.version}; both run the same bundle (ES2017, classes and async functions lowered). Rates count busy time only (not the turns given away).`,
    );
    for (const { task, processes, onRequest } of taskRuns) {
      if (only ? !only.includes(task) : onRequest) {
        if (onRequest) console.log(`(${task}: run with HERMES_BENCH_TASKS=${task}; it takes the interpreter many minutes)`);
        continue;
      }
      if (task === 'photos') {
        if (Object.keys(photos).length > 0) await runTask(dir, bundle, task, processes, photos);
      } else if (task === 'crafted') {
        // One process per file: a few are 20 MiB, and each travels inside its script.
        const pick = process.env.HERMES_BENCH_CRAFTED?.split(',');
        const summary: { name: string; figure: EngineFigure }[] = [];
        for (const [name, build] of craftedPhotoCases()) {
          if (pick && !pick.some((part) => name.includes(part))) continue;
          const bytes = build();
          const figures = await runTask(dir, bundle, task, processes, { [`${name} (${(bytes.length / MiB).toFixed(1)} MiB)`]: Buffer.from(bytes).toString('base64') });
          for (const figure of figures) summary.push({ name, figure });
        }
        craftedSummary(summary);
      } else {
        await runTask(dir, bundle, task, processes, {});
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
