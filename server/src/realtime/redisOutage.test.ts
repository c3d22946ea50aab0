/*
 * Sends messages without a pause from one server process to a watcher on another while the Redis
 * between them is killed and started again. The servers are real child processes, and their output
 * is read both for the port they listen on and for what they log of the outage. The sender repeats
 * each message until it is acknowledged, and the list of acknowledged messages is what the
 * watcher's list must equal. The database stays up throughout, so it is the only store that
 * outlives the outage.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { accessSync, constants, mkdtempSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import type { ChatMessage, SendMessageAck, SignedInUser } from '@calculator/protocol';

import { connectPeer, type Peer, signUp } from '../test/clients';
import { removeTestData, testDatabaseEnv, testDatabaseUrl } from '../test/database';
import { freePort } from '../test/server';
import { until } from '../test/wait';

/**
 * Only decides whether the test runs. The Redis that is killed is one the test starts itself, so a
 * shared one is not disturbed.
 */
const sharedRedis = process.env.TEST_REDIS_URL || null;

/** `name` as found on PATH, or null. */
function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const file = path.join(dir, name);
    try {
      // Throws both when the file is absent and when it may not be executed; either way the search
      // goes on with the next directory.
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return null;
}

/** A Redis of the test's own, which it may stop and start again, empty, at the same port. */
class OwnRedis {
  private child: ChildProcess | null = null;

  constructor(
    private readonly binary: string,
    readonly port: number,
  ) {}

