/**
 * Growing waits after failed attempts, per key: `free` failures in a row may be tried at
 * once, then each failure doubles the wait before the next attempt (from one second up to
 * `maxDelayMs`). A success clears the key. Unlike a fixed lock, the rightful owner is
 * kept waiting seconds, not locked out for a window, and a guesser slows down for ever.
 */
export class FailureBackoff {
  private readonly entries = new Map<string, { failures: number; until: number }>();

  constructor(
    private readonly free: number,
    private readonly maxDelayMs = 15 * 60_000,
    private readonly maxKeys = 100_000,
  ) {}

  /** Milliseconds before `key` may try again; 0 when it may now. */
  wait(key: string, now = Date.now()): number {
    const entry = this.entries.get(key);
    return entry ? Math.max(0, entry.until - now) : 0;
  }

  fail(key: string, now = Date.now()): void {
    const failures = (this.entries.get(key)?.failures ?? 0) + 1;
    const delay = failures >= this.free ? Math.min(this.maxDelayMs, 1000 * 2 ** (failures - this.free)) : 0;
    // Re-inserted so that the oldest keys are the first to go when the map is full.
    this.entries.delete(key);
    this.entries.set(key, { failures, until: now + delay });
    if (this.entries.size > this.maxKeys) this.entries.delete(this.entries.keys().next().value as string);
  }

  succeed(key: string): void {
    this.entries.delete(key);
  }
}
