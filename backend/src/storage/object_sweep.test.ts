// Object files that no row names (a crash between placing a file and the commit of its row) and
// staging files of uploads cut short are swept when the server starts, before it takes requests;
// files a row names, and anything not in the shapes the server makes, stay.
import { randomUUID } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { Readable } from 'node:stream';

import { startStandIn } from '../stand_in';
import { newClient, PASSWORD, signUpUser } from '../testing/clients';
import { ObjectFiles } from './object_files';

// The limit holds for each test on its own; the longest one below starts three whole servers one
// after another on the same data folder.
jest.setTimeout(180_000);

/**
 * A missing folder counts as empty, so a caller may ask before the folder exists. A symbolic link
 * is listed as a file and never descended into, because its directory entry does not report itself
 * as a directory.
 */
function filesUnder(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { withFileTypes: true }).flatMap((d) =>
    d.isDirectory() ? filesUnder(join(folder, d.name)) : [join(folder, d.name)],
  );
}

/**
 * Parent folders are made on the way. The text defaults to the path, and the full path comes back
 * so a test can look for the file later.
 */
function put(root: string, path: string, text = path): string {
  const full = join(root, path);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, text);
  return full;
}

/** An object id whose file lies under the prefix folder `prefix` (two hex digits). */
const idIn = (prefix: string) => `${prefix}${randomUUID().slice(2)}`;

