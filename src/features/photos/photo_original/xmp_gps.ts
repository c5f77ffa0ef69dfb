// GPS markup in XMP packets, found by a small byte scanner instead of an XML parser: it knows
// tags, attributes, comments, CDATA sections and processing instructions, blanks GPS elements
// and attributes with spaces (the packet keeps its length and stays well-formed text), and
// treats anything it cannot follow as carrying GPS data.
//
// Every search is bounded by the packet's end, and the scan is a generator that gives the
// thread back every few hundred KiB or few thousand tags, so a crafted 20 MiB packet can
// neither run past its packet nor hold the thread in one stretch.

import { viewTo } from './byte_reader';
import type { Range } from './mentions';
import { findByte, runSteps, scanSlice, type Steps } from './steps';

const LT = 0x3c;
const GT = 0x3e;
const SLASH = 0x2f;
const EQUALS = 0x3d;
const COLON = 0x3a;
const SPACE = 0x20;

/** Bytes that one start tag may spend outside its quoted values (names, "=", whitespace). */
const maxTagBytes = 64 * 1024;
/**
 * Tags handled between two yields: few enough that an interpreter without JIT (some 50 times
 * slower than V8 on this loop) stays within a frame on a packet of millions of tiny tags.
 */
const tagsPerStep = 32;

interface Section {
  readonly open: readonly number[];
  readonly close: readonly number[];
}

const specialSections: readonly Section[] = [
  { open: codes('<!--'), close: codes('-->') },
  { open: codes('<![CDATA['), close: codes(']]>') },
  { open: codes('<?'), close: codes('?>') },
  { open: codes('<!'), close: codes('>') },
];

/**
 * Base64 of a JPEG's or PNG's first bytes: an image kept inside the packet (depth maps and
 * other images in extended XMP) can carry its own Exif and XMP. The visitors decode and walk
 * those that stand as a whole attribute value or element text (`xmpImageValues`); anywhere
 * else the packet counts as carrying GPS data.
 */
const embeddedImages: readonly (readonly number[])[] = [codes('/9j/'), codes('iVBORw0KGgo')];
/** Hits of a search between two yields: a crafted packet can hold millions. */
const hitsPerStep = 256;

function codes(text: string): number[] {
  return Array.from(text, (c) => c.charCodeAt(0));
}

function isNameByte(b: number): boolean {
  return (
    (b >= 0x61 && b <= 0x7a) ||
    (b >= 0x41 && b <= 0x5a) ||
    (b >= 0x30 && b <= 0x39) ||
    b === 0x2d ||
    b === 0x2e ||
    b === COLON ||
    b === 0x5f ||
    b >= 0x80
  );
}

function isWhitespace(b: number): boolean {
  return b === 0x09 || b === 0x0a || b === 0x0d || b === SPACE;
}

/** One scan over a packet: a view that ends at the packet's end, so no native search runs past it. */
class Packet {
  readonly bytes: Uint8Array;
  tags = 0;
  nextYield: number;

  constructor(
    bytes: Uint8Array,
    readonly start: number,
    readonly end: number,
  ) {
    this.bytes = viewTo(bytes, end);
    this.nextYield = start + scanSlice;
  }

  /** Whether the scan should give the thread back now, at `pos`. */
  due(pos: number): boolean {
    if (pos < this.nextYield && ++this.tags < tagsPerStep) return false;
    this.tags = 0;
    this.nextYield = pos + scanSlice;
    return true;
  }

  matchesAt(pos: number, pattern: readonly number[]): boolean {
    if (pos + pattern.length > this.end) return false;
    for (let i = 0; i < pattern.length; i++) if (this.bytes[pos + i] !== pattern[i]) return false;
    return true;
  }

