/*
 * Checks when a remembered skip may be reused: only from the same start in the same buffer, and
 * only while no write has touched the skipped bytes or the marker that ended the skip.
 */
import { ScanMemo } from './scan_memo';

describe('skips shared between the stripping and the detection pass', () => {
  const file = new Uint8Array(100);
  const view = file.subarray(10, 90);

  // Write ranges are file offsets without their end. The skip covers file bytes 30 to 49 and its
  // marker pair 50 and 51, so [52, 60] misses it while [51, 52] hits the second marker byte.
  test.each([
    ['nothing written', [], 40],
    ['a write before the skip', [[0, 20]], 40],
    ['a write after the marker pair', [[52, 60]], 40],
    ['a write inside the skipped data', [[30, 31]], undefined],
    ['a write over the marker pair', [[51, 52]], undefined],
  ] as [string, [number, number][], number | undefined][])('%s', (_name, writes, expected) => {
    const memo = new ScanMemo(file);
    // A skip from 20 of the view (30 of the file) found its marker at 40 of the view.
    memo.remember(view, 20, 40);
    for (const [s, e] of writes) memo.wrote(file, s, e);
    expect(memo.recall(view, 20)).toBe(expected);
    expect(memo.recall(view, 21)).toBeUndefined();
  });

  test('a skip to the end of the data is invalidated by any later write in it', () => {
    const memo = new ScanMemo(file);
    // The -1 stands for no marker up to the end of the view, so it must stay distinct from
    // undefined, which means nothing usable is remembered.
    memo.remember(view, 20, -1);
    expect(memo.recall(view, 20)).toBe(-1);
    memo.wrote(view, 70, 71);
    expect(memo.recall(view, 20)).toBeUndefined();
  });

  test('writes and skips in other buffers (joined pieces) are not taken', () => {
    const memo = new ScanMemo(file);
    const other = new Uint8Array(100);
    memo.remember(other, 20, 40);
    expect(memo.recall(other, 20)).toBeUndefined();
  });
});
