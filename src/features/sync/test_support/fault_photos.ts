// Real geotagged photos for the originals of the fault scenarios: a few JPEG files drawn by
// ImageMagick and given a position by exiftool, once per test file. Each original a user adds is
// one of them with a comment naming its medium (so no two originals share their bytes), prepared
// as the editor prepares a picked photo; the cleaned bytes it keeps are what must reach the bucket.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { hasGps, OriginalReady, prepareOriginal } from '@/features/photos/photo_original';

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (scripts/test_setup.sh installs ImageMagick and exiftool): ${result.stderr ?? String(result.error)}`);
}

/** Geotagged JPEGs of a few sizes and colours. */
export function geotaggedPhotos(): Uint8Array[] {
  const dir = mkdtempSync(join(tmpdir(), 'fault-photos-'));
  try {
    return [
      ['48x32', 'gradient:red-blue'],
      ['40x40', 'gradient:yellow-green'],
      ['64x24', 'plasma:fractal'],
    ].map(([size, fill], i) => {
      const file = join(dir, `photo${i}.jpg`);
      run('convert', ['-size', size, fill, file]);
      run('exiftool', ['-q', '-overwrite_original', `-GPSLatitude=${31 + i}.2397`, '-GPSLatitudeRef=N', '-GPSLongitude=121.4998', '-GPSLongitudeRef=E', file]);
      const bytes = new Uint8Array(readFileSync(file));
      if (!hasGps(bytes)) throw new Error('exiftool wrote no position into the test photo');
      return bytes;
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The photo with a comment segment naming `id` right after its start marker. */
function withComment(photo: Uint8Array, id: string): Uint8Array {
  const text = new TextEncoder().encode(`medium ${id}`);
  const segment = new Uint8Array(4 + text.length);
  segment.set([0xff, 0xfe, ((text.length + 2) >> 8) & 0xff, (text.length + 2) & 0xff]);
  segment.set(text, 4);
  const out = new Uint8Array(photo.length + segment.length);
  out.set(photo.subarray(0, 2));
  out.set(segment, 2);
  out.set(photo.subarray(2), 2 + segment.length);
  return out;
}

/** The original the editor keeps for medium `id` picked as `photo`: cleaned of its position, or none. */
export async function keptOriginal(photo: Uint8Array, id: string): Promise<Uint8Array | null> {
  const prepared = await prepareOriginal(withComment(photo, id));
  if (!(prepared instanceof OriginalReady)) return null;
  if (hasGps(prepared.bytes)) throw new Error(`the original kept for ${id} still holds a position`);
  return prepared.bytes;
}