describe('sweeping a folder (the database stood in by the ids it names)', () => {
  let folder: string;
  let outside: string;
  // `outside` holds what links point at, so a sweep that followed a link would show up as a loss
  // there.
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'velmira-sweep-'));
    outside = mkdtempSync(join(tmpdir(), 'velmira-sweep-outside-'));
  });
  afterEach(() => {
    rmSync(folder, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  });

  // Made once in the describe body because the table below is built before any `beforeEach` runs.
  // `named` and `orphan` share the prefix "ab", so one folder holds both a file to keep and one to
  // remove; `elsewhere` starts with "cd" and is therefore misplaced under `ab/`.
  const named = idIn('ab');
  const orphan = idIn('ab');
  const elsewhere = idIn('cd');
  // In the third row both ids are named and still nothing is left: a name in the database protects
  // a file only under the exact lower-case id and in the folder of its first two digits.
  test.each([
    {
      label: 'an object file no row names goes; a named one stays',
      files: [`ab/${named}`, `ab/${orphan}`],
      named: [named],
      left: [`ab/${named}`],
    },
    {
      label: 'staging files of cut-short uploads go, named or not',
      files: [`staging/${named}`, 'staging/x.part', `ab/${named}`],
      named: [named],
      left: [`ab/${named}`],
    },
    {
      label: 'a file no row can name in a prefix folder goes: another name, or an id of another folder',
      files: ['ab/leftover.tmp', `ab/${elsewhere}`, `ab/${named.toUpperCase()}`],
      named: [elsewhere, named],
      left: [],
    },
    {
      label: 'what the server never makes stays: files at the top, folders that are no prefix, folders inside a prefix folder',
      files: ['notes.txt', `zz/${orphan}`, `abc/${orphan}`, `ab/inner/${orphan}`],
      named: [],
      left: ['notes.txt', `zz/${orphan}`, `abc/${orphan}`, `ab/inner/${orphan}`],
    },
  ])('$label', async ({ files, named: names, left }) => {
    const root = join(folder, 'objects');
    for (const file of files) put(root, file);
    const lines: string[] = [];
    // The callback answers with those of the asked ids that are in `names`, as the real query
    // does. The sweep is over once `open` resolves, so the folder can be checked straight away.
    await ObjectFiles.open(folder, { named: async (ids) => new Set(ids.filter((id) => names.includes(id))), log: (l) => lines.push(l) });
    expect(filesUnder(root).map((f) => relative(root, f)).sort()).toEqual([...left].sort());
    // Holds for the rows that put nothing in staging too: opening makes the folder.
    expect(existsSync(join(root, 'staging'))).toBe(true);
    // True for an empty list as well, so a row that removes nothing may log nothing.
    expect(lines.every((l) => l.startsWith('storage: removed '))).toBe(true);
  });

  test('links are removed as links, never followed: what they point at stays', async () => {
    const root = join(folder, 'objects');
    const target = put(outside, 'precious.jpg', 'keep me');
    const inOutside = put(outside, `ab/${orphan}`, 'keep me too');
    mkdirSync(join(root), { recursive: true });
    mkdirSync(join(root, 'cd'));
    // The link bears a well-formed id in its proper prefix folder and no row names it, so it
    // counts as an orphan.
    symlinkSync(target, join(root, 'cd', elsewhere));
    // A prefix folder that is a link to a folder elsewhere is not ours to sweep.
    symlinkSync(join(outside, 'ab'), join(root, 'ab'));
    await ObjectFiles.open(folder, { named: async () => new Set(), log: () => undefined });
    // `existsSync` follows links and would also be false for a link whose target is gone; the next
    // check, that the target is still readable, shows that the link itself was removed.
    expect(existsSync(join(root, 'cd', elsewhere))).toBe(false);
    expect(readFileSync(target, 'utf8')).toBe('keep me');
    expect(readFileSync(inOutside, 'utf8')).toBe('keep me too');
  });

  test('a staging folder that is a link is replaced by a folder of our own: what it pointed at stays', async () => {
    const root = join(folder, 'objects');
    const kept = put(outside, 'diary/notes.txt', 'keep me');
    mkdirSync(root, { recursive: true });
    symlinkSync(join(outside, 'diary'), join(root, 'staging'));
    const lines: string[] = [];
    const files = await ObjectFiles.open(folder, { named: async () => new Set(), log: (l) => lines.push(l) });
    expect(readFileSync(kept, 'utf8')).toBe('keep me');
    // `lstatSync` does not follow links, so a link left in place would fail here even though it
    // leads to a folder.
    expect(lstatSync(join(root, 'staging')).isDirectory()).toBe(true);
    expect(lines).toEqual([`storage: ${join(root, 'staging')} was no folder of its own (a link or a file): replaced by one, what a link pointed at untouched`]);
    // Uploads now stage inside the data folder, never where the link pointed.
    const staged = await files.stage(Readable.from([Buffer.from('bytes')]), 100);
    expect(dirname(staged.path)).toBe(join(root, 'staging'));
    expect(readdirSync(join(outside, 'diary'))).toEqual(['notes.txt']);
  });

  test('in a folder of many files, exactly those no row names go, batch after batch', async () => {
    const root = join(folder, 'objects');
    // More than two full batches of 500, so the sweep must ask at least three times.
    const ids = Array.from({ length: 1234 }, () => idIn('ef'));
    for (const id of ids) put(root, `ef/${id}`);
    // Every third id is kept: 412 of the 1234 stay and 822 go, spread over the whole list so that
    // batches mix both kinds.
    const keep = new Set(ids.filter((_, i) => i % 3 === 0));
    const asked: number[] = [];
    await ObjectFiles.open(folder, {
      named: async (batch) => {
        asked.push(batch.length);
        return new Set(batch.filter((id) => keep.has(id)));
      },
      log: () => undefined,
    });
    expect(new Set(readdirSync(join(root, 'ef')))).toEqual(keep);
    expect(Math.max(...asked)).toBeLessThanOrEqual(500);
    // Files vanish while the folder is being swept; if that made the sweep skip or repeat ids, the
    // batch sizes would no longer add up to 1234.
    expect(asked.reduce((a, b) => a + b, 0)).toBe(ids.length);
  });

  test('when the database cannot say which ids it names, no object file goes and one line says why', async () => {
    const root = join(folder, 'objects');
    put(root, `ab/${orphan}`);
    put(root, `staging/${randomUUID()}`);
    const lines: string[] = [];
    await ObjectFiles.open(folder, {
      named: async () => {
        throw new Error('the database is closed');
      },
      log: (l) => lines.push(l),
    });
    // Without an answer the orphan cannot be told from a named object, so it stays. The staging
    // file goes all the same, since clearing it needs no answer from the database.
    expect(filesUnder(root).map((f) => relative(root, f))).toEqual([`ab/${orphan}`]);
    expect(lines).toEqual([
      `storage: stopped sweeping orphaned object files in ${root}: Error: the database is closed`,
      `storage: removed 0 orphaned object files and 1 unfinished uploads from ${root}`,
    ]);
  });
});

