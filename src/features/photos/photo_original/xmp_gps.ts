// GPS markup in XMP packets, found by a small byte scanner instead of an XML parser: it knows
// tags, attributes, comments, CDATA sections and processing instructions, blanks GPS elements
// and attributes with spaces (the packet keeps its length and stays well-formed text), and
// treats anything it cannot follow as carrying GPS data.

const LT = 0x3c;
const GT = 0x3e;
const SLASH = 0x2f;
const EQUALS = 0x3d;
const COLON = 0x3a;
const SPACE = 0x20;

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

function matchesAt(bytes: Uint8Array, pos: number, pattern: readonly number[], end: number): boolean {
  if (pos + pattern.length > end) return false;
  for (let i = 0; i < pattern.length; i++) if (bytes[pos + i] !== pattern[i]) return false;
  return true;
}

/** First occurrence of `pattern` lying wholly in [from, end), or -1. */
function indexOfPattern(bytes: Uint8Array, pattern: readonly number[], from: number, end: number): number {
  for (let p = from; p + pattern.length <= end; p++) {
    p = bytes.indexOf(pattern[0], p);
    if (p < 0 || p + pattern.length > end) return -1;
    if (matchesAt(bytes, p, pattern, end)) return p;
  }
  return -1;
}

/** -1: unterminated section; pos: no section here; else the position after the section. */
function skipSpecial(bytes: Uint8Array, pos: number, end: number): number {
  for (const section of specialSections) {
    if (!matchesAt(bytes, pos, section.open, end)) continue;
    const at = indexOfPattern(bytes, section.close, pos + section.open.length, end);
    return at < 0 ? -1 : at + section.close.length;
  }
  return pos;
}

/** The next "<" at or after pos, or end. */
function nextLt(bytes: Uint8Array, pos: number, end: number): number {
  const at = bytes.indexOf(LT, pos);
  return at < 0 || at > end ? end : at;
}

function nameEnd(bytes: Uint8Array, pos: number, end: number): number {
  while (pos < end && isNameByte(bytes[pos])) pos++;
  return pos;
}

/** A name whose prefix is non-empty and whose local part starts with "gps" in any case. */
function isGpsName(bytes: Uint8Array, start: number, end: number): boolean {
  const colon = indexOfPattern(bytes, [COLON], start, end);
  if (colon <= start || end - (colon + 1) < 3) return false;
  return (
    (bytes[colon + 1] | 0x20) === 0x67 && (bytes[colon + 2] | 0x20) === 0x70 && (bytes[colon + 3] | 0x20) === 0x73
  );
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

function parseTag(bytes: Uint8Array, pos: number, end: number): StartTag | null {
  const attributes: Attribute[] = [];
  for (;;) {
    while (pos < end && isWhitespace(bytes[pos])) pos++;
    if (pos >= end) return null;
    const b = bytes[pos];
    if (b === GT) return { close: pos, selfClosing: false, attributes };
    if (b === SLASH) {
      return pos + 1 < end && bytes[pos + 1] === GT ? { close: pos + 1, selfClosing: true, attributes } : null;
    }
    const nameStart = pos;
    pos = nameEnd(bytes, pos, end);
    if (pos === nameStart) return null;
    const attrNameEnd = pos;
    while (pos < end && isWhitespace(bytes[pos])) pos++;
    if (pos >= end || bytes[pos] !== EQUALS) return null;
    pos++;
    while (pos < end && isWhitespace(bytes[pos])) pos++;
    if (pos >= end || (bytes[pos] !== 0x22 && bytes[pos] !== 0x27)) return null;
    const closeQuote = indexOfPattern(bytes, [bytes[pos]], pos + 1, end);
    if (closeQuote < 0) return null;
    pos = closeQuote + 1;
    attributes.push({ nameStart, nameEnd: attrNameEnd, end: pos });
  }
}

function sameName(bytes: Uint8Array, at: number, nameStart: number, nameStop: number, end: number): boolean {
  const length = nameStop - nameStart;
  if (at + length > end) return false;
  for (let i = 0; i < length; i++) if (bytes[at + i] !== bytes[nameStart + i]) return false;
  return true;
}

/** The end of the element whose start tag ended just before `pos`, or -1 when it never closes. */
function findClose(bytes: Uint8Array, pos: number, end: number, nameStart: number, nameStop: number): number {
  const nameLength = nameStop - nameStart;
  let depth = 1;
  while (pos < end) {
    if (bytes[pos] !== LT) {
      pos = nextLt(bytes, pos, end);
      continue;
    }
    const skipped = skipSpecial(bytes, pos, end);
    if (skipped < 0) return -1;
    if (skipped !== pos) {
      pos = skipped;
      continue;
    }
    if (pos + 1 < end && bytes[pos + 1] === SLASH) {
      const gt = indexOfPattern(bytes, [GT], pos + 2, end);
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
    const otherEnd = nameEnd(bytes, otherStart, end);
    if (otherEnd === otherStart) return -1;
    const tag = parseTag(bytes, otherEnd, end);
    if (tag === null) return -1;
    if (!tag.selfClosing && otherEnd - otherStart === nameLength && sameName(bytes, otherStart, nameStart, nameStop, end)) {
      depth++;
    }
    pos = tag.close + 1;
  }
  return -1;
}

interface ScanResult {
  /** GPS markup found (when blanking: blanked). */
  readonly found: boolean;
  /** The packet could not be followed to its end. */
  readonly malformed: boolean;
}

function scan(bytes: Uint8Array, start: number, end: number, blank: boolean): ScanResult {
  let found = false;
  let pos = start;
  for (;;) {
    if (pos >= end) return { found, malformed: false };
    if (bytes[pos] !== LT) {
      pos = nextLt(bytes, pos, end);
      continue;
    }
    const skipped = skipSpecial(bytes, pos, end);
    if (skipped < 0) return { found, malformed: true };
    if (skipped !== pos) {
      pos = skipped;
      continue;
    }
    if (pos + 1 < end && bytes[pos + 1] === SLASH) {
      const gt = indexOfPattern(bytes, [GT], pos + 2, end);
      if (gt < 0) return { found, malformed: true };
      pos = gt + 1;
      continue;
    }
    const nameStart = pos + 1;
    const nameStop = nameEnd(bytes, nameStart, end);
    if (nameStop === nameStart) return { found, malformed: true };
    const tag = parseTag(bytes, nameStop, end);
    if (tag === null) return { found, malformed: true };

    if (isGpsName(bytes, nameStart, nameStop)) {
      const elementEnd = tag.selfClosing ? tag.close + 1 : findClose(bytes, tag.close + 1, end, nameStart, nameStop);
      if (elementEnd < 0) return { found: true, malformed: true };
      if (!blank) return { found: true, malformed: false };
      bytes.fill(SPACE, pos, elementEnd);
      found = true;
      pos = elementEnd;
      continue;
    }
    for (const attribute of tag.attributes) {
      if (!isGpsName(bytes, attribute.nameStart, attribute.nameEnd)) continue;
      if (!blank) return { found: true, malformed: false };
      bytes.fill(SPACE, attribute.nameStart, attribute.end);
      found = true;
    }
    pos = tag.close + 1;
  }
}

/** Blanks GPS elements and attributes in [start, end); a packet it cannot follow is left for the detection pass. */
export function blankXmpGps(bytes: Uint8Array, start: number, end: number): void {
  scan(bytes, start, end, true);
}

/** True when [start, end) holds GPS markup or cannot be scanned. */
export function xmpHasGps(bytes: Uint8Array, start: number, end: number): boolean {
  const result = scan(bytes, start, end, false);
  return result.found || result.malformed;
}
