// Backend stand-in figures: start-up, a sign-up, pushes, a pulled page of 200 and a 1 MiB upload,
// all through the client library over real HTTP.
import { randomUUID } from 'node:crypto';

import { startStandIn } from '../backend/src/stand_in';
import { signUpUser } from '../backend/src/testing/clients';

/**
 * Runs `work` once; `count` only divides the printed time, so it must match the number of
 * operations inside. With 200, a run of 1000 ms prints 5.0 ms each. If `work` throws, nothing is
 * printed and the error passes on.
 */
async function timed<T>(label: string, work: () => Promise<T>, count = 1): Promise<T> {
  const start = performance.now();
  const result = await work();
  const ms = performance.now() - start;
  console.log(`${label}: ${ms.toFixed(0)} ms${count > 1 ? ` (${(ms / count).toFixed(1)} ms each)` : ''}`);
  return result;
}

export async function run(): Promise<void> {
  const backend = await timed('start (in memory)', () => startStandIn());
  try {
    const user = await timed('sign-up with code', () => signUpUser(backend));
    await timed(
      'push 200 new entries',
      async () => {
        // Pushes one after another, so the figure per entry is a full round trip.
        for (let i = 0; i < 200; i++) {
          const e = { id: randomUUID(), body: `entry ${i}`, mood_text: null, mood_icon: null, created_at: i, updated_at: i, deleted_at: null, conflict_of: null };
          const { error } = await user.client.rpc('push_entry', { p_owner: user.id, p_entry: e, p_media: [], p_base_rev: 0 });
          if (error) throw new Error(error.message);
        }
      },
      200,
    );
    // Relies on the 200 entries pushed above: the page size equals their number, and starting
    // after 0 leaves none out.
    await timed('pull one page of 200', async () => {
      const { error } = await user.client.rpc('pull_changes', { p_owner: user.id, p_after_seq: 0, p_max_rows: 200 });
      if (error) throw new Error(error.message);
    });
    // Filled outside the timed step, so only the transfer is measured.
    const bytes = new Uint8Array(1024 * 1024).fill(7);
    await timed('upload 1 MiB', async () => {
      const { error } = await user.client.storage.from('media').upload(`${user.id}/bench.jpg`, bytes, { contentType: 'image/jpeg' });
      if (error) throw error;
    });
    // Reads back the object stored by the step before, so the order matters.
    await timed('download 1 MiB', async () => {
      const { error } = await user.client.storage.from('media').download(`${user.id}/bench.jpg`);
      if (error) throw error;
    });
  } finally {
    await backend.stop();
  }
}
