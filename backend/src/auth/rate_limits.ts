// Requests per client address, as the hosted auth service limits them: each group of calls
// (sign-in, sign-up, codes, resets) allows a number of requests per address in a fixed window,
// and answers 429 "over_request_rate_limit" beyond it. Counted before any work is done, so a
// flood costs nothing but the refusal.
export type RateGroup = 'sign_in' | 'sign_up' | 'code' | 'reset';

const RATE_WINDOW_SECONDS = 300;

export class RateLimits {
  private readonly counts = new Map<string, { windowStart: number; count: number }>();
  private countedUnder: number | null = null;

  constructor(
    private readonly limit: () => number,
    private readonly windowSeconds = RATE_WINDOW_SECONDS,
  ) {}

  /** Counts one request; false when the address has used up the group's allowance. */
  take(group: RateGroup, address: string, now = Date.now()): boolean {
    // A changed allowance starts afresh.
    const limit = this.limit();
    if (limit !== this.countedUnder) {
      this.counts.clear();
      this.countedUnder = limit;
    }
    const windowMs = this.windowSeconds * 1000;
    const windowStart = now - (now % windowMs);
    const key = `${group} ${address}`;
    let entry = this.counts.get(key);
    if (!entry || entry.windowStart !== windowStart) {
      if (this.counts.size > 10_000) this.sweep(windowStart);
      entry = { windowStart, count: 0 };
      this.counts.set(key, entry);
    }
    entry.count++;
    return entry.count <= limit;
  }

  private sweep(current: number): void {
    for (const [key, entry] of this.counts) if (entry.windowStart !== current) this.counts.delete(key);
  }
}
