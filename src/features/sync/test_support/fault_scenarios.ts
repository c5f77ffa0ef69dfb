// The fault-injection suite: two phones of one account write, edit and delete entries with
// photos and voice clips in seeded random interleavings, while a proxy between them and the
// stand-in drops requests, drops answers after the server acted, holds requests past the time
// limit or answers 500, and runs are killed at random steps and resumed by a fresh engine over
// the same database file. Once the faults stop and each phone has run twice, nothing saved may
// be lost, nothing may exist twice, both phones and the server must agree, and every medium and
// original an entry names must be in the bucket. Then a month passes (the trash's grace period):
// each phone runs under faults and once more calmly, after which every object the server was
// told of and no entry names any more has left the bucket and the trash, and everything named is
// still there.
//
// The scenarios are split over a few test files (each with its own stand-in), so they run in
// parallel. SYNC_FAULT_SCENARIOS sets the total number (default 300); SYNC_FAULT_SEED replays
// one seed (in the first part only).
import type { SupabaseClient } from '@supabase/supabase-js';

import type { MediaDraft } from '@/features/entries/entry';
import { seededRandom } from '@/test_support/seeded_random';

import { newClient, secondPhone, signUpUser } from '../../../../backend/src/testing/clients';
import { startStandIn, type StandIn } from '../../../../backend/src/stand_in';
import { MediaUnavailable } from '../media_loader';
import { SupabaseSyncApi, type SyncApi } from '../sync_api';
import type { SyncTimeLimits } from '../sync_engine';

import { startFaultProxy, type Fault, type FaultProxy } from './fault_proxy';
import { Killed, KillSwitch, PauseAt } from './kill_switch';
import { bytes, createPhone, keep, newId, type Phone } from './sync_phone';

const SCENARIOS = Number(process.env.SYNC_FAULT_SCENARIOS ?? 300);
const ONLY_SEED = process.env.SYNC_FAULT_SEED ? Number(process.env.SYNC_FAULT_SEED) : null;
const WORKERS = Number(process.env.SYNC_FAULT_WORKERS ?? 8);
const STEPS = 12;

/** Longer than the trash's grace period. */
const MONTH = 31 * 24 * 3600;

const faultLimits: SyncTimeLimits = { callMs: 300, mediaMs: 300, originalMs: 300 };
const calmLimits: SyncTimeLimits = { callMs: 15_000, mediaMs: 15_000, originalMs: 15_000 };

/** One stand-in with its proxy. */
interface Lane {
  backend: StandIn;
  proxy: FaultProxy;
}

interface World {
  seed: number;
  rand: () => number;
  owner: string;
  phones: [Phone, Phone];
  /** The phones' bearer tokens, which tell their calls apart at the proxy. */
  tokens: string[];
  /** Texts the user has not replaced or deleted: each must survive somewhere. */
  mustSurvive: Set<string>;
  /** The bytes each object path must hold. */
  objects: Map<string, Uint8Array>;
  faulty: boolean;
  texts: number;
  direct: SyncApi;
}

const faultOrder: Fault[] = ['dropRequest', 'dropAnswer', 'delay', 'error500'];
/** Which scenario owns each proxied call, so faults hit only the scenarios that want them. */
const faultyTokens = new Map<string, () => Fault>();

function pick<T>(rand: () => number, list: readonly T[]): T {
  return list[Math.floor(rand() * list.length)];
}

async function tokenOf(client: SupabaseClient): Promise<string> {
  return (await client.auth.getSession()).data.session!.access_token;
}

function viaProxy(lane: Lane, token: string): SupabaseClient {
  return newClient({ ...lane.backend, url: lane.proxy.url }, token);
}

function newText(world: World, phone: number): string {
  world.texts += 1;
  return `s${world.seed} p${phone} t${world.texts} ${Math.floor(world.rand() * 1e9).toString(36)}`;
}

