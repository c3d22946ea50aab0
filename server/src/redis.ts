import { Redis } from 'ioredis';

/**
 * A connection to the Redis of `url` that gives up on a command after `timeoutMs` rather than
 * queueing it for ever while Redis is away: a request that needs Redis then fails, and the
 * others go on. `onOutage` hears of each outage once, whichever of its connections (it and
 * every duplicate made of it) saw it first.
 */
export async function connectRedis(
  url: string,
  timeoutMs = 5000,
  onOutage: (error: Error) => void = () => {},
): Promise<Redis> {
  const redis = new Redis(url, {
    commandTimeout: timeoutMs,
    connectTimeout: timeoutMs,
    maxRetriesPerRequest: 2,
    lazyConnect: true,
  });
  new RedisOutages(onOutage).watch(redis);
  await redis.connect();
  return redis;
}

/**
 * The outages of one process's Redis connections. ioredis reports every failed reconnection
 * as an error event, and prints "Unhandled error event" for a connection nobody listens to:
 * each connection watched here is listened to, and an outage is told once, when the first
 * connection goes down while all were up.
 */
export class RedisOutages {
  private readonly down = new Set<Redis>();

  constructor(private readonly report: (error: Error) => void) {}

  /** Listens to `redis` and to every duplicate made of it (the adapter's, the readers'). */
  watch(redis: Redis): Redis {
    redis.on('error', (error: Error) => {
      if (this.down.has(redis)) return;
      this.down.add(redis);
      if (this.down.size === 1) this.report(error);
    });
    redis.on('ready', () => this.down.delete(redis));
    redis.on('end', () => this.down.delete(redis));
    const duplicate = redis.duplicate.bind(redis);
    redis.duplicate = (override) => this.watch(duplicate(override));
    return redis;
  }
}
