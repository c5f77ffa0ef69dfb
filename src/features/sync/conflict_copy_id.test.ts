/*
 * Checks conflictCopyId against Node's own MD5 digest, so the expected ids do not depend on the
 * hash library the function uses. One case spells out the grouping by hand, and the table goes
 * through md5Shape, which works on the UTF-8 bytes of the text.
 */
import { createHash } from 'node:crypto';

import { conflictCopyId } from './conflict_copy_id';

const SHAPE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const ID = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

describe('conflictCopyId', () => {
  test('is the MD5 of "<id>:<ms>" split 8-4-4-4-12', () => {
    // md5("abc:0") computed independently by Node's own digest.
    const hex = createHash('md5').update('abc:0').digest('hex');
    expect(conflictCopyId('abc', 0)).toBe(`${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`);
  });

  // The last row needs both sides to hash UTF-8 bytes; another encoding would give a different id.
  test.each([
    ['', 0],
    [ID, 1_735_689_600_000],
    [ID, -5],
    ['日记', 42],
  ])('is stable and of the id shape for %p at %p', (id, ms) => {
    const copy = conflictCopyId(id, ms);
    expect(copy).toMatch(SHAPE);
    expect(conflictCopyId(id, ms)).toBe(copy);
    expect(copy).toBe(md5Shape(`${id}:${ms}`));
  });

  test('one character or one millisecond apart gives an unrelated id', () => {
    const base = conflictCopyId(ID, 1000);
    const others = [conflictCopyId(ID.replace(/7$/, '8'), 1000), conflictCopyId(ID, 1001)];
    for (const other of others) {
      expect(other).toMatch(SHAPE);
      expect(other).not.toBe(base);
      // The first group must differ too, so a change confined to later digits would fail.
      expect(other.slice(0, 8)).not.toBe(base.slice(0, 8));
    }
  });

  test('refuses a time that is not a whole millisecond', () => {
    expect(() => conflictCopyId(ID, 1.5)).toThrow(RangeError);
  });
});

function md5Shape(text: string): string {
  const hex = createHash('md5').update(Buffer.from(text, 'utf8')).digest('hex');
  return [hex.slice(0, 8), hex.slice(8, 12), hex.slice(12, 16), hex.slice(16, 20), hex.slice(20)].join('-');
}
