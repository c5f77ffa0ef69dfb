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

  test("a sync run's calls read no row of other users' media or objects, however many are stored", () => {
    // Other users' rows, as a hosted project holds them (made in bulk, triggers off), and a user
    // of our own made through the sign-up trigger.
    const others = 20_000;
    const me = '6f1a6a3e-3b3f-4f52-9c55-1f0c4a1e7b21';
    psql(['-c', `
      set session_replication_role = replica;
      insert into auth.users (id, email, encrypted_password, email_confirmed_at)
        select md5('other' || g)::uuid, 'other' || g || '@example.com', 'x', now() from generate_series(1, 200) g;
      insert into public.entries (owner_id, id, body, created_at, updated_at, rev, seq, content_hash)
        select md5('other' || (e % 200 + 1))::uuid, 'e' || e, 'x', 1, 1, 1, e, md5('h' || e) from generate_series(1, ${others}) e;
      insert into public.entry_media (owner_id, id, entry_id, kind, remote_path, sort_order, created_at, updated_at)
        select owner_id, 'm' || id, id, 'photo', owner_id::text || '/' || id || '.jpg', 0, 1, 1 from public.entries;
      insert into storage.objects (bucket_id, name, owner, metadata)
        select 'media', remote_path, owner_id, '{"size": 10}' from public.entry_media;
      set session_replication_role = origin;
      insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_user_meta_data)
        values ('${me}', 'me@example.com', 'x', now(), '{"phone": "+60123456789"}');`]);
    const media = [0, 1].map((i) => ({
      id: `p${i}`, kind: 'photo', remote_path: `${me}/p${i}.jpg`, sort_order: i, duration_ms: null, waveform: null,
      created_at: 1, updated_at: 1, original_path: null, original_size: null, original_mime: null,
    }));
    const entry = { id: 'mine', body: '今天', mood_text: null, mood_icon: null, created_at: 1, updated_at: 1, deleted_at: null, conflict_of: null };
    const pushes = [
      [entry, media, 0],
      [{ ...entry, body: '改了', updated_at: 2 }, media.slice(0, 1), 1],
      [{ ...entry, body: '旧的', updated_at: 3 }, media, 1],
    ].map(([e, m, base]) => `select public.push_entry('${me}', '${JSON.stringify(e)}', '${JSON.stringify(m)}', ${String(base)});`);
    // And the other calls of a sync run.
    pushes.push(
      `select public.pull_changes('${me}', 0, 200);`,
      `select public.set_media_original('${me}', 'p0', '${me}/p0.orig.jpg', 100, 'image/jpeg');`,
      `select public.list_media_trash('${me}');`,
      `select public.confirm_media_trash('${me}', array['${me}/p1.jpg']);`,
      `select public.my_storage_usage();`,
    );
    // Every statement the procedure runs is explained with the rows it really read.
    const done = spawnSync(
      asRoot ? 'runuser' : join(bin!, 'psql'),
      [
        ...(asRoot ? ['-u', 'postgres', '--', join(bin!, 'psql')] : []),
        '-X', '-q', '-v', 'ON_ERROR_STOP=1', '-h', sockets, '-p', String(port), '-U', 'postgres', '-d', 'postgres',
      ],
      {
        encoding: 'utf8',
        input: `load 'auto_explain';
          set auto_explain.log_min_duration = 0; set auto_explain.log_analyze = on;
          set auto_explain.log_nested_statements = on; set client_min_messages = log;
          begin;
          select set_config('request.jwt.claims', '{"sub": "${me}", "role": "authenticated"}', true);
          set local role authenticated;
          ${pushes.join('\n')}
          commit;`,
      },
    );
    expect(done.status).toBe(0);
    const read = [...done.stderr.matchAll(/actual time=[\d.]+\.\.[\d.]+ rows=(\d+)/g)].map((m) => Number(m[1]));
    expect(read.length).toBeGreaterThan(20);
    const largest = Math.max(...read);
    if (largest >= 100) console.log(done.stderr.split('\n').filter((l) => /actual time=[\d.]+\.\.[\d.]+ rows=\d{3,}/.test(l)).join('\n'));
    expect(largest).toBeLessThan(100);
  });
});
