// The fault-injection suite: two phones of one account write, edit and delete entries with
// photos, originals and voice clips in seeded random interleavings, while a proxy between them
// and the stand-in drops requests, drops answers after the server acted, holds requests past
// the time limit, answers 500 or a 4xx, refuses uploads as a full storage does, or garbles a
// procedure's answer, and runs are killed at random steps and resumed by a fresh engine over the
// same database file. Within the interleavings: the account's storage fills up and is freed, a
// phone leaves Wi-Fi (its originals wait) and comes back, a clip over the server's limit is
// recorded (and later taken out by the user), a phone stays away for longer than the trash's
// grace period while the other one removes media and purges them (so the returning phone must
// upload them again), another account signs in on a phone in the middle of a run and out again,
// and one phone's runs may be started by the real sync controller (its triggers, debounce and
// retries) instead of by the scenario.
//
// Every action is recorded in a ledger (fault_ledger.ts) with the bytes the user gave. Once the
// faults stop and each phone has run twice, the end conditions of fault_checks.ts must hold.
// Then a month passes (the trash's grace period): each phone runs under faults and once more
// calmly, after which every object the server was told of and no entry names any more has left
// the bucket and the trash, and everything named is still there.
//
// The scenarios are split over a few test files (each with its own stand-in), so they run in
// parallel. SYNC_FAULT_SCENARIOS sets the total number (default 300); SYNC_FAULT_SEED replays
// one seed (in the first file only), and SYNC_FAULT_TRACE=1 adds what happened, step by step, to
// a failure's message.
import type { SupabaseClient } from '@supabase/supabase-js';

import type { MediaDraft } from '@/features/entries/entry';
import { seededRandom } from '@/test_support/seeded_random';

import { newClient, secondPhone, signUpUser } from '../../../../backend/src/testing/clients';
import { startStandIn } from '../../../../backend/src/stand_in';
import { MediaUnavailable } from '../media_loader';
import { SupabaseSyncApi } from '../sync_api';
import type { SyncTimeLimits } from '../sync_engine';

import { checkInvariants, checkOtherUser, namedByServer } from './fault_checks';
import { FaultLedger, VOICE_LIMIT_MS } from './fault_ledger';
import { geotaggedPhotos, keptOriginal } from './fault_photos';
import { startFaultProxy, type Fault } from './fault_proxy';
import { askPolicy, ControlledPhone, guardedStore, watchedApi, type RunWatch } from './fault_runs';
import { fail, inBucket, note, objectPathOf, pick, type Lane, type OtherUser, type World } from './fault_world';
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

const faultOrder: Fault[] = ['dropRequest', 'dropAnswer', 'delay', 'error500', 'error4xx', 'storageFull', 'malformed'];
/** Which scenario owns each proxied call, so faults hit only the scenarios that want them. */
const faultyTokens = new Map<string, (kind: string) => Fault>();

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

/**
 * New photos (some with an original, a real geotagged photo prepared as the editor prepares it)
 * and maybe a clip, recorded in the ledger with the bytes that are kept.
 */
async function newMedia(world: World, owner = world.owner, ledger = world.ledger): Promise<MediaDraft[]> {
  const media: MediaDraft[] = [];
  const photos = Math.floor(world.rand() * 3);
  for (let i = 0; i < photos; i++) {
    const id = newId();
    const main = bytes(`jpeg ${id}`, 200 + Math.floor(world.rand() * 4_000));
    const original = world.rand() < 0.5 ? await keptOriginal(pick(world.rand, world.lane.photos), id) : null;
    ledger.addMedium({
      path: `${owner}/${id}.jpg`,
      kind: 'photo',
      durationMs: null,
      bytes: main,
      originalPath: original ? `${owner}/${id}.orig.jpg` : null,
      originalBytes: original,
    });
    media.push({ id, kind: 'photo', bytes: main, ext: 'jpg', durationMs: null, waveform: null, originalBytes: original, originalExt: original ? 'jpg' : null, originalMime: original ? 'image/jpeg' : null });
  }
  if (world.rand() < 0.4) {
    const id = newId();
    const clip = bytes(`m4a ${id}`, 100 + Math.floor(world.rand() * 2_000));
    // Now and then a clip longer than the server takes (one recorded by an older app, say).
    const overLong = world.rand() < 0.12;
    const durationMs = overLong ? VOICE_LIMIT_MS + 1 + Math.floor(world.rand() * 60_000) : 1_000 + Math.floor(world.rand() * 290_000);
    if (overLong) world.lane.exercised.overLongClip += 1;
    ledger.addMedium({ path: `${owner}/${id}.m4a`, kind: 'voice', durationMs, bytes: clip, originalPath: null, originalBytes: null });
    media.push({ id, kind: 'voice', bytes: clip, ext: 'm4a', durationMs, waveform: [3, 60, 100], originalBytes: null, originalExt: null, originalMime: null });
  }
  return media;
}

