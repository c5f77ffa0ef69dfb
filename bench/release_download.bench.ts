// Hosted release APKs are streamed from their files: the stand-in's memory while three clients
// download a 64 MiB package at once, against the same for a 1 MiB package, and the download rate.
import { randomBytes } from 'node:crypto';

import { startStandIn, type StandIn } from '../backend/src/stand_in';
import { processTreeRssMiB } from './process_memory';

/** Peak memory growth of the stand-in and the wall time while `clients` download `url` at once. */
async function downloads(backend: StandIn, url: string, clients: number): Promise<{ growth: number; ms: number; bytes: number }> {
  await new Promise((done) => setTimeout(done, 500));
  const before = processTreeRssMiB(backend.pid);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, processTreeRssMiB(backend.pid))), 25);
  const start = performance.now();
  try {
    const sizes = await Promise.all(
      Array.from({ length: clients }, async () => {
        const response = await fetch(url);
        let bytes = 0;
        for await (const chunk of response.body!) bytes += (chunk as Uint8Array).length;
        return bytes;
      }),
    );
    return { growth: peak - before, ms: performance.now() - start, bytes: sizes.reduce((a, b) => a + b, 0) };
  } finally {
    clearInterval(sampler);
  }
}

export async function run(): Promise<void> {
  const backend = await startStandIn();
  try {
    const large = await backend.publishRelease({ version_code: 2, version_name: '2', apk_arm64: randomBytes(64 * 1024 * 1024) });
    const small = await backend.publishRelease({ version_code: 1, version_name: '1', apk_arm64: randomBytes(1024 * 1024) });
    const path = (row: Record<string, unknown>) => `${backend.url}${new URL(String(row.apk_arm64_url)).pathname}`;

    const one = await downloads(backend, path(small), 3);
    const big = await downloads(backend, path(large), 3);
    const rate = big.bytes / 1024 / 1024 / (big.ms / 1000);
    console.log(`3 downloads of a 64 MiB APK at once: memory grew ${big.growth.toFixed(0)} MiB at most, ${rate.toFixed(0)} MiB/s in all`);
    console.log(`3 downloads of a 1 MiB APK at once: memory grew ${one.growth.toFixed(0)} MiB at most; size ratio 64, growth difference ${(big.growth - one.growth).toFixed(0)} MiB`);
  } finally {
    await backend.stop();
  }
}
