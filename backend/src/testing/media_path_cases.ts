// Tests only: the one table of media paths that both sides of the media-path rule run against:
// the server's "valid_media_path" (through "push_entry" and "set_media_original") and the
// phone's check of a pulled entry. A path either side accepts, the other must accept too.

export interface MediaPathCase {
  /** What the path is, as the test names it. */
  readonly what: string;
  /** The path for this owner and medium id (`other` is another account's id). */
  readonly path: (owner: string, id: string, other: string) => string;
  /** Whether the app's own rule accepts it. */
  readonly accepted: boolean;
}

const name200 = 'a'.repeat(196) + '.jpg';

export const MEDIA_PATH_CASES: readonly MediaPathCase[] = [
  { what: 'a compressed photo', path: (o, id) => `${o}/${id}.jpg`, accepted: true },
  { what: 'a voice clip', path: (o, id) => `${o}/${id}.m4a`, accepted: true },
  { what: 'an original JPEG', path: (o, id) => `${o}/${id}.orig.jpg`, accepted: true },
  { what: 'an original PNG', path: (o, id) => `${o}/${id}.orig.png`, accepted: true },
  { what: 'an original WebP', path: (o, id) => `${o}/${id}.orig.webp`, accepted: true },
  { what: 'an original HEIC', path: (o, id) => `${o}/${id}.orig.heic`, accepted: true },
  { what: 'an original HEIF', path: (o, id) => `${o}/${id}.orig.heif`, accepted: true },
  { what: 'a ".jpeg" name', path: (o, id) => `${o}/${id}.jpeg`, accepted: true },
  { what: 'an AAC clip', path: (o, id) => `${o}/${id}.aac`, accepted: true },
  { what: 'an extension in capitals', path: (o, id) => `${o}/${id}.JPG`, accepted: true },
  { what: 'a name with "_" and "-"', path: (o) => `${o}/photo_2026-12-26.jpg`, accepted: true },
  { what: 'a name of 200 characters', path: (o) => `${o}/${name200}`, accepted: true },
  { what: 'a name of 201 characters', path: (o) => `${o}/b${name200}`, accepted: false },
  { what: 'a sub-folder', path: (o, id) => `${o}/sub/${id}.jpg`, accepted: false },
  { what: 'two sub-folders', path: (o, id) => `${o}/a/b/${id}.jpg`, accepted: false },
  { what: "another owner's folder", path: (_o, id, other) => `${other}/${id}.jpg`, accepted: false },
  { what: 'no folder at all', path: (_o, id) => `${id}.jpg`, accepted: false },
  { what: 'the owner in capitals', path: (o, id) => `${o.toUpperCase()}/${id}.jpg`, accepted: false },
  { what: 'a path that climbs out', path: (o, id, other) => `${o}/../${other}/${id}.jpg`, accepted: false },
  { what: 'a "." folder', path: (o, id) => `${o}/./${id}.jpg`, accepted: false },
  { what: 'an empty folder', path: (o, id) => `${o}//${id}.jpg`, accepted: false },
  { what: 'an empty name', path: (o) => `${o}/`, accepted: false },
  { what: 'a name with ".."', path: (o, id) => `${o}/${id}..jpg`, accepted: false },
  { what: 'a name starting with "."', path: (o, id) => `${o}/.${id}.jpg`, accepted: false },
  { what: 'a name without an extension', path: (o, id) => `${o}/${id}`, accepted: false },
  { what: 'a name ending in "."', path: (o, id) => `${o}/${id}.`, accepted: false },
  { what: 'an extension no phone keeps', path: (o, id) => `${o}/${id}.exe`, accepted: false },
  { what: 'a GIF', path: (o, id) => `${o}/${id}.gif`, accepted: false },
  { what: 'a video', path: (o, id) => `${o}/${id}.mp4`, accepted: false },
  { what: 'a space in the name', path: (o) => `${o}/my photo.jpg`, accepted: false },
  { what: 'a backslash in the name', path: (o, id) => `${o}/..\\${id}.jpg`, accepted: false },
  { what: 'a control character', path: (o, id) => `${o}/${id}\n.jpg`, accepted: false },
  { what: 'a name in Chinese', path: (o) => `${o}/照片.jpg`, accepted: false },
  { what: 'a query-like name', path: (o, id) => `${o}/${id}.jpg?x=1`, accepted: false },
];