  get url(): string {
    return `redis://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    const args = ['--port', String(this.port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'];
    this.child = spawn(this.binary, args, { stdio: 'ignore' });
    // `spawn` returns before Redis accepts connections, so the start counts as done only when a
    // probe has had its answer.
    await until(() => this.answers(), 'redis answers', 10_000);
  }

  /** Kills it outright, as a crash or a restart of its machine would. */
  async kill(): Promise<void> {
    const child = this.child;
    // Cleared before the wait, so a second kill without a start in between finds nothing to do and
    // returns.
    this.child = null;
    if (!child || child.exitCode !== null) return;
    // Listens before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  }

  private answers(): Promise<boolean> {
    return new Promise((resolve) => {
      const probe = net.connect(this.port, '127.0.0.1');
      // A refused connection is normal while Redis starts. It counts as "not yet" instead of an
      // error, and `until` probes again on a new connection.
      probe.once('error', () => resolve(false));
      probe.once('data', (data) => {
        probe.destroy();
        resolve(data.toString().startsWith('+PONG'));
      });
      // Written before the connection is up; Node holds the bytes until it is.
      probe.write('PING\r\n');
    });
  }
}

/** A server process as `npm start` runs it, whose standard output and error the test reads. */
interface Server {
  url: string;
  out: string[];
  err: string[];
  stop(): Promise<void>;
}

async function startServer(env: Record<string, string>): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: path.resolve(import.meta.dirname, '..', '..'),
    env: { ...process.env, HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const out: string[] = [];
  const err: string[] = [];
  child.stderr!.on('data', (chunk: Buffer) => err.push(chunk.toString()));
  // Set up right after the spawn, so `stop` also settles for a process that ended earlier on its
  // own.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      out.push(chunk.toString());
      // A chunk may end in the middle of the line, so the pattern is tried on all output so far.
      // With `PORT` 0 the system picks the port, and this line is where the test learns it.
      const listening = /listening on (http:\/\/\S+)/.exec(out.join(''));
      if (listening) resolve(listening[1]!.replace('localhost', '127.0.0.1'));
    });
    // Ends the wait with the process's own errors if it exits before it listens. After that the
    // promise is settled and a later exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${err.join('')}`)));
  });
  return {
    url,
    out,
    err,
    async stop() {
      // A process ended by a signal has a null `exitCode`, so both fields must be null for it to
      // be still running.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

const redisServer = onPath('redis-server');

if (!sharedRedis || !testDatabaseUrl) {
  test(
    'two server processes through a Redis restart',
    { skip: 'TEST_REDIS_URL and TEST_DATABASE_URL are needed (`.ci/run` sets both)' },
    () => {},
  );
} else {
  describe('two server processes through a Redis restart', () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'calculator-outage-'));
    const running: Array<{ stop(): Promise<void> }> = [];
    const peers: Peer[] = [];
    let redis: OwnRedis | null = null;
    // Clients go first, then the servers, then Redis, and the data last, once no server is using
    // it any more.
    after(async () => {
      for (const p of peers) p.close();
      await Promise.all(running.map((server) => server.stop()));
      await redis?.kill();
      await removeTestData(dataDir);
    });

    test('messages sent while Redis restarts reach the watcher on the other process, each once, in order', async () => {
      assert.ok(redisServer, 'redis-server is not on PATH: this test starts and stops a Redis of its own');
      redis = new OwnRedis(redisServer, await freePort());
      await redis.start();
      // The limits on messages and sign-ins are set far above what the test sends, so that a
      // refusal cannot be mistaken for an effect of the outage.
      const env = {
        ...(await testDatabaseEnv(dataDir)),
        PORT: '0',
        REDIS_URL: redis.url,
        REDIS_PREFIX: `test-${randomBytes(6).toString('hex')}`,
        LOG_LEVEL: 'error',
        MESSAGE_BURST: '1000000',
        MESSAGES_PER_SECOND: '1000000',
        AUTH_RATE_LIMIT_PER_MINUTE: '100000',
      };
      // One after the other: the first one migrates the shared database.
      const one = await startServer(env);
      running.push(one);
      const two = await startServer(env);
      running.push(two);
      const [ann, ben]: SignedInUser[] = await Promise.all([signUp(one.url, 'out'), signUp(two.url, 'out')]);
      const [sender, watcher] = await Promise.all([connectPeer(one.url, ann!), connectPeer(two.url, ben!)]);
      peers.push(sender, watcher);
      // Ben watches before the first message goes out, so every acknowledged message is one he
      // should receive.
      await watcher.socket.timeout(5000).emitWithAck('watchSingle', ann!.id, 30, null);

      // Ann writes all along, each message sent again until it is acknowledged (the database
      // stays up); Redis dies a second in and comes back empty two seconds later.
      const acked: ChatMessage[] = [];
      let sending = true;
      const writing = (async () => {
        for (let i = 0; sending; i++) {
          // Made once per message, outside the retry loop: each repeat carries the same
          // `clientId`, so a message that was stored but not acknowledged can be recognised when
          // it comes again.
          const payload = {
            receiver: ben!.id,
            message: `through ${i}`,
            replyTo: null,
            clientId: randomUUID(),
          };
          for (;;) {
            // No answer within five seconds rejects; that becomes null here and the same message
            // goes out again.
            const ack: SendMessageAck | null = await sender.socket
              .timeout(5000)
              .emitWithAck('message', payload)
              .catch(() => null);
            if (ack?.ok) {
              acked.push(ack.message);
              break;
            }
          }
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      })();
      await until(() => acked.length >= 30, 'messages before the outage');
      await redis.kill();
      const during = acked.length;
      // The outage is measured in messages, not by a clock. With a pause of 20 ms after each, 60
      // of them take at least about 1.2 seconds.
      await until(() => acked.length >= during + 60, 'messages while Redis is away');
      await redis.start();
      const back = acked.length;
      await until(() => acked.length >= back + 30, 'messages after Redis is back');
      sending = false;
      // The loop still finishes the message it is on, so `acked` is complete only after this.
      await writing;

      const received = () => watcher.pending('message') as ChatMessage[];
      await until(() => received().length >= acked.length, 'every message at the watcher', 20_000);
      assert.deepEqual(
        received().map((m) => m.content),
        acked.map((m) => m.content),
        'each once, in the order sent',
      );
      for (const server of [one, two]) {
        assert.doesNotMatch(server.err.join(''), /Unhandled error event/);
        // `match` gives null when nothing matches; the empty array makes that a count of 0, which
        // fails as well. However long Redis is away, each process may log it once.
        const told = server.out.join('').match(/redis failed/g) ?? [];
        assert.equal(told.length, 1, 'the outage told once');
      }
    });
  });
}
