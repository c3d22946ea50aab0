/**
 * Counts failed sign-ins in a sliding hour, per key (an account, an address, or the pair).
 * Kept in memory: a restart forgets the counts, which only ever lets someone try again sooner.
 */
export class FailureThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly windowMs = 60 * 60 * 1000) {}

  private recent(key: string, now: number): number[] {
    const times = (this.failures.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (times.length) this.failures.set(key, times);
    else this.failures.delete(key);
    return times;
  }

  /** Failures of the last hour. */
  count(key: string, now = Date.now()): number {
    return this.recent(key, now).length;
  }

  /** When the newest failure of the hour was, or null. */
  latest(key: string, now = Date.now()): number | null {
    return this.recent(key, now).at(-1) ?? null;
  }

  fail(key: string, now = Date.now()): void {
    const times = this.recent(key, now);
    times.push(now);
    this.failures.set(key, times);
    // Bound the memory an attacker can make us hold.
    if (this.failures.size > 100_000) {
      const oldest = this.failures.keys().next().value;
      if (oldest !== undefined) this.failures.delete(oldest);
    }
  }

  /** Takes back one failure counted at `at` (an attempt counted ahead that did not fail). */
  release(key: string, at: number): void {
    const times = this.failures.get(key);
    const index = times?.lastIndexOf(at) ?? -1;
    if (index >= 0) times!.splice(index, 1);
    if (times && !times.length) this.failures.delete(key);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }
}
