import { createShardedAdapter } from '@socket.io/redis-adapter';
import { createAdapter as createStreamsAdapter } from '@socket.io/redis-streams-adapter';
import type { Redis } from 'ioredis';
import type { Server } from 'socket.io';

/**
 * How the processes of one deployment pass emits to each other through Redis: `sharded`
 * publishes each emit on sharded pub/sub, one channel per room; `streams` appends every emit
 * to one Redis stream that each process reads at its own pace, `readCount` at a time, trimmed
 * to about `maxLen` entries.
 */
export type AdapterKind = { kind: 'sharded' } | { kind: 'streams'; maxLen: number; readCount: number };

/**
 * The server runs on the stream: a process that reads behind (busy, or a burst) catches up
 * from it, where pub/sub cuts a subscriber that falls 32 MB behind and everything sent
 * meanwhile is lost (`npm run bench:redis -w server`).
 */
export const serverAdapter = (maxLen: number): AdapterKind => ({ kind: 'streams', maxLen, readCount: 1000 });

/**
 * Attaches a Redis adapter to `io` over `redis` (which it duplicates for what it reads), so
 * that rooms, emits and `serverSideEmit` span every process on that Redis. `prefix` keeps
 * deployments (and tests) that share one Redis apart. Returns what stops it.
 */
export async function attachRedisAdapter(
  io: Server,
  redis: Redis,
  adapter: AdapterKind,
  prefix: string,
): Promise<() => Promise<void>> {
  if (adapter.kind === 'sharded') {
    const sub = redis.duplicate();
    await sub.connect();
    io.adapter(createShardedAdapter(redis, sub, { channelPrefix: prefix, subscriptionMode: 'dynamic' }));
    return async () => {
      await io.of('/').adapter.close();
      sub.disconnect();
    };
  }
  io.adapter(
    createStreamsAdapter(redis, {
      streamName: `${prefix}:stream`,
      channelPrefix: prefix,
      maxLen: adapter.maxLen,
      readCount: adapter.readCount,
      // Below the command timeout: a blocking read that waits longer would be cut as failed.
      blockTimeInMs: 1000,
      onlyPlaintext: true,
    }),
  );
  return async () => {
    await io.of('/').adapter.close();
  };
}
