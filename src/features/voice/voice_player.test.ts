/*
 * Drives the voice player against a fake platform player and a real temporary folder. Each test
 * loads clips, lets the fake report progress, an end or a failure, and compares the published
 * states, the calls made on the fake and the copies left on disk. The player does part of its work
 * without a promise the caller could await, so the tests use flush and until to let that work
 * finish. With holdSources set, opening a file waits until the test settles it, which makes
 * overlapping loads repeatable.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

import { createTestMediaStore, type TestMediaStore } from '@/test_support/test_media_folder';

import { FakePlayerBackend } from './test_support/voice_fakes';
import { ExpoVoicePlayer, idlePlayback, type VoicePlaybackState } from './voice_player';

let folder: TestMediaStore;
let backend: FakePlayerBackend;
let player: ExpoVoicePlayer;
let states: VoicePlaybackState[];
let errors: unknown[];

beforeEach(async () => {
  folder = await createTestMediaStore();
  backend = new FakePlayerBackend();
  // The factory hands out the same fake the test holds, so the test can steer it and inspect it.
  player = new ExpoVoicePlayer(() => backend, folder.fs);
  states = [];
  errors = [];
  // Subscribed before the first load, so the lists cover all that the test causes.
  player.states.subscribe(
    (state) => states.push(state),
    (error) => errors.push(error),
  );
});

afterEach(async () => {
  player.dispose();
  await folder.cleanup();
});

/**
 * The two clips differ in their bytes, so the content of a copy tells which clip it belongs to.
 */
const clipA = new Uint8Array([1, 1, 1]);
const clipB = new Uint8Array([2, 2, 2, 2]);
/**
 * The folder is made by the first load; before that the listing fails and counts as empty.
 */
const copies = () => readdir(path.join(folder.temp, 'voice_play')).catch(() => [] as string[]);
/**
 * One turn of the event loop, by which time promise callbacks already queued have run.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));
/** Lets file and platform work run until `done` holds. */
async function until(done: () => boolean | Promise<boolean>): Promise<void> {
  // There is no limit of its own: a condition that does not come true ends in the test's timeout.
  while (!(await done())) await flush();
}
const last = () => states[states.length - 1];

test('loading a clip writes one temporary copy, hands it to the platform and rests ready at the start', async () => {
  await player.load(clipA, 'm4a');
  const names = await copies();
  expect(names).toHaveLength(1);
  expect(names[0]).toMatch(/^play_\d+_\d+\.m4a$/);
  expect(backend.sources).toEqual([path.join(folder.temp, 'voice_play', names[0])]);
  expect(new Uint8Array(await readFile(backend.sources[0]))).toEqual(clipA);
  // The 4000 ms come from the fake's status, not from the three bytes of the clip.
  expect(last()).toEqual({ positionMs: 0, durationMs: 4000, playing: false });
});

test('play, progress and pause are published as they happen', async () => {
  await player.load(clipA, 'm4a');
  await player.play();
  expect(last()).toEqual({ positionMs: 0, durationMs: 4000, playing: true });
  backend.progress(1500);
  expect(last()).toEqual({ positionMs: 1500, durationMs: 4000, playing: true });
  await player.pause();
  expect(last()).toEqual({ positionMs: 1500, durationMs: 4000, playing: false });
});

test('a clip that plays to its end rests at its start, paused, and plays again from the start', async () => {
  await player.load(clipA, 'm4a');
  await player.play();
  backend.end();
  // The end is handled in the background: pause, seek to 0, then the resting state. The flush lets
  // these steps finish.
  await flush();
  expect(last()).toEqual({ positionMs: 0, durationMs: 4000, playing: false });
  expect(backend.calls.slice(-2)).toEqual(['pause', 'seek 0']);
  await player.play();
  expect(backend.status.positionMs).toBe(0);
  expect(last().playing).toBe(true);
});

