// The SQL files a hosted project applies, on a real PostgreSQL server: the platform stand-in files
// and then every migration, in file-name order, each in one transaction, exactly as the embedded
// database applies them at every start. A fresh server in a temporary folder, on a free loopback
// port and a socket folder of its own, stopped afterwards.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

jest.setTimeout(180_000);

const BACKEND = join(__dirname, '..');
const LIB = process.env.VELMIRA_POSTGRES_LIB ?? '/usr/lib/postgresql';

function serverBin(): string | null {
  if (!existsSync(LIB)) return null;
  const versions = readdirSync(LIB).filter((v) => existsSync(join(LIB, v, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(LIB, versions[0], 'bin') : null;
}

const bin = serverBin();
if (!bin) console.log(`PostgreSQL's server tools are not installed under ${LIB} (scripts/test_setup.sh installs them): the migrations' test on a real server is skipped`);
const suite = bin ? describe : describe.skip;

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((done) => probe.close(() => done()));
  return port;
}

const asRoot = process.getuid?.() === 0;

/** Runs a server tool, as the postgres user when we are root (the server refuses to run as root). */
function tool(name: string, args: string[], input?: string): string {
  const command = join(bin!, name);
  const [file, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
  const done = spawnSync(file, argv, { input, encoding: 'utf8' });
  if (done.status !== 0) throw new Error(`${name} failed (${done.status}): ${done.stderr || done.stdout}`);
  return done.stdout;
}

function sqlFiles(folder: string): string[] {
  return readdirSync(join(BACKEND, folder))
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((f) => join(BACKEND, folder, f));
}

suite('the SQL files on a real PostgreSQL server', () => {
  let root: string;
  let port: number;
  let sockets: string;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'velmira-postgres-'));
    sockets = join(root, 'sockets');
    execFileSync('mkdir', ['-p', join(root, 'data'), sockets]);
    if (asRoot) {
      const ids = execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim();
      const group = execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim();
      for (const folder of [root, join(root, 'data'), sockets]) chownSync(folder, Number(ids), Number(group));
    }
    chmodSync(root, 0o700);
    port = await freePort();
    tool('initdb', ['-D', join(root, 'data'), '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C.UTF-8']);
    tool('pg_ctl', [
      '-D', join(root, 'data'), '-l', join(root, 'server.log'), '-w', '-t', '60',
      '-o', `-c listen_addresses=127.0.0.1 -p ${port} -k ${sockets} -c fsync=off`, 'start',
    ]);
  });

  afterAll(() => {
    if (!root) return;
    try {
      tool('pg_ctl', ['-D', join(root, 'data'), '-m', 'fast', '-w', 'stop']);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  const psql = (args: string[], input?: string) =>
    tool('psql', ['-X', '-q', '-v', 'ON_ERROR_STOP=1', '-h', sockets, '-p', String(port), '-U', 'postgres', '-d', 'postgres', ...args], input);

  test('apply in order, each once in its own transaction, and the procedures answer', () => {
    // As the stand-in opens its database: its own schema first, then the files in order.
    psql(['-c', 'create schema if not exists standin']);
    const files = [...sqlFiles('platform'), ...sqlFiles('migrations')];
    expect(files.length).toBeGreaterThan(10);
    // A failing file throws with psql's message, which names the file and line.
    for (const file of files) psql(['-1', '-f', file]);
    const answer = psql(['-A', '-t', '-c', 'select public.app_config()::text']);
    expect(JSON.parse(answer.trim())).toEqual({ min_version: { android: '0', ios: '0', web: '0' }, captcha_required: false });
    // A sync procedure refuses a caller without a token, as on the embedded database.
    const refused = spawnSync(
      asRoot ? 'runuser' : join(bin!, 'psql'),
      [
        ...(asRoot ? ['-u', 'postgres', '--', join(bin!, 'psql')] : []),
        '-X', '-q', '-v', 'ON_ERROR_STOP=1', '-h', sockets, '-p', String(port), '-U', 'postgres', '-d', 'postgres',
        '-c', "set role authenticated; select public.pull_changes('x', 0, 1)",
      ],
      { encoding: 'utf8' },
    );
    expect(refused.status).not.toBe(0);
    expect(refused.stderr).toContain('owner_mismatch');
  });
});
