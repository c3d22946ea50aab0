import { createShardedAdapter } from '@socket.io/redis-adapter';
import { createAdapter as createStreamsAdapter } from '@socket.io/redis-streams-adapter';
import type { Redis } from 'ioredis';
import type { Server } from 'socket.io';

import type { ClusterSettings } from '../config';
import { connectRedis } from '../redis';
import type { StoredMessage } from './delivery';
import { PeerStream } from './peerStream';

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

/** This process's part in a deployment of several on one Redis. */
export interface Cluster {
  /** The connection, for what the processes count there together. */
  redis: Redis;
  /** The messages stored on each process, for the others. */
  storedMessages: PeerStream<StoredMessage>;
  /** Stops taking the others' emits and messages. */
  stop(): Promise<void>;
}

/**
 * Joins the other processes on the Redis of `redisUrl`, so that they act as one: rooms and
 * emits span them (the adapter), and the messages each stores reach the others (their stream).
 */
export async function joinCluster(
  io: Server,
  redisUrl: string,
  { redisPrefix, streamMaxLen }: ClusterSettings,
  onError: (error: Error) => void,
): Promise<Cluster> {
  // Every connection, the adapter's and the stream reader's too, tells of an outage once.
  const redis = await connectRedis(redisUrl, undefined, onError);
  const stopAdapter = await attachRedisAdapter(io, redis, serverAdapter(streamMaxLen), redisPrefix);
  const storedMessages = await PeerStream.open<StoredMessage>(
    redis,
    `${redisPrefix}:messages`,
    streamMaxLen,
    onError,
  );
  return {
    redis,
    storedMessages,
    async stop() {
      await stopAdapter();
      await storedMessages.stop();
    },
  };
}
