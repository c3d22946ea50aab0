import { Redis } from 'ioredis';

/**
 * A connection to the Redis of `url` that gives up on a command after `timeoutMs` rather than
 * queueing it for ever while Redis is away: a request that needs Redis then fails, and the
 * others go on.
 */
export async function connectRedis(url: string, timeoutMs = 5000): Promise<Redis> {
  const redis = new Redis(url, {
    commandTimeout: timeoutMs,
    connectTimeout: timeoutMs,
    maxRetriesPerRequest: 2,
    lazyConnect: true,
  });
  await redis.connect();
  return redis;
}
