// Pulled pages are bounded in bytes as well as in rows: an account whose entries are large pulls
// them in several pages, an entry larger than a page travels alone, and another account's calls
// are answered meanwhile. The data folder is kept on disk, so the server's memory stays that of
// one page.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { standInForFile } from '../testing/stand_in_for_file';
import { signUpUser, type TestUser } from '../testing/clients';
import { entry, medium, pull, pullAll, push, type PulledEntry } from '../testing/sync_calls';

jest.setTimeout(600_000);

const MiB = 1024 * 1024;
/** About what one page carries; the server counts stored bytes, JSON escaping comes on top. */
const PAGE_BYTES = MiB;

const dataDir = mkdtempSync(join(tmpdir(), 'velmira-pull-bytes-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
const backend = standInForFile({ dataDir });

/** A body of `bytes` UTF-8 bytes that differs per entry. */
function bodyOf(bytes: number, seed: number): string {
  const line = `第${seed}天，今天写了很多字。`;
  const lineBytes = Buffer.byteLength(line);
  return line.repeat(Math.floor(bytes / lineBytes));
}

/**
 * A process that pulls one row of `owner` again and again until told to stop, then reports how
 * long each call took (every answer must hold that one entry).
 */
function otherPhone(url: string, key: string, token: string, owner: string) {
  const script = `
    const [url, key, token, owner] = process.argv.slice(1);
    let going = true;
    process.stdin.on('data', () => (going = false));
    (async () => {
      const times = [];
      console.log('started');
      while (going) {
        const start = performance.now();
        const response = await fetch(url + '/rest/v1/rpc/pull_changes', {
          method: 'POST',
          headers: { apikey: key, authorization: 'Bearer ' + token, 'content-type': 'application/json' },
          body: JSON.stringify({ p_owner: owner, p_after_seq: 0, p_max_rows: 1 }),
        });
        const page = await response.json();
        if (response.status !== 200 || page.entries.length !== 1) throw new Error('unexpected answer ' + response.status);
        times.push(performance.now() - start);
        await new Promise((r) => setTimeout(r, 5));
      }
      console.log(JSON.stringify(times));
      process.exit(0);
    })();`;
  const child = spawn(process.execPath, ['-e', script, url, key, token, owner], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.setEncoding('utf8');
  const started = new Promise<void>((done) => child.stdout.on('data', (chunk: string) => ((out += chunk), out.includes('started') && done())));
  const times = new Promise<number[]>((done, fail) =>
    child.once('exit', (code) => (code === 0 ? done(JSON.parse(out.replace('started', '').trim()) as number[]) : fail(new Error(`caller exited with ${code}`)))),
  );
  return { started, times, stop: () => child.stdin.end('stop\n') };
}

/** Pulls everything as the phone's engine does: pages of 200 until has_more is false. */
async function pullAllOf(user: TestUser): Promise<{ pages: PulledEntry[][] }> {
  return { pages: await pullAll(user.client, user.id) };
}

test('pages stop before the entry that would pass the byte budget; an entry larger than a page travels alone', async () => {
  const user = await signUpUser(backend);
  const sizes = [0.4 * MiB, 0.4 * MiB, 0.4 * MiB, 3.9e6, 10, 10, 0.9 * MiB, 0.9 * MiB];
  const pushed: string[] = [];
  for (const [i, size] of sizes.entries()) {
    const e = entry({ body: bodyOf(size, i) });
    await push(user.client, user.id, e, i === 4 ? [medium(user.id)] : [], 0);
    pushed.push(e.id);
  }
  const { pages } = await pullAllOf(user);
  expect(pages.map((p) => p.map((e) => pushed.indexOf(e.id)))).toEqual([[0, 1], [2], [3], [4, 5, 6], [7]]);
  expect(pages[3][0].media).toHaveLength(1);
  expect(pages[2][0].body).toBe(bodyOf(3.9e6, 3));
  // Rows still bound a page.
  const first = await pull(user.client, user.id, 0, 1);
  expect(first.entries.map((e) => e.id)).toEqual([pushed[0]]);
  expect(first.has_more).toBe(true);
});

test('70 entries of 3.9 MB, each accepted by the request cap, pull one per page', async () => {
  const user = await signUpUser(backend);
  const ids: string[] = [];
  for (let i = 0; i < 70; i++) {
    const e = entry({ body: bodyOf(3.9e6, i) });
    await push(user.client, user.id, e, [], 0);
    ids.push(e.id);
  }
  const { pages } = await pullAllOf(user);
  expect(pages.map((p) => p.map((e) => e.id))).toEqual(ids.map((id) => [id]));
});

test('300 MiB of one account pull in byte-bounded pages while another account is answered at once', async () => {
  const big = await signUpUser(backend);
  const other = await signUpUser(backend);
  const count = 300;
  const entryBytes = MiB;
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const e = entry({ body: bodyOf(entryBytes, i) });
    await push(big.client, big.id, e, [], 0);
    ids.push(e.id);
  }
  await push(other.client, other.id, entry(), [], 0);

  // A first phone pulls everything; the engine's compiled code is then up to speed, as on a
  // server that has run a while.
  const { pages } = await pullAllOf(big);
  expect(pages.flat().map((e) => e.id)).toEqual(ids);
  expect(pages.flat().every((e) => e.body!.length > 0)).toBe(true);
  for (const page of pages) {
    const bytes = page.reduce((sum, e) => sum + Buffer.byteLength(e.body ?? ''), 0);
    expect(page.length === 1 || bytes <= PAGE_BYTES).toBe(true);
  }

  // A second phone pulls it all again while the other account (another phone, whose calls are
  // timed in a process of their own so that reading the large pages here does not count against
  // them) keeps calling.
  const token = (await other.client.auth.getSession()).data.session!.access_token;
  const caller = otherPhone(backend.url, backend.publishableKey, token, other.id);
  await caller.started;
  let again: PulledEntry[][];
  try {
    ({ pages: again } = await pullAllOf(big));
  } finally {
    caller.stop();
  }
  const otherTimes = await caller.times;
  expect(again.flat().map((e) => e.id)).toEqual(ids);
  // A functional bound, not a benchmark: the other account's calls are answered within 100 ms
  // as a rule, and none waits for more than a page or two (a page built whole used to hold every
  // other call for seconds). The machine is shared with other test runs, so single calls may
  // meet a busy moment of its own.
  expect(otherTimes.length).toBeGreaterThan(10);
  const sorted = [...otherTimes].sort((a, b) => a - b);
  expect(sorted[Math.floor(sorted.length / 2)]).toBeLessThan(100);
  expect(sorted[sorted.length - 1]).toBeLessThan(1000);
});