  /**
   * The first occurrence of `pattern` lying wholly in [from, end), or -1, anchored on the
   * pattern's last byte (rarer in text than the first of "-->" or "]]>"), giving the thread
   * back every few thousand hits.
   */
  *find(pattern: readonly number[], from: number): Steps<number> {
    const last = pattern.length - 1;
    let hits = 0;
    for (let p = yield* findByte(this.bytes, pattern[last], from + last); p >= 0; p = yield* findByte(this.bytes, pattern[last], p + 1)) {
      if (this.matchesAt(p - last, pattern)) return p - last;
      if (++hits >= hitsPerStep) {
        hits = 0;
        yield;
      }
    }
    return -1;
  }

  /** The next "<" at or after pos, or where a window of `scanSlice` bytes ends (the scan yields between windows). */
  nextLt(pos: number): number {
    const stop = Math.min(this.end, pos + scanSlice);
    const at = viewTo(this.bytes, stop).indexOf(LT, pos);
    return at < 0 ? stop : at;
  }

  /**
   * Whether [from, to) holds the text "gps" in any mix of case; with `asName`, only where a
   * name can start: right after "<", ":" or white space.
   */
  *mentionsGps(from: number, to: number, asName = false): Steps<boolean> {
    const view = this.bytes;
    let hits = 0;
    for (const g of [0x67, 0x47]) {
      for (let p = yield* findByte(view, g, from, to); p >= 0 && p + 3 <= to; p = yield* findByte(view, g, p + 1, to)) {
        const nameStart = !asName || (p > from && (view[p - 1] === LT || view[p - 1] === COLON || isWhitespace(view[p - 1])));
        if ((view[p + 1] | 0x20) === 0x70 && (view[p + 2] | 0x20) === 0x73 && nameStart) return true;
        if (++hits >= hitsPerStep) {
          hits = 0;
          yield;
        }
      }
    }
    return false;
  }

  /** Whether the packet holds one of the base64 image leads. */
  *holdsEmbeddedImage(): Steps<boolean> {
    for (const image of embeddedImages) if ((yield* this.find(image, this.start)) >= 0) return true;
    return false;
  }
}

/**
 * -1: unterminated section; pos: no section here; else the position after the section.
 * `gps` is set when the section's text mentions GPS: a damaged "?>" or "-->" can make a
 * section swallow real elements, so such a section is treated like a GPS element.
 */
function* skipSpecial(packet: Packet, pos: number, gps: { found: boolean }): Steps<number> {
  for (const section of specialSections) {
    if (!packet.matchesAt(pos, section.open)) continue;
    const at = yield* packet.find(section.close, pos + section.open.length);
    if (at < 0) return -1;
    gps.found = yield* packet.mentionsGps(pos + section.open.length, at);
    return at + section.close.length;
  }
  return pos;
}

/** End of the name starting at pos; -1 when the name runs on past what a tag may spend. */
function nameEnd(packet: Packet, pos: number): number {
  const limit = Math.min(packet.end, pos + maxTagBytes);
  const bytes = packet.bytes;
  while (pos < limit && isNameByte(bytes[pos])) pos++;
  return pos === limit && limit < packet.end ? -1 : pos;
}

/**
 * A GPS name: its local part (after the first ":", or the whole name when it has no prefix and
 * so lives in the default namespace) starts with "gps" in any mix of case. Namespace
 * declarations ("xmlns:...") only name a URI.
 */
function isGpsName(bytes: Uint8Array, start: number, end: number): boolean {
  let colon = -1;
  for (let i = start; i < end; i++) {
    if (bytes[i] === COLON) {
      colon = i;
      break;
    }
  }
  if (colon === start + 5 && codes('xmlns').every((c, i) => bytes[start + i] === c)) return false;
  const local = colon + 1 || start;
  if (end - local < 3) return false;
  return (bytes[local] | 0x20) === 0x67 && (bytes[local + 1] | 0x20) === 0x70 && (bytes[local + 2] | 0x20) === 0x73;
}

