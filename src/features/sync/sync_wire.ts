// Entries and media as exchanged with the backend, with their JSON forms. Reading a server
// object checks each field's type: a missing required key or a wrongly typed value fails with a
// TypeError (an answer the engine treats as unexpected). Numbers are truncated toward zero.

export interface RemoteMedia {
  readonly id: string;
  readonly kind: string;
  readonly remotePath: string;
  readonly sortOrder: number;
  readonly durationMs: number | null;
  readonly waveform: string | null;
  readonly createdAt: number;
  readonly updatedAt: number;
  readonly originalPath: string | null;
  readonly originalSize: number | null;
  readonly originalMime: string | null;
}

export interface RemoteEntry {
  readonly id: string;
  readonly body: string | null;
  readonly moodText: string | null;
  readonly moodIcon: string | null;
  readonly createdAt: number;
  readonly updatedAt: number;
  readonly deletedAt: number | null;
  readonly conflictOf: string | null;
  readonly rev: number;
  readonly seq: number;
  readonly media: readonly RemoteMedia[];
}

export type JsonObject = Record<string, unknown>;

function field(obj: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

function requiredText(obj: JsonObject, key: string): string {
  const value = field(obj, key);
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be text, got ${describe(value)}`);
  return value;
}

function optionalText(obj: JsonObject, key: string): string | null {
  const value = field(obj, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be text or null, got ${describe(value)}`);
  return value;
}

function requiredNumber(obj: JsonObject, key: string): number {
  const value = field(obj, key);
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`"${key}" must be a number, got ${describe(value)}`);
  return Math.trunc(value);
}

function optionalNumber(obj: JsonObject, key: string): number | null {
  const value = field(obj, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`"${key}" must be a number or null, got ${describe(value)}`);
  return Math.trunc(value);
}

export function asObject(value: unknown, what: string): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError(`${what} must be an object, got ${describe(value)}`);
  return value as JsonObject;
}

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value;
}

function remoteMediaFromJson(value: unknown): RemoteMedia {
  const obj = asObject(value, 'a media item');
  return {
    id: requiredText(obj, 'id'),
    kind: requiredText(obj, 'kind'),
    remotePath: requiredText(obj, 'remote_path'),
    sortOrder: requiredNumber(obj, 'sort_order'),
    durationMs: optionalNumber(obj, 'duration_ms'),
    waveform: optionalText(obj, 'waveform'),
    createdAt: requiredNumber(obj, 'created_at'),
    updatedAt: requiredNumber(obj, 'updated_at'),
    originalPath: optionalText(obj, 'original_path'),
    originalSize: optionalNumber(obj, 'original_size'),
    originalMime: optionalText(obj, 'original_mime'),
  };
}

export function remoteEntryFromJson(value: unknown): RemoteEntry {
  const obj = asObject(value, 'an entry');
  const media = field(obj, 'media');
  if (media !== undefined && media !== null && !Array.isArray(media)) throw new TypeError(`"media" must be a list, got ${describe(media)}`);
  return {
    id: requiredText(obj, 'id'),
    body: optionalText(obj, 'body'),
    moodText: optionalText(obj, 'mood_text'),
    moodIcon: optionalText(obj, 'mood_icon'),
    createdAt: requiredNumber(obj, 'created_at'),
    updatedAt: requiredNumber(obj, 'updated_at'),
    deletedAt: optionalNumber(obj, 'deleted_at'),
    conflictOf: optionalText(obj, 'conflict_of'),
    rev: optionalNumber(obj, 'rev') ?? 0,
    seq: optionalNumber(obj, 'seq') ?? 0,
    media: ((media as unknown[] | null | undefined) ?? []).map(remoteMediaFromJson),
  };
}

/** The "p_entry" object of a push: the entry's own fields, without media, rev or seq. */
export function toEntryJson(entry: RemoteEntry): JsonObject {
  return {
    id: entry.id,
    body: entry.body,
    mood_text: entry.moodText,
    mood_icon: entry.moodIcon,
    created_at: entry.createdAt,
    updated_at: entry.updatedAt,
    deleted_at: entry.deletedAt,
    conflict_of: entry.conflictOf,
  };
}

export function remoteMediaToJson(media: RemoteMedia): JsonObject {
  return {
    id: media.id,
    kind: media.kind,
    remote_path: media.remotePath,
    sort_order: media.sortOrder,
    duration_ms: media.durationMs,
    waveform: media.waveform,
    created_at: media.createdAt,
    updated_at: media.updatedAt,
    original_path: media.originalPath,
    original_size: media.originalSize,
    original_mime: media.originalMime,
  };
}

