import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Redis } from 'ioredis';

type Count = { current: number; ttl: number };
type Done = (error: Error | null, result?: Count) => void;

/** Keys counted in the process at once, the oldest window out first. */
const LOCAL_KEYS = 10_000;

/** Requests under each key in fixed windows, in this process. */
class LocalWindows {
  private readonly windows = new Map<string, { count: number; endsAt: number }>();

  count(key: string, windowMs: number, now = Date.now()): Count {
    let window = this.windows.get(key);
    if (!window || window.endsAt <= now) {
      this.windows.delete(key);
      window = { count: 0, endsAt: now + windowMs };
      this.windows.set(key, window);
      if (this.windows.size > LOCAL_KEYS) this.windows.delete(this.windows.keys().next().value!);
    }
    window.count++;
    return { current: window.count, ttl: window.endsAt - now };
  }
}

/**
 * The rate limiter's counts in Redis, shared by every process, and in this process whenever
 * Redis is away or fails: an outage neither fails the request nor lifts the limit (each
 * process then holds an address to it on its own). A window's count in Redis is one step:
 * created with its expiry when missing, raised, and its time left read.
 */
export function rateLimitStore(redis: Redis, nameSpace: string): FastifyRateLimitStoreCtor {
  class Store {
    private readonly local = new LocalWindows();

    // The plugin constructs the store with its options, which these counts need none of.
    constructor(
      _options?: unknown,
      private readonly prefix = nameSpace,
    ) {}

    incr(key: string, done: Done, windowMs = 60_000): void {
      const countLocally = () => done(null, this.local.count(key, windowMs));
      if (redis.status !== 'ready') return countLocally();
      const shared = this.prefix + key;
      redis
        .multi()
        .set(shared, 0, 'PX', windowMs, 'NX')
        .incr(shared)
        .pttl(shared)
        .exec()
        .then((replies) => {
          const current = replies?.[1];
          const ttl = replies?.[2];
          if (!current || !ttl || current[0] || ttl[0]) return countLocally();
          done(null, { current: Number(current[1]), ttl: Math.max(0, Number(ttl[1])) });
        }, countLocally);
    }

    child(routeOptions: { routeInfo: { method: string; url: string } }): Store {
      const { method, url } = routeOptions.routeInfo;
      return new Store(undefined, `${this.prefix}${method}${url}-`);
    }
  }
  // The plugin calls `incr` with the window and `child` with the route's merged options, which
  // its types leave out.
  return Store as unknown as FastifyRateLimitStoreCtor;
}
