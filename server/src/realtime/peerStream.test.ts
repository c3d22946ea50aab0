/*
 * Runs `PeerStream` against a real Redis: two streams share one key, one starts reading late, and
 * each must receive exactly what the other published. Skipped without `TEST_REDIS_URL`.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, describe, test } from 'node:test';

import { connectRedis } from '../redis';
import { until } from '../test/wait';
import { PeerStream } from './peerStream';

const redisUrl = process.env.TEST_REDIS_URL || null;

describe(
  'the stream of stored messages between processes',
  redisUrl ? {} : { skip: 'TEST_REDIS_URL is needed (`.ci/run` sets it)' },
  () => {
    const opened: Array<{ stop(): Promise<void> }> = [];
    const connections: Array<{ disconnect(): void }> = [];
    const errors: Error[] = [];
    // `stop` closes only the stream's own reading connection and waits for its loop, so the
    // publishing connections are disconnected separately afterwards.
    after(async () => {
      await Promise.all(opened.map((stream) => stream.stop()));
      for (const redis of connections) redis.disconnect();
    });

    async function open(key: string) {
      const redis = await connectRedis(redisUrl!);
      connections.push(redis);
      // The limit of 1000 is far above the 51 entries published, so trimming cannot drop any.
      const stream = await PeerStream.open<number>(redis, key, 1000, (error) => errors.push(error));
      opened.push(stream);
      return stream;
    }

    test('a process that was not reading gets, in order, all the others published meanwhile, and none of its own', async () => {
      const key = `test-${randomBytes(6).toString('hex')}:messages`;
      // Both must open before anything is published: `open` notes the newest entry as the starting
      // point, so a later opening would miss earlier values.
      const [one, two] = [await open(key), await open(key)];
      const gotOne: number[] = [];
      one.start((value) => gotOne.push(value));
      // The second one is busy: it reads nothing yet while both publish.
      for (let i = 1; i <= 50; i++) one.publish(i);
      two.publish(-1);
      await until(() => gotOne.length === 1, 'the first one gets what the second published');
      const gotTwo: number[] = [];
      two.start((value) => gotTwo.push(value));
      await until(() => gotTwo.length === 50, 'the second one catches up');
      assert.deepEqual(
        gotTwo,
        Array.from({ length: 50 }, (_, i) => i + 1),
      );
      assert.deepEqual(gotOne, [-1]);
      // Failed publishes and reads reach only this callback, never the caller.
      assert.deepEqual(errors, []);
    });
  },
);
