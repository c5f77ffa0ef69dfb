// A pulled entry this phone cannot apply (here: a photo under a sub-folder, as the server took
// them before it checked paths the phones' way) is never passed over: the entries before it are
// applied, the cursor stays before it, the rest of the run still happens (pushes, originals), the
// run ends failed with a debug line, and a later run, once the server holds an entry the phone
// can apply, moves on. Real stand-in, real SQLite files and media folders.
import { eq } from 'drizzle-orm';

import { entries } from '@/core/db/schema';
import { captureConsoleLog } from '@/test_support/console_capture';

import { secondPhone, signUpUser } from '../../../backend/src/testing/clients';
import { standInForFile } from '../../../backend/src/testing/stand_in_for_file';

import type { PullPage, SyncApi } from './sync_api';
import { PulledEntryRefused } from './sync_store';
import { createPhone, newId, photoDraft, type Phone } from './test_support/sync_phone';

jest.setTimeout(60_000);

const backend = standInForFile();
const open: Phone[] = [];
afterEach(async () => {
  for (const phone of open.splice(0)) await phone.cleanup();
});

async function entryOn(phone: Phone, id: string) {
  return (await phone.db.orm.select().from(entries).where(eq(entries.id, id)))[0];
}

test('a refused pulled entry stops the cursor before it and fails the run, and is applied once the server holds a sound version', async () => {
  const user = await signUpUser(backend);
  const a = await createPhone(user.client, user.id);
  const b = await createPhone(await secondPhone(backend, user), user.id);
  open.push(a, b);
  const [first, legacy, last] = [newId(), newId(), newId()];
  for (const id of [first, legacy, last]) {
    await a.repository.save(id, { body: `正文 ${id.slice(0, 4)}`, moodText: null, moodIcon: null, media: [photoDraft(newId(), `jpeg ${id}`)] }, false);
    await a.sync();
  }

  // Until the server's copy is mended, it serves the middle entry with a path under a sub-folder.
  let mended = false;
  const legacyServer: SyncApi = Object.create(b.api) as SyncApi;
  legacyServer.pullChanges = async (after, max): Promise<PullPage> => {
    const page = await b.api.pullChanges(after, max);
    if (mended) return page;
    const entriesOut = page.entries.map((e) =>
      e.id !== legacy ? e : { ...e, media: e.media.map((m) => ({ ...m, remotePath: m.remotePath.replace(`${user.id}/`, `${user.id}/old/`) })) },
    );
    return { ...page, entries: entriesOut };
  };
  // Phone B has its own entry with an original waiting: the failed pull must not keep it back.
  const own = newId();
  await b.repository.save(own, { body: 'own', moodText: null, moodIcon: null, media: [photoDraft(newId(), 'jpeg own', { content: 'png own', ext: 'png', mime: 'image/png' })] }, false);

  const log = captureConsoleLog();
  try {
    for (let run = 1; run <= 2; run++) {
      await expect(b.sync({ api: legacyServer })).rejects.toBeInstanceOf(PulledEntryRefused);
      expect(await entryOn(b, first)).toBeDefined();
      expect(await entryOn(b, legacy)).toBeUndefined();
      expect(await entryOn(b, last)).toBeUndefined();
      expect(await b.store.lastSeq()).toBe(await seqOf(b, first));
    }
    expect(await entryOn(b, own)).toMatchObject({ syncState: 1 });
    expect((await b.repository.getById(own))!.media[0]).toMatchObject({ originalState: 2 });
  } finally {
    log.restore();
  }
  const refusals = log.lines.filter((line) => line.startsWith('sync: pulled entry refused at seq '));
  expect(refusals).toHaveLength(2);
  expect(refusals[0]).toContain("is not one file name directly in the owner's folder");
  expect(refusals[0]).toMatch(/; the cursor stays before it$/);
  expect(refusals[0]).not.toContain('正文');

  mended = true;
  await b.sync({ api: legacyServer });
  for (const id of [first, legacy, last]) expect(await entryOn(b, id)).toMatchObject({ body: `正文 ${id.slice(0, 4)}` });
});

/** The server's sequence number of an entry, as the other phone's pull reports it. */
async function seqOf(phone: Phone, id: string): Promise<number> {
  const page = await phone.api.pullChanges(0, 200);
  return page.entries.find((e) => e.id === id)!.seq;
}
