/**
 * Counts failed sign-ins per account and per address within a fixed window.
 * Kept in memory: one process serves the API, and a restart only forgives.
 */
export class LoginLimiter {
  private readonly failures = new Map<string, { count: number; since: number }>();

  constructor(
    private readonly maxAttempts: number,
    private readonly windowMs: number,
  ) {}

  /** Milliseconds until the key may try again, or 0 when it may try now. */
  retryAfterMs(key: string, nowMs: number): number {
    const entry = this.failures.get(key);
    if (!entry) return 0;
    const end = entry.since + this.windowMs;
    if (end <= nowMs) {
      this.failures.delete(key);
      return 0;
    }
    return entry.count >= this.maxAttempts ? end - nowMs : 0;
  }

  fail(key: string, nowMs: number): void {
    const entry = this.failures.get(key);
    if (!entry || entry.since + this.windowMs <= nowMs) {
      this.failures.set(key, { count: 1, since: nowMs });
    } else {
      entry.count += 1;
    }
    if (this.failures.size > 100_000) this.prune(nowMs);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  private prune(nowMs: number): void {
    for (const [key, entry] of this.failures) {
      if (entry.since + this.windowMs <= nowMs) this.failures.delete(key);
    }
  }
}
