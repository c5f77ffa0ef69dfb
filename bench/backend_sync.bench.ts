// Backend stand-in figures: start-up, a sign-up, pushes, a pulled page of 200 and a 1 MiB upload,
// all through the client library over real HTTP; then the cost of each sync procedure call on a
// database holding 10 000 and 1 000 000 media rows of other users and entries, called in the
// database itself so that only the statements are measured.
import { PGlite } from '@electric-sql/pglite';
import { randomUUID } from 'node:crypto';

import { applyMigrations, asCaller, type Claims } from '../backend/src/db';
import { startStandIn } from '../backend/src/stand_in';
import { signUpUser } from '../backend/src/testing/clients';

/**
 * `count` only divides the printed time; `work` runs once and does its own repeating. The result
 * is passed through so a step can be timed and used at once. If `work` throws, nothing is printed
 * and the error goes on to the caller.
 */
async function timed<T>(label: string, work: () => Promise<T>, count = 1): Promise<T> {
  const start = performance.now();
  const result = await work();
  const ms = performance.now() - start;
  console.log(`${label}: ${ms.toFixed(0)} ms${count > 1 ? ` (${(ms / count).toFixed(1)} ms each)` : ''}`);
  return result;
}

/** Other users' rows, made in bulk: users of 100 entries with 10 photos each, their objects and trash. */
async function seed(db: PGlite, mediaRows: number): Promise<void> {
  const perEntry = 10;
  const perUser = 100;
  // 10 000 media rows give 1 000 entries and 10 users; 1 000 000 give 100 000 entries and 1 000
  // users. `mediaRows` should be a multiple of 1 000, since the quotients go into the SQL as they
  // are and a fraction would not match whole users.
  const entries = mediaRows / perEntry;
  const users = Math.max(1, entries / perUser);
  // An SQL expression, not a value: the md5 of the user's number, cast to uuid. Each insert can
  // work out the same owner from a row number without a lookup.
  const owner = (n: string) => `md5('seed-user-' || (${n}))::uuid`;
  // The replica role keeps ordinary triggers and foreign-key checks from running during the bulk
  // insert, so the rows must agree by themselves. Integer division sees to that: medium 1234 goes
  // to entry 123 at position 4 and to user 1234 / 1000 + 1 = 2, and entry 123 also gives user 123
  // / 100 + 1 = 2, with seq 24. Even-numbered media get an original, and the first medium of each
  // entry adds one trash row. The last line restores normal checking for the measured calls.
  await db.exec(`
    set session_replication_role = replica;
    insert into auth.users (id, email, encrypted_password, email_confirmed_at)
      select ${owner('g')}, 'seed' || g || '@example.com', 'x', now() from generate_series(1, ${users}) g;
    insert into public.sync_owners (owner_id, last_seq) select ${owner('g')}, ${perUser} from generate_series(1, ${users}) g;
    insert into public.entries (owner_id, id, body, created_at, updated_at, rev, seq, content_hash)
      select ${owner(`e / ${perUser} + 1`)}, 'seed-e' || e, 'seeded entry ' || e, 1, 1, 1, e % ${perUser} + 1, md5('h' || e)
      from generate_series(0, ${entries - 1}) e;
    insert into public.entry_revisions (owner_id, entry_id, rev, content_hash)
      select owner_id, id, 1, content_hash from public.entries where id like 'seed-%';
    insert into public.entry_media (owner_id, id, entry_id, kind, remote_path, sort_order, created_at, updated_at, original_path)
      select ${owner(`m / ${perEntry * perUser} + 1`)}, 'seed-m' || m, 'seed-e' || (m / ${perEntry}), 'photo',
        ${owner(`m / ${perEntry * perUser} + 1`)}::text || '/m' || m || '.jpg', m % ${perEntry}, 1, 1,
        case when m % 2 = 0 then ${owner(`m / ${perEntry * perUser} + 1`)}::text || '/m' || m || '.orig.jpg' end
      from generate_series(0, ${mediaRows - 1}) m;
    insert into storage.objects (bucket_id, name, owner, owner_id, metadata)
      select 'media', remote_path, owner_id, owner_id::text, '{"size": 1000}' from public.entry_media where id like 'seed-%';
    insert into public.media_trash (owner_id, path)
      select owner_id, remote_path || '.old' from public.entry_media where sort_order = 0 and id like 'seed-%';
    set session_replication_role = origin;`);
}

