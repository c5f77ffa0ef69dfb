// Photo bytes as an image address the platform's image view can decode (a data URI), so a
// picture held in memory is shown without a temporary file.

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export function base64Of(bytes: Uint8Array): string {
  const parts: string[] = [];
  // Built in chunks: one string per byte triple would be slow for a 500 KB photo.
  const chunk = 3 * 4096;
  for (let start = 0; start < bytes.length; start += chunk) {
    const end = Math.min(bytes.length, start + chunk);
    let text = '';
    let i = start;
    for (; i + 2 < end; i += 3) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      text += alphabet[n >> 18] + alphabet[(n >> 12) & 63] + alphabet[(n >> 6) & 63] + alphabet[n & 63];
    }
    if (i < end) {
      const rest = end - i;
      const n = (bytes[i] << 16) | (rest > 1 ? bytes[i + 1] << 8 : 0);
      text += alphabet[n >> 18] + alphabet[(n >> 12) & 63] + (rest > 1 ? alphabet[(n >> 6) & 63] : '=') + '=';
    }
    parts.push(text);
  }
  return parts.join('');
}

/** The MIME type of the picture by its leading bytes; the stored copies are JPEG. */
function imageMime(bytes: Uint8Array): string {
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return 'image/png';
  if (bytes[0] === 0x52 && bytes[1] === 0x49 && bytes[8] === 0x57) return 'image/webp';
  return 'image/jpeg';
}

export function imageDataUri(bytes: Uint8Array): string {
  return `data:${imageMime(bytes)};base64,${base64Of(bytes)}`;
}
