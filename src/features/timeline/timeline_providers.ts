// The timeline's pull to refresh, overridable in tests.
import { provider } from '@/core/di/container';

import { syncOnPull, type TimelinePull } from './timeline_pull';

export const timelinePullProvider = provider<TimelinePull>('timelinePullProvider', (ref) => syncOnPull(ref.container));
