// Two phones of one account edit the same entry: one saves while the other's version arrives by
// pull under its open editor. Neither text may replace the other, on either phone or the server.
import { signUpUser, secondPhone } from '../../../backend/src/testing/clients';
import { standInForFile } from '../../../backend/src/testing/stand_in_for_file';

import { createPhone, newId, photoDraft, keep, type Phone } from './test_support/sync_phone';

const backend = standInForFile();
const open: Phone[] = [];

afterEach(async () => {
  for (const phone of open.splice(0)) await phone.cleanup();
});

async function texts(phone: Phone): Promise<[string, boolean][]> {
  return (await phone.repository.allEntries()).map((e): [string, boolean] => [e.body ?? '', e.isConflict]).sort();
}

test('an edit saved over a pulled version becomes a conflict copy, and both phones end with both texts', async () => {
  const user = await signUpUser(backend);
  const a = await createPhone(user.client, user.id);
  const b = await createPhone(await secondPhone(backend, user), user.id);
  open.push(a, b);

  const id = newId();
  const photoId = newId();
  await a.repository.save(id, { body: 'first draft', moodText: null, moodIcon: null, media: [photoDraft(photoId, 'jpeg of the lake')] }, false);
  await a.sync();
  await b.sync();

  // Phone B opens the editor on the version it has.
  const opened = (await b.repository.getById(id))!;
  expect(opened.body).toBe('first draft');

  // Meanwhile phone A edits and syncs, and B's background sync pulls that version.
  const onA = (await a.repository.getById(id))!;
  await a.repository.save(id, { body: 'text from phone A', moodText: null, moodIcon: null, media: onA.media.map(keep) }, true, onA.updatedAt.getTime());
  await a.sync();
  await b.sync();
  expect((await b.repository.getById(id))!.body).toBe('text from phone A');

  // B's user saves what they typed on the version they opened.
  const saved = await b.repository.save(id, { body: 'text from phone B', moodText: null, moodIcon: null, media: opened.media.map(keep) }, true, opened.updatedAt.getTime());
  expect(saved.id).not.toBe(id);
  expect(saved.isConflict).toBe(true);

  await b.sync();
  await a.sync();
  await b.sync();
  const both: [string, boolean][] = [
    ['text from phone A', false],
    ['text from phone B', true],
  ];
  expect(await texts(a)).toEqual(both);
  expect(await texts(b)).toEqual(both);
  // The copy shows the same photo on A, downloaded from the object the original uploaded.
  const copyOnA = (await a.repository.getById(saved.id))!;
  expect(copyOnA.media.map((m) => m.remotePath)).toEqual([`${user.id}/${photoId}.jpg`]);
  const loaded = await a.loader().load(copyOnA.media[0]);
  expect(new TextDecoder().decode(loaded)).toBe('jpeg of the lake');
});
