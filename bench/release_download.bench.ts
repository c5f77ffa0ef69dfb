// Hosted release APKs are streamed from their files: the stand-in's memory while three clients
// download a 64 MiB package at once, against the same for a 1 MiB package, and the download
// rate beside a plain Node file server (a process of its own) sending the same bytes from a
// file. 5 runs of each, run by run in turn; memory is each server's own process tree.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startStandIn, type StandIn } from '../backend/src/stand_in';
import { processTreeRssMiB } from './process_memory';
import { DEFAULT_RUNS, formatRatio, formatSpread, spreadOf } from './runs';

const MiB = 1024 * 1024;
const CLIENTS = 3;

interface Download {
  /** Peak of the server's tree during the downloads, and its growth above the start. */
  peak: number;
  growth: number;
  ms: number;
  bytes: number;
}

/** Peak memory growth of the process tree `pid` and the wall time while the clients download `url` at once. */
async function downloads(pid: number, url: string): Promise<Download> {
  await new Promise((done) => setTimeout(done, 300));
  const before = processTreeRssMiB(pid);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, processTreeRssMiB(pid))), 25);
  const start = performance.now();
  try {
    const sizes = await Promise.all(
      Array.from({ length: CLIENTS }, async () => {
        const response = await fetch(url);
        let bytes = 0;
        for await (const chunk of response.body!) bytes += (chunk as Uint8Array).length;
        return bytes;
      }),
    );
    return { peak, growth: peak - before, ms: performance.now() - start, bytes: sizes.reduce((a, b) => a + b, 0) };
  } finally {
    clearInterval(sampler);
  }
}

/** A plain Node server in its own process that streams one file to every request. */
async function startFileServer(file: string): Promise<{ url: string; pid: number; stop(): void }> {
  const code = `
    const http = require('node:http');
    const fs = require('node:fs');
    const server = http.createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'application/vnd.android.package-archive', 'content-length': fs.statSync(process.argv[1]).size });
      fs.createReadStream(process.argv[1]).pipe(res);
    });
    server.listen(0, '127.0.0.1', () => console.log('PORT ' + server.address().port));
  `;
  const child = spawn(process.execPath, ['-e', code, file], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const match = /PORT (\d+)/.exec(out);
      if (match) resolve(Number(match[1]));
    });
    child.on('exit', (exitCode) => reject(new Error(`the file server exited with ${exitCode}`)));
  });
  return { url: `http://127.0.0.1:${port}/package.apk`, pid: child.pid ?? 0, stop: () => child.kill() };
}

const rate = (d: Download) => d.bytes / MiB / (d.ms / 1000);

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmira-release-bench-'));
  const largeBytes = randomBytes(64 * MiB);
  const peerFile = join(dir, 'package.apk');
  writeFileSync(peerFile, largeBytes);
  const backend: StandIn = await startStandIn();
  const peer = await startFileServer(peerFile);
  try {
    const large = await backend.publishRelease({ version_code: 2, version_name: '2', apk_arm64: largeBytes });
    const small = await backend.publishRelease({ version_code: 1, version_name: '1', apk_arm64: randomBytes(MiB) });
    const path = (row: Record<string, unknown>) => `${backend.url}${new URL(String(row.apk_arm64_url)).pathname}`;

    const big: Download[] = [];
    const one: Download[] = [];
    const plain: Download[] = [];
    // No warm-up: a server that held whole packages would show it in the first runs' growth,
    // and in every run's peak against the 1 MiB runs'.
    for (let i = 0; i < DEFAULT_RUNS; i++) {
      one.push(await downloads(backend.pid, path(small)));
      big.push(await downloads(backend.pid, path(large)));
      plain.push(await downloads(peer.pid, peer.url));
    }
    const bigGrowth = spreadOf(big.map((d) => d.growth));
    const oneGrowth = spreadOf(one.map((d) => d.growth));
    console.log(`${CLIENTS} downloads at once, ${DEFAULT_RUNS} runs; memory is the server's own process tree:`);
    const bigPeak = spreadOf(big.map((d) => d.peak));
    const onePeak = spreadOf(one.map((d) => d.peak));
    console.log(`  64 MiB APK from the stand-in: peak ${formatSpread(bigPeak, 'MiB', 0)}, grew ${formatSpread(bigGrowth, 'MiB', 0)} (first run ${big[0].growth.toFixed(0)}); ${formatSpread(spreadOf(big.map(rate)), 'MiB/s', 0)} in all`);
    console.log(`  1 MiB APK from the stand-in: peak ${formatSpread(onePeak, 'MiB', 0)}, grew ${formatSpread(oneGrowth, 'MiB', 0)} (first run ${one[0].growth.toFixed(0)})`);
    console.log(`  size ratio 64; peak difference (medians) ${(bigPeak.median - onePeak.median).toFixed(0)} MiB, against ${CLIENTS * 63} MiB were the packages held whole`);
    const plainGrowth = spreadOf(plain.map((d) => d.growth));
    console.log(`  64 MiB from a plain Node file server: memory grew ${formatSpread(plainGrowth, 'MiB', 0)}; ${formatSpread(spreadOf(plain.map(rate)), 'MiB/s', 0)} in all`);
    console.log(`  time of the 64 MiB downloads, stand-in ${formatRatio(spreadOf(big.map((d) => d.ms)), spreadOf(plain.map((d) => d.ms)), 'plain file server')}`);
  } finally {
    peer.stop();
    await backend.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