function newMedia(world: World): MediaDraft[] {
  const media: MediaDraft[] = [];
  const photos = Math.floor(world.rand() * 3);
  for (let i = 0; i < photos; i++) {
    const id = newId();
    const main = bytes(`jpeg ${id}`, 200 + Math.floor(world.rand() * 4_000));
    const withOriginal = world.rand() < 0.5;
    const original = withOriginal ? bytes(`png ${id}`, 300 + Math.floor(world.rand() * 4_000)) : null;
    world.objects.set(`${world.owner}/${id}.jpg`, main);
    if (original) world.objects.set(`${world.owner}/${id}.orig.png`, original);
    media.push({
      id,
      kind: 'photo',
      bytes: main,
      ext: 'jpg',
      durationMs: null,
      waveform: null,
      originalBytes: original,
      originalExt: original ? 'png' : null,
      originalMime: original ? 'image/png' : null,
    });
  }
  if (world.rand() < 0.4) {
    const id = newId();
    const clip = bytes(`m4a ${id}`, 100 + Math.floor(world.rand() * 2_000));
    world.objects.set(`${world.owner}/${id}.m4a`, clip);
    media.push({
      id,
      kind: 'voice',
      bytes: clip,
      ext: 'm4a',
      durationMs: 1_000 + Math.floor(world.rand() * 290_000),
      waveform: [3, 60, 100],
      originalBytes: null,
      originalExt: null,
      originalMime: null,
    });
  }
  return media;
}

async function create(world: World, p: number): Promise<void> {
  const text = newText(world, p);
  await world.phones[p].repository.save(newId(), { body: text, moodText: world.rand() < 0.3 ? '平静' : null, moodIcon: null, media: newMedia(world) }, false);
  world.mustSurvive.add(text);
}

async function edit(world: World, p: number): Promise<void> {
  const phone = world.phones[p];
  const live = await phone.repository.allEntries();
  if (live.length === 0) return create(world, p);
  const entry = pick(world.rand, live);
  const kept = entry.media.filter(() => world.rand() < 0.75).map(keep);
  const added = world.rand() < 0.3 ? newMedia(world) : [];
  const text = newText(world, p);
  await phone.repository.save(entry.id, { body: text, moodText: entry.moodText, moodIcon: entry.moodIcon, media: [...kept, ...added] }, true);
  world.mustSurvive.delete(entry.body ?? '');
  world.mustSurvive.add(text);
}

async function remove(world: World, p: number): Promise<void> {
  const phone = world.phones[p];
  const live = await phone.repository.allEntries();
  if (live.length === 0) return;
  const entry = pick(world.rand, live);
  await phone.repository.softDelete(entry.id);
  world.mustSurvive.delete(entry.body ?? '');
}

/** The sync store's operations a run awaits (its synchronous helpers stay as they are). */
const storeSteps = [
  'pendingEntries',
  'mediaToUpload',
  'localMediaWithRemotePath',
  'setRemotePath',
  'setRemotePaths',
  'dropMedia',
  'saveRev',
  'markPushed',
  'saveRevAndMarkPushed',
  'lastSeq',
  'saveLastSeq',
  'markSyncedAt',
  'applyPage',
  'applyRemote',
  'staleOriginalTemps',
  'originalsToUpload',
  'markOriginalUploaded',
  'clearOriginalKey',
  'dropOriginal',
];

const mediaSteps = ['get', 'put', 'sizeOf', 'delete'];
const apiSteps = [
  'confirmMediaTrash',
  'deleteFiles',
  'downloadFile',
  'listMediaTrash',
  'pullChanges',
  'pushEntry',
  'setMediaOriginal',
  'signedDownloadUrl',
  'uploadFile',
];

/**
 * One run of phone p under faults; a killed run is followed by a restart over the same file. With
 * `writes`, the user may write on the phone in the middle of the run.
 */
async function faultyRun(world: World, p: number, writes = true): Promise<void> {
  const phone = world.phones[p];
  const kill = world.rand() < 0.3 ? new KillSwitch(1 + Math.floor(world.rand() * 60)) : null;
  // The user writes on this phone in the middle of the run, at a random call of it.
  const ops = [create, edit, remove];
  const op = ops[Math.floor(world.rand() * ops.length)];
  const pause = writes && world.rand() < 0.5 ? new PauseAt(1 + Math.floor(world.rand() * 12), () => op(world, p)) : null;
  const paused = <T extends object>(o: T, methods: readonly string[]): T => (pause ? pause.wrap(o, methods) : o);
  const engine = phone.engine({
    limits: faultLimits,
    store: kill ? kill.wrap(phone.store, storeSteps) : phone.store,
    mediaStore: paused(kill ? kill.wrap(phone.mediaStore, mediaSteps) : phone.mediaStore, mediaSteps),
    api: paused(kill ? kill.wrap(phone.api, apiSteps) : phone.api, apiSteps),
  });
  let killed = false;
  try {
    await engine.run();
  } catch (error) {
    // Offline, failed and cancelled runs are what faults produce; the next run goes on.
    killed = error instanceof Killed || (kill?.fired ?? false);
  }
  // A run that gave up on a call (time limit) may still have the user's save in progress.
  await pause?.settled();
  if (killed) await phone.restart();
}

