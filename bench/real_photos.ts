// Geotagged photos made by the real tools at bench time: a camera-sized JPEG from ImageMagick,
// a HEIC encoded by libheif's heif-enc, and a PNG, each given GPS in Exif and XMP by exiftool.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

export interface RealPhoto {
  /** "JPEG 4000×3000", for the printed figures. */
  name: string;
  ext: 'jpg' | 'heic' | 'png';
  file: string;
}

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  if (result.error || result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed: ${result.error?.message ?? result.stderr}`);
  }
}

export function photoToolsMissing(): string | null {
  for (const [tool, arg] of [
    ['convert', '-version'],
    ['heif-enc', '--help'],
    ['exiftool', '-ver'],
  ]) {
    const probe = spawnSync(tool, [arg], { stdio: 'ignore' });
    if (probe.error) return tool;
  }
  return null;
}

const gpsTags = [
  '-GPSLatitude=31.2397',
  '-GPSLatitudeRef=N',
  '-GPSLongitude=121.4998',
  '-GPSLongitudeRef=E',
  '-GPSAltitude=12',
  '-XMP-exif:GPSLatitude=31.2397N',
  '-XMP-exif:GPSLongitude=121.4998E',
];

/**
 * Photos with grain (so their data does not compress away), in `dir`: JPEG and HEIC at
 * 4000 × 3000, PNG at 2000 × 1500 (a 4000 × 3000 PNG of a photo passes the 20 MiB limit).
 */
export function makeRealPhotos(dir: string): RealPhoto[] {
  const big = join(dir, 'source-4000.png');
  const small = join(dir, 'source-2000.png');
  run('convert', ['-size', '4000x3000', '-seed', '7', 'plasma:fractal', '-attenuate', '0.3', '+noise', 'Gaussian', big]);
  run('convert', ['-size', '2000x1500', '-seed', '8', 'plasma:fractal', '-blur', '0x1', '-attenuate', '0.15', '+noise', 'Gaussian', small]);
  const photos: RealPhoto[] = [
    { name: 'JPEG 4000×3000', ext: 'jpg', file: join(dir, 'photo.jpg') },
    { name: 'HEIC 4000×3000', ext: 'heic', file: join(dir, 'photo.heic') },
    { name: 'PNG 2000×1500', ext: 'png', file: join(dir, 'photo.png') },
  ];
  run('convert', [big, '-quality', '92', photos[0].file]);
  run('heif-enc', ['-q', '85', big, '-o', photos[1].file]);
  run('convert', [small, photos[2].file]);
  run('exiftool', ['-q', '-q', '-m', '-overwrite_original', ...gpsTags, ...photos.map((p) => p.file)]);
  return photos;
}
