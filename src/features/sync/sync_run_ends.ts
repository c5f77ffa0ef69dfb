// Tells, with the owner, that a sync run of the current controller ended. The storage figures
// and the version report follow it; they sit above sync, so they listen instead of being called.
import { provider } from '@/core/di/container';
import { BroadcastStream } from '@/core/util/stream';

export const syncRunEndsProvider = provider<BroadcastStream<string>>('syncRunEndsProvider', () => new BroadcastStream<string>());
