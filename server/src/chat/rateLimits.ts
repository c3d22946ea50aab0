const MAX_USERS = 100_000;

/**
 * One token bucket per user: `burst` at once, then `perSecond` more each second. Buckets
 * are kept in memory, the least recently used out first past `MAX_USERS`: a forgotten bucket
 * starts full again, which only ever lets someone send sooner.
 */
export class UserBuckets {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
  ) {}

  /** Takes one token for `userId`; false (and nothing taken) when the bucket is empty. */
  take(userId: string, now = Date.now()): boolean {
    const tokens = this.tokens(userId, now);
    this.buckets.delete(userId);
    this.buckets.set(userId, { tokens: tokens >= 1 ? tokens - 1 : tokens, at: now });
    if (this.buckets.size > MAX_USERS) this.buckets.delete(this.buckets.keys().next().value!);
    return tokens >= 1;
  }

  /** How long until `userId` has a token again, in whole ms (0: now). */
  waitMs(userId: string, now = Date.now()): number {
    const tokens = this.tokens(userId, now);
    return tokens >= 1 ? 0 : Math.ceil(((1 - tokens) / this.perSecond) * 1000);
  }

  private tokens(userId: string, now: number): number {
    const held = this.buckets.get(userId);
    return held ? Math.min(this.burst, held.tokens + ((now - held.at) / 1000) * this.perSecond) : this.burst;
  }
}