async function load(world: World, p: number): Promise<void> {
  const phone = world.phones[p];
  const items = (await phone.repository.allEntries()).flatMap((e) => e.media).filter((m) => !m.localReady);
  if (items.length === 0) return;
  const loader = phone.loader();
  try {
    await loader.load(pick(world.rand, items));
  } catch (error) {
    if (!(error instanceof MediaUnavailable)) throw error;
  }
}

async function step(world: World): Promise<void> {
  const p = world.rand() < 0.5 ? 0 : 1;
  const r = world.rand();
  if (r < 0.28) return create(world, p);
  if (r < 0.45) return edit(world, p);
  if (r < 0.55) return remove(world, p);
  if (r < 0.62) return load(world, p);
  if (r < 0.8) return faultyRun(world, p);
  await Promise.all([faultyRun(world, 0), faultyRun(world, 1)]);
}

interface Snapshot {
  entries: string[];
  media: string[];
}

async function snapshot(phone: Phone): Promise<Snapshot> {
  const live = await phone.repository.allEntries();
  return {
    entries: live.map((e) => JSON.stringify([e.id, e.body, e.moodText, e.moodIcon, e.isConflict, e.createdAt.getTime()])).sort(),
    media: live
      .flatMap((e) => e.media.map((m) => JSON.stringify([e.id, m.id, m.kind, m.remotePath, m.durationMs, m.waveform, m.originalPath, m.originalState])))
      .sort(),
  };
}

async function serverEntries(api: SyncApi) {
  const all = [];
  let seq = 0;
  for (;;) {
    const page = await api.pullChanges(seq, 200);
    all.push(...page.entries);
    if (page.entries.length === 0 || !page.hasMore) break;
    seq = page.entries[page.entries.length - 1].seq;
  }
  return all;
}

function fail(world: World, message: string): never {
  throw new Error(`seed ${world.seed}: ${message}`);
}

async function checkInvariants(world: World): Promise<void> {
  const [a, b] = world.phones;
  const server = await serverEntries(world.direct);
  const seqs = server.map((e) => e.seq);
  for (let i = 1; i < seqs.length; i++) if (!(seqs[i] > seqs[i - 1])) fail(world, `server seqs not strictly ascending: ${seqs.join(',')}`);
  const serverLive = server.filter((e) => e.deletedAt === null);

  const bodiesOn = async (phone: Phone) => (await phone.repository.allEntries()).map((e) => ({ body: e.body, copy: e.isConflict }));
  const places: [string, { body: string | null; copy: boolean }[]][] = [
    ['server', serverLive.map((e) => ({ body: e.body, copy: e.conflictOf !== null }))],
    ['phone A', await bodiesOn(a)],
    ['phone B', await bodiesOn(b)],
  ];
  for (const [where, list] of places) {
    const bodies = new Set(list.map((e) => e.body));
    for (const text of world.mustSurvive) if (!bodies.has(text)) fail(world, `text "${text}" is lost on ${where}`);
    const originals = new Map<string | null, number>();
    for (const e of list) if (!e.copy) originals.set(e.body, (originals.get(e.body) ?? 0) + 1);
    for (const [body, n] of originals) if (n > 1) fail(world, `"${body}" exists ${n} times on ${where} without being a conflict copy`);
  }

  const [sa, sb] = [await snapshot(a), await snapshot(b)];
  if (JSON.stringify(sa) !== JSON.stringify(sb)) {
    const differing = sa.media.filter((m) => !sb.media.includes(m)).map((m) => (JSON.parse(m) as string[])[1]);
    const rowsOf = async (phone: Phone) => (await phone.rows()).media.filter((r) => differing.includes(r.id));
    const entryOf = async (phone: Phone) => (await phone.rows()).entries.filter((e) => (JSON.parse(sa.media.find((m) => differing.includes((JSON.parse(m) as string[])[1]))!) as string[])[0] === e.id);
    fail(world, `phones differ in media ${JSON.stringify({ a: await rowsOf(a), b: await rowsOf(b), ea: await entryOf(a), eb: await entryOf(b) })}`);
  }
  expect({ seed: world.seed, ...sa }).toEqual({ seed: world.seed, ...sb });
  expect({ seed: world.seed, entries: serverLive.length }).toEqual({ seed: world.seed, entries: sa.entries.length });

  // Every live medium's bytes are on both phones (downloaded on demand) and in the bucket, and
  // so is every original an entry names.
  const referenced = new Set<string>();
  for (const phone of world.phones) {
    const loader = phone.loader();
    for (const entry of await phone.repository.allEntries()) {
      for (const item of entry.media) {
        referenced.add(item.remotePath!);
        const expected = world.objects.get(item.remotePath!);
        if (!expected) fail(world, `medium ${item.id} names an object nobody uploaded: ${item.remotePath}`);
        const got = await loader.load(item).catch(async (error: unknown) => {
          const stored = await inBucket(world, item.remotePath!);
          const held = await anyPhoneHolds(world, item.remotePath!);
          return fail(world, `medium ${item.id} of entry ${entry.id} (${item.remotePath}) could not be loaded: ${String(error)}; in the bucket: ${stored}, a phone holds it: ${held}`);
        });
        if (Buffer.compare(Buffer.from(got), Buffer.from(expected)) !== 0) fail(world, `medium ${item.id} holds other bytes than ${item.remotePath}`);
        if (item.originalPath) {
          referenced.add(item.originalPath);
          const original = await world.direct.downloadFile(item.originalPath).catch(() => null);
          if (original === null) fail(world, `original ${item.originalPath} is gone while medium ${item.id} refers to it`);
          if (Buffer.compare(Buffer.from(original), Buffer.from(world.objects.get(item.originalPath)!)) !== 0) {
            fail(world, `original ${item.originalPath} holds other bytes`);
          }
        }
      }
    }
  }
  for (const path of referenced) {
    await world.direct.downloadFile(path).catch(() => fail(world, `object ${path} is gone while an entry refers to it`));
  }
}

