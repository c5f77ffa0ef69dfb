// The video of a motion photo (or of a HEIF image sequence): a structured walk of its MP4
// boxes finds the location boxes ("loci", QuickTime "\u00a9xyz"), location values in item
// lists (iTunes-style "\u00a9xyz" items, QuickTime metadata keys such as
// "com.apple.quicktime.location.ISO6709") and XMP packets in "uuid" and "XMP_" boxes. A brute
// scan adds anything shaped like a location box elsewhere (inside the media data, say). The
// video must split into boxes up to the end of the file, and location or XMP text found outside
// the places handled means metadata kept in a form not understood: the original is not kept.

import { boxes, boxesSteps, malformed, maxBoxes, u32be, viewTo, type Box } from './byte_reader';
import type { GpsVisitor } from './gps_visitor';
import { exifMention, locationKeyMentions, mentionedOutside, mergedSteps, union, xmpMention, type Range } from './mentions';
import { asciiAt, latin1 } from './photo_format';
import { runSteps, scanSlice, type Steps } from './steps';

const quickTimeLocation = '\u00a9xyz';
const containers = new Set(['moov', 'udta', 'trak', 'mdia', 'minf', 'edts', 'moof', 'traf', 'mvex']);
/** The "uuid" box type that holds an XMP packet. */
const xmpUuid = [0xbe, 0x7a, 0xcf, 0xcb, 0x97, 0xa9, 0x42, 0xe8, 0x9c, 0x71, 0x99, 0x94, 0x91, 0xe3, 0xaf, 0xac];
/** Far deeper than any real video; stops a crafted file from nesting boxes until the stack runs out. */
const maxDepth = 32;
const locationKey = /location|iso6709|gps/i;
/** Boxes walked between two yields. */
const boxesPerStep = 1024;

/** What the structured walk found in a video. */
export interface Mp4Places {
  /** Location payloads, cleared by zeroing. */
  readonly locations: Range[];
  /** XMP packets. */
  readonly xmp: Range[];
  /** Boxes whose text may name locations and hold no values (metadata key tables). */
  readonly keyTables: Range[];
  /** Media data, which readers decode as audio and video, not as metadata. */
  readonly media: Range[];
  /** Boxes walked so far; a video that names more than `maxBoxes` is not walked. */
  walked: number;
}

export const emptyPlaces = (): Mp4Places => ({ locations: [], xmp: [], keyTables: [], media: [], walked: 0 });

function isLocationType(type: string): boolean {
  return type === quickTimeLocation || type === 'loci';
}

function isXmpUuid(bytes: Uint8Array, box: Box): boolean {
  if (box.payload + 16 > box.end) return false;
  for (let i = 0; i < 16; i++) if (bytes[box.payload + i] !== xmpUuid[i]) return false;
  return true;
}

/** Key index (1-based) to key name, from a QuickTime "keys" box. */
function readKeys(bytes: Uint8Array, keys: Box): Map<number, string> {
  const names = new Map<number, string>();
  const count = u32be(bytes, keys.payload + 4, keys.end);
  let pos = keys.payload + 8;
  for (let index = 1; index <= count; index++) {
    const size = u32be(bytes, pos, keys.end);
    if (size < 8 || pos + size > keys.end) throw malformed;
    names.set(index, latin1(bytes, pos + 8, Math.min(size - 8, 256)));
    pos += size;
  }
  return names;
}

/** The values of an item-list entry: each "data" box's value after its type and locale fields. */
function itemValues(bytes: Uint8Array, item: Box, places: Mp4Places): void {
  for (const data of boxes(bytes, item.payload, item.end)) {
    if (data.type === 'data') places.locations.push([Math.min(data.payload + 8, data.end), data.end]);
  }
}

function freeformName(bytes: Uint8Array, item: Box): string {
  for (const part of boxes(bytes, item.payload, item.end)) {
    if (part.type === 'name') return latin1(bytes, part.payload, Math.min(part.end - part.payload, 256));
  }
  return '';
}

/** The key index an item-list entry of a QuickTime metadata box names by its type. */
function keyIndex(type: string): number {
  return ((type.charCodeAt(0) << 24) >>> 0) + ((type.charCodeAt(1) << 16) | (type.charCodeAt(2) << 8) | type.charCodeAt(3));
}

function* walkItemList(bytes: Uint8Array, ilst: Box, keys: Map<number, string>, places: Mp4Places): Steps<void> {
  for (const item of yield* boxesSteps(bytes, ilst.payload, ilst.end)) {
    // Items count as boxes walked: each is split into boxes of its own.
    if (++places.walked > maxBoxes) throw malformed;
    if (places.walked % boxesPerStep === 0) yield;
    let name = item.type;
    if (item.type.charCodeAt(0) === 0) name = keys.get(keyIndex(item.type)) ?? '';
    else if (item.type === '----') name = freeformName(bytes, item);
    if (name === quickTimeLocation || locationKey.test(name)) itemValues(bytes, item, places);
  }
}

function* walkMeta(bytes: Uint8Array, start: number, end: number, places: Mp4Places, depth: number): Steps<void> {
  const children = yield* boxesSteps(bytes, start, end);
  const keysBox = children.find((child) => child.type === 'keys');
  const keys = keysBox ? readKeys(bytes, keysBox) : new Map<number, string>();
  if (keysBox) places.keyTables.push([keysBox.payload, keysBox.end]);
  for (const child of children) {
    if (child.type === 'ilst') yield* walkItemList(bytes, child, keys, places);
    else if (child.type !== 'keys') yield* walkBox(bytes, child, places, depth + 1);
  }
}

