/*
 * Checks that a temporary copy of a clip can be turned into a blob: address and freed again. The
 * copies are written by voiceFileSource, the function the player itself uses, into a media folder
 * made anew for each test. Node keeps its own registry of blob: addresses, so resolveObjectURL can
 * look up what an address holds and show that it is gone after release. The type tests follow the
 * file extension through to the blob's MIME type.
 */
import { resolveObjectURL } from 'node:buffer';
import path from 'node:path';

import { FileNotFound } from '@/core/media/file_system';
import { createTestMediaStore, type TestMediaStore } from '@/test_support/test_media_folder';

import { audioTypeOf, blobPlaybackAddress } from './voice_play_blob';
import { voiceFileSource } from './voice_player';

let folder: TestMediaStore;

beforeEach(async () => {
  folder = await createTestMediaStore();
});

afterEach(async () => {
  await folder.cleanup();
});

// The start of a real M4A file: the "ftyp" box of an AAC clip.
const clip = new Uint8Array([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70, 0x4d, 0x34, 0x41, 0x20, 0, 0, 0, 0, 0x4d, 0x34, 0x41, 0x20, 0x6d, 0x70, 0x34, 0x32]);

test('a playback copy is handed over as a blob: address holding its bytes, freed on release', async () => {
  const copy = await voiceFileSource(folder.fs, clip, 'm4a');
  const address = await blobPlaybackAddress(folder.fs, copy);

  expect(address.uri).toMatch(/^blob:/);
  // Answers the Blob behind the address, or undefined once the address has been revoked.
  const blob = resolveObjectURL(address.uri);
  expect(blob?.type).toBe('audio/mp4');
  expect(new Uint8Array(await blob!.arrayBuffer())).toEqual(clip);

  address.release();
  expect(resolveObjectURL(address.uri)).toBeUndefined();
  // A second release is harmless.
  address.release();
});

test('every copy gets its own address; releasing one leaves the other playable', async () => {
  const first = await blobPlaybackAddress(folder.fs, await voiceFileSource(folder.fs, clip, 'm4a'));
  // Two bytes that are no audio will do, since nothing here decodes them; they only have to differ
  // from the first clip.
  const second = await blobPlaybackAddress(folder.fs, await voiceFileSource(folder.fs, new Uint8Array([9, 9]), 'm4a'));
  expect(second.uri).not.toBe(first.uri);
  first.release();
  expect(new Uint8Array(await resolveObjectURL(second.uri)!.arrayBuffer())).toEqual(new Uint8Array([9, 9]));
  second.release();
});

test('a copy that is gone fails, so the clip is reported as unplayable', async () => {
  // The read fails before any address is created, so the caller has nothing to release.
  await expect(blobPlaybackAddress(folder.fs, path.join(folder.temp, 'voice_play', 'play_1_1.m4a'))).rejects.toBeInstanceOf(FileNotFound);
});

// The upper-case row needs the extension to be lower-cased first. In the last row the only dot is
// in the folder name, so the path must be cut at its last slash before a dot is looked for.
test.each([
  ['/temporary/voice_play/play_1_1.m4a', 'audio/mp4'],
  ['/temporary/voice_play/play_1_2.M4A', 'audio/mp4'],
  ['/temporary/voice_play/play_1_3.mp3', 'audio/mpeg'],
  ['/temporary/voice_play/play_1_4.webm', 'audio/webm'],
  ['/temporary/voice_play/play_1_5.ogg', 'audio/ogg'],
  ['/temporary/voice_play/play_1_6.wav', 'audio/wav'],
  // Unknown or missing: the browser tells the format from the bytes.
  ['/temporary/voice_play/play_1_7.xyz', ''],
  ['/temporary/voice_play/play_1_8.', ''],
  ['/temporary/voice.play/play_1_9', ''],
])('%s is handed over as "%s"', (file, type) => {
  expect(audioTypeOf(file)).toBe(type);
});

test('the address type follows the copy the player writes', async () => {
  // The extension given here ends up in the file name, and blobPlaybackAddress reads the type back
  // from that name.
  const copy = await voiceFileSource(folder.fs, clip, 'webm');
  const address = await blobPlaybackAddress(folder.fs, copy);
  expect(resolveObjectURL(address.uri)?.type).toBe('audio/webm');
  address.release();
});
