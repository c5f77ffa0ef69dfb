// The server's side of the one media-path rule: "push_entry" and "set_media_original" accept
// exactly the paths a phone applies when it pulls them (the same table runs against the phone's
// check in src/features/sync/media_path_rule.test.ts), and a refused push stores nothing.
import { randomUUID } from 'node:crypto';

import { signUpUser, type TestUser } from '../testing/clients';
import { MEDIA_PATH_CASES } from '../testing/media_path_cases';
import { standInForFile } from '../testing/stand_in_for_file';
import { entry, medium, pull, push } from '../testing/sync_calls';

jest.setTimeout(180_000);

const backend = standInForFile();

let user: TestUser;
beforeAll(async () => {
  user = await signUpUser(backend);
});

async function pushWith(patch: Parameters<typeof medium>[1]): Promise<string> {
  const e = entry();
  const { error } = await user.client.rpc('push_entry', { p_owner: user.id, p_entry: e, p_media: [medium(user.id, patch)], p_base_rev: 0 });
  const stored = (await pull(user.client, user.id)).entries.some((x) => x.id === e.id);
  if (error) {
    expect(stored).toBe(false);
    return error.message;
  }
  expect(stored).toBe(true);
  return 'accepted';
}

test.each(MEDIA_PATH_CASES.map((c) => [c.what, c] as const))('%s: the server accepts it exactly when a phone would apply it', async (_what, c) => {
  const path = c.path(user.id, randomUUID(), randomUUID());
  const asMedium = await pushWith({ remote_path: path });
  const asOriginal = await pushWith({ original_path: path, original_size: 10, original_mime: 'image/jpeg' });
  expect([asMedium, asOriginal]).toEqual(
    c.accepted ? ['accepted', 'accepted'] : ['invalid_input: media.remote_path', 'invalid_input: media.original_path'],
  );

  const photo = medium(user.id);
  await push(user.client, user.id, entry(), [photo], 0);
  const { error } = await user.client.rpc('set_media_original', { p_owner: user.id, p_media_id: photo.id, p_path: path, p_size: 10, p_mime: 'image/jpeg' });
  expect(error?.message ?? 'registered').toBe(c.accepted ? 'registered' : 'invalid_input: set_media_original');
});
