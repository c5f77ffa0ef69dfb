/*
 * Times the search for an end marker, the bytes ff d9, through 20 MiB of generated data. The
 * search runs once over the whole array and once in slices of 262144 bytes, next to a plain loop
 * over 32-bit words for comparison. Each case keeps the best of 25 runs, and the first case is
 * repeated last.
 */
import { ByteFinder } from '@/features/photos/photo_original/byte_reader';
function scanLike(length: number, seed = 1): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    out[i] = x >>> 24;
    // Each generated ff gets a 0 after it, so the pair ff d9 occurs nowhere until it is written at
    // the end.
    if (out[i] === 0xff && i + 1 < length) out[++i] = 0;
  }
  return out;
}
const bytes = scanLike(20 * 1024 * 1024);
bytes[bytes.length - 2] = 0xff; bytes[bytes.length - 1] = 0xd9;
function t(name: string, f: () => number) {
  let best = Infinity, r = 0;
  for (let i = 0; i < 25; i++) { const s = process.hrtime.bigint(); r = f(); best = Math.min(best, Number(process.hrtime.bigint() - s) / 1e6); }
  console.log(name.padEnd(20), best.toFixed(2), 'ms', r);
}
const finder = new ByteFinder(bytes);
const words = new Int32Array(bytes.buffer, 0, bytes.length >> 2);
const mc = () => { let q = 0; for (;;) { const at = finder.markerCandidate(q); if (at < 0 || bytes[at+1] === 0xd9) return at; q = at + 2; } };
const mcs = () => { let q = 0; for (;;) { const at = finder.markerCandidate(q, Math.min(bytes.length, q + 262144)); if (at < 0) { if (q + 262144 >= bytes.length) return -1; q += 262144; continue; } if (bytes[at+1] === 0xd9) return at; q = at + 2; } };
t('markerCandidate', mc);
t('markerCandidate sliced', mcs);
t('pure 4-group count', () => { let n = 0; const L = words.length; for (let w = 0; w + 4 <= L; w += 4) { const a = words[w], b = words[w+1], c = words[w+2], d = words[w+3]; if (((((~a - 0x01010101) & a) | ((~b - 0x01010101) & b) | ((~c - 0x01010101) & c) | ((~d - 0x01010101) & d)) & 0x80808080) !== 0) n++; } return n; });
t('markerCandidate', mc);
