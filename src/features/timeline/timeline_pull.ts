// What pulling the timeline down does. Its outcome decides whether the page shows the offline
// message. Until sync is wired in, a pull re-reads the timeline from the database; sync
// replaces this one function with a call to its controller's run on request.
import { type Container } from '@/core/di/container';
import { debugLog } from '@/core/util/debug_log';
import { timelineProvider } from '@/features/entries/entry_providers';

/** How a pull ended: `offline` when the run found no network, else `done`. */
export type PullOutcome = 'offline' | 'done';

export type TimelinePull = () => Promise<PullOutcome>;

export const OFFLINE_PULL_TEXT = '没有网络，日记已经存在手机里，有网后会自动同步';

/** Reads the timeline again and waits for its next list. */
export function rereadTimeline(container: Container): TimelinePull {
  return async () => {
    container.invalidate(timelineProvider);
    try {
      await container.readFuture(timelineProvider);
    } catch (error) {
      // The list shows the error itself; the pull just ends.
      debugLog('Timeline refresh failed: ', error);
    }
    return 'done';
  };
}
