// What pulling the timeline down does: a sync run on request, awaited. Its outcome decides
// whether the page shows the offline message. The timeline itself follows the database.
import { type Container } from '@/core/di/container';
import { SyncPhase } from '@/features/sync/sync_controller';
import { syncControllerProvider } from '@/features/sync/sync_providers';

/** How a pull ended: `offline` when the run found no network, else `done`. */
export type PullOutcome = 'offline' | 'done';

export type TimelinePull = () => Promise<PullOutcome>;

export const OFFLINE_PULL_TEXT = '没有网络，日记已经存在手机里，有网后会自动同步';

/** Runs sync now and waits for it; without a signed-in user and a backend it answers at once. */
export function syncOnPull(container: Container): TimelinePull {
  return async () => {
    const phase = await container.notifierOf(syncControllerProvider).syncNow();
    return phase === SyncPhase.offline ? 'offline' : 'done';
  };
}

