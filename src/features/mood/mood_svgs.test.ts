/*
 * Ties three things together that have to change as one: the mood kinds, the SVG files in
 * assets/mood and the strings in moodSvgs, which are compared with the files character for
 * character.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { moodAsset, moodKinds } from './mood_dictionary';
import { moodSvgs } from './mood_svgs';

const root = path.resolve(__dirname, '../../..');

test('the folder holds exactly one picture per mood kind', () => {
  const files = readdirSync(path.join(root, 'assets', 'mood')).sort();
  // Sorting both sides leaves the order of moodKinds free, while an extra file in the folder still
  // fails.
  expect(files).toEqual(moodKinds.map((k) => `${k}.svg`).sort());
});

test.each(moodKinds)('the embedded picture of %s is the file as it stands (run mood_svgs_generate.ts after editing)', (kind) => {
  const file = readFileSync(path.join(root, moodAsset(kind)), 'utf8');
  expect(moodSvgs[kind]).toBe(file);
  expect(file).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" width="48" height="48" viewBox="0 0 48 48"/);
  expect(file.trimEnd().endsWith('</svg>')).toBe(true);
});