function pathsOf(drafts: readonly MediaDraft[], owner: string): string[] {
  return drafts.map((d) => `${owner}/${d.id}.${d.ext}`);
}

async function create(world: World, p: number): Promise<void> {
  const text = newText(world, p);
  const id = newId();
  const media = await newMedia(world);
  await world.phones[p].repository.save(id, { body: text, moodText: world.rand() < 0.3 ? '平静' : null, moodIcon: null, media }, false);
  world.ledger.save(p, id, text, null, [], pathsOf(media, world.owner));
  note(world, `${'AB'[p]} creates ${id} "${text}" ${JSON.stringify(pathsOf(media, world.owner))}`);
  world.mustSurvive.add(text);
}

interface EditChoice {
  /** The entry to edit; a random one otherwise. */
  entryId?: string;
  /** Chance that each stored medium stays. */
  keepChance?: number;
  /** Only take out the clips the server refuses as too long. */
  dropOverLong?: boolean;
  addMedia?: boolean;
  /** Pick among the entries that hold media, when there are any. */
  withMedia?: boolean;
}

/** The user edits an entry: a new text, some media kept, maybe new ones; answers the entry's id. */
async function edit(world: World, p: number, choice: EditChoice = {}): Promise<string | null> {
  const phone = world.phones[p];
  const all = await phone.repository.allEntries();
  const withMedia = all.filter((e) => e.media.length > 0);
  const live = choice.withMedia && withMedia.length > 0 ? withMedia : all;
  const entry = choice.entryId ? live.find((e) => e.id === choice.entryId) : live.length > 0 ? pick(world.rand, live) : undefined;
  if (!entry) {
    if (choice.entryId || choice.dropOverLong) return null;
    await create(world, p);
    return null;
  }
  const before = entry.media.map((m) => objectPathOf(world.owner, m));
  const keepChance = choice.keepChance ?? 0.75;
  const kept = entry.media.filter((m) => (choice.dropOverLong ? !world.ledger.tooLong(objectPathOf(world.owner, m)) : world.rand() < keepChance));
  const added = (choice.addMedia ?? world.rand() < 0.3) ? await newMedia(world) : [];
  const text = newText(world, p);
  // As the editor does: the save knows which version it was made from.
  await phone.repository.save(entry.id, { body: text, moodText: entry.moodText, moodIcon: entry.moodIcon, media: [...kept.map(keep), ...added] }, true, entry.updatedAt.getTime());
  const after = [...kept.map((m) => objectPathOf(world.owner, m)), ...pathsOf(added, world.owner)];
  world.ledger.save(p, entry.id, text, entry.body, before, after);
  note(world, `${'AB'[p]} edits ${entry.id} "${entry.body}" -> "${text}" ${JSON.stringify(after)}`);
  world.mustSurvive.delete(entry.body ?? '');
  world.mustSurvive.add(text);
  return entry.id;
}

