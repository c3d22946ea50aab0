import { randomBytes } from 'node:crypto';

import type { Redis } from 'ioredis';

import {
  FAILURE_WINDOW_MS,
  KNOWN_ADDRESSES,
  MemorySignInCounts,
  type Earlier,
  type SignInCounts,
} from './throttle';

/** Addresses an account signed in from are kept this long after its last sign-in. */
const KNOWN_FOR_MS = 30 * 24 * 3600 * 1000;

/**
 * The sign-in counts of every process on one Redis. A key's failures are a sorted set of
 * attempts scored by their time, which lapses an hour after its newest; one count over all the
 * keys of an attempt is a single transaction, so no process reads a count that another is
 * halfway through.
 */
export class RedisSignInCounts implements SignInCounts {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly windowMs = FAILURE_WINDOW_MS,
  ) {}

  private failureKey = (key: string) => `${this.prefix}:signin:failed:${key}`;
  private knownKey = (account: string) => `${this.prefix}:signin:known:${account}`;

  async count(keys: string[], now: number) {
    const token = `${now}:${randomBytes(8).toString('hex')}`;
    const step = this.redis.multi();
    for (const key of keys.map(this.failureKey)) {
      step
        .zremrangebyscore(key, '-inf', now - this.windowMs)
        .zcard(key)
        .zrange(key, -1, -1, 'WITHSCORES')
        .zadd(key, now, token)
        .pexpire(key, this.windowMs);
    }
    const replies = (await step.exec()) ?? [];
    const failed = replies.find(([error]) => error);
    if (failed) throw failed[0];
    const earlier: Earlier[] = keys.map((_, i) => {
      const count = Number(replies[i * 5 + 1]![1]);
      const newest = replies[i * 5 + 2]![1] as string[];
      return { count, latest: newest.length ? Number(newest[1]) : null };
    });
    return { earlier, token };
  }

  async release(keys: string[], token: string) {
    const step = this.redis.multi();
    for (const key of keys) step.zrem(this.failureKey(key), token);
    await step.exec();
  }

  async clear(key: string) {
    await this.redis.del(this.failureKey(key));
  }

  async knows(account: string, address: string) {
    return (await this.redis.lpos(this.knownKey(account), address)) !== null;
  }

  async remember(account: string, address: string) {
    const key = this.knownKey(account);
    await this.redis
      .multi()
      .lrem(key, 0, address)
      .rpush(key, address)
      .ltrim(key, -KNOWN_ADDRESSES, -1)
      .pexpire(key, KNOWN_FOR_MS)
      .exec();
  }
}

/**
 * The counts of every process in `shared` (Redis), kept in `local` too (this process's own),
 * which stand in while Redis is away or fails: sign-ins go on, held to the limits by what this
 * process has seen. What Redis misses meanwhile (an attempt taken back, an address the account
 * used) only makes it stricter, for the hour a failure lasts there.
 */
export class SignInCountsWithFallback implements SignInCounts {
  constructor(
    private readonly shared: SignInCounts,
    private readonly sharedUp: () => boolean,
    private readonly local: SignInCounts = new MemorySignInCounts(),
  ) {}

  /** `step` on the shared counts while they are up; null when they are not, or it failed. */
  private async onShared<T>(step: (counts: SignInCounts) => Promise<T>): Promise<T | null> {
    if (!this.sharedUp()) return null;
    try {
      return await step(this.shared);
    } catch {
      return null;
    }
  }

  // A count's token names it to each store that took it: the local one, then the shared one.
  async count(keys: string[], now: number) {
    const local = await this.local.count(keys, now);
    const shared = await this.onShared((counts) => counts.count(keys, now));
    return shared ? { earlier: shared.earlier, token: `${local.token} ${shared.token}` } : local;
  }

  async release(keys: string[], token: string) {
    const [local = '', shared] = token.split(' ');
    await this.local.release(keys, local);
    if (shared) await this.onShared((counts) => counts.release(keys, shared));
  }

  async clear(key: string) {
    await this.local.clear(key);
    await this.onShared((counts) => counts.clear(key));
  }

  async knows(account: string, address: string) {
    if (await this.local.knows(account, address)) return true;
    return (await this.onShared((counts) => counts.knows(account, address))) ?? false;
  }

  async remember(account: string, address: string) {
    await this.local.remember(account, address);
    await this.onShared((counts) => counts.remember(account, address));
  }
}
