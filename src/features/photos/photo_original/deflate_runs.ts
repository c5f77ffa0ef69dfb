// A small deflate encoder for hex text (the raw profiles of PNG files): one block of dynamic
// Huffman codes over the literals and over runs of one repeated character (matches at distance
// 1, as zlib's run-length strategy makes them). Hex digits of varied data cost about 4 bits
// each and the long "0000" runs of Exif padding next to nothing, which beats general-purpose
// compressors that spend bits on matches hex data does not have. Written in slices.
import { concatSteps } from './byte_reader';
import type { Steps } from './steps';

const lengthBase = [3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258];
const lengthExtra = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
const codeLengthOrder = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];
const endOfBlock = 256;

/** Length code index (0..28) for each match length 3..258. */
const lengthCode = new Uint8Array(259);
for (let code = 0; code < lengthBase.length; code++) {
  const last = code + 1 < lengthBase.length ? lengthBase[code + 1] - 1 : 258;
  for (let length = lengthBase[code]; length <= Math.min(last, 258); length++) lengthCode[length] = code;
}
lengthCode[258] = 28;

/** Code lengths of at most `limit` bits for the given symbol counts (0 for unused symbols). */
function codeLengths(counts: readonly number[], limit: number): number[] {
  let weights = counts.slice();
  for (;;) {
    const lengths = huffman(weights);
    if (Math.max(...lengths) <= limit) return lengths;
    // Flatten the counts and try again: rare symbols get shorter codes.
    weights = weights.map((w) => (w === 0 ? 0 : (w >> 1) | 1));
  }
}

function huffman(weights: readonly number[]): number[] {
  const lengths = new Array<number>(weights.length).fill(0);
  const used = weights.map((w, i) => [w, i] as const).filter(([w]) => w > 0);
  if (used.length === 1) lengths[used[0][1]] = 1;
  if (used.length <= 1) return lengths;
  // Nodes: leaves first, then inner nodes; each knows its parent.
  const parent: number[] = [];
  let queue = used.map(([w, i]) => ({ weight: w, node: i }));
  let next = weights.length;
  while (queue.length > 1) {
    queue.sort((a, b) => a.weight - b.weight);
    const [a, b] = queue;
    parent[a.node] = next;
    parent[b.node] = next;
    queue = [{ weight: a.weight + b.weight, node: next++ }, ...queue.slice(2)];
  }
  const root = queue[0].node;
  const depth = (node: number): number => (node === root ? 0 : 1 + depth(parent[node]));
  for (const [, i] of used) lengths[i] = depth(i);
  return lengths;
}

/** Canonical codes for the lengths, bit-reversed so they can be written low bit first. */
function canonicalCodes(lengths: readonly number[]): number[] {
  const countOf = new Array<number>(16).fill(0);
  for (const l of lengths) if (l > 0) countOf[l]++;
  const nextCode = new Array<number>(16).fill(0);
  let code = 0;
  for (let bits = 1; bits < 16; bits++) {
    code = (code + countOf[bits - 1]) << 1;
    nextCode[bits] = code;
  }
  return lengths.map((l) => {
    if (l === 0) return 0;
    const c = nextCode[l]++;
    let reversed = 0;
    for (let k = 0; k < l; k++) reversed |= ((c >> k) & 1) << (l - 1 - k);
    return reversed;
  });
}

/** Bits written low bit first into chunks of 64 KiB, so no long buffer is grown or copied at once. */
class BitWriter {
  readonly chunks: Uint8Array[] = [];
  private chunk = new Uint8Array(chunkSize);
  private length = 0;
  private bits = 0;
  private count = 0;
  total = 0;

  write(value: number, bits: number): void {
    this.bits |= value << this.count;
    this.count += bits;
    while (this.count >= 8) {
      if (this.length === chunkSize) {
        this.chunks.push(this.chunk);
        this.chunk = new Uint8Array(chunkSize);
        this.length = 0;
      }
      this.chunk[this.length++] = this.bits & 0xff;
      this.total++;
      this.bits >>>= 8;
      this.count -= 8;
    }
  }

  /** Pads the last byte and hands over every chunk. */
  finish(): Uint8Array[] {
    if (this.count > 0) this.write(0, 8 - this.count);
    this.chunks.push(this.chunk.subarray(0, this.length));
    return this.chunks;
  }
}

const chunkSize = 64 * 1024;

/** Text tokenized between two yields: each byte costs a call or two, more than a plain scan. */
const textPerStep = 32 * 1024;

