// The data folder's lock between processes that start at the same moment: exactly one gets it,
// and a lock left by a process that is gone is taken over.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

jest.setTimeout(120_000);

const ROOT = resolve(__dirname, '..', '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');

/** A process that waits for "go" on its input, tries the lock, says whether it got it, and holds it a moment. */
function contender(dataDir: string) {
  const script = `
    const { lockDataFolder } = require(${JSON.stringify(join(__dirname, 'data_lock.ts'))});
    process.stdin.once('data', () => {
      try { lockDataFolder(process.argv[1]); console.log('got'); } catch (e) { console.log('busy ' + e.constructor.name); }
      setTimeout(() => process.exit(0), 500);
    });
    console.log('ready');`;
  const child = spawn(TSX, ['-e', script, dataDir], { stdio: ['pipe', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.setEncoding('utf8');
  const ready = new Promise<void>((done) => child.stdout.on('data', (chunk: string) => ((out += chunk), out.includes('ready') && done())));
  const result = new Promise<string>((done) => child.once('exit', () => done(out.replace('ready', '').trim())));
  return { ready, go: () => child.stdin.end('go\n'), result };
}

test('of contenders that start together exactly one gets the lock, round after round', async () => {
  for (let round = 0; round < 4; round++) {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmira-lock-'));
    try {
      const all = Array.from({ length: 6 }, () => contender(dataDir));
      await Promise.all(all.map((c) => c.ready));
      all.forEach((c) => c.go());
      const results = await Promise.all(all.map((c) => c.result));
      expect([round, results.filter((r) => r === 'got').length]).toEqual([round, 1]);
      expect(results.filter((r) => r !== 'got').every((r) => r === 'busy DataFolderBusy')).toBe(true);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
});

test('a lock left by a process that is gone, or left empty, is taken over', async () => {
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
