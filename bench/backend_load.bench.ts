// The backend stand-in under load, through the client library over real HTTP: a push of one
// entry with 1 000 media (against one with 10), small calls while a 20 MiB upload streams in
// (against the same calls idle), 100 logins at once (with the hosted per-address limit and
// without it) with another user's calls meanwhile, the server's memory around 12 uploads of
// 25 MiB, and three phones pulling an account of 300 MiB at once with another user's calls
// meanwhile and the server's memory around it.
import { randomUUID } from 'node:crypto';

import { startStandIn, type StandIn } from '../backend/src/stand_in';
import { newClient, secondPhone, signUpUser, type TestUser } from '../backend/src/testing/clients';
import { processTreeRssMiB } from './process_memory';

/**
 * Builds the wire shape by hand with constant times. Only the id, the path made from it and the
 * position differ between the media of one push.
 */
function medium(owner: string, i: number) {
  const id = randomUUID();
  return {
    id, kind: 'photo', remote_path: `${owner}/${id}.jpg`, sort_order: i, duration_ms: null, waveform: null,
    created_at: 1, updated_at: 1, original_path: null, original_size: null, original_mime: null,
  };
}

/**
 * Entry and media are built before the clock starts, so the figure covers the call with its
 * serialising and HTTP, not the making of 1 000 objects. Each call uses a fresh entry id, which is
 * why base revision 0 fits each time.
 */
async function pushWith(user: TestUser, count: number): Promise<number> {
  const entry = { id: randomUUID(), body: 'x', mood_text: null, mood_icon: null, created_at: 1, updated_at: 1, deleted_at: null, conflict_of: null };
  const media = Array.from({ length: count }, (_, i) => medium(user.id, i));
  const start = performance.now();
  const { error } = await user.client.rpc('push_entry', { p_owner: user.id, p_entry: entry, p_media: media, p_base_rev: 0 });
  if (error) throw new Error(error.message);
  return performance.now() - start;
}

/** Latencies of small calls (a pull) made one after another until `until` settles. */
async function smallCallsDuring(user: TestUser, until: Promise<unknown>): Promise<number[]> {
  let settled = false;
  // The flag is only looked at between calls, so a call already under way when `until` settles is
  // still finished and counted.
  void until.finally(() => (settled = true));
  const times: number[] = [];
  // At least three calls are made even if `until` settles at once, so the callers' `median` and
  // `max` never get an empty list.
  while (!settled || times.length < 3) {
    const start = performance.now();
    const { error } = await user.client.rpc('pull_changes', { p_owner: user.id, p_after_seq: 0, p_max_rows: 1 });
    if (error) throw new Error(error.message);
    times.push(performance.now() - start);
    // Bounds the loop if `until` stays pending very long. The result may then come back before
    // `until` settles, so callers await that promise themselves.
    if (times.length > 10_000) break;
  }
  return times;
}

/**
 * Sorts a copy, because `sort` works in place and the callers go on using their list. For an even
 * count it takes the upper of the two middle values: of 1, 2, 3, 4 it answers 3.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const max = (xs: number[]) => Math.max(...xs);
const ms = (x: number) => `${x.toFixed(1)} ms`;

/**
 * Posts the bytes with plain `fetch`, using the token of the user's current session. The random
 * name gives each upload an object of its own, so repeated uploads add to the store and do not
 * collide.
 */
