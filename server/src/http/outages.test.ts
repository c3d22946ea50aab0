/*
 * Takes away Redis, then the database, from a running server, and checks what clients are answered
 * meanwhile and after it returns. Without Redis, sign-up and sign-in go on with limits counted in
 * the process. Without the database, requests that need it get 503 with a time to retry. Each
 * group starts a server of its own, because the limits or the connection are set up for that one
 * outage. The steps within a test build on one another, so their order and their client addresses
 * matter.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import SQLite from 'better-sqlite3';

import { sqliteOf } from '../db/database';
import { connectRedis } from '../redis';
import { API, call, signUp } from '../test/clients';
import { removeTestData, testDatabaseEnv, testDatabaseUrl } from '../test/database';
import { ownRedis, redisServerFound, type OwnRedis } from '../test/redis';
import { tcpRelay, type Relay } from '../test/relay';
import { startTestServer, type TestServer } from '../test/server';
import { until } from '../test/wait';

/**
 * Small limits let the tests reach them in a few requests. The failure cap is below the rate, so
 * it can be reached first.
 */
const RATE_PER_MINUTE = 6;
const FAILURES_PER_PAIR = 3;

/** A sign-in or sign-up from `address` (the test server trusts the forwarded one). */
async function post(server: TestServer, route: string, address: string, body: unknown) {
  // Addresses stand in for different clients: each new one starts with fresh counts, which keeps
  // the steps of a test from using up one another's limits.
  const answer = await fetch(`${server.url}${API}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
    body: JSON.stringify(body),
  });
  return { status: answer.status, body: (await answer.json()) as unknown };
}

describe('while Redis is away', { skip: !redisServerFound && 'no redis-server on the PATH' }, () => {
  let redis: OwnRedis;
  let server: TestServer;
  before(async () => {
    // Redis has to run first, since the server's environment needs its URL. It is a Redis of the
    // test's own, as stopping a shared one would disturb other tests.
    redis = await ownRedis();
    server = await startTestServer({
      env: {
        REDIS_URL: redis.url,
        TRUST_PROXY: '127.0.0.1',
        AUTH_RATE_LIMIT_PER_MINUTE: String(RATE_PER_MINUTE),
        FAILED_LOGINS_PER_ACCOUNT_ADDRESS_HOUR: String(FAILURES_PER_PAIR),
      },
    });
  });
  // The server goes before the Redis it is connected to. The `?.` covers a `before` that failed
  // halfway, so that its own error is the one seen.
  after(async () => {
    await server?.close();
    await redis?.stop();
  });

  test('sign-up and sign-in are answered, and their limits hold in the process', async () => {
    // Made while Redis still runs, and from an address not used again, so the sign-ins below
    // include an account older than the outage.
    const made = await post(server, '/users/create', '10.7.0.1', {
      username: 'before',
      password: 'before-pass',
    });
    assert.equal(made.status, 200);
    await redis.stop();

    // The order matters: `during` is created by the first row and signed in by the third.
    const cases: Array<[string, string, unknown, number]> = [
      ['sign-up', '/users/create', { username: 'during', password: 'during-pass' }, 200],
      ['sign-in of an account made before', '/login', { username: 'before', password: 'before-pass' }, 200],
      ['sign-in of one made meanwhile', '/login', { username: 'during', password: 'during-pass' }, 200],
      ['a wrong password', '/login', { username: 'before', password: 'wrong-pass' }, 401],
    ];
    for (const [label, route, body, status] of cases) {
      assert.equal((await post(server, route, '10.7.0.2', body)).status, status, label);
    }

    // The address's rate for sign-ins, the ones above counted: the rest of the minute's, then refused.
    const left = RATE_PER_MINUTE - cases.filter(([, route]) => route === '/login').length;
    const more = [];
    // Three of the cases were sign-ins, so 6 − 3 = 3 are left. The loop runs one further, giving
    // 404, 404, 404 and then 429.
    for (let i = 0; i <= left; i++) {
      more.push((await post(server, '/login', '10.7.0.2', { username: 'nobody', password: 'x' })).status);
    }
    assert.deepEqual(more, [...Array<number>(left).fill(404), 429]);

    // Failed sign-ins of one account from one address: past the cap, even the right password waits.
    const tries = [];
    // With a fresh address, three failures and the right password make four requests, under the
    // rate of 6, so the 429 comes from the failure cap.
    for (let i = 0; i < FAILURES_PER_PAIR; i++) {
      tries.push(
        (await post(server, '/login', '10.7.0.3', { username: 'during', password: 'wrong' })).status,
      );
    }
    const right = await post(server, '/login', '10.7.0.3', { username: 'during', password: 'during-pass' });
    assert.deepEqual([...tries, right.status], [401, 401, 401, 429]);

    // Back, Redis counts for every process again.
    await redis.start();
    // A connection of the test's own looks straight into Redis, where a count kept in the server's
    // process would not appear.
    const shared = await connectRedis(redis.url);
    try {
      let attempt = 0;
      await until(async () => {
        const address = `10.7.1.${++attempt}`;
        await post(server, '/login', address, { username: 'before', password: 'wrong-pass' });
        return (await shared.keys(`calculator:signin:failed:address:${address}`)).length;
      }, 'a failed sign-in counted in Redis');
    } finally {
      shared.disconnect();
    }
  });
});

/**
 * The shared PostgreSQL cannot be stopped here: the server reaches it through a relay of the
 * test's own, which is cut (its connections closed, nothing listening at its port), as a
 * stopped database looks to the server. On SQLite another connection holds the write lock, as
 * a file kept busy does; reads go on meanwhile (the log lets them).
 */
describe('while the database is away', () => {
  let server: TestServer;
  let dataDir: string;
  // `away` and `back` hide which database is in use, so one test body serves both PostgreSQL and
  // SQLite.
  let away: () => Promise<void>;
  let back: () => Promise<void>;
  let relay: Relay | null = null;
  before(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'calculator-outage-'));
    if (testDatabaseUrl) {
      const target = new URL(testDatabaseUrl);
      relay = await tcpRelay(target.hostname, Number(target.port || 5432));
      const { DATABASE_URL } = await testDatabaseEnv(dataDir);
      // Only host and port are replaced by the relay's; user, password, database name and options
      // stay as they were. The relay itself connects to the real host, at 5432 when the URL names
      // no port.
      const relayed = new URL(DATABASE_URL!);
      relayed.hostname = '127.0.0.1';
      relayed.port = String(relay.port);
      server = await startTestServer({ dataDir, overrides: { databaseUrl: relayed.toString() } });
      ({ cut: away, restore: back } = relay);
    } else {
      server = await startTestServer({ dataDir });
      // The server's wait for the lock, shortened from its 5 s so that the test takes less.
      sqliteOf(server.app.db)!.pragma('busy_timeout = 100');
      const holder = new SQLite(server.config.databaseFile);
      // `begin immediate` takes the write lock at once, without a write having to follow, and
      // holds it until the rollback in `back`.
      away = async () => void holder.exec('begin immediate');
      back = async () => {
        holder.exec('rollback');
        holder.close();
      };
    }
  });
  after(async () => {
    await server?.close();
    await relay?.cut();
    await removeTestData(dataDir);
  });

  test('requests that need it are answered 503 with when to try again, and served once it is back', async () => {
    // Signed up before the outage, because the requests below need valid tokens and a real member
    // id.
    const [owner, member] = [await signUp(server.url, 'outage'), await signUp(server.url, 'outage')];
    // The last field says whether a request writes. That decides what to expect on SQLite, where a
    // locked writer does not stop readers.
    const requests: Array<[string, string, string, { body?: unknown; token?: string }, 'write' | 'read']> = [
      [
        'sign-up',
        'POST',
        '/users/create',
        { body: { username: 'newcomer', password: 'newcomer-pass' } },
        'write',
      ],
      ['sign-in', 'POST', '/login', { body: { username: owner.username, password: 'secret-pass' } }, 'write'],
      [
        'a new group',
        'POST',
        '/conversations/create',
        { token: owner.token, body: { name: 'g', members: [member.id] } },
        'write',
      ],
      ['the directory', 'GET', '/users/getAll', { token: owner.token }, 'read'],
    ];
    await away();
    try {
      for (const [label, method, route, { body, token }, kind] of requests) {
        const answer = await fetch(`${server.url}${API}${route}`, {
          method,
          headers: {
            ...(body ? { 'content-type': 'application/json' } : {}),
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
          body: body ? JSON.stringify(body) : undefined,
        });
        const text = await answer.text();
        // On PostgreSQL the relay cuts reads off as well, so there the directory is expected to
        // give 503 like the rest.
        if (kind === 'read' && !testDatabaseUrl) {
          assert.equal(answer.status, 200, `${label}: SQLite reads past a writer`);
          continue;
        }
        assert.deepEqual(
          [answer.status, answer.headers.get('retry-after'), JSON.parse(text)],
          [503, '5', { message: 'unavailable, try again in a moment' }],
          label,
        );
      }
    } finally {
      // Restored even when an assertion fails, so that the cleanup does not meet a database that
      // is still away.
      await back();
    }
    // The same requests again, bodies included. The sign-up's 200 also shows that its 503 left no
    // half-made account behind, since a taken name would answer 409.
    for (const [label, method, route, options] of requests) {
      const answer = await call(server.url, method, `${API}${route}`, options);
      assert.equal(answer.status, 200, `${label}, once back`);
    }
  });
});
