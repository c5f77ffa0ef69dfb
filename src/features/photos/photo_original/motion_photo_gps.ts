// The video appended to a motion photo: a structured walk of its MP4 boxes for location boxes,
// plus a brute scan for anything shaped like one (the video may be damaged or laid out oddly;
// its damage never fails the photo, since the brute scan still clears what it finds).
import { boxes, malformed, MalformedPhotoData, u32be } from './byte_reader';
import type { GpsVisitor } from './gps_visitor';
import { asciiAt } from './photo_format';
import { scanSlice, type Steps } from './steps';

type Range = readonly [start: number, end: number];

const quickTimeLocation = '\u00a9xyz';
const containers = new Set(['moov', 'udta', 'trak', 'mdia', 'minf', 'edts']);
/** Far deeper than any real video; stops a crafted file from nesting boxes until the stack runs out. */
const maxDepth = 32;

/** First p >= start with p + 4 <= end where the bytes read "ftyp", else -1. */
export function indexOfAscii(bytes: Uint8Array, start: number, end: number): number {
  let p = start;
  for (;;) {
    p = bytes.indexOf(0x66, p);
    if (p < 0 || p + 4 > end) return -1;
    if (asciiAt(bytes, p, 'ftyp')) return p;
    p++;
  }
}

function isLocationType(type: string): boolean {
  return type === quickTimeLocation || type === 'loci';
}

export function mp4Walk(bytes: Uint8Array, start: number, end: number, ranges: Range[], depth = 0): void {
  if (depth > maxDepth) throw malformed;
  for (const box of boxes(bytes, start, end)) {
    if (isLocationType(box.type)) {
      ranges.push([box.payload, box.end]);
    } else if (containers.has(box.type)) {
      mp4Walk(bytes, box.payload, box.end, ranges, depth + 1);
    } else if (box.type === 'meta') {
      // ISO full box (version and flags first) or the QuickTime form without them.
      if (box.payload + 12 <= box.end && asciiAt(bytes, box.payload + 8, 'hdlr')) {
        mp4Walk(bytes, box.payload + 4, box.end, ranges, depth + 1);
      } else if (box.payload + 8 <= box.end && asciiAt(bytes, box.payload + 4, 'hdlr')) {
        mp4Walk(bytes, box.payload, box.end, ranges, depth + 1);
      }
    }
  }
}

/** Positions of the location box types at or after `from`, in file order. */
function* bruteScan(bytes: Uint8Array, from: number, ranges: Range[]): Steps<void> {
  const size = bytes.length;
  let nextL = bytes.indexOf(0x6c, from); // "l" of "loci"
  let nextA9 = bytes.indexOf(0xa9, from); // first byte of the QuickTime location type
  let nextYield = from + scanSlice;
  for (;;) {
    const p = nextL < 0 ? nextA9 : nextA9 < 0 ? nextL : Math.min(nextL, nextA9);
    if (p < 0 || p + 4 > size) return;
    if (p >= nextYield) {
      nextYield = p + scanSlice;
      yield;
    }
    if (p === nextL) nextL = bytes.indexOf(0x6c, p + 1);
    else nextA9 = bytes.indexOf(0xa9, p + 1);
    const isLoci = bytes[p] === 0x6c && asciiAt(bytes, p, 'loci');
    const isXyz = bytes[p] === 0xa9 && bytes[p + 1] === 0x78 && bytes[p + 2] === 0x79 && bytes[p + 3] === 0x7a;
    if (!isLoci && !isXyz) continue;
    if (p - 4 < 0) continue;
    const boxSize = u32be(bytes, p - 4, size);
    if (boxSize < 8) continue;
    // A location box cut off by the end of the file still holds its coordinates up to there.
    ranges.push([p + 4, Math.min(p - 4 + boxSize, size)]);
  }
}

export function* motionPhoto(bytes: Uint8Array, imageEnd: number, visitor: GpsVisitor): Steps<void> {
  let ranges: Range[] = [];
  const ftyp = indexOfAscii(bytes, imageEnd + 4, bytes.length);
  if (ftyp >= 0) {
    try {
      mp4Walk(bytes, ftyp - 4, bytes.length, ranges);
    } catch (error) {
      if (!(error instanceof MalformedPhotoData)) throw error;
      ranges = [];
    }
    yield;
  }
  yield* bruteScan(bytes, imageEnd + 4, ranges);

  // Both walks find the same boxes, and crafted data can name millions of boxes that overlap
  // up to the end of the file: each byte is handed over once, in runs of overlapping ranges.
  ranges.sort((a, b) => a[0] - b[0]);
  let run: [number, number] | null = null;
  for (const [start, end] of ranges) {
    if (run && start <= run[1]) {
      run[1] = Math.max(run[1], end);
      continue;
    }
    if (run) visitor.location(bytes, run[0], run[1]);
    run = [start, end];
  }
  if (run) visitor.location(bytes, run[0], run[1]);
}
