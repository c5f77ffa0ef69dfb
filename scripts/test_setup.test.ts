// The machine set-up of `npm test`, run against a PATH of stand-in tools: what it installs as
// root, and the one line it prints for anyone else.
import { spawnSync } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

const script = path.join(__dirname, 'test_setup.sh');
let bin: string;

beforeEach(async () => {
  bin = await mkdtemp(path.join(os.tmpdir(), 'test-setup-'));
  for (const tool of ['grep', 'cat', 'dirname']) await symlink(`/usr/bin/${tool}`, path.join(bin, tool)).catch(() => symlink(`/bin/${tool}`, path.join(bin, tool)));
});

afterEach(async () => {
  await rm(bin, { recursive: true, force: true });
});

async function tool(name: string, body: string): Promise<void> {
  await writeFile(path.join(bin, name), `#!/bin/bash\n${body}\n`);
  await chmod(path.join(bin, name), 0o755);
}

function run() {
  const result = spawnSync('/bin/bash', [script], { env: { ...process.env, PATH: bin, VELMIRA_POSTGRES_LIB: path.join(bin, 'no-postgresql') }, encoding: 'utf8' });
  return { code: result.status, out: result.stdout.trim(), err: result.stderr.trim() };
}

/**
 * The log exists only once the fake `apt-get` has run, so a missing file reads as '' and means no
 * call.
 */
const aptLog = () => readFile(path.join(bin, 'apt.log'), 'utf8').catch(() => '');

/** Stand-ins for every tool the set-up looks for, so a case leaves out only what it names. */
async function realTools(except: string[] = []): Promise<void> {
  for (const name of ['exiftool', 'convert', 'heif-enc', 'ffmpeg', 'initdb']) {
    if (!except.includes(name)) await tool(name, 'exit 0');
  }
}

test.each([
  ['both missing', false, false, [], 'chromium fonts-wqy-microhei'],
  ['only the font missing', true, false, [], 'fonts-wqy-microhei'],
  ['only Chromium missing', false, true, [], 'chromium'],
  ['the photo tools missing', true, true, ['exiftool', 'convert', 'heif-enc'], 'libimage-exiftool-perl imagemagick libheif-examples'],
  ['ffmpeg and PostgreSQL missing', true, true, ['ffmpeg', 'initdb'], 'ffmpeg postgresql'],
])('%s: as root it installs exactly that through apt; as anyone else it names it in one line and fails', async (_name, hasChromium, hasFont, missingTools, packages) => {
  if (hasChromium) await tool('chromium', 'exit 0');
  // `fc-list` itself is present in every case; a missing font is an empty listing.
  await tool('fc-list', hasFont ? "echo '/usr/share/fonts/wqy-microhei.ttc: WenQuanYi Micro Hei'" : 'exit 0');
  await realTools(missingTools);
  // `>>` keeps one line per call, so `update` and `install` can be checked in order.
  await tool('apt-get', `echo "$@" >> "${bin}/apt.log"`);

  await tool('id', 'echo 1000');
  expect(run()).toEqual({ code: 1, out: '', err: `The tests need: sudo apt-get install -y ${packages}` });
  expect(await aptLog()).toBe('');

  // Rewriting `id` turns the same folder into a root run. The fake `apt-get` installs nothing, and
  // the log is still empty from the first run, so the two lines below come from this run alone.
  await tool('id', 'echo 0');
  expect(run()).toMatchObject({ code: 0, out: `Installing for the tests: ${packages}` });
  expect((await aptLog()).trim().split('\n')).toEqual(['update -qq', `install -y -qq ${packages}`]);
});

test('with everything present it does nothing and says nothing', async () => {
  await tool('chromium', 'exit 0');
  await tool('fc-list', "echo 'WenQuanYi Micro Hei'");
  await realTools();
  await tool('id', 'echo 0');
  await tool('apt-get', `echo "$@" >> "${bin}/apt.log"`);
  expect(run()).toEqual({ code: 0, out: '', err: '' });
  expect(await aptLog()).toBe('');
});
