// The end conditions of a fault scenario, once the faults have stopped and both phones have run
// calmly: nothing the user wrote, photographed or recorded is lost, nothing exists twice, the
// phones and the server agree, every entry shows exactly the media of the version the user
// saved, every medium an entry names is on both phones with the user's bytes and in the bucket
// (with its original, when one was kept), and every conflict copy has a concurrent edit behind it.
import type { EntryMediaData } from '@/core/db/schema';
import type { Entry } from '@/features/entries/entry';

import type { RemoteEntry } from '../sync_wire';

import type { Phone } from './sync_phone';
import { fail, inBucket, objectPathOf, sameBytes, serverEntries, type World } from './fault_world';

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

/** What differs between the phones, with the database rows behind it on both, whichever side differs. */
async function divergence(world: World, sa: Snapshot, sb: Snapshot): Promise<string> {
  const only = (x: string[], y: string[]) => x.filter((item) => !y.includes(item));
  const differing = {
    entriesOnlyOnA: only(sa.entries, sb.entries),
    entriesOnlyOnB: only(sb.entries, sa.entries),
    mediaOnlyOnA: only(sa.media, sb.media),
    mediaOnlyOnB: only(sb.media, sa.media),
  };
  const entryIds = new Set<string>();
  const mediaIds = new Set<string>();
  for (const line of [...differing.entriesOnlyOnA, ...differing.entriesOnlyOnB]) entryIds.add((JSON.parse(line) as string[])[0]);
  for (const line of [...differing.mediaOnlyOnA, ...differing.mediaOnlyOnB]) {
    const [entryId, mediaId] = JSON.parse(line) as string[];
    entryIds.add(entryId);
    mediaIds.add(mediaId);
  }
  const rowsOn = async (phone: Phone) => {
    const rows = await phone.rows();
    return {
      entries: rows.entries.filter((e) => entryIds.has(e.id)).map((e) => ({ ...e, body: e.body === null ? null : `(${e.body.length} characters)` })),
      media: rows.media.filter((m) => mediaIds.has(m.id) || entryIds.has(m.entryId)),
    };
  };
  return JSON.stringify({ ...differing, rowsOnA: await rowsOn(world.phones[0]), rowsOnB: await rowsOn(world.phones[1]) });
}

/** The object paths of an entry's media in their order, as the server or a phone holds them. */
function serverPaths(entry: RemoteEntry): string[] {
  return [...entry.media].sort((a, b) => a.sortOrder - b.sortOrder).map((m) => m.remotePath);
}

function phonePaths(world: World, entry: Entry): string[] {
  return entry.media.map((m) => objectPathOf(world.owner, m));
}

/** Every live entry shows a text the user saved, with exactly that version's media. */
function checkVersion(world: World, where: string, id: string, body: string | null, media: { path: string; kind: string; durationMs: number | null }[]): void {
  const expected = body === null ? null : world.ledger.pathsOf(body);
  if (expected === null) fail(world, `entry ${id} on ${where} shows a text nobody saved (${body === null ? 'none' : `${body.length} characters`})`);
  const got = media.map((m) => m.path);
  if (JSON.stringify(got) !== JSON.stringify(expected)) {
    fail(world, `entry ${id} on ${where} holds media ${JSON.stringify(got)} while the version the user saved holds ${JSON.stringify(expected)}`);
  }
  for (const m of media) {
    const record = world.ledger.media.get(m.path)!;
    if (record.kind !== m.kind || record.durationMs !== m.durationMs) {
      fail(world, `medium ${m.path} of entry ${id} on ${where} is a ${m.kind} of ${m.durationMs} ms, the user added a ${record.kind} of ${record.durationMs} ms`);
    }
  }
}

