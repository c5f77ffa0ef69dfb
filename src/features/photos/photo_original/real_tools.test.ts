// Photos written by exiftool, ImageMagick, libheif and ffmpeg, when those tools are installed
// (each case is skipped otherwise): whatever is kept as original, exiftool itself reads no
// position in it, embedded images and videos included.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { OriginalReady, prepareOriginalSync, type PreparedOriginal } from './prepare_original';
import { deflateSync } from 'node:zlib';
import {
  concat,
  pngChunk,
  rawProfileText,
  samsungTrailer,
} from '@/features/photos/test_support/photo_original_fixtures';

/**
 * spawnSync doesn't throw for a command that isn't there: it returns a null status, which compares
 * unequal to 0 and so counts as not installed.
 */
const installed = (command: string, args: string[]): boolean => {
  try {
    return spawnSync(command, args, { stdio: 'ignore' }).status === 0;
  } catch {
    return false;
  }
};
/**
 * Each flag builds on the one before it, so a true flag also vouches for the tools it needs.
 * Everything requires exiftool, because every check reads positions through it, and heif-enc
 * requires convert too, because its source image is drawn by ImageMagick.
 */
const exiftool = installed('exiftool', ['-ver']);
const magick = exiftool && installed('convert', ['-version']);
const ffmpeg = exiftool && installed('ffmpeg', ['-version']);
const heifEnc = magick && installed('heif-enc', ['--version']);

/**
 * Empty until beforeAll has run, so the helpers may build paths from it only inside a running
 * test, not while the cases are being declared.
 */
