// The user's online storage figures and the small rules every screen reads them by.

export interface StorageUsage {
  readonly bytesUsed: number;
  readonly bytesLimit: number;
}

/**
 * Reads {"used_bytes", "limit_bytes"} (numbers, truncated toward zero). An answer that cannot
 * be trusted — a figure missing or not a finite number, a negative figure, or a limit of 0 —
 * reads as null (unknown): it must neither block the editor nor claim storage is full.
 */
export function storageUsageFromJson(json: unknown): StorageUsage | null {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
  const { used_bytes: used, limit_bytes: limit } = json as Record<string, unknown>;
  if (typeof used !== 'number' || typeof limit !== 'number') return null;
  if (!Number.isFinite(used) || !Number.isFinite(limit)) return null;
  const bytesUsed = Math.trunc(used);
  const bytesLimit = Math.trunc(limit);
  if (bytesUsed < 0 || bytesLimit <= 0) return null;
  return { bytesUsed, bytesLimit };
}

export function storageUsageToJson(usage: StorageUsage): { used_bytes: number; limit_bytes: number } {
  return { used_bytes: usage.bytesUsed, limit_bytes: usage.bytesLimit };
}

/** Used bytes at or above the limit. */
export function isStorageFull(usage: StorageUsage): boolean {
  return usage.bytesUsed >= usage.bytesLimit;
}

/** Used over limit; 1.0 when the limit is 0 or less. */
export function usageRatio(usage: StorageUsage): number {
  return usage.bytesLimit > 0 ? usage.bytesUsed / usage.bytesLimit : 1.0;
}

const MIB = 1048576;
const GIB = 1073741824;

/** Below 1 GiB whole megabytes (halves away from zero), else gigabytes with one decimal, ".0" dropped. */
export function formatStorageBytes(bytes: number): string {
  if (bytes < GIB) {
    const mb = bytes / MIB;
    return `${Math.sign(mb) * Math.round(Math.abs(mb))} MB`;
  }
  const text = (bytes / GIB).toFixed(1);
  return `${text.endsWith('.0') ? text.slice(0, -2) : text} GB`;
}

export function storageUsageLine(usage: StorageUsage): string {
  return `已用 ${formatStorageBytes(usage.bytesUsed)} / ${formatStorageBytes(usage.bytesLimit)}`;
}

export const STORAGE_RED = '#E5484D';
export const STORAGE_AMBER = '#FEBB48';

/** The bar's colour: red when full, amber from 80 % (or without a limit), else the given accent. */
export function storageBarColor(usage: StorageUsage, accent: string): string {
  if (isStorageFull(usage)) return STORAGE_RED;
  if (usage.bytesLimit < 1 || usageRatio(usage) >= 0.8) return STORAGE_AMBER;
  return accent;
}