/** The whole entry, for diagnostics only (never logged with its text). */
export function remoteEntryToJson(entry: RemoteEntry): JsonObject {
  return { ...toEntryJson(entry), rev: entry.rev, seq: entry.seq, media: entry.media.map(remoteMediaToJson) };
}

/** The content type of an object, from its path's extension. */
export function contentTypeFor(path: string): string {
  const dot = path.lastIndexOf('.');
  const ext = dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
  switch (ext) {
    case 'jpg':
    case 'jpeg':
      return 'image/jpeg';
    case 'heic':
      return 'image/heic';
    case 'heif':
      return 'image/heif';
    case 'png':
      return 'image/png';
    case 'webp':
      return 'image/webp';
    case 'm4a':
      return 'audio/mp4';
    default:
      return 'application/octet-stream';
  }
}

// --- Checks on what a pull brings, before any of it names a row or a file ---

const idShape = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Entry and media ids are UUID texts (conflict copies share the shape). */
function isIdShaped(value: string): boolean {
  return idShape.test(value);
}

/** Extensions a media file pulled from the server may keep in its store key. */
const pulledExtensions: ReadonlySet<string> = new Set(['jpg', 'jpeg', 'png', 'webp', 'heic', 'heif', 'm4a', 'aac']);

/** The allowed, lower-cased extension of a remote path, or '' when it has none or another one. */
export function allowedExtension(remotePath: string): string {
  const dot = remotePath.lastIndexOf('.');
  const slash = remotePath.lastIndexOf('/');
  if (dot < 0 || dot < slash) return '';
  const ext = remotePath.slice(dot + 1).toLowerCase();
  return pulledExtensions.has(ext) ? ext : '';
}

// A file name in the owner's folder: no further folder, no escapes or control characters.
const objectName = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

/**
 * The media-path rule, the same on the server (its "valid_media_path", which refuses a push the
 * phones could not apply): one file name directly in the owner's folder, "<owner>/<store key>",
 * without "..", ending in an extension a phone keeps. Answers why `path` breaks it, or null.
 */
function mediaPathProblem(owner: string, path: string): string | null {
  const prefix = `${owner}/`;
  if (!path.startsWith(prefix)) return "points outside the owner's folder";
  const name = path.slice(prefix.length);
  if (!objectName.test(name) || name.includes('..')) return "is not one file name directly in the owner's folder";
  if (allowedExtension(name) === '') return 'ends in an extension the app does not keep';
  return null;
}

/** A path as a debug line shows it: quoted, cut after 120 characters. */
function shortPath(path: string): string {
  return JSON.stringify(path.slice(0, 120));
}

/** True when `path` names one media file directly in the owner's folder of the bucket. */
export function isOwnObjectPath(owner: string, path: string): boolean {
  return mediaPathProblem(owner, path) === null;
}

/**
 * Why a pulled entry may not be applied for `owner`, or null when it may. The reason names ids
 * and paths only, never the entry's text.
 */
export function pulledEntryProblem(owner: string, entry: RemoteEntry): string | null {
  if (!isIdShaped(entry.id)) return `entry id ${JSON.stringify(entry.id.slice(0, 80))} is not a UUID`;
  if (entry.conflictOf !== null && !isIdShaped(entry.conflictOf)) return `entry ${entry.id} is a copy of a malformed id`;
  const seen = new Set<string>();
  for (const media of entry.media) {
    if (!isIdShaped(media.id)) return `entry ${entry.id} has a medium whose id is not a UUID`;
    if (seen.has(media.id)) return `entry ${entry.id} holds medium ${media.id} twice`;
    seen.add(media.id);
    if (media.kind !== 'photo' && media.kind !== 'voice') return `medium ${media.id} has an unknown kind`;
    const pathProblem = mediaPathProblem(owner, media.remotePath);
    if (pathProblem !== null) return `medium ${media.id} ${pathProblem}: ${shortPath(media.remotePath)}`;
    const originalProblem = media.originalPath === null ? null : mediaPathProblem(owner, media.originalPath);
    if (originalProblem !== null) return `medium ${media.id} has an original that ${originalProblem}: ${shortPath(media.originalPath ?? '')}`;
  }
  return null;
}