interface Attribute {
  readonly nameStart: number;
  readonly nameEnd: number;
  /** Just after the value's closing quote. */
  readonly end: number;
}

interface StartTag {
  /** Position of the closing ">". */
  readonly close: number;
  readonly selfClosing: boolean;
  readonly attributes: readonly Attribute[];
}

/**
 * A start tag from `pos` (just after its name), or null when it is not one. A value whose
 * closing quote lies beyond one search window comes back as a `LongValue`, which `longTag`
 * follows in slices: most tags stay one plain call, and megabytes of base64 do not block.
 */
function parseTag(packet: Packet, pos: number, attributes: Attribute[] = [], spentBefore = 0): StartTag | LongValue | null {
  const bytes = packet.bytes;
  const end = packet.end;
  // Byte-by-byte work outside quoted values is bounded; values are found by native search.
  let spent = spentBefore;
  for (;;) {
    const before = pos;
    while (pos < end && isWhitespace(bytes[pos])) pos++;
    spent += pos - before;
    if (pos >= end || spent > maxTagBytes) return null;
    const b = bytes[pos];
    if (b === GT) return { close: pos, selfClosing: false, attributes };
    if (b === SLASH) {
      return pos + 1 < end && bytes[pos + 1] === GT ? { close: pos + 1, selfClosing: true, attributes } : null;
    }
    const nameStart = pos;
    pos = nameEnd(packet, pos);
    if (pos <= nameStart) return null;
    const attrNameEnd = pos;
    while (pos < end && isWhitespace(bytes[pos])) pos++;
    if (pos >= end || bytes[pos] !== EQUALS) return null;
    pos++;
    while (pos < end && isWhitespace(bytes[pos])) pos++;
    spent += pos - nameStart;
    if (spent > maxTagBytes) return null;
    if (pos >= end || (bytes[pos] !== 0x22 && bytes[pos] !== 0x27)) return null;
    const windowEnd = Math.min(end, pos + 1 + scanSlice);
    const closeQuote = viewTo(bytes, windowEnd).indexOf(bytes[pos], pos + 1);
    if (closeQuote < 0) {
      if (windowEnd >= end) return null;
      return { quoteAt: pos, attributes, spent, nameStart, nameEnd: attrNameEnd };
    }
    pos = closeQuote + 1;
    attributes.push({ nameStart, nameEnd: attrNameEnd, end: pos });
  }
}

/** A start tag cut short at the opening quote of a long value. */
interface LongValue {
  readonly quoteAt: number;
  readonly attributes: Attribute[];
  readonly spent: number;
  readonly nameStart: number;
  readonly nameEnd: number;
}

/** The rest of a start tag that `parseTag` cut short, its long values searched in slices. */
function* longTag(packet: Packet, partial: LongValue): Steps<StartTag | null> {
  let state: StartTag | LongValue | null = partial;
  while (state !== null && 'quoteAt' in state) {
    const close = yield* findByte(packet.bytes, packet.bytes[state.quoteAt], state.quoteAt + 1, packet.end);
    if (close < 0) return null;
    state.attributes.push({ nameStart: state.nameStart, nameEnd: state.nameEnd, end: close + 1 });
    state = parseTag(packet, close + 1, state.attributes, state.spent);
  }
  return state;
}

function sameName(bytes: Uint8Array, at: number, nameStart: number, nameStop: number, end: number): boolean {
  const length = nameStop - nameStart;
  if (at + length > end) return false;
  for (let i = 0; i < length; i++) if (bytes[at + i] !== bytes[nameStart + i]) return false;
  return true;
}