test('a seek that arrives while the end is handled is not overwritten by the resting state', async () => {
  await player.load(clipA, 'm4a');
  await player.play();
  backend.end();
  // No flush before this seek: the end handling is still waiting for its pause. The seek raises
  // the action counter, so the handling skips its own seek to 0 and publishes the platform's real
  // position.
  await player.seek(2500);
  await flush();
  expect(backend.status.positionMs).toBe(2500);
  expect(last().positionMs).toBe(2500);
});

test.each([
  [-300, 0],
  [1200, 1200],
])('seeking to %d ms seeks the platform to %d ms', async (asked, sought) => {
  await player.load(clipA, 'm4a');
  await player.seek(asked);
  expect(backend.calls).toContain(`seek ${sought}`);
  expect(last().positionMs).toBe(sought);
});

test('loading the next clip replaces the copy of the one before', async () => {
  await player.load(clipA, 'm4a');
  await player.load(clipB, 'm4a');
  const names = await copies();
  expect(names).toHaveLength(1);
  expect(new Uint8Array(await readFile(path.join(folder.temp, 'voice_play', names[0])))).toEqual(clipB);
});

test('a clip loaded while another is still loading wins; the older one ends quietly without its copy', async () => {
  backend.holdSources = true;
  const loadingA = player.load(clipA, 'm4a');
  // A must have reached the platform before B starts; only then does A own a copy that B has to
  // delete.
  await until(() => backend.pendingSources.length === 1);
  const loadingB = player.load(clipB, 'm4a');
  await until(() => backend.pendingSources.length === 2);
  // A's source fails after it was overtaken: nobody hears of it.
  backend.pendingSources[0].reject(new Error('cannot open A'));
  // A's error is dropped because B has raised the generation, so A's load resolves instead of
  // rejecting.
  await expect(loadingA).resolves.toBeUndefined();
  backend.pendingSources[1].resolve();
  await loadingB;
  const names = await copies();
  expect(names).toHaveLength(1);
  expect(backend.sources[1]).toBe(path.join(folder.temp, 'voice_play', names[0]));
  expect(last()).toEqual({ positionMs: 0, durationMs: 4000, playing: false });
});

test('a clip the platform cannot open fails the load', async () => {
  backend.holdSources = true;
  const loading = player.load(clipA, 'm4a');
  await until(() => backend.pendingSources.length === 1);
  backend.pendingSources[0].reject(new Error('unsupported'));
  await expect(loading).rejects.toThrow('unsupported');
  // After a failed load the clip is not ready, so play returns without reaching the platform.
  await player.play();
  expect(backend.calls).not.toContain('play');
});

test('stop during a load cancels it; stop on a ready clip keeps it ready at the start', async () => {
  backend.holdSources = true;
  const loading = player.load(clipA, 'm4a');
  await until(() => backend.pendingSources.length === 1);
  await player.stop();
  // The source opens after the stop, but the stop has raised the generation, so the load ends
  // without making the clip ready.
  backend.pendingSources[0].resolve();
  await loading;
  expect(last()).toEqual(idlePlayback);

  backend.holdSources = false;
  await player.load(clipB, 'm4a');
  await player.play();
  backend.progress(3000);
  // With no load in progress, stop pauses and seeks to 0 but keeps the source, which is why play
  // works again without another load.
  await player.stop();
  expect(last()).toEqual({ positionMs: 0, durationMs: 4000, playing: false });
  await player.play();
  expect(last().playing).toBe(true);
});

test('a failure while playing is published on the stream and playback pauses', async () => {
  await player.load(clipA, 'm4a');
  await player.play();
  const failure = new Error('decoder died');
  backend.fail(failure);
  // The error is published synchronously, while the pause goes through the fake's promise; hence
  // the flush before the next check.
  expect(errors).toEqual([failure]);
  await flush();
  expect(backend.status.playing).toBe(false);
});

test('disposing releases the platform player and deletes the copy', async () => {
  await player.load(clipA, 'm4a');
  player.dispose();
  expect(backend.released).toBe(true);
  // dispose is synchronous and does not wait for the deletion, so the folder is polled until it is
  // empty.
  await until(async () => (await copies()).length === 0);
});
