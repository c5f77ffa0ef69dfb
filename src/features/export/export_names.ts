// Names in the export archive: the archive's own file name, the per-day member names of photos
// and clips, and the extension taken from a stored key or a server path. Nothing from a key or
// a path reaches a name unchecked: extensions pass an allow-list, the rest is dates and digits.

/** Extensions a photo member may carry; anything else is named as the JPEG it most likely is. */
const PHOTO_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'webp', 'heic', 'heif']);
/** Extensions media may carry at all (the clips' "m4a" and "aac" included). */
const MEDIA_EXTENSIONS = new Set([...PHOTO_EXTENSIONS, 'm4a', 'aac']);

const DEFAULT_PHOTO_EXTENSION = 'jpg';
const VOICE_EXTENSION = 'm4a';

function two(n: number): string {
  return n < 10 ? `0${n}` : `${n}`;
}

/** The local date of `time` as "2024-03-05" (year not padded). */
export function exportDate(time: Date): string {
  return `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}`;
}

/** "Velmira-导出-2024-03-05.zip", by the local date of `time`. */
export function exportFileName(time: Date): string {
  return `Velmira-导出-${exportDate(time)}.zip`;
}

/**
 * The extension of a stored key or storage path, lower-cased: the text after the last dot of the
 * last segment. No dot, a leading dot, a trailing dot, or an extension outside the allow-list
 * gives "jpg".
 */
export function extOf(path: string): string {
  const dot = path.lastIndexOf('.');
  const slash = path.lastIndexOf('/');
  if (dot < 0 || dot <= slash + 1 || dot === path.length - 1) return DEFAULT_PHOTO_EXTENSION;
  const ext = path.slice(dot + 1).toLowerCase();
  return MEDIA_EXTENSIONS.has(ext) ? ext : DEFAULT_PHOTO_EXTENSION;
}

/** Photo members keep only image extensions: a photo never leaves as ".m4a". */
export function photoExtOf(path: string): string {
  const ext = extOf(path);
  return PHOTO_EXTENSIONS.has(ext) ? ext : DEFAULT_PHOTO_EXTENSION;
}

/** Per-day counters of one run, one table for photos and one for voice clips. */
export class ExportNames {
  private readonly photos = new Map<string, number>();
  private readonly voices = new Map<string, number>();

  /** "photos/2024-03-05_3.jpg": the next photo of the local day of `created`. */
  nextPhoto(created: Date, ext: string): string {
    return `photos/${ExportNames.next(this.photos, created)}.${ext}`;
  }

  /** "voice/2024-03-05_1.m4a": the next clip of the local day of `created`. */
  nextVoice(created: Date): string {
    return `voice/${ExportNames.next(this.voices, created)}.${VOICE_EXTENSION}`;
  }

  private static next(table: Map<string, number>, time: Date): string {
    const key = exportDate(time);
    const k = (table.get(key) ?? 0) + 1;
    table.set(key, k);
    return `${key}_${k}`;
  }
}
