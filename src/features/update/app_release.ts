// One published release as the backend lists it, and the rules the update screens apply to
// the list: which release is an available update, which package fits this phone, and whether
// an offer the user put off may be shown again.

const ABI_ARM64 = 'arm64-v8a';
const ABI_ARMV7 = 'armeabi-v7a';

class ReleaseRowInvalid extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReleaseRowInvalid';
  }
}

export interface AppReleaseJson {
  version_code: number;
  version_name: string;
  notes: string;
  apk_arm64_url: string | null;
  apk_armv7_url: string | null;
  published_at: string;
  apk_arm64_sha256: string | null;
  apk_armv7_sha256: string | null;
  apk_arm64_size: number | null;
  apk_armv7_size: number | null;
}

export class AppRelease {
  constructor(
    readonly releaseCode: number,
    readonly releaseName: string,
    readonly notes: string,
    readonly arm64ApkUrl: string | null,
    readonly armv7ApkUrl: string | null,
    readonly releasedAt: Date,
    readonly arm64ApkSha256: string | null,
    readonly armv7ApkSha256: string | null,
    readonly arm64ApkSize: number | null,
    readonly armv7ApkSize: number | null,
    /** Whether the publication time came with a zone (written back in UTC) or as local time. */
    private readonly releasedAtUtc: boolean = true,
  ) {}

  /** From a backend row or a cached object; throws `ReleaseRowInvalid` on a missing or wrong value. */
  static fromRow(row: unknown): AppRelease {
    if (typeof row !== 'object' || row === null || Array.isArray(row)) throw new ReleaseRowInvalid('release row is not an object');
    const map = row as Record<string, unknown>;
    const published = parseIsoStrict(requiredText(map, 'published_at'));
    return new AppRelease(
      requiredInteger(map, 'version_code'),
      requiredText(map, 'version_name'),
      optionalText(map, 'notes') ?? '',
      optionalText(map, 'apk_arm64_url'),
      optionalText(map, 'apk_armv7_url'),
      published.date,
      optionalText(map, 'apk_arm64_sha256'),
      optionalText(map, 'apk_armv7_sha256'),
      optionalInteger(map, 'apk_arm64_size'),
      optionalInteger(map, 'apk_armv7_size'),
      published.utc,
    );
  }

  toJson(): AppReleaseJson {
    return {
      version_code: this.releaseCode,
      version_name: this.releaseName,
      notes: this.notes,
      apk_arm64_url: this.arm64ApkUrl,
      apk_armv7_url: this.armv7ApkUrl,
      published_at: this.releasedAtUtc ? this.releasedAt.toISOString() : localIsoText(this.releasedAt),
      apk_arm64_sha256: this.arm64ApkSha256,
      apk_armv7_sha256: this.armv7ApkSha256,
      apk_arm64_size: this.arm64ApkSize,
      apk_armv7_size: this.armv7ApkSize,
    };
  }
}

function requiredText(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new ReleaseRowInvalid(`release row needs text under ${key}`);
  return value;
}

function optionalText(map: Record<string, unknown>, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new ReleaseRowInvalid(`release row has no text under ${key}`);
  return value;
}

function requiredInteger(map: Record<string, unknown>, key: string): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new ReleaseRowInvalid(`release row needs a number under ${key}`);
  return Math.trunc(value);
}

function optionalInteger(map: Record<string, unknown>, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new ReleaseRowInvalid(`release row has no number under ${key}`);
  return Math.trunc(value);
}

const ISO_PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/** ISO-8601 date-time: every field in range, or it throws. A text without a zone is local time. */
function parseIsoStrict(text: string): { date: Date; utc: boolean } {
  const m = ISO_PATTERN.exec(text);
  if (!m) throw new ReleaseRowInvalid(`not an ISO-8601 time: ${text}`);
  const [year, month, day, hour = 0, minute = 0, second = 0] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((v) =>
    v === undefined ? undefined : Number(v),
  ) as number[];
  const millis = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month) || hour > 23 || minute > 59 || second > 59) {
    throw new ReleaseRowInvalid(`not an ISO-8601 time: ${text}`);
  }
  const zone = m[8];
  if (zone === undefined) return { date: new Date(year, month - 1, day, hour, minute, second, millis), utc: false };
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const digits = zone.slice(1).replace(':', '');
    const hours = Number(digits.slice(0, 2));
    const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (hours > 23 || minutes > 59) throw new ReleaseRowInvalid(`not an ISO-8601 time: ${text}`);
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (hours * 60 + minutes);
  }
  const utcMillis = Date.UTC(year, month - 1, day, hour, minute, second, millis) - offsetMinutes * 60_000;
  return { date: new Date(utcMillis), utc: true };
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** Local date-time as ISO-8601 text without a zone, e.g. 2026-03-07T09:05:00.000. */
export function localIsoText(date: Date): string {
  const p = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `${p(date.getFullYear(), 4)}-${p(date.getMonth() + 1)}-${p(date.getDate())}` +
    `T${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}.${p(date.getMilliseconds(), 3)}`
  );
}

/** The package picked for this phone. */
export interface ApkChoice {
  readonly url: string;
  readonly abi: string;
  readonly sha256: string | null;
  readonly size: number | null;
}

function present(url: string | null): url is string {
  return url !== null && url !== '';
}

/** The newest release above the installed version that has a package at all; equal codes keep the earlier one. */
export function latestUpdate(releases: readonly AppRelease[], installedCode: number): AppRelease | null {
  let best: AppRelease | null = null;
  for (const release of releases) {
    if (release.releaseCode <= installedCode) continue;
    if (!present(release.arm64ApkUrl) && !present(release.armv7ApkUrl)) continue;
    if (best === null || release.releaseCode > best.releaseCode) best = release;
  }
  return best;
}

/** The 64-bit package when the phone runs it, else the 32-bit one, else none. */
export function apkFor(release: AppRelease, supportedAbis: readonly string[]): ApkChoice | null {
  if (supportedAbis.includes(ABI_ARM64) && present(release.arm64ApkUrl)) {
    return { url: release.arm64ApkUrl, abi: ABI_ARM64, sha256: release.arm64ApkSha256, size: release.arm64ApkSize };
  }
  if (supportedAbis.includes(ABI_ARMV7) && present(release.armv7ApkUrl)) {
    return { url: release.armv7ApkUrl, abi: ABI_ARMV7, sha256: release.armv7ApkSha256, size: release.armv7ApkSize };
  }
  return null;
}

/** Putting a version off silences it until the end of that local day; a newer version is offered at once. */
export function shouldPrompt(dismissedAt: Date | null, dismissedCode: number | null, now: Date, release: AppRelease): boolean {
  if (dismissedCode !== release.releaseCode || dismissedAt === null) return true;
  return (
    dismissedAt.getFullYear() !== now.getFullYear() ||
    dismissedAt.getMonth() !== now.getMonth() ||
    dismissedAt.getDate() !== now.getDate()
  );
}