function* walkBox(bytes: Uint8Array, box: Box, places: Mp4Places, depth: number): Steps<void> {
  if (depth > maxDepth || ++places.walked > maxBoxes) throw malformed;
  if (places.walked % boxesPerStep === 0) yield;
  if (isLocationType(box.type)) {
    places.locations.push([box.payload, box.end]);
  } else if (containers.has(box.type)) {
    yield* mp4Places(bytes, box.payload, box.end, places, depth + 1);
  } else if (box.type === 'meta') {
    // ISO full box (version and flags first) or the QuickTime form without them.
    if (box.payload + 12 <= box.end && asciiAt(bytes, box.payload + 8, 'hdlr')) {
      yield* walkMeta(bytes, box.payload + 4, box.end, places, depth);
    } else if (box.payload + 8 <= box.end && asciiAt(bytes, box.payload + 4, 'hdlr')) {
      yield* walkMeta(bytes, box.payload, box.end, places, depth);
    }
  } else if (box.type === 'uuid' && isXmpUuid(bytes, box)) {
    places.xmp.push([box.payload + 16, box.end]);
  } else if (box.type === 'XMP_') {
    places.xmp.push([box.payload, box.end]);
  } else if (box.type === 'mdat') {
    places.media.push([box.payload, box.end]);
  }
}

/** Adds the places found in one box and below it; a malformed box throws. */
export function mp4BoxPlaces(bytes: Uint8Array, box: Box, places: Mp4Places): Steps<void> {
  return walkBox(bytes, box, places, 0);
}

/** Adds the places found among the boxes of [start, end); a malformed box throws. */
function* mp4Places(bytes: Uint8Array, start: number, end: number, places: Mp4Places, depth = 0): Steps<void> {
  for (const box of yield* boxesSteps(bytes, start, end)) yield* walkBox(bytes, box, places, depth);
}

/** The location payloads found among the boxes of [start, end), appended to `ranges`. */
export function mp4Walk(bytes: Uint8Array, start: number, end: number, ranges: Range[]): void {
  const places = emptyPlaces();
  runSteps(mp4Places(bytes, start, end, places));
  ranges.push(...places.locations);
}

/** Candidate types looked at between two yields of the brute scan (each a few microseconds in an interpreter). */
const hitsPerStep = 1024;

/**
 * Anything shaped like a location box at or after `from`, as sorted, disjoint runs: the
 * positions come in file order, so overlapping boxes are joined as they are found (crafted
 * data can name millions of boxes that overlap up to the end of the file). Searched window by
 * window with plain native searches, a yield after each window and every `hitsPerStep` hits:
 * a generator per hit would cost more than the hit itself. More than `maxBoxes` separate runs
 * are malformed.
 */
function* bruteScan(bytes: Uint8Array, from: number): Steps<[number, number][]> {
  const size = bytes.length;
  const runs: [number, number][] = [];
  let hits = 0;
  for (let at = Math.max(0, from); at < size; at += scanSlice) {
    const window = viewTo(bytes, at + scanSlice);
    let nextL = window.indexOf(0x6c, at); // "l" of "loci"
    let nextA9 = window.indexOf(0xa9, at); // first byte of the QuickTime location type
    for (;;) {
      const p = nextL < 0 ? nextA9 : nextA9 < 0 ? nextL : Math.min(nextL, nextA9);
      if (p < 0) break;
      if (p + 4 > size) return runs;
      if (++hits >= hitsPerStep) {
        hits = 0;
        yield;
      }
      if (p === nextL) nextL = window.indexOf(0x6c, p + 1);
      else nextA9 = window.indexOf(0xa9, p + 1);
      const isLoci = bytes[p] === 0x6c && asciiAt(bytes, p, 'loci');
      const isXyz = bytes[p] === 0xa9 && bytes[p + 1] === 0x78 && bytes[p + 2] === 0x79 && bytes[p + 3] === 0x7a;
      if (!isLoci && !isXyz) continue;
      if (p - 4 < from) continue;
      const boxSize = u32be(bytes, p - 4, size);
      if (boxSize <= 8) continue;
      // A location box cut off by the end of the file still holds its coordinates up to there.
      const start = p + 4;
      const end = Math.min(p - 4 + boxSize, size);
      const last = runs[runs.length - 1];
      if (last && start <= last[1]) last[1] = Math.max(last[1], end);
      // Separate runs are as many objects for the garbage collector (and as many visits): more
      // than a container may hold boxes is no video's data, and the original is not kept.
      else if (runs.push([start, end]) > maxBoxes) throw malformed;
    }
    yield;
  }
  return runs;
}

/** Hands each run of location bytes to the visitor, giving the thread back now and then. */
export function* visitLocations(bytes: Uint8Array, runs: readonly Range[], visitor: GpsVisitor): Steps<void> {
  for (let i = 0; i < runs.length; i++) {
    if (runs[i][1] > runs[i][0]) yield* visitor.location(bytes, runs[i][0], runs[i][1]);
    if (i % 4096 === 4095) yield;
  }
}

/** The video that starts at `start` and runs to the end of the file. */
export function* mp4Trailer(bytes: Uint8Array, start: number, visitor: GpsVisitor): Steps<boolean> {
  const places = emptyPlaces();
  yield* mp4Places(bytes, start, bytes.length, places);
  yield;
  const found = yield* mergedSteps(places.locations);
  const runs = yield* union(found, yield* bruteScan(bytes, start));
  for (const [s, e] of places.xmp) yield* visitor.xmp(bytes, s, e);
  yield* visitLocations(bytes, runs, visitor);
  const handled = yield* union(yield* mergedSteps([...places.xmp, ...places.keyTables, ...places.media]), runs);
  return !(yield* mentionedOutside(bytes, start, bytes.length, [xmpMention, exifMention, ...locationKeyMentions], handled));
}