export async function checkInvariants(world: World): Promise<void> {
  const [a, b] = world.phones;
  const { ledger } = world;
  const server = await serverEntries(world.direct);
  const seqs = server.map((e) => e.seq);
  for (let i = 1; i < seqs.length; i++) if (!(seqs[i] > seqs[i - 1])) fail(world, `server seqs not strictly ascending: ${seqs.join(',')}`);
  const serverLive = server.filter((e) => e.deletedAt === null);
  const liveA = await a.repository.allEntries();
  const liveB = await b.repository.allEntries();

  const places: [string, { body: string | null; copy: boolean }[]][] = [
    ['server', serverLive.map((e) => ({ body: e.body, copy: e.conflictOf !== null }))],
    ['phone A', liveA.map((e) => ({ body: e.body, copy: e.isConflict }))],
    ['phone B', liveB.map((e) => ({ body: e.body, copy: e.isConflict }))],
  ];
  for (const [where, list] of places) {
    const bodies = new Set(list.map((e) => e.body));
    for (const text of world.mustSurvive) if (!bodies.has(text)) fail(world, `text "${text}" is lost on ${where}`);
    const originals = new Map<string | null, number>();
    for (const e of list) if (!e.copy) originals.set(e.body, (originals.get(e.body) ?? 0) + 1);
    for (const [body, n] of originals) if (n > 1) fail(world, `"${body}" exists ${n} times on ${where} without being a conflict copy`);
    for (const e of list) if (e.body !== null && world.other?.texts.has(e.body)) fail(world, `the other account's "${e.body}" shows on ${where}`);
  }

  for (const e of serverLive) {
    checkVersion(world, 'the server', e.id, e.body, [...e.media].sort((x, y) => x.sortOrder - y.sortOrder).map((m) => ({ path: m.remotePath, kind: m.kind, durationMs: m.durationMs })));
  }
  for (const [where, list] of [['phone A', liveA], ['phone B', liveB]] as const) {
    for (const e of list) checkVersion(world, where, e.id, e.body, e.media.map((m) => ({ path: objectPathOf(world.owner, m), kind: m.kind, durationMs: m.durationMs })));
  }

  // A conflict copy stands for an edit that met another one it had not seen.
  for (const e of serverLive) {
    if (e.conflictOf === null || e.body === null) continue;
    const reason = ledger.copyReason(e.body);
    if (reason === null) fail(world, `conflict copy ${e.id} of entry ${e.conflictOf} ("${e.body}") has no concurrent edit behind it`);
    if (ledger.entryOf(e.body) !== e.conflictOf) fail(world, `conflict copy ${e.id} ("${e.body}") names entry ${e.conflictOf}, the user saved that text to ${ledger.entryOf(e.body)}`);
  }

  const [sa, sb] = [await snapshot(a), await snapshot(b)];
  if (JSON.stringify(sa) !== JSON.stringify(sb)) fail(world, `phones differ: ${await divergence(world, sa, sb)}`);
  expect({ seed: world.seed, entries: serverLive.length }).toEqual({ seed: world.seed, entries: sa.entries.length });

  // Everything the user added and kept is named by a live entry.
  const named = new Set(serverLive.flatMap(serverPaths));
  for (const path of ledger.kept) if (!named.has(path)) fail(world, `medium ${path}, which the user kept, is named by no entry`);
  // What the user removed and no version still holds is gone from both phones.
  for (const list of [liveA, liveB]) {
    for (const e of list) for (const path of phonePaths(world, e)) if (ledger.removed.has(path) && !named.has(path)) fail(world, `removed medium ${path} still shows on a phone`);
  }

  // Every live medium's bytes are on both phones (downloaded on demand) and in the bucket, and so
  // is every original an entry names, with the bytes that were kept.
  for (const phone of world.phones) {
    const loader = phone.loader();
    for (const entry of await phone.repository.allEntries()) {
      for (const item of entry.media) {
        const path = item.remotePath;
        if (path === null) fail(world, `medium ${item.id} of entry ${entry.id} was never uploaded`);
        const record = ledger.media.get(path)!;
        const inStore = await world.direct.downloadFile(path).catch(() => null);
        const got = await loader.load(item).catch(async (error: unknown) => {
          const stored = await inBucket(world.direct, path);
          const held = (await anyPhoneHolds(world, path)) !== null;
          return fail(world, `medium ${item.id} of entry ${entry.id} (${path}) could not be loaded: ${String(error)}; in the bucket: ${stored}, a phone holds it: ${held}`);
        });
        if (!sameBytes(got, record.bytes)) fail(world, `medium ${item.id} holds other bytes than the user gave for ${path}`);
        if (inStore === null || !sameBytes(inStore, record.bytes)) fail(world, `object ${path} is ${inStore === null ? 'gone' : 'other bytes'} while an entry refers to it`);
        if (item.originalPath !== null) {
          if (item.originalPath !== record.originalPath) fail(world, `medium ${item.id} names original ${item.originalPath}, the user's photo had ${record.originalPath}`);
          const original = await world.direct.downloadFile(item.originalPath).catch(() => null);
          if (original === null) fail(world, `original ${item.originalPath} is gone while medium ${item.id} refers to it`);
          if (!sameBytes(original, record.originalBytes!)) fail(world, `original ${item.originalPath} holds other bytes than were kept`);
        } else if (record.originalPath !== null && ledger.kept.has(path)) {
          fail(world, `the original of ${path}, a photo the user kept, never reached the server`);
        }
      }
    }
    await loader.flushReadyMarks();
  }
}

/** A phone that still has a ready file for the object (it would upload it again), with its row. */
async function anyPhoneHolds(world: World, remotePath: string): Promise<{ store: Phone['store']; row: EntryMediaData } | null> {
  for (const phone of world.phones) {
    const row = await phone.store.localMediaWithRemotePath(remotePath);
    if (row) return { store: phone.store, row };
  }
  return null;
}

/** The object paths the server's live entries name (media and originals). */
export async function namedByServer(world: World): Promise<Set<string>> {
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

/**
 * The other account that signed in on a phone: once it signs in there again and syncs, its
 * server and that phone hold exactly its entries, with its media's bytes in its own folder.
 */
export async function checkOtherUser(world: World): Promise<void> {
  const other = world.other;
  if (!other) return;
  const phone = world.phones[other.phone];
  phone.signedInAs = other.id;
  try {
    const view = phone.asOwner(other.id, other.api);
    await view.engine().run().catch((error: unknown) => fail(world, `the other account's calm run failed: ${String(error)}`));
    const server = (await serverEntries(other.direct)).filter((e) => e.deletedAt === null);
    const onPhone = await view.repository.allEntries();
    for (const [where, bodies] of [['its server', server.map((e) => e.body)], ['the phone', onPhone.map((e) => e.body)]] as const) {
      const got = [...bodies].sort();
      const expected = [...other.texts].sort();
      if (JSON.stringify(got) !== JSON.stringify(expected)) fail(world, `the other account holds ${JSON.stringify(got)} on ${where}, it wrote ${JSON.stringify(expected)}`);
    }
    for (const entry of onPhone) {
      for (const item of entry.media) {
        const record = other.ledger.media.get(objectPathOf(other.id, item))!;
        if (!sameBytes(await phone.mediaStore.get(item.storeKey), record.bytes)) fail(world, `the other account's medium ${item.id} holds other bytes`);
        const stored = await other.direct.downloadFile(record.path).catch(() => null);
        if (stored === null || !sameBytes(stored, record.bytes)) fail(world, `the other account's object ${record.path} is missing or wrong`);
      }
    }
  } finally {
    phone.signedInAs = world.owner;
  }
}
