import { ByteFinder } from './byte_reader';

/** The plain byte-by-byte answer the word-wise search must give. */
function expectedCandidate(bytes: Uint8Array, from: number, stop: number): number {
  for (let p = Math.max(0, from); p < Math.min(stop, bytes.length); p++) {
    if (bytes[p] === 0xff && (p + 1 >= bytes.length || bytes[p + 1] !== 0)) return p;
  }
  return -1;
}

function pseudoRandom(seed: number): () => number {
  let x = seed;
  return () => {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    return x >>> 24;
  };
}

/** Mostly FF, FF 00 and FE (one below FF) with now and then another byte. */
function dense(length: number, seed: number): number[] {
  const next = pseudoRandom(seed);
  return Array.from({ length }, () => [0xff, 0x00, 0xfe, 0xff, 0x00, next()][next() % 6]);
}

/** Stuffed FF 00 pairs at every lane of a word, then a lone FF before the end. */
function stuffedEverywhere(length: number): number[] {
  const out = new Array<number>(length).fill(0x11);
  for (let at = 0; at + 1 < length - 8; at += 7) {
    out[at] = 0xff;
    out[at + 1] = 0x00;
  }
  out[length - 6] = 0xff;
  out[length - 5] = 0xd9;
  return out;
}

describe('marker candidates in entropy-coded data', () => {
  test.each([
    ['dense FF, FF 00 and FE bytes', dense(301, 5)],
    ['another dense mix', dense(257, 99)],
    ['stuffed pairs at every lane, a marker near the end', stuffedEverywhere(203)],
    ['an FF as the very last byte', [...new Array<number>(70).fill(0x20), 0xff]],
    ['FF 00 as the last two bytes', [...new Array<number>(69).fill(0x20), 0xff, 0x00]],
    ['a run of fill bytes', [...new Array<number>(40).fill(0x20), ...new Array<number>(30).fill(0xff), 0x00, 0x20]],
    ['no FF at all', new Array<number>(90).fill(0x7f)],
  ])('%s: the first FF not followed by 00, from every start, stop and word alignment', (_name, data) => {
    for (let offset = 0; offset < 4; offset++) {
      // A view that starts `offset` bytes into its buffer, so its words straddle differently.
      const backing = new Uint8Array(data.length + offset + 8).fill(0xff);
      backing.set(data, offset);
      const bytes = backing.subarray(offset, offset + data.length);
      const finder = new ByteFinder(bytes);
      for (let from = -1; from <= bytes.length; from++) {
        for (const stop of [bytes.length, from + 1, from + 3, from + 16, from + 21, bytes.length + 5]) {
          const found = finder.markerCandidate(from, stop);
          const expected = expectedCandidate(bytes, from, stop);
          if (found !== expected) throw new Error(`offset ${offset}, from ${from}, stop ${stop}: ${found} instead of ${expected}`);
        }
      }
    }
  });
});
