// The storage rules as tables: byte texts, which answers count as figures, the reminder levels
// along a climb, the reminder texts and the bar's colour.
import { MemoryPreferenceBackend, PreferenceStore } from '@/core/prefs/preference_store';

import { checkStorageReminder, nextReminder, reminderKey, reminderText, type ReminderLevel } from './storage_reminder';
import { formatStorageBytes, STORAGE_AMBER, STORAGE_RED, storageBarColor, storageUsageFromJson, storageUsageLine, type StorageUsage } from './storage_usage';

const GIB = 2 ** 30;
const MIB = 2 ** 20;
/**
 * Builds a usage from a percentage of the limit: at(80) is 800 of 1000 bytes. Cases that check
 * printed sizes pass a limit in MiB, because 1000 bytes would print as 0 MB.
 */
const at = (percent: number, limit = 1000): StorageUsage => ({ bytesUsed: (limit * percent) / 100, bytesLimit: limit });

// The rows sit on the rounding edges. 524288 is exactly half a MiB and rounds up to 1 MB, one byte
// less gives 0. GIB - 1 is still in the megabyte branch, so it prints 1024 MB, and 1.04 GiB
// becomes "1.0" and then loses its ".0".
test.each<[number, string]>([
  [0, '0 MB'],
  [524288, '1 MB'],
  [524287, '0 MB'],
  [3 * MIB, '3 MB'],
  [GIB - 1, '1024 MB'],
  [GIB, '1 GB'],
  [1.5 * GIB, '1.5 GB'],
  [1.04 * GIB, '1 GB'],
  [10 * GIB, '10 GB'],
])('formatStorageBytes(%d) is %s', (bytes, text) => {
  expect(formatStorageBytes(bytes)).toBe(text);
});

test('the usage line', () => {
  expect(storageUsageLine({ bytesUsed: 512 * MIB, bytesLimit: 2 * GIB })).toBe('已用 512 MB / 2 GB');
});

// Truncation runs before the range check, so a limit of 0.5 becomes 0 and reads as null. Use above
// the limit is a valid answer and must pass through unclamped, or a full storage could not be told
// from an unknown one.
test.each<[string, unknown, StorageUsage | null]>([
  ['whole numbers', { used_bytes: 10, limit_bytes: 100 }, { bytesUsed: 10, bytesLimit: 100 }],
  ['fractions truncated toward zero', { used_bytes: 10.9, limit_bytes: 100.2 }, { bytesUsed: 10, bytesLimit: 100 }],
  ['used above the limit', { used_bytes: 200, limit_bytes: 100 }, { bytesUsed: 200, bytesLimit: 100 }],
  ['a figure missing', { used_bytes: 10 }, null],
  ['figures as text', { used_bytes: '10', limit_bytes: '100' }, null],
  ['a negative figure', { used_bytes: -1, limit_bytes: 100 }, null],
  ['a negative limit', { used_bytes: 0, limit_bytes: -100 }, null],
  ['a limit of 0', { used_bytes: 0, limit_bytes: 0 }, null],
  ['a limit below one byte', { used_bytes: 0, limit_bytes: 0.5 }, null],
  ['not an object', [10, 100], null],
  ['null', null, null],
])('an answer with %s', (_name, json, usage) => {
  expect(storageUsageFromJson(json)).toEqual(usage);
});

// Each row gives the usage, the stored level, the expected next level and whether a reminder
// shows. From 70 % up to 80 % the level is kept, so usage that wavers around 80 % does not bring
// the same reminder back; it has to fall below 70 % first.
describe('nextReminder', () => {
  it.each<[string, StorageUsage, ReminderLevel, ReminderLevel, boolean]>([
    ['below 70 % resets', at(69), 2, 0, false],
    ['between 70 % and 80 % keeps the level', at(75), 0, 0, false],
    ['between 70 % and 80 % keeps a shown reminder', at(75), 1, 1, false],
    ['80 % shows the first reminder', at(80), 0, 1, true],
    ['80 % again shows nothing', at(85), 1, 1, false],
    ['full after the 80 % reminder', at(100), 1, 2, true],
    ['full at first sight shows only the full reminder', at(120), 0, 2, true],
    ['full again shows nothing', at(100), 2, 2, false],
    ['85 % after the full reminder shows nothing', at(85), 2, 2, false],
  ])('%s', (_name, usage, level, nextLevel, show) => {
    expect(nextReminder(usage, level)).toEqual({ level: nextLevel, show });
  });

  it('along a climb, a restart, a fall and a second climb', async () => {
    const prefs = await PreferenceStore.open(new MemoryPreferenceBackend());
    // Each call starts from the level the one before it stored, so the order of the figures
    // matters. The levels run 0, 1, 1, 2, 0, 0, 1: the fall to 60 % resets, 75 % keeps 0, and 80 %
    // may therefore remind again.
    const seen = [65, 85, 85, 100, 60, 75, 80].map((p) => checkStorageReminder(prefs, 'u1', at(p, 1000 * MIB), 'help@example.com'));
    expect(seen).toEqual([
      null,
      '空间已用 85%（850 MB / 1000 MB）。满了以后还能写文字，但不能再加照片和语音。',
      null,
      '空间已满。现在还能写文字，但不能再加照片和语音。需要更多空间，可以联系 help@example.com',
      null,
      null,
      '空间已用 80%（800 MB / 1000 MB）。满了以后还能写文字，但不能再加照片和语音。',
    ]);
    expect(prefs.getInt(reminderKey('u1'))).toBe(1);
    // Levels are per user.
    expect(checkStorageReminder(prefs, 'u2', at(90), 'help@example.com')).not.toBeNull();
  });
});

// 999 of 1000 is 99.9 % and must read 99 %, so the text does not claim 100 % before storage is
// full. Both sizes in that row print as 0 MB because they are far below half a MiB.
test.each<[string, StorageUsage, string, string]>([
  ['the percent is rounded down', { bytesUsed: 999, bytesLimit: 1000 }, 'x', '空间已用 99%（0 MB / 0 MB）。满了以后还能写文字，但不能再加照片和语音。'],
  ['80 % says nothing of the address, set or not', at(80, 1000 * MIB), '', '空间已用 80%（800 MB / 1000 MB）。满了以后还能写文字，但不能再加照片和语音。'],
  ['full ends with the support address', at(100), 'help@example.com', '空间已满。现在还能写文字，但不能再加照片和语音。需要更多空间，可以联系 help@example.com'],
  ['full without an address ends after the rule', at(100), '', '空间已满。现在还能写文字，但不能再加照片和语音。'],
  ['an address of blanks counts as none', at(120), '  ', '空间已满。现在还能写文字，但不能再加照片和语音。'],
])('reminder text: %s', (_name, usage, supportEmail, text) => {
  expect(reminderText(usage, supportEmail)).toBe(text);
});

// 800 / 1000 meets the 0.8 threshold exactly and is already amber. The string 'accent' is handed
// back unchanged, so it need not be a real colour here.
test.each<[string, StorageUsage, string]>([
  ['full', at(100), STORAGE_RED],
  ['over the limit', at(130), STORAGE_RED],
  ['at 80 %', at(80), STORAGE_AMBER],
  ['below 80 %', at(79), 'accent'],
])('the bar is coloured %s', (_name, usage, color) => {
  expect(storageBarColor(usage, 'accent')).toBe(color);
});
