// The clock every "today" is read from; tests put a fixed one here.
import { provider } from '@/core/di/container';

import { systemClock, type Clock } from './clock';

export const clockProvider = provider<Clock>('clockProvider', () => systemClock);
