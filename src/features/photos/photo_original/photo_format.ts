// Which photo formats can keep their original, recognised by the file's leading bytes only.

export type PhotoFormatName = 'jpeg' | 'heic' | 'heif' | 'png' | 'webp';

/** The formats whose original can be kept, each with its extension (no dot) and MIME type. */
export class PhotoFormat {
  static readonly jpeg = new PhotoFormat('jpeg', 'jpg', 'image/jpeg');
  static readonly heic = new PhotoFormat('heic', 'heic', 'image/heic');
  static readonly heif = new PhotoFormat('heif', 'heif', 'image/heif');
  static readonly png = new PhotoFormat('png', 'png', 'image/png');
  static readonly webp = new PhotoFormat('webp', 'webp', 'image/webp');

  /** Every format, in declaration order. */
  static readonly values: readonly PhotoFormat[] = [
    PhotoFormat.jpeg,
    PhotoFormat.heic,
    PhotoFormat.heif,
    PhotoFormat.png,
    PhotoFormat.webp,
  ];

  private constructor(
    readonly name: PhotoFormatName,
    readonly ext: string,
    readonly mime: string,
  ) {}
}

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const heicBrands = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis']);
const heifBrands = new Set(['mif1', 'msf1', 'heif']);

/** True when `text` (ASCII) lies wholly inside `bytes` at `pos`. */
export function asciiAt(bytes: Uint8Array, pos: number, text: string): boolean {
  if (pos < 0 || pos + text.length > bytes.length) return false;
  for (let i = 0; i < text.length; i++) {
    if (bytes[pos + i] !== text.charCodeAt(i)) return false;
  }
  return true;
}

/** Reads `length` bytes as Latin-1 characters (the caller has checked the range). */
export function latin1(bytes: Uint8Array, pos: number, length: number): string {
  const codes: number[] = new Array(length);
  for (let i = 0; i < length; i++) codes[i] = bytes[pos + i];
  return String.fromCharCode.apply(null, codes);
}

export function sniffPhotoFormat(bytes: Uint8Array): PhotoFormat | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return PhotoFormat.jpeg;
  }
  if (bytes.length >= 8 && pngSignature.every((b, i) => bytes[i] === b)) return PhotoFormat.png;
  if (asciiAt(bytes, 0, 'RIFF') && asciiAt(bytes, 8, 'WEBP')) return PhotoFormat.webp;
  if (bytes.length >= 12 && asciiAt(bytes, 4, 'ftyp')) {
    // Only the major brand decides; compatible brands would let AVIF and others through.
    const brand = latin1(bytes, 8, 4);
    if (heicBrands.has(brand)) return PhotoFormat.heic;
    if (heifBrands.has(brand)) return PhotoFormat.heif;
  }
  return null;
}