/** The end of the element whose start tag ended just before `pos`, or -1 when it never closes. */
function* findClose(packet: Packet, pos: number, nameStart: number, nameStop: number): Steps<number> {
  const bytes = packet.bytes;
  const end = packet.end;
  const nameLength = nameStop - nameStart;
  const ignored = { found: false };
  let depth = 1;
  while (pos < end) {
    if (packet.due(pos)) yield;
    if (bytes[pos] !== LT) {
      pos = packet.nextLt(pos);
      continue;
    }
    const skipped = yield* skipSpecial(packet, pos, ignored);
    if (skipped < 0) return -1;
    if (skipped !== pos) {
      pos = skipped;
      continue;
    }
    if (pos + 1 < end && bytes[pos + 1] === SLASH) {
      const gt = yield* findByte(packet.bytes, GT, pos + 2, packet.end);
      if (gt < 0) return -1;
      const after = pos + 2 + nameLength;
      const closesThis =
        sameName(bytes, pos + 2, nameStart, nameStop, end) &&
        after < end &&
        (isWhitespace(bytes[after]) || bytes[after] === GT);
      if (closesThis) {
        if (depth === 1) return gt + 1;
        depth--;
      }
      pos = gt + 1;
      continue;
    }
    const otherStart = pos + 1;
    const otherEnd = nameEnd(packet, otherStart);
    if (otherEnd <= otherStart) return -1;
    let tag = parseTag(packet, otherEnd);
    if (tag !== null && 'quoteAt' in tag) tag = yield* longTag(packet, tag);
    if (tag === null) return -1;
    if (!tag.selfClosing && otherEnd - otherStart === nameLength && sameName(bytes, otherStart, nameStart, nameStop, end)) {
      depth++;
    }
    pos = tag.close + 1;
  }
  return -1;
}

/** The base64 images of a packet: each whole value that holds one, and whether a lead stands anywhere else. */
export interface XmpImages {
  readonly values: readonly Range[];
  readonly stray: boolean;
}

interface ScanResult {
  /** GPS markup found (when blanking: blanked). */
  readonly found: boolean;
  /** The packet could not be followed to its end, or holds what cannot be cleaned. */
  readonly malformed: boolean;
}

function* scan(bytes: Uint8Array, start: number, end: number, blank: boolean, images: XmpImages | null): Steps<ScanResult> {
  if (!(start >= 0 && start <= end && end <= bytes.length)) return { found: false, malformed: true };
  const packet = new Packet(bytes, start, end);
  const view = packet.bytes;
  if (images ? images.stray : yield* packet.holdsEmbeddedImage()) return { found: true, malformed: true };
  const special = { found: false };
  let found = false;
  let pos = start;
  for (;;) {
    if (pos >= end) return { found, malformed: false };
    if (packet.due(pos)) yield;
    if (view[pos] !== LT) {
      pos = packet.nextLt(pos);
      continue;
    }
    const skipped = yield* skipSpecial(packet, pos, special);
    if (skipped < 0) return { found, malformed: true };
    if (skipped !== pos) {
      if (special.found) {
        if (!blank) return { found: true, malformed: false };
        view.fill(SPACE, pos, skipped);
        found = true;
      }
      pos = skipped;
      continue;
    }
    if (pos + 1 < end && view[pos + 1] === SLASH) {
      const gt = yield* findByte(packet.bytes, GT, pos + 2, packet.end);
      if (gt < 0) return { found, malformed: true };
      pos = gt + 1;
      continue;
    }
    const nameStart = pos + 1;
    const nameStop = nameEnd(packet, nameStart);
    if (nameStop <= nameStart) return { found, malformed: true };
    let tag = parseTag(packet, nameStop);
    if (tag !== null && 'quoteAt' in tag) tag = yield* longTag(packet, tag);
    if (tag === null) return { found, malformed: true };

    if (isGpsName(view, nameStart, nameStop)) {
      const elementEnd = tag.selfClosing ? tag.close + 1 : yield* findClose(packet, tag.close + 1, nameStart, nameStop);
      if (elementEnd < 0) return { found: true, malformed: true };
      if (!blank) return { found: true, malformed: false };
      view.fill(SPACE, pos, elementEnd);
      found = true;
      pos = elementEnd;
      continue;
    }
    for (const attribute of tag.attributes) {
      if (!isGpsName(view, attribute.nameStart, attribute.nameEnd)) continue;
      if (!blank) return { found: true, malformed: false };
      view.fill(SPACE, attribute.nameStart, attribute.end);
      found = true;
    }
    pos = tag.close + 1;
  }
}

