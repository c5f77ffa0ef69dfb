/** Returns the current local date and time; "today" and every local date are taken through it. */
export type Clock = () => Date;

export const systemClock: Clock = () => new Date();
