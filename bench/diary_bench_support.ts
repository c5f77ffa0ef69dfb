// What the diary benchmarks share: the app's native modules redirected to the tests' Node twins,
// a large diary written straight into the database file, figures over several runs with their
// spread, and a target printed beside its figure.
import Database from 'better-sqlite3';
import Module from 'node:module';
import path from 'node:path';

export const BENCH_OWNER = 'bench-owner';

let redirected = false;

/** The app's native modules are not there under Node: the same twins and stand-ins as in tests. */
export function redirectNativeModules(): void {
  const support = path.join(__dirname, '..', 'src', 'test_support');
  const twins: Record<string, string> = {
    'expo-crypto': path.join(support, 'expo_crypto_node.ts'),
    'expo-application': path.join(support, 'expo_application_node.ts'),
    'expo-constants': path.join(support, 'expo_constants_node.ts'),
    'expo/virtual/env': path.join(support, 'expo_env_node.js'),
    'expo-sqlite': path.join(support, 'expo_native_unavailable.js'),
    'expo-file-system': path.join(support, 'expo_native_unavailable.js'),
    'expo-secure-store': path.join(support, 'expo_native_unavailable.js'),
  };
  if (redirected) return;
  redirected = true;
  const loader = Module as unknown as { _resolveFilename: (request: string, ...rest: unknown[]) => string };
  const resolve = loader._resolveFilename;
  loader._resolveFilename = (request, ...rest) => resolve.call(loader, twins[request] ?? request, ...rest);
}

const WORDS = ['今天', '天气', '很好', '散步', '咖啡', 'tea', 'walk', 'rain', '朋友', '工作', '晚饭', 'music'];

/** About 120 characters of diary text; one entry in a hundred holds "蓝莓", the searched word. */
function benchBody(i: number): string {
  const picked: string[] = [];
  for (let k = 0; k < 40; k++) picked.push(WORDS[(i * 7 + k * 3) % WORDS.length]);
  if (i % 100 === 0) picked.push('蓝莓');
  return picked.join(' ');
}

export const MEDIA_PER_ENTRY = 3;

/**
 * `count` entries of one owner, eight hours apart going back from `newest` (so over many years,
 * some on today's month and day), each with two photos and a voice clip.
 */
export function fillDiary(file: string, count: number, newest: number): void {
  const raw = new Database(file);
  const entry = raw.prepare('INSERT INTO entries (id, body, mood_text, created_at, updated_at, sync_state, owner_id) VALUES (?, ?, ?, ?, ?, 1, ?)');
  const media = raw.prepare(
    'INSERT INTO entry_media (id, entry_id, kind, store_key, sort_order, duration_ms, waveform, created_at, updated_at, sync_state) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1)',
  );
  const waveform = new Array(48).fill(37).join(',');
  raw.transaction(() => {
    for (let i = 0; i < count; i++) {
      const id = `entry-${i}`;
      const at = newest - (i + 1) * 8 * 3_600_000;
      entry.run(id, benchBody(i), i % 3 === 0 ? '开心' : null, at, at, BENCH_OWNER);
      for (let k = 0; k < MEDIA_PER_ENTRY; k++) {
        const voice = k === 2;
        const mediaId = `media-${i}-${k}`;
        media.run(mediaId, id, voice ? 'voice' : 'photo', `${mediaId}.${voice ? 'm4a' : 'jpg'}`, k, voice ? 5000 : null, voice ? waveform : null, at, at);
      }
    }
  })();
  raw.close();
}

export interface Spread {
  readonly min: number;
  readonly median: number;
  readonly max: number;
  readonly runs: number;
}

export function spread(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0], median: sorted[Math.floor(sorted.length / 2)], max: sorted[sorted.length - 1], runs: sorted.length };
}

export function formatSpread(s: Spread, unit = 'ms', digits = 1): string {
  return `min ${s.min.toFixed(digits)} / median ${s.median.toFixed(digits)} / max ${s.max.toFixed(digits)} ${unit} (${s.runs} runs)`;
}

/** A figure with its target: met when the median is within it, else by how much it is missed. */
export function withTarget(s: Spread, target: number, unit = 'ms'): string {
  const verdict = s.median <= target ? 'met' : `missed by ${(s.median - target).toFixed(1)} ${unit}`;
  return `${formatSpread(s, unit)}   target <= ${target} ${unit}: ${verdict}`;
}

export const msNow = (): number => Number(process.hrtime.bigint()) / 1e6;
