/*
 * Runs `PeerStream` against a real Redis, with several streams in one process standing in for
 * separate server processes. Each test uses a random key, so entries of one test or run never mix
 * with another's. Streams and their connections gather in shared arrays that the `after` hook
 * closes, and later tests borrow the first connection for raw stream commands.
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
    const missed: string[] = [];
    // `stop()` waits for the read loop but closes only the reader's own connection, so the
    // connection each stream was opened on is disconnected here, afterwards.
    after(async () => {
      await Promise.all(opened.map((stream) => stream.stop()));
      for (const redis of connections) redis.disconnect();
    });

    async function open(key: string) {
      const redis = await connectRedis(redisUrl!);
      connections.push(redis);
      const stream = await PeerStream.open<number>(redis, key, 1000, (error) => errors.push(error));
      opened.push(stream);
      return stream;
    }

    test('a process that was not reading gets, in order, all the others published meanwhile, and none of its own', async () => {
      const key = `test-${randomBytes(6).toString('hex')}:messages`;
      // Both open before anything is published: a stream reads on from the newest entry present at
      // its opening, so a later opening would skip values.
      const [one, two] = [await open(key), await open(key)];
      const gotOne: number[] = [];
      one.start(
        (value) => gotOne.push(value),
        () => missed.push('one'),
      );
      // The second one is busy: it reads nothing yet while both publish.
      for (let i = 1; i <= 50; i++) one.publish(i);
      two.publish(-1);
      await until(() => gotOne.length === 1, 'the first one gets what the second published');
      const gotTwo: number[] = [];
      two.start(
        (value) => gotTwo.push(value),
        () => missed.push('two'),
      );
      await until(() => gotTwo.length === 50, 'the second one catches up');
      assert.deepEqual(
        gotTwo,
        Array.from({ length: 50 }, (_, i) => i + 1),
      );
      assert.deepEqual(gotOne, [-1]);
      assert.deepEqual(errors, []);
      assert.deepEqual(missed, [], 'nothing went missing');
    });

    test('a value appended again is taken once; a skip in a process’s numbers is heard as values missed', async () => {
      const key = `test-${randomBytes(6).toString('hex')}:messages`;
      const reader = await open(key);
      const heard: Array<number | 'missed'> = [];
      reader.start(
        (value) => heard.push(value),
        () => heard.push('missed'),
      );
      // [its number, the value], as another process appends them; a process of an earlier
      // build numbers nothing.
      const appended: Array<[number | null, number]> = [
        [1, 1],
        [2, 2],
        [2, 2],
        [5, 5],
        [4, 4],
        [null, 9],
        [6, 6],
      ];
      const redis = connections[0] as Awaited<ReturnType<typeof connectRedis>>;
      // Traced through `fresh`: 1 and 2 are taken, the second 2 is dropped, 5 after 2 reports a
      // gap first, 4 is below 5 and dropped, the unnumbered 9 is taken without touching the count,
      // and 6 follows 5 with no gap.
      for (const [seq, value] of appended) {
        const numbered = seq === null ? [] : ['seq', String(seq)];
        await redis.xadd(key, '*', 'from', 'another', ...numbered, 'value', String(value));
      }
      await until(() => heard.at(-1) === 6, 'all read');
      assert.deepEqual(heard, [1, 2, 'missed', 5, 9, 6]);
    });

    test('a process further behind than the stream keeps hears that values went missing, before the ones left', async () => {
      const key = `test-${randomBytes(6).toString('hex')}:messages`;
      const [one, two] = [await open(key), await open(key)];
      const published = 3000;
      for (let i = 1; i <= published; i++) one.publish(i);
      // Appended in order: the last one there means all are, and the oldest were trimmed.
      const redis = connections[0] as Awaited<ReturnType<typeof connectRedis>>;
      // Starting `two` earlier could let it keep pace with the trimming, and then it would miss
      // nothing.
      await until(
        async () => (await redis.xrevrange(key, '+', '-', 'COUNT', 1))[0]?.[1].includes(String(published)),
        'all appended',
      );
      const heard: Array<number | 'missed'> = [];
      two.start(
        (value) => heard.push(value),
        () => heard.push('missed'),
      );
      await until(() => heard.at(-1) === published, 'the second one reads the rest');
      const values = heard.slice(1) as number[];
      assert.equal(heard[0], 'missed');
      // `MAXLEN ~` trims approximately, so more than 1000 entries may remain and the exact count
      // is not fixed.
      assert.ok(values.length < published && values.length >= 1000, `${values.length} were left`);
      // With 1100 left, say, the values must run from 1901 to 3000. A second `'missed'` among them
      // would fail this too.
      assert.deepEqual(
        values,
        Array.from({ length: values.length }, (_, i) => published - values.length + 1 + i),
        'the newest ones, in order, each once',
      );
    });
  },
);