/**
 * Blanks GPS markup in [start, end); a packet it cannot follow is left for the detection pass.
 * `images`: the packet's base64 images as `xmpImageValues` found them, walked by the caller;
 * without them any image lead counts as GPS data.
 */
export function* blankXmpGpsSteps(bytes: Uint8Array, start: number, end: number, images: XmpImages | null = null): Steps<void> {
  yield* scan(bytes, start, end, true, images);
}

/** Whether [start, end) holds GPS markup or cannot be scanned; `images` as for `blankXmpGpsSteps`. */
export function* xmpHasGpsSteps(bytes: Uint8Array, start: number, end: number, images: XmpImages | null = null): Steps<boolean> {
  const result = yield* scan(bytes, start, end, false, images);
  return result.found || result.malformed;
}

/**
 * The base64 images of the packet at [start, end): each value that begins with a JPEG or PNG
 * lead and is a whole attribute value (up to its closing quote) or element text (from the tag's
 * ">", white space allowed, up to the next "<"), as sorted [start, end) runs. A lead anywhere
 * else is not among them, and the scanner then counts the packet as carrying GPS data.
 */
export function* xmpImageValues(bytes: Uint8Array, start: number, end: number): Steps<XmpImages> {
  if (!(start >= 0 && start <= end && end <= bytes.length)) return { values: [], stray: true };
  const packet = new Packet(bytes, start, end);
  const view = packet.bytes;
  const values: Range[] = [];
  let stray = false;
  // The leads of both kinds in the order they stand: one inside a value already found is a chance
  // run of that image's own base64 digits (the decoded image is walked as a whole), not a value.
  const next: number[] = [];
  for (const lead of embeddedImages) next.push(yield* packet.find(lead, start));
  let covered = start;
  for (;;) {
    let kind = -1;
    for (let k = 0; k < next.length; k++) if (next[k] >= 0 && (kind < 0 || next[k] < next[kind])) kind = k;
    if (kind < 0) break;
    const at = next[kind];
    if (at < covered) {
      next[kind] = yield* packet.find(embeddedImages[kind], covered);
      continue;
    }
    let before = at - 1;
    while (before >= start && isWhitespace(view[before])) before--;
    const opener = before >= start ? view[before] : -1;
    let valueEnd = -1;
    if ((opener === 0x22 || opener === 0x27) && before === at - 1) valueEnd = yield* findByte(view, opener, at, end);
    else if (opener === GT) valueEnd = yield* findByte(view, LT, at, end);
    if (valueEnd < 0) {
      stray = true;
      break;
    }
    values.push([at, valueEnd]);
    covered = valueEnd;
    next[kind] = yield* packet.find(embeddedImages[kind], valueEnd);
  }
  return { values, stray };
}

/** Whether [start, end) holds a name that starts with "gps" in any mix of case (after "<", ":" or white space). */
export function mentionsGpsName(bytes: Uint8Array, start: number, end: number): Steps<boolean> {
  return new Packet(bytes, start, end).mentionsGps(start, end, true);
}

/** Blanks GPS elements and attributes in [start, end); a packet it cannot follow is left for the detection pass. */
export function blankXmpGps(bytes: Uint8Array, start: number, end: number): void {
  runSteps(blankXmpGpsSteps(bytes, start, end));
}

/** True when [start, end) holds GPS markup or cannot be scanned. */
export function xmpHasGps(bytes: Uint8Array, start: number, end: number): boolean {
  return runSteps(xmpHasGpsSteps(bytes, start, end));
}