describe('a kept data folder', () => {
  // Shared by both tests, so the second starts on the folder the first left behind. A server must
  // be stopped before the next can start here, hence the `finally` blocks.
  const dataDir = mkdtempSync(join(tmpdir(), 'velmira-sweep-folder-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  test('loses its orphaned and unfinished files at restart and keeps every object a row names', async () => {
    const root = join(dataDir, 'objects');
    const first = await startStandIn({ dataDir });
    const user = await signUpUser(first);
    const paths = [`${user.id}/${randomUUID()}.jpg`, `${user.id}/${randomUUID()}.m4a`];
    try {
      for (const [i, path] of paths.entries()) {
        // The first object is all ones and the second all twos, so files swapped between ids would
        // show at download.
        expect((await user.client.storage.from('media').upload(path, new Uint8Array(5000).fill(i + 1))).error).toBeNull();
      }
    } finally {
      await first.stop();
    }
    // Just the two objects: a finished upload leaves nothing in staging.
    const placed = filesUnder(root);
    expect(placed).toHaveLength(2);
    // What a crash leaves: a placed file whose row never committed, and uploads cut short.
    const orphan = put(root, `${relative(root, dirname(placed[0]))}/${idIn(relative(root, dirname(placed[0])))}`);
    const unfinished = [put(root, `staging/${randomUUID()}`), put(root, `staging/${randomUUID()}`)];
    const foreign = put(root, 'README.txt');

    const second = await startStandIn({ dataDir });
    let lines: string[];
    try {
      const client = newClient(second);
      expect((await client.auth.signInWithPassword({ email: user.email, password: PASSWORD })).error).toBeNull();
      for (const [i, path] of paths.entries()) {
        const downloaded = await client.storage.from('media').download(path);
        expect(Buffer.from(await downloaded.data!.arrayBuffer()).equals(Buffer.alloc(5000, i + 1))).toBe(true);
      }
      // Uploading still works after the sweep; this adds the third object counted below.
      expect((await client.storage.from('media').upload(`${user.id}/${randomUUID()}.jpg`, new Uint8Array(10))).error).toBeNull();
      lines = second.logLines();
    } finally {
      await second.stop();
    }
    expect(lines.filter((l) => l.startsWith('storage:'))).toEqual([`storage: removed 1 orphaned object files and 2 unfinished uploads from ${root}`]);
    expect([orphan, ...unfinished].filter((f) => existsSync(f))).toEqual([]);
    expect(existsSync(foreign)).toBe(true);
    // The two first objects and the one uploaded after the restart; staging must be empty again
    // for the count to hold.
    expect(filesUnder(root).filter((f) => f !== foreign)).toHaveLength(3);

    // Nothing left to sweep: nothing said.
    const third = await startStandIn({ dataDir });
    const quiet = third.logLines();
    await third.stop();
    expect(quiet.filter((l) => l.startsWith('storage:'))).toEqual([]);
  });

  test('a second server cannot sweep under a running one: an upload in flight keeps its file', async () => {
    const running = await startStandIn({ dataDir });
    try {
      const user = await signUpUser(running);
      const token = (await user.client.auth.getSession()).data.session!.access_token;
      const path = `${user.id}/${randomUUID()}.jpg`;
      // The promise runs its callback at once, so `release` is set before anything can call it.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const chunk = new Uint8Array(256 * 1024).fill(7);
      let sent = 0;
      const body = new ReadableStream<Uint8Array>({
        // Hands out four chunks, then waits on `held` until the test lets go, sends four more and
        // closes: 8 × 256 KiB, or 2 MiB in all.
        async pull(controller) {
          if (sent === 4) await held;
          if (sent === 8) {
            controller.close();
            return;
          }
          sent++;
          controller.enqueue(chunk);
        },
      });
      // Not awaited yet, as the answer comes only after `release`. `duplex: 'half'` is required by
      // fetch when the body is a stream.
      const uploading = fetch(`${running.url}/storage/v1/object/media/${path}`, {
        method: 'POST',
        headers: { apikey: running.publishableKey, authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
        body,
        duplex: 'half',
      } as RequestInit);
      // Half the upload is in its staging file.
      while (filesUnder(join(dataDir, 'objects', 'staging')).length === 0) await new Promise((r) => setTimeout(r, 20));
      // The refusal has to come before any sweep, which would take the half-written staging file
      // for an unfinished upload and remove it.
      await expect(startStandIn({ dataDir })).rejects.toThrow(/in use by process/);
      release();
      expect((await uploading).status).toBe(200);
      const downloaded = await user.client.storage.from('media').download(path);
      // All 2,097,152 bytes arrive, those staged before the refused start included.
      expect((await downloaded.data!.arrayBuffer()).byteLength).toBe(8 * chunk.length);
    } finally {
      await running.stop();
    }
  });
});