/**
 * The one list of names: the `Call` type, the empty tables of times and the order of the report
 * all come from it.
 */
const CALLS = ['push (new, 2 media)', 'push (edit)', 'push (stale edit, copied)', 'pull 200', 'trash list + confirm', 'storage usage'] as const;
type Call = (typeof CALLS)[number];

/** One round of the calls a phone makes, timed one by one, as the user `claims` names. */
async function round(db: PGlite, claims: Claims, i: number, times: Record<Call, number[]>): Promise<void> {
  const owner = claims.sub;
  // The time includes what `asCaller` does around the statement, equally for each kind of call.
  const call = async (name: Call, text: string, params: unknown[]) => {
    const start = performance.now();
    await asCaller(db, claims, (sql) => sql.query(text, params));
    times[name].push(performance.now() - start);
  };
  const media = [0, 1].map((k) => {
    const id = randomUUID();
    return { id, kind: 'photo', remote_path: `${owner}/${id}.jpg`, sort_order: k, duration_ms: null, waveform: null, created_at: 1, updated_at: 1, original_path: null, original_size: null, original_mime: null };
  });
  const entry = { id: randomUUID(), body: `entry ${i}`, mood_text: null, mood_icon: null, created_at: 1, updated_at: 1, deleted_at: null, conflict_of: null };
  const push = 'select public.push_entry($1, $2, $3, $4)';
  // The three pushes share one entry id and must stay in this order. The first creates the entry
  // from base 0, the second edits it from base 1, and the third names base 1 again after that
  // edit, which is what makes it stale.
  await call('push (new, 2 media)', push, [owner, JSON.stringify(entry), JSON.stringify(media), 0]);
  await call('push (edit)', push, [owner, JSON.stringify({ ...entry, body: `edit ${i}`, updated_at: 2 }), JSON.stringify(media.slice(0, 1)), 1]);
  await call('push (stale edit, copied)', push, [owner, JSON.stringify({ ...entry, body: `stale ${i}`, updated_at: 3 }), JSON.stringify(media), 1]);
  // Pulling from 0 reads the bench user's own entries, which grow with each round. Both databases
  // go through the same rounds, so their pages stay comparable.
  await call('pull 200', 'select public.pull_changes($1, 0, 200)', [owner]);
  // The confirmed path is one no photo here has, as their names are random ids, so the statement
  // is the same in each round.
  await call('trash list + confirm', 'select public.list_media_trash($1), public.confirm_media_trash($1, $2)', [owner, [`${owner}/gone.jpg`]]);
  await call('storage usage', 'select public.my_storage_usage()', []);
}

/**
 * Takes the upper middle of an even count: the 11th smallest of a run's 20 times, the 4th smallest
 * of the 6 runs.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Builds new arrays on each call, so runs and databases never share a list.
 */
const emptyTimes = () => Object.fromEntries(CALLS.map((c) => [c, []])) as unknown as Record<Call, number[]>;

/** A database holding `mediaRows` media rows of other users, and a user of its own. */
async function seededDatabase(mediaRows: number): Promise<{ db: PGlite; claims: Claims }> {
  // Without a data folder PGlite keeps the database in memory. The migrations come first because
  // the seed inserts into their tables.
  const db = await PGlite.create();
  await applyMigrations(db);
  const seeding = performance.now();
  await seed(db, mediaRows);
  console.log(`seeded ${mediaRows.toLocaleString('en')} media rows of other users in ${((performance.now() - seeding) / 1000).toFixed(1)} s`);
  const user = randomUUID();
  // The user is inserted directly, with ordinary triggers off as in `seed`, and starts with no
  // entries. The role goes back to `origin` before the handle is returned, so the measured calls
  // run with triggers and checks on.
  await db.exec('set session_replication_role = replica');
  await db.query(`insert into auth.users (id, email, encrypted_password, email_confirmed_at) values ($1, $2, 'x', now())`, [user, `bench-${user}@example.com`]);
  await db.exec('set session_replication_role = origin');
  return { db, claims: { sub: user, role: 'authenticated' } };
}