async function upload(backend: StandIn, user: TestUser, bytes: Uint8Array<ArrayBuffer>): Promise<void> {
  const token = (await user.client.auth.getSession()).data.session!.access_token;
  const response = await fetch(`${backend.url}/storage/v1/object/media/${user.id}/${randomUUID()}.jpg`, {
    method: 'POST',
    headers: { apikey: backend.publishableKey, authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
    body: bytes,
  });
  if (!response.ok) throw new Error(`upload answered ${response.status}`);
}

async function logins(backend: StandIn, other: TestUser, count: number) {
  const start = performance.now();
  const statuses: number[] = [];
  const all = Promise.all(
    Array.from({ length: count }, async () => {
      // Each login has its own client, a random address and a wrong password, so a failure is the
      // expected answer and is not thrown.
      const { error } = await newClient(backend).functions.invoke('password-login', {
        body: { identifier: `u${randomUUID().slice(0, 8)}@example.com`, password: 'wrong999', platform: 'android' },
      });
      // The status sits on the response the client attaches to its error. Anything without one is
      // noted as 200, which does no harm to the result since only the 429s are counted.
      statuses.push((error as { context?: Response } | null)?.context?.status ?? 200);
    }),
  ).then(() => performance.now() - start);
  // The logins are already running here. `all` takes its time the moment the last one is answered,
  // so small calls that finish later do not lengthen `wall`.
  const during = await smallCallsDuring(other, all);
  return { wall: await all, during, limited: statuses.filter((s) => s === 429).length };
}

/** Pulls everything of the user as a phone does, answering the number of pages. */
async function pullEverything(user: TestUser): Promise<number> {
  let seq = 0;
  let pages = 0;
  for (;;) {
    const { data, error } = await user.client.rpc('pull_changes', { p_owner: user.id, p_after_seq: seq, p_max_rows: 200 });
    if (error) throw new Error(error.message);
    const page = data as { entries: { seq: number }[]; has_more: boolean };
    if (page.entries.length === 0) return pages;
    pages++;
    // The next page starts after the last entry of this one, which relies on a page being in
    // ascending `seq` order.
    seq = page.entries[page.entries.length - 1].seq;
    if (!page.has_more) return pages;
  }
}

/** Three phones of one account holding 300 entries of 1 MiB pull at once; another user calls meanwhile. */
async function largeAccountPulls(backend: StandIn, other: TestUser): Promise<void> {
  const big = await signUpUser(backend);
  // The repeat count goes by UTF-8 bytes, not characters: the sentence has 8 characters of 3
  // bytes, 24 in all, so 1 048 576 / 24 rounds down to 43 690 repeats, or 1 048 560 bytes. The
  // number put in front of it makes each body different.
  const text = '今天写了很多字。'.repeat(Math.floor((1024 * 1024) / Buffer.byteLength('今天写了很多字。')));
  for (let i = 0; i < 300; i++) {
    const entry = { id: randomUUID(), body: `${i}${text}`, mood_text: null, mood_icon: null, created_at: i, updated_at: i, deleted_at: null, conflict_of: null };
    const { error } = await big.client.rpc('push_entry', { p_owner: big.id, p_entry: entry, p_media: [], p_base_rev: 0 });
    if (error) throw new Error(error.message);
  }
  // The spread keeps the account's id and swaps the client, so three separate sessions pull the
  // same rows.
  const phones = [big, { ...big, client: await secondPhone(backend, big) }, { ...big, client: await secondPhone(backend, big) }];
  // The idle figure is taken over a 300 ms timer after the 300 pushes are done and before the
  // pulls begin, with the large account already in place.
  const idle = await smallCallsDuring(other, new Promise((done) => setTimeout(done, 300)));
  const before = processTreeRssMiB(backend.pid);
  let peak = before;
  // Memory is sampled every 100 ms, so a shorter spike can be missed. The peak starts at `before`
  // and so is never reported below it.
  const sampler = setInterval(() => (peak = Math.max(peak, processTreeRssMiB(backend.pid))), 100);
  const start = performance.now();
  const pulling = Promise.all(phones.map((p) => pullEverything(p))).then((pages) => ({ pages, ms: performance.now() - start }));
  const during = await smallCallsDuring(other, pulling);
  clearInterval(sampler);
  const { pages, ms: wall } = await pulling;
  console.log(`3 phones pulling 300 MiB of one account at once: ${ms(wall)}, ${pages.join(' + ')} pages`);
  // Timed in this process, which also reads the three phones' pages: an upper bound.
  console.log(`  another user's calls meanwhile (timed beside the three readers): median ${ms(median(during))}, max ${ms(max(during))} (${during.length} calls); idle median ${ms(median(idle))}`);
  console.log(`  server memory: ${before.toFixed(0)} MiB before, peak ${peak.toFixed(0)} MiB`);
}

export async function run(): Promise<void> {
  // The 2 GiB limit leaves ample room for what `user` uploads below: 20 MiB plus 12 times 25 MiB,
  // 320 MiB together.
  const backend = await startStandIn({ storageLimitBytes: 2 * 1024 ** 3 });
  try {
    const user = await signUpUser(backend);
    const other = await signUpUser(backend);
    // A warm-up push whose time is dropped, so that first-call costs do not land on the 10-media
    // figure and flatter the ratio.
    await pushWith(user, 10);

    const ten = await pushWith(user, 10);
    const thousand = await pushWith(user, 1000);
    console.log(`push of one entry with 1 000 media: ${ms(thousand)} (10 media: ${ms(ten)}, ratio ${(thousand / ten).toFixed(1)})`);

    // This baseline serves twice: for the upload below and for the ratio of the unlimited logins
    // further down.
    const idle = await smallCallsDuring(other, new Promise((done) => setTimeout(done, 300)));
    const twenty = new Uint8Array(20 * 1024 * 1024).fill(5);
    const uploadStart = performance.now();
    // The upload is started but not awaited, so the small calls run beside it. Its own time is
    // fixed when it ends, not when it is awaited for printing.
    const uploading = upload(backend, user, twenty).then(() => performance.now() - uploadStart);
    const during = await smallCallsDuring(other, uploading);
    console.log(`20 MiB upload: ${ms(await uploading)}`);
    console.log(`  small calls during it: median ${ms(median(during))}, max ${ms(max(during))} (${during.length} calls)`);
    console.log(`  small calls idle: median ${ms(median(idle))}, max ${ms(max(idle))}; median ratio ${(median(during) / median(idle)).toFixed(1)}`);

    await backend.setConfig({ auth_rate_limit: 30 });
    const limited = await logins(backend, other, 100);
    console.log(`100 logins at once, hosted limit (30 per address): all answered in ${ms(limited.wall)}, ${limited.limited} answered 429`);
    console.log(`  another user's calls meanwhile: median ${ms(median(limited.during))}, max ${ms(max(limited.during))}`);
    // Far above the 100 logins that follow, so this round measures the login work itself and not
    // quick refusals.
    await backend.setConfig({ auth_rate_limit: 100_000 });
    const open = await logins(backend, other, 100);
    // The time per login is the wall time shared out over 100 overlapping logins, not the wait of
    // one: 5 000 ms in all prints as 50 ms each.
    console.log(`100 logins at once, no limit: all answered in ${ms(open.wall)} (${ms(open.wall / 100)} each)`);
    console.log(`  another user's calls meanwhile: median ${ms(median(open.during))}, max ${ms(max(open.during))}; median ratio to idle ${(median(open.during) / median(idle)).toFixed(1)}`);

    const before = processTreeRssMiB(backend.pid);
    const big = new Uint8Array(25 * 1024 * 1024).fill(6);
    for (let i = 0; i < 12; i++) await upload(backend, user, big);
    // The second of rest lets the server settle, so `after` shows what it still holds once the
    // uploads are over, not the peak during them.
    await new Promise((done) => setTimeout(done, 1000));
    const after = processTreeRssMiB(backend.pid);
    console.log(`memory around 12 uploads of 25 MiB: ${before.toFixed(0)} MiB before, ${after.toFixed(0)} MiB after (ratio ${(after / before).toFixed(2)})`);

    // Comes last because it leaves some 300 MiB of entries in the server, which would weigh on the
    // memory and latency figures above.
    await largeAccountPulls(backend, other);
  } finally {
    await backend.stop();
  }
}
