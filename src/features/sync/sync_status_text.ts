// The one-line texts the account section shows for the sync state and for the originals that
// are still on the phone only. Pure functions of the status, so every screen words it alike.
import { SyncPhase, type SyncStatus } from './sync_controller';

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const NOT_BACKED_UP = '这些还没备份，请先不要删除 App 或换手机。';

/**
 * The sync row's text. `now` is the clock's time; `storageFull` is true only when the user's
 * online storage is known and used bytes are at or above the limit.
 */
export function syncStatusText(status: SyncStatus, now: Date, storageFull: boolean): string {
  if (status.phase === SyncPhase.running) return '正在同步…';
  if (status.phase === SyncPhase.error) return '同步出错，稍后会自动再试';
  if (status.voiceTooLong > 0) return '有一段语音太长，传不上去';
  if (status.uploadRefused > 0) {
    const n = status.uploadRefused;
    const head = storageFull ? `空间已满，有 ${n} 个照片或语音还没备份。` : `有 ${n} 个照片或语音传不上去，稍后会再试。`;
    return head + NOT_BACKED_UP;
  }
  if (status.pending > 0) {
    const n = status.pending;
    return status.phase === SyncPhase.offline ? `还有 ${n} 篇没同步 · 没有网络` : `还有 ${n} 篇没同步`;
  }
  const last = status.lastSyncedAt;
  if (last === null) return '还没同步';
  const elapsed = now.getTime() - last.getTime();
  const minutes = Math.trunc(elapsed / MINUTE_MS);
  if (minutes < 1) return '已同步 · 刚刚';
  if (minutes < 60) return `已同步 · ${minutes} 分钟前`;
  const hours = Math.trunc(elapsed / HOUR_MS);
  if (hours < 24) return `已同步 · ${hours} 小时前`;
  return `已同步 · ${last.getMonth() + 1}月${last.getDate()}日`;
}

/** The originals line's text, or null when no original is waiting (the line is hidden). */
export function originalStatusText(status: SyncStatus): string | null {
  const n = status.originalsWaiting;
  if (n < 1) return null;
  if (status.waitingForWifi) return `还有 ${n} 张原图等 Wi-Fi 上传`;
  if (status.phase === SyncPhase.running) return '原图上传中';
  return `还有 ${n} 张原图没上传`;
}
