/**
 * A fixed-window counter per key, in memory. Each instance counts on its own, which is enough to
 * slow down guessing; the window and the ceiling come from the settings.
 */
export class RateLimiter {
  private readonly hits = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one attempt for every key; false when any of them is over the ceiling. */
  take(...keys: string[]): boolean {
    const t = this.now();
    if (this.hits.size > 10_000) this.sweep(t);
    let allowed = true;
    for (const key of keys) {
      let entry = this.hits.get(key);
      if (!entry || entry.resetAt <= t) {
        entry = { count: 0, resetAt: t + this.windowMs };
        this.hits.set(key, entry);
      }
      entry.count += 1;
      if (entry.count > this.max) allowed = false;
    }
    return allowed;
  }

  /** Whether `key` is already over the ceiling in its current window, without counting anything. */
  isOver(key: string): boolean {
    const entry = this.hits.get(key);
    return entry !== undefined && entry.resetAt > this.now() && entry.count > this.max;
  }

  private sweep(t: number): void {
    for (const [key, entry] of this.hits) if (entry.resetAt <= t) this.hits.delete(key);
  }
}