async function remove(world: World, p: number): Promise<void> {
  const phone = world.phones[p];
  const live = await phone.repository.allEntries();
  if (live.length === 0) return;
  const entry = pick(world.rand, live);
  await phone.repository.softDelete(entry.id);
  world.ledger.delete(
    p,
    entry.id,
    entry.body,
    entry.media.map((m) => objectPathOf(world.owner, m)),
  );
  note(world, `${'AB'[p]} deletes ${entry.id} "${entry.body}"`);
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

function runWatch(world: World, p: number, isCurrent: () => boolean): RunWatch {
  return { ledger: world.ledger, callMs: faultLimits.callMs, isCurrent, allowed: false, violations: world.violations, pushed: [], refused: false, note: (line) => note(world, `${'AB'[p]}${line}`) };
}

/** The other account (made on first use) signs in on phone p, writes an entry, syncs and signs out. */
async function otherUserVisits(world: World, p: number): Promise<void> {
  const phone = world.phones[p];
  phone.signedInAs = null;
  if (!world.other) {
    const user = await signUpUser(world.lane.backend);
    const token = await tokenOf(user.client);
    const client = viaProxy(world.lane, token);
    world.other = { id: user.id, token, api: new SupabaseSyncApi(client, user.id), direct: new SupabaseSyncApi(user.client, user.id), ledger: new FaultLedger(), texts: new Set(), phone: p };
    faultyTokens.set(token, faultyTokens.get(world.tokens[p])!);
  }
  const other: OtherUser = world.other;
  if (other.phone !== p) return;
  phone.signedInAs = other.id;
  const view = phone.asOwner(other.id, other.api);
  const text = `other ${newText(world, p)}`;
  const media = (await newMedia(world, other.id, other.ledger)).filter((m) => m.kind === 'photo' || (m.durationMs ?? 0) <= VOICE_LIMIT_MS);
  await view.repository.save(newId(), { body: text, moodText: null, moodIcon: null, media }, false);
  other.texts.add(text);
  await view
    .engine({ limits: faultLimits })
    .run()
    .catch(() => undefined);
  phone.signedInAs = null;
}

/**
 * One run of phone p under faults; a killed run is followed by a restart over the same file. With
 * `writes`, the user may act on the phone in the middle of the run: write, or sign out while
 * another account signs in, writes and syncs (the run must then stop before its next write).
 */
async function faultyRun(world: World, p: number, writes = true): Promise<void> {
  const controlled = world.controlled[p];
  if (controlled) {
    // The controller decides; the app coming back to the foreground is one of its triggers.
    if (world.rand() < 0.5) controlled.resume.emit();
    await new Promise((resolve) => setTimeout(resolve, 20 + Math.floor(world.rand() * 80)));
    return;
  }
  const phone = world.phones[p];
  const kill = world.rand() < 0.3 ? new KillSwitch(1 + Math.floor(world.rand() * 60)) : null;
  const ops = [create, edit, remove];
  const op = ops[Math.floor(world.rand() * ops.length)];
  const switchUser = writes && world.rand() < 0.08;
  let switched = false;
  const action = switchUser
    ? async () => {
        switched = true;
        world.lane.exercised.userSwitch += 1;
        await otherUserVisits(world, p);
      }
    : async () => {
        await op(world, p);
      };
  const pause = writes && (switchUser || world.rand() < 0.5) ? new PauseAt(1 + Math.floor(world.rand() * 12), action) : null;
  const paused = <T extends object>(o: T, methods: readonly string[]): T => (pause ? pause.wrap(o, methods) : o);
  const isCurrent = () => phone.signedInAs === world.owner;
  const watch = runWatch(world, p, isCurrent);
  const store = guardedStore(kill ? kill.wrap(phone.store, storeSteps) : phone.store, isCurrent, world.violations, `phone ${p === 0 ? 'A' : 'B'}'s run`);
  const engine = phone.engine({
    limits: faultLimits,
    store,
    mediaStore: paused(kill ? kill.wrap(phone.mediaStore, mediaSteps) : phone.mediaStore, mediaSteps),
    api: watchedApi(paused(kill ? kill.wrap(phone.api, apiSteps) : phone.api, apiSteps), watch),
    isCurrent,
    originalsAllowed: () => askPolicy(watch, world.wifi[p]),
  });
  let killed = false;
  let outcome: unknown = null;
  note(world, `${'AB'[p]} run starts${kill ? ' (to be killed)' : ''}`);
  try {
    await engine.run();
    note(world, `${'AB'[p]} run ends`);
  } catch (error) {
    note(world, `${'AB'[p]} run ends: ${String(error)}`);
    // Offline, failed and cancelled runs are what faults produce; the next run goes on.
    outcome = error;
    killed = error instanceof Killed || (kill?.fired ?? false);
  }
  // A run that gave up on a call (time limit) may still have the user's action in progress.
  await pause?.settled();
  if (switched) {
    if (outcome === null) world.violations.push(`phone ${p === 0 ? 'A' : 'B'}'s run ended as if nothing happened although its user signed out during it`);
    phone.signedInAs = world.owner;
  }
  if (killed) {
    for (const text of watch.pushed) world.ledger.pushUnanswered(text);
    await phone.restart();
  }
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

function toggleWifi(world: World, p: number): void {
  world.wifi[p] = !world.wifi[p];
  if (!world.wifi[p]) world.lane.exercised.originalsHeld += 1;
  world.controlled[p]?.wifiChanged(world.wifi[p]);
}

/**
 * Phone p goes away for longer than the trash's grace period, holding every file it shows and
 * an edit of one entry made while away. Meanwhile the other phone takes media out of that entry
 * and, once the grace has passed, purges them from the bucket. Back, p's edit names objects the
 * bucket no longer has: the push answers them as missing and p must upload them again.
 */
async function awayPastTheGrace(world: World, p: number): Promise<void> {
  if (world.returned || world.controlled.some((c) => c !== null)) return;
  world.returned = true;
  world.lane.exercised.returnAfterGrace += 1;
  const q = 1 - p;
  world.calm = [true, true];
  try {
    const loader = world.phones[p].loader();
    for (const item of (await world.phones[p].repository.allEntries()).flatMap((e) => e.media)) {
      await loader.load(item).catch(() => undefined);
    }
    // Held means marked ready: only then would p upload them again.
    await loader.flushReadyMarks();
    // An entry with media that both phones hold.
    await world.phones[q].sync({ limits: calmLimits }).catch(() => undefined);
    const onP = new Set((await world.phones[p].repository.allEntries()).map((e) => e.id));
    const shared = (await world.phones[q].repository.allEntries()).filter((e) => e.media.length > 0 && onP.has(e.id));
    const entryId = shared.length > 0 ? pick(world.rand, shared).id : null;
    if (entryId) await edit(world, p, { entryId, keepChance: 1, addMedia: false });
    if (entryId) await edit(world, q, { entryId, keepChance: 0, addMedia: false });
    await world.phones[q].sync({ limits: calmLimits }).catch(() => undefined);
    await world.lane.backend.ageTrash(world.owner, MONTH);
    await world.phones[q].sync({ limits: calmLimits }).catch(() => undefined);
  } finally {
    world.calm = [false, false];
  }
  await faultyRun(world, p);
}

/** Before the next step: a controlled phone whose run was killed starts again, as the app would. */
async function restartKilled(world: World): Promise<void> {
  for (const p of [0, 1]) {
    const controlled = world.controlled[p];
    if (!controlled || !world.restartDue[p]) continue;
    world.restartDue[p] = false;
    await controlled.stop();
    await world.phones[p].restart();
    controlled.start();
  }
}

/** Phone p's runs are started by the real controller from now on, until the faults stop. */
function takeOver(world: World, p: number): void {
  const phone = world.phones[p];
  world.lane.exercised.controller += 1;
  const controlled = new ControlledPhone({
    owner: world.owner,
    store: () => phone.store,
    stillSignedIn: () => phone.signedInAs === world.owner,
    wifi: () => world.wifi[p],
    counts: world.lane.timers,
    violations: world.violations,
    runOnce: async (isCurrent) => {
      const kill = world.rand() < 0.2 ? new KillSwitch(1 + Math.floor(world.rand() * 60)) : null;
      const watch = runWatch(world, p, isCurrent);
      const engine = phone.engine({
        limits: faultLimits,
        store: kill ? kill.wrap(phone.store, storeSteps) : phone.store,
        mediaStore: kill ? kill.wrap(phone.mediaStore, mediaSteps) : phone.mediaStore,
        api: watchedApi(kill ? kill.wrap(phone.api, apiSteps) : phone.api, watch),
        isCurrent,
        // On a controlled phone Wi-Fi may come and go while the run is in flight.
        originalsAllowed: () => askPolicy(watch, world.wifi[p]),
      });
      try {
        await engine.run();
      } catch (error) {
        if (error instanceof Killed || kill?.fired) {
          for (const text of watch.pushed) world.ledger.pushUnanswered(text);
          world.restartDue[p] = true;
        }
        throw error;
      }
      return { uploadRefused: engine.uploadRefused, voiceTooLong: engine.voiceTooLong };
    },
  });
  world.controlled[p] = controlled;
  controlled.start();
}

async function step(world: World): Promise<void> {
  await restartKilled(world);
  const p = world.rand() < 0.5 ? 0 : 1;
  const r = world.rand();
  if (r < 0.25) return create(world, p);
  if (r < 0.39) return void (await edit(world, p));
  if (r < 0.47) return remove(world, p);
  if (r < 0.53) return load(world, p);
  if (r < 0.57) return toggleWifi(world, p);
  if (r < 0.6) {
    world.storageFull = !world.storageFull;
    if (world.storageFull) world.lane.exercised.storageFull += 1;
    return;
  }
  if (r < 0.64) return awayPastTheGrace(world, p);
  if (r < 0.8) return faultyRun(world, p);
  await Promise.all([faultyRun(world, 0), faultyRun(world, 1)]);
}

/** The faults stop: controlled phones are closed, storage has room, Wi-Fi is back. */
async function faultsStop(world: World): Promise<void> {
  world.faulty = false;
  for (const p of [0, 1]) {
    await world.controlled[p]?.stop();
    world.controlled[p] = null;
    if (world.restartDue[p]) await world.phones[p].restart();
    world.restartDue[p] = false;
  }
  world.storageFull = false;
  world.wifi = [true, true];
  for (const t of world.tokens) await world.lane.proxy.idle(t);
  if (world.other) await world.lane.proxy.idle(world.other.token);
}

/** The user sees that a clip cannot be backed up and takes it out of its entry. */
async function takeOutOverLongClips(world: World): Promise<void> {
  for (const p of [0, 1]) {
    for (const entry of await world.phones[p].repository.allEntries()) {
      if (entry.media.some((m) => world.ledger.tooLong(objectPathOf(world.owner, m)))) await edit(world, p, { entryId: entry.id, dropOverLong: true, addMedia: false });
    }
  }
}

async function calmRounds(world: World, rounds: number, when: string): Promise<void> {
  for (let round = 0; round < rounds; round++) {
    for (const phone of world.phones) {
      try {
        await phone.sync({ limits: calmLimits });
      } catch (error) {
        fail(world, `a run ${when} failed: ${String(error)}`);
      }
    }
  }
}

/**
 * A month passes with both phones in step: what the trash holds is now due, and none of it may be
 * named by an entry. Each phone runs under faults (both at once, without the user writing), then
 * once more calmly; after that the trash is empty and every object the server was told of either
 * is named by an entry or has left the bucket.
 */
async function monthPasses(world: World): Promise<void> {
  const { lane } = world;
  const named = await namedByServer(world);
  await lane.backend.ageTrash(world.owner, MONTH);
  for (const path of await world.direct.listMediaTrash()) {
    if (named.has(path)) fail(world, `object ${path} is in the trash while an entry refers to it`);
  }
  world.faulty = true;
  await Promise.all([faultyRun(world, 0, false), faultyRun(world, 1, false)]);
  world.faulty = false;
  for (const t of world.tokens) await lane.proxy.idle(t);
  await calmRounds(world, 1, 'after a month');
  // Anything trashed since the month began would show now too.
  await lane.backend.ageTrash(world.owner, MONTH);
  const left = await world.direct.listMediaTrash();
  if (left.length > 0) fail(world, `after a month the trash still holds ${left.join(', ')}`);
  const stillNamed = await namedByServer(world);
  for (const path of lane.proxy.named) {
    if (!path.startsWith(`${world.owner}/`) || stillNamed.has(path)) continue;
    if (await inBucket(world.direct, path)) fail(world, `object ${path} is still in the bucket a month after no entry named it`);
  }
  // Nor is an object uploaded for a medium the user removed before any push named it.
  for (const path of world.ledger.removed) {
    if (!stillNamed.has(path) && (await inBucket(world.direct, path))) fail(world, `object ${path}, whose medium the user removed, is still in the bucket a month later`);
  }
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
    lane,
    owner: user.id,
    phones,
    tokens,
    ledger: new FaultLedger(),
    mustSurvive: new Set(),
    faulty: true,
    calm: [false, false],
    wifi: [true, true],
    storageFull: false,
    texts: 0,
    direct: new SupabaseSyncApi(user.client, user.id),
    controlled: [null, null],
    restartDue: [false, false],
    other: null,
    returned: false,
    violations: [],
    trace: process.env.SYNC_FAULT_TRACE ? [] : null,
  };
  const faultRate = 0.1 + rand() * 0.25;
  for (const [p, t] of tokens.entries()) {
    faultyTokens.set(t, (kind) => {
      if (!world.faulty || world.calm[p]) return 'pass';
      const fault = world.storageFull && kind === 'upload' ? 'storageFull' : rand() < faultRate ? pick(rand, faultOrder) : 'pass';
      if (fault !== 'pass') note(world, `  ${'AB'[p]} ${kind}: ${fault}`);
      return fault;
    });
  }
  try {
    if (rand() < 0.35) takeOver(world, rand() < 0.5 ? 0 : 1);
    for (let i = 0; i < STEPS; i++) await step(world);
    await faultsStop(world);
    await takeOutOverLongClips(world);
    await calmRounds(world, 2, 'after the faults stopped');
    if (world.violations.length > 0) fail(world, world.violations.join('; '));
    await checkInvariants(world);
    await checkOtherUser(world);
    await monthPasses(world);
    await checkInvariants(world);
    if (world.violations.length > 0) fail(world, world.violations.join('; '));
    lane.owedSettled += world.ledger.settledOwed;
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    if (text.startsWith(`seed ${seed}:`)) throw error;
    throw new Error(`seed ${seed}: ${text}\n${error instanceof Error ? (error.stack ?? '') : ''}`);
  } finally {
    for (const c of world.controlled) await c?.stop();
    for (const t of tokens) faultyTokens.delete(t);
    if (world.other) faultyTokens.delete(world.other.token);
    for (const phone of phones) await phone.cleanup();
  }
}

/** Registers this file's share of the scenarios, with its own stand-in and proxy. */
export function defineFaultSuite(share: number, shares: number): void {
  const lane = {
    exercised: { returnAfterGrace: 0, userSwitch: 0, controller: 0, overLongClip: 0, originalsHeld: 0, storageFull: 0 },
    timers: { debounce: 0, retry: 0 },
    owedSettled: 0,
  } as Lane;

  beforeAll(async () => {
    lane.photos = geotaggedPhotos();
    lane.backend = await startStandIn();
    lane.proxy = await startFaultProxy(lane.backend.url);
    lane.proxy.delayMs = 450;
    // Each scenario's calls are told apart by their bearer token.
    lane.proxy.decide = (kind, token) => faultyTokens.get(token)?.(kind) ?? 'pass';
  }, 60_000);

  afterAll(async () => {
    // SYNC_FAULT_REPORT=1 shows how often each fault, scenario class came up, and how many uploads owed after a failed re-upload were settled later.
    if (process.env.SYNC_FAULT_REPORT && lane.proxy) {
      const { counts, reuploads } = lane.proxy;
      process.stdout.write(`fault suite share ${share + 1}/${shares}: ${JSON.stringify({ counts, reuploads, exercised: lane.exercised, timers: lane.timers, owedSettled: lane.owedSettled })}\n`);
    }
    await lane.proxy?.close();
    await lane.backend?.stop();
  });

  const all = Array.from({ length: SCENARIOS }, (_, i) => 1_000 + i);
  const seeds = ONLY_SEED !== null ? (share === 0 ? [ONLY_SEED] : []) : all.filter((_, i) => i % shares === share);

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
      expect(lane.proxy.pushProblems).toEqual([]);
      if (seeds.length >= 20) {
        // Every kind of fault and every scenario class came up.
        for (const fault of faultOrder) expect(lane.proxy.counts[fault]).toBeGreaterThan(0);
        for (const [name, count] of Object.entries(lane.exercised)) expect({ name, count: count > 0 }).toEqual({ name, count: true });
        expect(lane.proxy.reuploads).toBeGreaterThan(0);
        expect(lane.timers.debounce).toBeGreaterThan(0);
        expect(lane.timers.retry).toBeGreaterThan(0);
      }
      // Every debug line is a sync line that names no diary text.
      for (const line of lines) {
        expect(line).toMatch(/^sync: /);
        expect(line).not.toMatch(/ p[01] t\d+ /);
      }
    },
    30 * 60_000,
  );
}
