// The names and labels of saved photos.

/** "Velmira_2024-03-05_2.jpg": the entry's local date, the photo's 1-based number, the extension. */
export function photoFileName(date: Date, number: number, extension: string): string {
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `Velmira_${date.getFullYear()}-${month}-${day}_${number}.${extension}`;
}

/** Megabytes of 1000000 bytes with one decimal, at least 0.1: "2.3MB". */
export function formatMb(bytes: number): string {
  const mb = Math.max(bytes / 1_000_000, 0.1);
  return `${mb.toFixed(1)}MB`;
}

/** The text after the last "." of a path, lower-cased. */
export function extOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
}

export const galleryAlbum = 'Velmira';
export const savePhotoFolder = 'save_photo';