/**
 * Per-call cost at 10 000 and at 1 000 000 rows: both databases side by side, warmed up alike,
 * then runs of 20 rounds taken in turn on each, each run's median per call.
 */
async function callCostAtScale(): Promise<void> {
  // The order counts: the report below takes the first result as small and the second as large.
  const sizes = [10_000, 1_000_000];
  const dbs = [];
  for (const rows of sizes) dbs.push(await seededDatabase(rows));
  try {
    // Warm-up rounds whose times are thrown away. They are numbered -1 to -10, so their entry
    // texts differ from those of the measured rounds, numbered 0 to 519.
    for (const { db, claims } of dbs) for (let i = 0; i < 10; i++) await round(db, claims, -1 - i, emptyTimes());
    const perRun = dbs.map(() => emptyTimes());
    for (let run = 0; run < 6; run++) {
      // Alternating within each run spreads any slowdown of the machine over both sizes, instead
      // of letting it fall on one.
      for (const [k, { db, claims }] of dbs.entries()) {
        const times = emptyTimes();
        for (let i = 0; i < 20; i++) await round(db, claims, run * 100 + i, times);
        // Reduces the 20 times of a run to one median, so `perRun` ends up with six values per
        // call and a single slow round hardly shows.
        for (const c of CALLS) perRun[k][c].push(median(times[c]));
      }
    }
    // These figures describe the six run medians, so `max` is the slowest run and not the slowest
    // single call.
    const fmt = (xs: number[]) => `min ${Math.min(...xs).toFixed(2)} / median ${median(xs).toFixed(2)} / max ${Math.max(...xs).toFixed(2)} ms`;
    for (const c of CALLS) {
      const [small, large] = perRun.map((r) => r[c]);
      console.log(`${c}: at 10 000 rows ${fmt(small)}; at 1 000 000 rows ${fmt(large)}; median ratio ${(median(large) / median(small)).toFixed(2)}`);
    }
  } finally {
    for (const { db } of dbs) await db.close();
  }
}

export async function run(): Promise<void> {
  await callCostAtScale();
  const backend = await timed('start (in memory)', () => startStandIn());
  try {
    const user = await timed('sign-up with code', () => signUpUser(backend));
    await timed(
      'push 200 new entries',
      async () => {
        // Pushes go one after another, so the time per entry is a real round trip. They also fill
        // the fresh account with the 200 entries the next step pulls as one page.
        for (let i = 0; i < 200; i++) {
          const e = { id: randomUUID(), body: `entry ${i}`, mood_text: null, mood_icon: null, created_at: i, updated_at: i, deleted_at: null, conflict_of: null };
          const { error } = await user.client.rpc('push_entry', { p_owner: user.id, p_entry: e, p_media: [], p_base_rev: 0 });
          if (error) throw new Error(error.message);
        }
      },
      200,
    );
    await timed('pull one page of 200', async () => {
      const { error } = await user.client.rpc('pull_changes', { p_owner: user.id, p_after_seq: 0, p_max_rows: 200 });
      if (error) throw new Error(error.message);
    });
    // Made outside the timed step, so filling the buffer is not counted as upload time.
    const bytes = new Uint8Array(1024 * 1024).fill(7);
    await timed('upload 1 MiB', async () => {
      const { error } = await user.client.storage.from('media').upload(`${user.id}/bench.jpg`, bytes, { contentType: 'image/jpeg' });
      if (error) throw error;
    });
    // Reads back the object stored just before, so it has to follow the upload.
    await timed('download 1 MiB', async () => {
      const { error } = await user.client.storage.from('media').download(`${user.id}/bench.jpg`);
      if (error) throw error;
    });
  } finally {
    await backend.stop();
  }
}
