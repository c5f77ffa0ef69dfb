// The timeline's pull to refresh, overridable in tests.
import { provider } from '@/core/di/container';

import { rereadTimeline, type TimelinePull } from './timeline_pull';

export const timelinePullProvider = provider<TimelinePull>('timelinePullProvider', (ref) => rereadTimeline(ref.container));
