// Store keys name files below the media folder and must never reach outside it or change
// what a file URI means on the phone.

export class InvalidStoreKey extends Error {
  constructor(
    readonly key: string,
    readonly reason: string,
  ) {
    super(`Invalid media store key ${JSON.stringify(key)}: ${reason}`);
    this.name = 'InvalidStoreKey';
  }
}

// "%", "?", "#" and ":" would be read as escapes, a query, a fragment or a scheme in a file URI.
const forbiddenCharacters = /[\\%?#:\u0000-\u001f\u007f]/;

/** The key's "/"-separated segments; throws `InvalidStoreKey` for any key that is not a plain relative path. */
export function checkStoreKey(key: string): string[] {
  if (typeof key !== 'string' || key.length === 0) throw new InvalidStoreKey(String(key), 'it is empty');
  if (key.startsWith('/')) throw new InvalidStoreKey(key, 'it is an absolute path');
  const bad = forbiddenCharacters.exec(key);
  if (bad) {
    const code = bad[0].charCodeAt(0).toString(16).padStart(4, '0');
    throw new InvalidStoreKey(key, `it contains the character U+${code}`);
  }
  const segments = key.split('/');
  for (const segment of segments) {
    if (segment === '') throw new InvalidStoreKey(key, 'it has an empty segment');
    if (segment === '.' || segment === '..') throw new InvalidStoreKey(key, `it has a "${segment}" segment`);
  }
  if (segments[segments.length - 1].startsWith('.~')) {
    throw new InvalidStoreKey(key, 'its file name is reserved for files being written');
  }
  return segments;
}
