// Benchmarks: each bench/*.bench.ts exports `run()`, which measures and prints its figures.
// `npm run bench` runs them all; `npm run bench -- name` runs the files whose name contains it.
// Each file runs in a fresh process of its own, so no benchmark's memory figures hold what an
// earlier one left behind.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const ONE = '--one';

async function runOne(file: string): Promise<void> {
  const mod = (await import(join(__dirname, file))) as { run: () => Promise<void> };
  await mod.run();
}

function main(): void {
  const filter = process.argv[2];
  const files = readdirSync(__dirname)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => !filter || f.includes(filter))
    .sort();
  let failed = false;
  for (const file of files) {
    console.log(`\n== ${file.replace('.bench.ts', '')}`);
    const tsx = join(__dirname, '..', 'node_modules', '.bin', 'tsx');
    const child = spawnSync(tsx, [__filename, ONE, file], { stdio: 'inherit', cwd: join(__dirname, '..') });
    if (child.status !== 0) {
      console.error(`${file} failed (exit ${child.status ?? child.signal})`);
      failed = true;
    }
  }
  if (failed) process.exit(1);
}

if (process.argv[2] === ONE) {
  runOne(process.argv[3]).then(
    // Servers or timers a benchmark leaves behind must not keep its process alive.
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
} else {
  main();
}