/** The object paths the server's live entries name (media and originals). */
async function namedByServer(world: World): Promise<Set<string>> {
  const paths = new Set<string>();
  for (const entry of await serverEntries(world.direct)) {
    if (entry.deletedAt !== null) continue;
    for (const m of entry.media) {
      paths.add(m.remotePath);
      if (m.originalPath) paths.add(m.originalPath);
    }
  }
  return paths;
}

/** Whether the bucket holds the object. */
async function inBucket(world: World, path: string): Promise<boolean> {
  return world.direct.downloadFile(path).then(
    () => true,
    () => false,
  );
}

/**
 * A month passes with both phones in step: what the trash holds is now due, and none of it may be
 * named by an entry. Each phone runs under faults (both at once, without the user writing), then
 * once more calmly; after that the trash is empty and every object the server was told of either
 * is named by an entry or has left the bucket.
 */
async function monthPasses(world: World, lane: Lane): Promise<void> {
  const named = await namedByServer(world);
  await lane.backend.ageTrash(world.owner, MONTH);
  for (const path of await world.direct.listMediaTrash()) {
    if (named.has(path)) fail(world, `object ${path} is in the trash while an entry refers to it`);
  }
  world.faulty = true;
  await Promise.all([faultyRun(world, 0, false), faultyRun(world, 1, false)]);
  world.faulty = false;
  for (const t of world.tokens) await lane.proxy.idle(t);
  for (const phone of world.phones) {
    try {
      await phone.sync({ limits: calmLimits });
    } catch (error) {
      fail(world, `a run after a month failed: ${String(error)}`);
    }
  }
  // Anything trashed since the month began would show now too.
  await lane.backend.ageTrash(world.owner, MONTH);
  const left = await world.direct.listMediaTrash();
  if (left.length > 0) fail(world, `after a month the trash still holds ${left.join(', ')}`);
  const stillNamed = await namedByServer(world);
  for (const path of lane.proxy.named) {
    if (!path.startsWith(`${world.owner}/`) || stillNamed.has(path)) continue;
    if (await inBucket(world, path)) fail(world, `object ${path} is still in the bucket a month after no entry named it`);
  }
}

/** Whether a phone still has a ready file for the object (it would have uploaded it again). */
async function anyPhoneHolds(world: World, remotePath: string): Promise<boolean> {
  for (const phone of world.phones) if (await phone.store.localMediaWithRemotePath(remotePath)) return true;
  return false;
}

