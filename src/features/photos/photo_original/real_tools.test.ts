// Photos written by exiftool, ImageMagick and ffmpeg, when those tools are installed (each case
// is skipped otherwise): whatever is kept as original, exiftool itself reads no position in it.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { OriginalReady, prepareOriginalSync, type PreparedOriginal } from './prepare_original';
import { concat } from '@/features/photos/test_support/photo_original_fixtures';

const installed = (command: string, args: string[]): boolean => {
  try {
    return spawnSync(command, args, { stdio: 'ignore' }).status === 0;
  } catch {
    return false;
  }
};
const exiftool = installed('exiftool', ['-ver']);
const magick = exiftool && installed('convert', ['-version']);
const ffmpeg = exiftool && installed('ffmpeg', ['-version']);

let dir = '';
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'gps-tools-'));
});
afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')}: ${result.stderr}`);
}

/**
 * Every position exiftool reads, embedded images and videos included: the tags about GPS or
 * location whose value holds a number other than zero (a zeroed location box still reads as
 * latitude 0, longitude 0, which tells nothing).
 */
function positionTags(bytes: Uint8Array, name: string): string[] {
  const file = join(dir, name);
  writeFileSync(file, bytes);
  const out = spawnSync('exiftool', ['-j', '-a', '-G1', '-ee3', '-n', '-*gps*', '-*location*', '-*coordinates*', file], { encoding: 'utf8' });
  const [tags] = JSON.parse(out.stdout || '[{}]') as Record<string, unknown>[];
  return Object.entries(tags)
    .filter(([key]) => key !== 'SourceFile' && !/GPSVersionID$/.test(key))
    .filter(([, value]) => (String(value).match(/\d+(\.\d+)?/g) ?? []).some((n) => Number(n) !== 0))
    .map(([key, value]) => `${key}=${String(value)}`);
}

/** A geotagged JPEG whose Exif thumbnail carries a position of its own, with XMP GPS too. */
function geotaggedJpeg(): string {
  const thumb = join(dir, 'thumb.jpg');
  run('convert', ['-size', '32x24', 'gradient:red-blue', thumb]);
  run('exiftool', ['-q', '-overwrite_original', '-GPSLatitude=31.2397', '-GPSLatitudeRef=N', '-GPSLongitude=121.4998', '-GPSLongitudeRef=E', thumb]);
  const photo = join(dir, 'photo.jpg');
  run('convert', ['-size', '320x240', 'gradient:yellow-green', photo]);
  run('exiftool', [
    '-q',
    '-overwrite_original',
    '-GPSLatitude=31.2397',
    '-GPSLatitudeRef=N',
    '-GPSLongitude=121.4998',
    '-GPSLongitudeRef=E',
    '-XMP-exif:GPSLatitude=31.2397N',
    `-ThumbnailImage<=${thumb}`,
    photo,
  ]);
  return photo;
}

function expectNoPositionIfKept(result: PreparedOriginal, ext: string): void {
  if (result instanceof OriginalReady) expect(positionTags(result.bytes, `kept.${ext}`)).toEqual([]);
}

const withMagick = magick ? test : test.skip;
const withFfmpeg = ffmpeg && magick ? test : test.skip;

describe('photos written by common tools', () => {
  withMagick('a geotagged JPEG with a geotagged thumbnail is kept, and clean', () => {
    const bytes = new Uint8Array(readFileSync(geotaggedJpeg()));
    expect(positionTags(bytes, 'before.jpg').length).toBeGreaterThan(0);
    const result = prepareOriginalSync(bytes);
    expect(result).toBeInstanceOf(OriginalReady);
    expectNoPositionIfKept(result, 'jpg');
  });

  withMagick.each(['png', 'webp'])('ImageMagick converting it to %s: never kept with a position', (ext) => {
    const out = join(dir, `converted.${ext}`);
    run('convert', [geotaggedJpeg(), out]);
    const bytes = new Uint8Array(readFileSync(out));
    expectNoPositionIfKept(prepareOriginalSync(bytes), ext);
  });

  withFfmpeg('a motion photo whose ffmpeg video names its location: never kept with a position', () => {
    const video = join(dir, 'clip.mp4');
    run('ffmpeg', [
      '-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=red:s=64x48:d=0.2',
      '-metadata', 'location=+31.2397+121.4998/', '-metadata', 'location-eng=+31.2397+121.4998/',
      '-movflags', 'use_metadata_tags', video,
    ]);
    const clip = new Uint8Array(readFileSync(video));
    expect(positionTags(clip, 'clip-before.mp4').length).toBeGreaterThan(0);
    const photo = new Uint8Array(readFileSync(geotaggedJpeg()));
    const result = prepareOriginalSync(concat(photo, clip));
    expectNoPositionIfKept(result, 'jpg');
    // exiftool does not follow a video appended to a JPEG: it is read on its own.
    if (result instanceof OriginalReady) expect(positionTags(result.bytes.subarray(photo.length), 'kept.mp4')).toEqual([]);
  });
});