/**
 * The tokens of `text` from `from` up to about `textPerStep` bytes on: each literal byte, and
 * after it a run of the same byte (3 to 258 long) as 256 + its length. Answers where it stopped.
 */
function tokensOf(text: Uint8Array, from: number, emit: (token: number) => void): number {
  const stop = Math.min(text.length, from + textPerStep);
  let i = from;
  while (i < stop) {
    const b = text[i];
    emit(b);
    let run = 0;
    while (i + 1 + run < text.length && run < 258 && text[i + 1 + run] === b) run++;
    i++;
    if (run >= 3) {
      emit(256 + run);
      i += run;
    }
  }
  return i;
}

/** `text` as raw deflate data: one final block of dynamic codes over literals and runs. */
export function* deflateRuns(text: Uint8Array): Steps<Uint8Array> {
  // Two passes over the text: one counts the symbols, the other writes them.
  const literalCounts = new Array<number>(286).fill(0);
  const count = (token: number) => {
    literalCounts[token < 256 ? token : 257 + lengthCode[token - 256]]++;
  };
  for (let i = 0; i < text.length; ) {
    i = tokensOf(text, i, count);
    yield;
  }
  literalCounts[endOfBlock] = 1;
  const literalLengths = codeLengths(literalCounts, 15);
  const literalCodes = canonicalCodes(literalLengths);
  // Distance 1 is the only one used; two codes of one bit keep the code complete.
  const distanceLengths = [1, 1];
  const distanceCodes = canonicalCodes(distanceLengths);

  // Code lengths of both codes, with runs of zeros as codes 17 and 18.
  let literalCount = 286;
  while (literalCount > 257 && literalLengths[literalCount - 1] === 0) literalCount--;
  const all = [...literalLengths.slice(0, literalCount), ...distanceLengths];
  const lengthSymbols: [number, number, number][] = []; // symbol, extra value, extra bits
  for (let k = 0; k < all.length; ) {
    if (all[k] === 0) {
      let zeros = 1;
      while (k + zeros < all.length && all[k + zeros] === 0 && zeros < 138) zeros++;
      if (zeros >= 11) lengthSymbols.push([18, zeros - 11, 7]);
      else if (zeros >= 3) lengthSymbols.push([17, zeros - 3, 3]);
      else for (let z = 0; z < zeros; z++) lengthSymbols.push([0, 0, 0]);
      k += zeros;
    } else {
      lengthSymbols.push([all[k], 0, 0]);
      k++;
    }
  }
  const lengthCounts = new Array<number>(19).fill(0);
  for (const [symbol] of lengthSymbols) lengthCounts[symbol]++;
  const metaLengths = codeLengths(lengthCounts, 7);
  if (metaLengths.filter((l) => l > 0).length === 1) metaLengths[metaLengths.indexOf(1) === 0 ? 1 : 0] = 1;
  const metaCodes = canonicalCodes(metaLengths);
  let metaCount = 19;
  while (metaCount > 4 && metaLengths[codeLengthOrder[metaCount - 1]] === 0) metaCount--;

  const writer = new BitWriter();
  writer.write(1, 1); // final block
  writer.write(2, 2); // dynamic codes
  writer.write(literalCount - 257, 5);
  writer.write(distanceLengths.length - 1, 5);
  writer.write(metaCount - 4, 4);
  for (let k = 0; k < metaCount; k++) writer.write(metaLengths[codeLengthOrder[k]], 3);
  for (const [symbol, extra, extraBits] of lengthSymbols) {
    writer.write(metaCodes[symbol], metaLengths[symbol]);
    if (extraBits > 0) writer.write(extra, extraBits);
  }
  const write = (token: number) => {
    if (token < 256) {
      writer.write(literalCodes[token], literalLengths[token]);
      return;
    }
    const length = token - 256;
    const code = lengthCode[length];
    writer.write(literalCodes[257 + code], literalLengths[257 + code]);
    if (lengthExtra[code] > 0) writer.write(length - lengthBase[code], lengthExtra[code]);
    writer.write(distanceCodes[0], distanceLengths[0]);
  };
  for (let i = 0; i < text.length; ) {
    i = tokensOf(text, i, write);
    yield;
  }
  writer.write(literalCodes[endOfBlock], literalLengths[endOfBlock]);
  const chunks = writer.finish();
  return yield* concatSteps(chunks, writer.total);
}
