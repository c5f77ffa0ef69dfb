import { mergedSteps } from './mentions';
import { runSteps } from './steps';

/** Sorted, disjoint runs the plain way: one sort, then one pass. */
function mergedPlainly(ranges: [number, number][]): [number, number][] {
  const out: [number, number][] = [];
  for (const [s, e] of [...ranges].sort((a, b) => a[0] - b[0])) {
    const last = out[out.length - 1];
    if (last && s <= last[1]) last[1] = Math.max(last[1], e);
    else out.push([s, e]);
  }
  return out;
}

describe('ranges merged in slices', () => {
  // Pieces of 512 are sorted natively and then merged: sizes around and across them.
  test.each([0, 1, 511, 512, 513, 1500, 5000])('%i ranges in any order come out as the plain merge does', (count) => {
    let x = count + 1;
    const next = () => (x = (x * 1103515245 + 12345) % 2147483648);
    const ranges = Array.from({ length: count }, (): [number, number] => {
      const start = next() % (count * 4 + 1);
      return [start, start + (next() % 6)];
    });
    expect(runSteps(mergedSteps(ranges))).toEqual(mergedPlainly(ranges));
  });
});
