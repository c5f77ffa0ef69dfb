/** @jest-environment ./src/test_support/time_zone_environment.js
 *  @jest-environment-options {"timeZone": "Asia/Kuala_Lumpur"} */
import { exportDate, exportFileName, ExportNames, extOf, photoExtOf } from './export_names';

describe('extensions from stored keys and server paths', () => {
  // The "jpg" rows reach the fallback by different routes. In "dir.png/abc" the last dot (index 3)
  // lies before the last slash (index 7), so it belongs to a folder; in "u1/.hidden" the dot
  // directly follows the slash; "p1.exe" has a proper extension that is not on the list.
  test.each([
    ['u1/abc.orig.HEIC', 'heic'],
    ['p1.jpg', 'jpg'],
    ['p1.orig.JPEG', 'jpeg'],
    ['p1.orig.webp', 'webp'],
    ['p1.orig.heif', 'heif'],
    ['p1.png', 'png'],
    ['v1.m4a', 'm4a'],
    ['v1.AAC', 'aac'],
    ['abc', 'jpg'],
    ['abc.', 'jpg'],
    ['.hidden', 'jpg'],
    ['u1/.hidden', 'jpg'],
    ['dir.png/abc', 'jpg'],
    // Outside the allow-list: never carried into a member name.
    ['p1.exe', 'jpg'],
    ['p1.html', 'jpg'],
    ['p1.jpg/../../x', 'jpg'],
    ['p1.j\u0000g', 'jpg'],
    ['p1.jpg\n', 'jpg'],
    ['p1.%2e%2e', 'jpg'],
  ])('%j gives %j', (key, ext) => {
    expect(extOf(key)).toBe(ext);
  });

  test('a photo never leaves with a sound extension', () => {
    // "m4a" passes extOf, whose list includes sound, and is turned down by the narrower photo
    // list.
    expect(photoExtOf('p1.m4a')).toBe('jpg');
    expect(photoExtOf('p1.orig.PNG')).toBe('png');
  });
});

describe('names by local day', () => {
  test('photos and clips count separately per local day, across entries, from 1', () => {
    const names = new ExportNames();
    const morning = new Date(2024, 2, 5, 8, 0);
    const evening = new Date(2024, 2, 5, 20, 0);
    expect([names.nextPhoto(morning, 'jpg'), names.nextPhoto(morning, 'heic'), names.nextVoice(morning)]).toEqual([
      'photos/2024-03-05_1.jpg',
      'photos/2024-03-05_2.heic',
      'voice/2024-03-05_1.m4a',
    ]);
    // The counter is keyed by date, not by time or entry, so the evening goes on at 3, and the
    // clip named in between used up no photo number.
    expect([names.nextPhoto(evening, 'jpg'), names.nextPhoto(evening, 'png')]).toEqual(['photos/2024-03-05_3.jpg', 'photos/2024-03-05_4.png']);
    expect(names.nextPhoto(new Date(2024, 2, 6, 0, 0), 'jpg')).toBe('photos/2024-03-06_1.jpg');
  });

  // Depends on the zone set at the top of the file: at UTC+8, 23:30 on 5 March is 07:30 on 6
  // March.
  test('23:30 UTC is named by the local date, the next day here', () => {
    const late = new Date(Date.UTC(2024, 2, 5, 23, 30));
    expect(exportDate(late)).toBe('2024-03-06');
    expect(new ExportNames().nextVoice(late)).toBe('voice/2024-03-06_1.m4a');
  });

  test('the archive is named by the local date, unpadded year', () => {
    expect(exportFileName(new Date(2024, 2, 5, 9, 41))).toBe('Velmira-导出-2024-03-05.zip');
    expect(exportDate(new Date(987, 11, 31))).toBe('987-12-31');
  });
});
