/**
 * @jest-environment ./src/test_support/time_zone_environment.js
 * @jest-environment-options {"timeZone": "Asia/Kuala_Lumpur"}
 */
// Every sync-row and originals-line text for the states the controller can be in.
import { initialSyncStatus, SyncPhase, type SyncStatus } from './sync_controller';
import { originalStatusText, syncStatusText } from './sync_status_text';

/**
 * The local-time constructor matters because the status text reads the month and day in local
 * time. With the zone fixed by the header, 24 hours before this noon is noon on 4 March, the date
 * one row expects.
 */
const NOW = new Date(2026, 2, 5, 12, 0, 0); // 5 March, local time
/**
 * A negative argument gives a moment after NOW. For ago(-90_000) the elapsed time is -1.5 minutes,
 * which truncates to -1 and so still reads as just now.
 */
const ago = (ms: number) => new Date(NOW.getTime() - ms);
const MIN = 60_000;
const HOUR = 60 * MIN;
/**
 * Rows name only the fields that matter to them. The row with an empty patch relies on the initial
 * status having zero counters and a null last sync time.
 */
const status = (patch: Partial<SyncStatus>): SyncStatus => ({ ...initialSyncStatus, ...patch });
/**
 * Spelled out again because the module does not export its copy; a change of wording has to be
 * made in both places.
 */
const NOT_BACKED_UP = '这些还没备份，请先不要删除 App 或换手机。';

// Rows follow the order of the early returns, and several also set a lower-ranked field to prove
// which one wins. The time rows sit on the edges of truncation: 59,999 ms is 0 minutes, 3,599,000
// ms is 59 minutes, and one minute short of a day is 23 hours.
describe('syncStatusText', () => {
  it.each<[string, Partial<SyncStatus>, boolean, string]>([
    ['running wins over every counter', { phase: SyncPhase.running, pending: 3, uploadRefused: 2, voiceTooLong: 1 }, true, '正在同步…'],
    ['error wins over pending entries', { phase: SyncPhase.error, pending: 2 }, false, '同步出错，稍后会自动再试'],
    ['a voice clip too long', { voiceTooLong: 1, uploadRefused: 3, pending: 1 }, true, '有一段语音太长，传不上去'],
    ['refused uploads with full storage', { uploadRefused: 3 }, true, '空间已满，有 3 个照片或语音还没备份。' + NOT_BACKED_UP],
    ['refused uploads, storage not full or unknown', { uploadRefused: 3 }, false, '有 3 个照片或语音传不上去，稍后会再试。' + NOT_BACKED_UP],
    ['offline with pending entries', { phase: SyncPhase.offline, pending: 2 }, false, '还有 2 篇没同步 · 没有网络'],
    ['idle with pending entries', { pending: 2 }, false, '还有 2 篇没同步'],
    ['offline with none pending falls through to the time', { phase: SyncPhase.offline, lastSyncedAt: ago(5 * MIN) }, false, '已同步 · 5 分钟前'],
    ['never synced', {}, false, '还没同步'],
    ['just now', { lastSyncedAt: ago(59_999) }, false, '已同步 · 刚刚'],
    ['a last sync slightly in the future', { lastSyncedAt: ago(-90_000) }, false, '已同步 · 刚刚'],
    ['one minute', { lastSyncedAt: ago(MIN) }, false, '已同步 · 1 分钟前'],
    ['59 minutes 59 seconds', { lastSyncedAt: ago(60 * MIN - 1000) }, false, '已同步 · 59 分钟前'],
    ['60 minutes', { lastSyncedAt: ago(HOUR) }, false, '已同步 · 1 小时前'],
    ['23 hours 59 minutes', { lastSyncedAt: ago(24 * HOUR - MIN) }, false, '已同步 · 23 小时前'],
    ['24 hours: the local date of the last sync', { lastSyncedAt: ago(24 * HOUR) }, false, '已同步 · 3月4日'],
    ['the date has no leading zeros and no year', { lastSyncedAt: new Date(2025, 2, 5, 23, 30) }, false, '已同步 · 3月5日'],
  ])('%s', (_name, patch, storageFull, text) => {
    expect(syncStatusText(status(patch), NOW, storageFull)).toBe(text);
  });
});

// The first row leaves the waiting count at its initial value while setting both other fields, so
// null there shows that the count is checked before Wi-Fi or phase.
describe('originalStatusText', () => {
  it.each<[string, Partial<SyncStatus>, string | null]>([
    ['no original waiting hides the line', { waitingForWifi: true, phase: SyncPhase.running }, null],
    ['waiting for Wi-Fi wins over running', { originalsWaiting: 2, waitingForWifi: true, phase: SyncPhase.running }, '还有 2 张原图等 Wi-Fi 上传'],
    ['uploading during a run', { originalsWaiting: 1, phase: SyncPhase.running }, '原图上传中'],
    ['waiting otherwise', { originalsWaiting: 4, phase: SyncPhase.offline }, '还有 4 张原图没上传'],
  ])('%s', (_name, patch, text) => {
    expect(originalStatusText(status(patch))).toBe(text);
  });
});
