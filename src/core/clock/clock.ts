import { provider } from '@/core/di/container';

/** Returns the current local date and time; "today" and every local date are taken through it. */
export type Clock = () => Date;

export const systemClock: Clock = () => new Date();

export const clockProvider = provider<Clock>('clockProvider', () => systemClock);