async function scenario(seed: number, lane: Lane): Promise<void> {
  const { backend } = lane;
  const rand = seededRandom(seed);
  const user = await signUpUser(backend);
  const other = await secondPhone(backend, user);
  const tokens = [await tokenOf(user.client), await tokenOf(other)];
  const phones = [] as unknown as [Phone, Phone];
  for (let i = 0; i < 2; i++) {
    const client = viaProxy(lane, tokens[i]);
    phones.push(await createPhone(client, user.id, { api: new SupabaseSyncApi(client, user.id) }));
  }
  const world: World = {
    seed,
    rand,
    owner: user.id,
    phones,
    tokens,
    mustSurvive: new Set(),
    objects: new Map(),
    faulty: true,
    texts: 0,
    direct: new SupabaseSyncApi(user.client, user.id),
  };
  const faultRate = 0.1 + rand() * 0.25;
  const decide = () => (world.faulty && rand() < faultRate ? pick(rand, faultOrder) : 'pass');
  for (const t of tokens) faultyTokens.set(t, decide);
  try {
    for (let i = 0; i < STEPS; i++) await step(world);
    world.faulty = false;
    for (const t of tokens) await lane.proxy.idle(t);
    for (let round = 0; round < 2; round++) {
      for (const phone of phones) {
        try {
          await phone.sync({ limits: calmLimits });
        } catch (error) {
          fail(world, `a run after the faults stopped failed: ${String(error)}`);
        }
      }
    }
    await checkInvariants(world);
    await monthPasses(world, lane);
    await checkInvariants(world);
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    if (text.startsWith(`seed ${seed}:`)) throw error;
    throw new Error(`seed ${seed}: ${text}\n${error instanceof Error ? (error.stack ?? '') : ''}`);
  } finally {
    for (const t of tokens) faultyTokens.delete(t);
    for (const phone of phones) await phone.cleanup();
  }
}

/** Registers this part's share of the scenarios, with its own stand-in and proxy. */
export function defineFaultSuite(part: number, parts: number): void {
  const lane = {} as Lane;

  beforeAll(async () => {
    lane.backend = await startStandIn();
    lane.proxy = await startFaultProxy(lane.backend.url);
    lane.proxy.delayMs = 450;
    // Each scenario's calls are told apart by their bearer token.
    lane.proxy.decide = (_kind, token) => faultyTokens.get(token)?.() ?? 'pass';
  }, 60_000);

  afterAll(async () => {
    await lane.proxy?.close();
    await lane.backend?.stop();
  });

  const all = Array.from({ length: SCENARIOS }, (_, i) => 1_000 + i);
  const seeds = ONLY_SEED !== null ? (part === 0 ? [ONLY_SEED] : []) : all.filter((_, i) => i % parts === part);

  const title = `${seeds.length} seeded scenarios of two phones under injected faults lose nothing and converge`;
  (seeds.length > 0 ? test : test.skip)(
    title,
    async () => {
      const lines: string[] = [];
      jest.spyOn(console, 'log').mockImplementation((line: unknown) => {
        lines.push(String(line));
      });
      const unhandled: string[] = [];
      const onUnhandled = (reason: unknown) => {
        unhandled.push(reason instanceof Error ? (reason.stack ?? reason.message) : String(reason));
      };
      process.on('unhandledRejection', onUnhandled);
      let next = 0;
      const failures: string[] = [];
      const worker = async () => {
        while (next < seeds.length) {
          const seed = seeds[next++];
          try {
            await scenario(seed, lane);
          } catch (error) {
            failures.push(error instanceof Error ? error.message : String(error));
          }
        }
      };
      await Promise.all(Array.from({ length: WORKERS }, worker));
      process.off('unhandledRejection', onUnhandled);
      expect(unhandled).toEqual([]);
      expect(failures).toEqual([]);
      expect(lane.proxy.seqProblems).toEqual([]);
      if (seeds.length >= 20) for (const fault of faultOrder) expect(lane.proxy.counts[fault]).toBeGreaterThan(0);
      // Every debug line is a sync line that names no diary text.
      for (const line of lines) {
        expect(line).toMatch(/^sync: /);
        expect(line).not.toMatch(/ p[01] t\d+ /);
      }
    },
    30 * 60_000,
  );
}
