// Repeated measurement for the benchmarks: run a piece of work N times, keep every figure, and
// print min / median / max, with a ratio to a peer that did the same work in the same run.

/** Runs every figure is taken over, unless a benchmark asks for more. */
export const DEFAULT_RUNS = 5;

export interface Spread {
  readonly min: number;
  readonly median: number;
  readonly max: number;
  /** Every figure, in the order measured. */
  readonly values: readonly number[];
}

export function spreadOf(values: readonly number[]): Spread {
  if (values.length === 0) throw new Error('no figures to spread');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  return { min: sorted[0], median, max: sorted[sorted.length - 1], values };
}

/** Milliseconds since an arbitrary start, with sub-millisecond resolution. */
export function nowMs(): number {
  return performance.now();
}

/**
 * Times `once` `runs` times (after `warmUp` untimed calls) and answers the spread in ms. `once`
 * may answer its own figure in ms (for work that times only part of itself); else its wall time counts.
 */
export async function timeRuns(
  once: () => unknown,
  options: { runs?: number; warmUp?: number } = {},
): Promise<Spread> {
  const runs = options.runs ?? DEFAULT_RUNS;
  for (let i = 0; i < (options.warmUp ?? 1); i++) await once();
  const figures: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = nowMs();
    const own = await once();
    figures.push(typeof own === 'number' ? own : nowMs() - start);
  }
  return spreadOf(figures);
}

/** "min 1.20 / median 1.31 / max 1.52 ms". */
export function formatSpread(spread: Spread, unit: string, digits = 1): string {
  const f = (v: number) => v.toFixed(digits);
  return `min ${f(spread.min)} / median ${f(spread.median)} / max ${f(spread.max)} ${unit}`;
}

/** A throughput spread (MiB/s) of a spread of times in ms over `bytes`: the fastest time is the max rate. */
export function rateOf(timesMs: Spread, bytes: number): Spread {
  return spreadOf(timesMs.values.map((ms) => bytes / (1024 * 1024) / (ms / 1000)));
}

/**
 * The ratio of our time to the peer's: of the medians, with the range of the per-run ratios when
 * both sides ran as often (run i against run i, measured close together).
 */
export function formatRatio(ours: Spread, peer: Spread, peerName: string): string {
  const median = ours.median / peer.median;
  let text = `ours / ${peerName} = ${median.toFixed(2)}x (medians)`;
  if (ours.values.length === peer.values.length) {
    const perRun = spreadOf(ours.values.map((v, i) => v / peer.values[i]));
    text += `, per run ${perRun.min.toFixed(2)}..${perRun.max.toFixed(2)}x`;
  }
  return text;
}
