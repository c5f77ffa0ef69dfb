// The data folder's lock between processes that start at the same moment: exactly one gets it,
// and a lock left by a process that is gone is taken over.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { startStandIn, StandInError } from './stand_in';

// Each contender is a fresh process that must load TypeScript before it can act, and the first
// test alone starts 24 of them (4 rounds of 6), far more than Jest's default five seconds allow
// for.
jest.setTimeout(120_000);

const ROOT = resolve(__dirname, '..', '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');

/**
 * A process that waits for "go" on its input, tries the lock, says whether it got it, holds it a
 * moment and ends without giving it back.
 */
function contender(dataDir: string, holdMs = 500) {
  // With -e there is no script path in argv, so process.argv[1] is the data folder. The lock is
  // asked for without waitMs, so a busy folder is reported at once, and the release function is
  // dropped, so the winner's lock file outlives it.
  const script = `
    const { lockDataFolder } = require(${JSON.stringify(join(__dirname, 'data_lock.ts'))});
    process.stdin.once('data', () => {
      try { lockDataFolder(process.argv[1]); console.log('got'); } catch (e) { console.log('busy ' + e.constructor.name); }
      setTimeout(() => process.exit(0), ${holdMs});
    });
    console.log('ready');`;
  const child = spawn(TSX, ['-e', script, dataDir], { stdio: ['pipe', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.setEncoding('utf8');
  // Output is gathered across chunks because "ready" may arrive in pieces.
  const ready = new Promise<void>((done) => child.stdout.on('data', (chunk: string) => ((out += chunk), out.includes('ready') && done())));
  const result = new Promise<string>((done) => child.once('exit', () => done(out.replace('ready', '').trim())));
  return { ready, go: () => child.stdin.end('go\n'), result };
}

test('of contenders that start together exactly one gets the lock, round after round', async () => {
  for (let round = 0; round < 4; round++) {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmira-lock-'));
    try {
      // The 500 ms hold keeps the winner alive while the others try; if it exited at once, a
      // slower contender would find a dead owner, take the lock over and make a second "got".
      const all = Array.from({ length: 6 }, () => contender(dataDir));
      // Waiting for all six first keeps differing start-up times from spreading out the attempts.
      await Promise.all(all.map((c) => c.ready));
      all.forEach((c) => c.go());
      const results = await Promise.all(all.map((c) => c.result));
      // The round number is compared along with the count so that a failure shows which round
      // broke.
      expect([round, results.filter((r) => r === 'got').length]).toEqual([round, 1]);
      expect(results.filter((r) => r !== 'got').every((r) => r === 'busy DataFolderBusy')).toBe(true);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
});

test('a lock left by a process that is gone, or left empty, is taken over', async () => {
  // 999999999 lies above the highest process id Linux hands out, so the signal check finds nobody;
  // the empty text becomes 0, which ownerOf turns into null. Both then go through the move aside.
  for (const left of ['999999999', '']) {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmira-lock-'));
    try {
      writeFileSync(join(dataDir, 'standin.lock'), left);
      const one = contender(dataDir);
      await one.ready;
      one.go();
      expect(await one.result).toBe('got');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
});

describe('the server on a data folder', () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'velmira-lock-'));
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  test('started again right after a kill -9 waits for the old process to go instead of refusing', async () => {
    const first = await startStandIn({ dataDir });
    const owner = Number(readFileSync(join(dataDir, 'standin.lock'), 'utf8'));
    process.kill(owner, 'SIGKILL');
    const second = await startStandIn({ dataDir });
    expect(Number(readFileSync(join(dataDir, 'standin.lock'), 'utf8'))).not.toBe(owner);
    await second.stop();
    await first.stop();
  });

  test('a holder that is still ending is waited for; the start then takes the folder', async () => {
    const holder = contender(dataDir, 2000);
    await holder.ready;
    holder.go();
    // The server may start only once the holder has the lock; otherwise it could win the folder
    // itself and the holder would print "busy".
    while (!existsSync(join(dataDir, 'standin.lock'))) await new Promise((r) => setTimeout(r, 20));
    const started = await startStandIn({ dataDir });
    expect(await holder.result).toBe('got');
    // Waiting for the old owner must stay silent, with no "backend:" line logged.
    expect(started.logLines().filter((l) => l.startsWith('backend:'))).toEqual([]);
    await started.stop();
  });

  test('a port already in use gives one "backend:" line and leaves no lock file', async () => {
    const taken = createServer();
    // Port 0 lets the system pick a free port, which this listener then occupies.
    await new Promise<void>((done) => taken.listen(0, '127.0.0.1', done));
    const port = (taken.address() as AddressInfo).port;
    try {
      // A start that succeeds becomes null, so the instance check below fails.
      const failure = await startStandIn({ dataDir, port }).then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(StandInError);
      const printed = String((failure as Error).message).split('\n').slice(1).filter((l) => l.trim() !== '');
      expect(printed).toEqual([`backend: port ${port} on 127.0.0.1 is already in use`]);
      // The prefix also matches the per-process and ".stale." files that tryLock creates beside
      // the lock.
      expect(readdirSync(dataDir).filter((f) => f.startsWith('standin.lock'))).toEqual([]);
    } finally {
      await new Promise<void>((done) => taken.close(() => done()));
    }
  });
});