let dir = '';
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'gps-tools-'));
});
afterAll(() => {
  // If creating the folder failed, dir is still empty and there is nothing to remove.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Throws on any status other than 0, including the null of a command that could not start. A
 * broken setup step then stops the test with the tool's own message instead of leaving a missing
 * or half-made photo to be judged.
 */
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
  // A later call with the same name overwrites the file, so names only need to differ where that
  // helps when looking into a failure.
  const file = join(dir, name);
  writeFileSync(file, bytes);
  // -a keeps duplicate tags and -G1 puts the group in each key, so the same tag from two places
  // stays apart. -ee3 goes into embedded data, and -n gives plain numbers, which the filter below
  // relies on.
  const out = spawnSync('exiftool', ['-j', '-a', '-G1', '-ee3', '-n', '-*gps*', '-*location*', '-*coordinates*', file], { encoding: 'utf8' });
  // exiftool prints an array with one object per file, and one file is given here. Empty output
  // becomes an object without tags, which is why the tests first check that the untouched input
  // does show a position.
  const [tags] = JSON.parse(out.stdout || '[{}]') as Record<string, unknown>[];
  // SourceFile is the path, whose digits would count as a position, and GPSVersionID is a nonzero
  // version number that tells no place. Of the rest, a value of "31.2397 121.4998" stays because
  // one number differs from zero, while "0 0" is dropped.
  return Object.entries(tags)
    .filter(([key]) => key !== 'SourceFile' && !/GPSVersionID$/.test(key))
    .filter(([, value]) => (String(value).match(/\d+(\.\d+)?/g) ?? []).some((n) => Number(n) !== 0))
    .map(([key, value]) => `${key}=${String(value)}`);
}

/** A geotagged JPEG whose Exif thumbnail carries a position of its own, with XMP GPS too. */
function geotaggedJpeg(): string {
  // The thumbnail must be geotagged before it is embedded, because exiftool copies the file's
  // bytes as they are at that moment.
  const thumb = join(dir, 'thumb.jpg');
  run('convert', ['-size', '32x24', 'gradient:red-blue', thumb]);
  run('exiftool', ['-q', '-overwrite_original', '-GPSLatitude=31.2397', '-GPSLatitudeRef=N', '-GPSLongitude=121.4998', '-GPSLongitudeRef=E', thumb]);
  const photo = join(dir, 'photo.jpg');
  run('convert', ['-size', '320x240', 'gradient:yellow-green', photo]);
  // The <= form takes the tag's value from a file, so the whole geotagged thumbnail, its own Exif
  // included, goes into the photo's Exif.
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

const position = ['-GPSLatitude=31.2397', '-GPSLatitudeRef=N', '-GPSLongitude=121.4998', '-GPSLongitudeRef=E'];

/** A small JPEG made by ImageMagick, geotagged by exiftool with `more` tags beside. */
function geotagged(name: string, more: string[] = [], size = '64x48'): string {
  // The file stays in the shared folder after the call, and one test below reads it again by name.
  // The plasma image is random, so its bytes differ from run to run.
  const file = join(dir, name);
  run('convert', ['-size', size, 'plasma:fractal', '-quality', '90', file]);
  run('exiftool', ['-q', '-q', '-overwrite_original', ...position, ...more, file]);
  return file;
}

const read = (file: string) => new Uint8Array(readFileSync(file));

/** Kept, and exiftool reads no position in the kept bytes. */
function expectKeptClean(bytes: Uint8Array, ext: string): OriginalReady {
  const result = prepareOriginalSync(bytes);
  if (!(result instanceof OriginalReady)) {
    // The tools' images are random: keep this one outside the test's folder, to replay it.
    const replay = join(tmpdir(), `velmira-not-kept-${process.pid}-${Date.now()}.${ext}`);
    writeFileSync(replay, bytes);
    throw new Error(`not kept (${result.kind}); the photo is at ${replay}`);
  }
  const kept = result;
  // Cleaning overwrites position data in place, so a kept photo has exactly as many bytes as it
  // came with.
  expect(kept.bytes.length).toBe(bytes.length);
  expect(positionTags(kept.bytes, `kept.${ext}`)).toEqual([]);
  return kept;
}

/** A binary tag exiftool extracts from `bytes` (an embedded image or video). */
function extracted(bytes: Uint8Array, tag: string): Uint8Array {
  // Every call reuses this one file. That works because spawnSync has finished reading it before
  // the next call can overwrite it.
  const file = join(dir, 'holder');
  writeFileSync(file, bytes);
  // A tag that is absent gives empty output, and so an empty array in which no position can be
  // found. The raised maxBuffer leaves room for embedded files larger than the default limit on
  // captured output.
  return new Uint8Array(spawnSync('exiftool', ['-b', `-${tag}`, file], { maxBuffer: 64 * 1024 * 1024 }).stdout);
}

/** What ImageMagick decodes from `bytes` as raw RGBA samples. */
function pixels(bytes: Uint8Array, ext: string): Buffer {
  // Comparing decoded samples rather than file bytes lets the metadata change while still showing
  // that the image data did not.
  const file = join(dir, `pixels.${ext}`);
  writeFileSync(file, bytes);
  return spawnSync('convert', [file, 'rgba:-'], { maxBuffer: 64 * 1024 * 1024 }).stdout;
}

/**
 * Checks nothing when the photo was not kept: it is for inputs where refusing the original is as
 * good an answer as cleaning it.
 */
function expectNoPositionIfKept(result: PreparedOriginal, ext: string): void {
  if (result instanceof OriginalReady) expect(positionTags(result.bytes, `kept.${ext}`)).toEqual([]);
}

const withMagick = magick ? test : test.skip;
/**
 * The ffmpeg cases need ImageMagick as well, since the photo in front of each video is made by
 * convert.
 */
const withFfmpeg = ffmpeg && magick ? test : test.skip;
const withHeif = heifEnc ? test : test.skip;

describe('photos written by common tools', () => {
  withMagick('a geotagged JPEG with a geotagged thumbnail is kept, and clean', () => {
    const bytes = new Uint8Array(readFileSync(geotaggedJpeg()));
    // Shows that exiftool sees the position beforehand, so the empty list after cleaning means it
    // was removed and not that the tool overlooked it.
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
    // The clip starts at photo.length with no trailer around it. The kept bytes are cut at that
    // same offset below, which counts on the photo part keeping its length.
    const result = prepareOriginalSync(concat(photo, clip));
    expectNoPositionIfKept(result, 'jpg');
    // exiftool does not follow a video appended to a JPEG: it is read on its own.
    if (result instanceof OriginalReady) expect(positionTags(result.bytes.subarray(photo.length), 'kept.mp4')).toEqual([]);
  });

  withMagick('Exif over 64 KiB that exiftool continues in a second segment is kept, and clean', () => {
    const long = join(dir, 'long.txt');
    // A JPEG segment's 16-bit length counts its own two bytes, leaving at most 65533 for the
    // payload, so 70000 characters cannot fit in one segment.
    writeFileSync(long, 'A'.repeat(70000));
    const bytes = read(geotagged('long-exif.jpg', [`-ImageDescription<=${long}`]));
    expect(positionTags(bytes, 'long-before.jpg').length).toBeGreaterThan(0);
    expectKeptClean(bytes, 'jpg');
  });

  withMagick('a portrait photo whose XMP keeps a geotagged image and depth map (exiftool) is kept, clean inside them too', () => {
    // The image is large enough for exiftool to move it into extended XMP over two segments.
    const image = geotagged('unblurred.jpg', [], '400x300');
    const depth = join(dir, 'depth.png');
    // convert carries the JPEG's metadata over into the PNG, which gives the depth map a position
    // of its own.
    run('convert', [geotagged('depth-source.jpg', ['-XMP-exif:GPSLatitude=31.2397N']), depth]);
    const photo = geotagged('portrait.jpg', [
      '-XMP-GImage:ImageMimeType=image/jpeg',
      `-XMP-GImage:ImageData<=${image}`,
      '-XMP-GDepth:Mime=image/png',
      `-XMP-GDepth:DepthImage<=${depth}`,
    ]);
    const bytes = read(photo);
    // The embedded files are taken out and read on their own, both before and after, so each has
    // its own proof of having held a position.
    expect(positionTags(extracted(bytes, 'XMP-GImage:ImageData'), 'image-before.jpg').length).toBeGreaterThan(0);
    expect(positionTags(extracted(bytes, 'XMP-GDepth:DepthImage'), 'depth-before.png').length).toBeGreaterThan(0);
    const kept = expectKeptClean(bytes, 'jpg');
    const keptImage = extracted(kept.bytes, 'XMP-GImage:ImageData');
    const keptDepth = extracted(kept.bytes, 'XMP-GDepth:DepthImage');
    // Besides showing that the length is unchanged, this rules out an empty extraction, which
    // would pass the position check below without testing anything.
    expect(keptImage.length).toBe(readFileSync(image).length);
    expect(positionTags(keptImage, 'image-kept.jpg')).toEqual([]);
    expect(positionTags(keptDepth, 'depth-kept.png')).toEqual([]);
    expect(pixels(keptDepth, 'png')).toEqual(pixels(read(depth), 'png'));
  });

  withMagick("ImageMagick's PNG (eXIf after the image data, GPS text chunks, a compressed XMP profile) is kept, clean, and decodes as before", () => {
    const png = join(dir, 'magick.png');
    run('convert', [geotagged('to-png.jpg', ['-XMP-exif:GPSLatitude=31.2397N']), png]);
    const bytes = read(png);
    expect(positionTags(bytes, 'magick-before.png').length).toBeGreaterThan(0);
    const kept = expectKeptClean(bytes, 'png');
    expect(pixels(kept.bytes, 'png')).toEqual(pixels(bytes, 'png'));
  });

  withMagick('a PNG whose Exif is a compressed hex "Raw profile type exif" is kept, and clean', () => {
    const png = join(dir, 'no-exif.png');
    run('convert', [geotagged('raw-source.jpg'), '-strip', png]);
    const exif = spawnSync('exiftool', ['-b', '-exif', join(dir, 'raw-source.jpg')]).stdout;
    // The first 33 bytes of a PNG are its 8-byte signature and the 25-byte IHDR chunk: 4 for the
    // length, 4 for the type, 13 of data and 4 of CRC. The profile is inserted at that boundary.
    const plain = read(png);
    // A zTXt chunk holds the keyword, a zero byte that ends it, a compression method byte (0 for
    // deflate) and the compressed text, hence the two zeros.
    const profile = pngChunk('zTXt', concat('Raw profile type exif', [0, 0], deflateSync(Buffer.from(rawProfileText('exif', exif), 'latin1'))));
    // Right after the header chunk, before the image data, as ImageMagick places its profiles.
    const bytes = concat(plain.subarray(0, 33), profile, plain.subarray(33));
    expect(positionTags(bytes, 'raw-before.png').length).toBeGreaterThan(0);
    const kept = expectKeptClean(bytes, 'png');
    expect(pixels(kept.bytes, 'png')).toEqual(pixels(bytes, 'png'));
  });

  withHeif('a HEIC whose XMP exiftool removed (an extent of length 0 left behind) is kept, and clean', () => {
    const source = join(dir, 'heic-source.png');
    run('convert', ['-size', '64x48', 'plasma:fractal', source]);
    const heic = join(dir, 'photo.heic');
    run('heif-enc', ['-q', '50', source, '-o', heic]);
    run('exiftool', ['-q', '-q', '-overwrite_original', ...position, '-XMP-dc:Title=walk', heic]);
    // This has to be a second run: the XMP must first be written into the file for its removal to
    // leave something behind. The Exif position stays, as the check below confirms.
    run('exiftool', ['-q', '-q', '-overwrite_original', '-xmp:all=', heic]);
    const bytes = read(heic);
    expect(positionTags(bytes, 'heic-before.heic').length).toBeGreaterThan(0);
    expectKeptClean(bytes, 'heic');
  });

  withFfmpeg('a Samsung motion photo (trailer with time, country code and a video naming its location) is kept, clean in the video too', () => {
    const video = join(dir, 'samsung.mp4');
    run('ffmpeg', [
      '-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=blue:s=64x48:d=0.2',
      '-metadata', 'location=+31.2397+121.4998/', '-movflags', 'use_metadata_tags', video,
    ]);
    const clip = read(video);
    const photo = read(geotagged('samsung.jpg'));
    // The three blocks take three different branches of the trailer walk: the time is kept as it
    // is, the country code is zeroed and the video is walked as an MP4. The code "460" starts with
    // the byte 0x34, which the last check looks for.
    const bytes = concat(
      photo,
      samsungTrailer([
        [0x0a01, 'Image_UTC_Data', '1700000000000'],
        [0x0aa1, 'MCC_Data', '460'],
        [0x0a30, 'MotionPhoto_Data', clip],
      ]),
    );
    expect(positionTags(extracted(bytes, 'EmbeddedVideoFile'), 'video-before.mp4').length).toBeGreaterThan(0);
    const kept = expectKeptClean(bytes, 'jpg');
    const keptVideo = extracted(kept.bytes, 'EmbeddedVideoFile');
    expect(keptVideo.length).toBe(clip.length);
    expect(positionTags(keptVideo, 'video-kept.mp4')).toEqual([]);
    // The country code is cleared with the rest.
    expect(extracted(kept.bytes, 'MCCData')).not.toContain(0x34);
  });
});
