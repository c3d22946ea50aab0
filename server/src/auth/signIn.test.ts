/*
 * Checks over HTTP which sign-ins a started server lets through, slows or refuses, and ends with
 * one test that calls the guard directly. The first suite runs the same cases on each available
 * store of the counts, with a hashing pool roomy enough to leave the counting to decide. The three
 * tests after it shrink the pool to one thread and a queue of two, to see who still gets a hash
 * when places run out. Client addresses are simulated through a forwarded header, so one machine
 * can play many clients.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import type { SignedInUser } from '@calculator/protocol';

import { API, signUp } from '../test/clients';
import { SignInGuard } from './signIn';
import { startTestServer, type TestServer } from '../test/server';
import { until } from '../test/wait';

const PER_ACCOUNT = 5;
/**
 * Below PER_ACCOUNT on purpose: three failures from one address reach this cap while the account
 * stands at 3 of 5, so the account's own wait plays no part in that refusal.
 */
const PER_PAIR = 3;

/** A sign-in from `address`, as a trusted proxy on this machine would forward it. */
async function signIn(server: TestServer, address: string, username: string, password: string) {
  const answer = await fetch(`${server.url}${API}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
    body: JSON.stringify({ username, password }),
  });
  // The body is read to its end, though unused, so that fetch can let go of the connection.
  await answer.text();
  return { status: answer.status, retryAfter: answer.headers.get('retry-after') };
}

/**
 * For example [401, 429, 429] becomes { 401: 1, 429: 2 }, so a burst can be compared without
 * regard to which attempt got which answer.
 */
const tally = (statuses: number[]) =>
  statuses.reduce<Record<number, number>>((n, s) => ({ ...n, [s]: (n[s] ?? 0) + 1 }), {});

/**
 * Without this variable the suite runs on memory alone. With it, the random prefix keeps failures
 * counted by an earlier run, which last an hour in Redis, out of this one.
 */
const redisUrl = process.env.TEST_REDIS_URL;
/** Where the counts are kept: in the process, or in Redis for every process on it (when there is one to test with). */
const stores: Array<[string, Record<string, string>]> = [
  ['counted in memory', {}],
  ...(redisUrl
    ? [
        [
          'counted in Redis',
          { REDIS_URL: redisUrl, REDIS_PREFIX: `test-signin-${randomBytes(6).toString('hex')}` },
        ] as [string, Record<string, string>],
      ]
    : []),
];

// The tests of one pass share a server and its counts, so each uses accounts and addresses of its
// own: failures left by one would otherwise count against the next.
for (const [store, storeEnv] of stores)
  describe(`sign-in under a burst of wrong passwords, ${store}`, () => {
    let server: TestServer;

    before(async () => {
      server = await startTestServer({
        env: {
          ...storeEnv,
          TRUST_PROXY: '127.0.0.1',
          FAILED_LOGINS_PER_ACCOUNT_HOUR: String(PER_ACCOUNT),
          FAILED_LOGINS_PER_ACCOUNT_ADDRESS_HOUR: String(PER_PAIR),
          // Room for every check of the burst at once: only the counting is under test here.
          HASH_THREADS: '8',
          HASH_QUEUE: '1000',
        },
      });
    });
    after(() => server.close());

    test('attempts sent together are counted before their check: no more checks run than allowed', async () => {
      const target = await signUp(server.url, 'burst', 'right-password');
      // Four attempts from each of six addresses. The sixth one counted on the account finds five
      // failures before it, so over = 5 - 5 = 0 and it must wait 1000 ms: a 429 without a check.
      const attempts = Array.from({ length: 24 }, (_, i) =>
        signIn(server, `198.51.100.${i % 6}`, target.username, `wrong ${i}`),
      );
      const statuses = (await Promise.all(attempts)).map((a) => a.status);
      // Each 401 is a password that was checked; the rest were refused before any hashing.
      assert.deepEqual(tally(statuses), { 401: PER_ACCOUNT, 429: 24 - PER_ACCOUNT });
    });

    test('the owner still signs in at once from an address the account has used', async () => {
      const owner = await signUp(server.url, 'owner', 'right-password');
      const home = '192.0.2.10';
      // This success is what makes the guard remember `home`; the last sign-in below depends on
      // it.
      assert.equal((await signIn(server, home, owner.username, 'right-password')).status, 200);
      for (let i = 0; i < 3 * PER_ACCOUNT; i++) {
        await signIn(server, `198.51.100.${20 + (i % 4)}`, owner.username, `guess ${i}`);
      }
      assert.equal((await signIn(server, home, owner.username, 'right-password')).status, 200);
    });

    test('from a new address the account is slowed, not locked: the right password passes after the wait', async () => {
      const owner = await signUp(server.url, 'slowed', 'right-password');
      for (let i = 0; i < PER_ACCOUNT; i++) {
        // A fresh address each time keeps every pair at a single failure, so only the account's
        // count climbs to 5.
        assert.equal((await signIn(server, `198.51.100.${30 + i}`, owner.username, 'guess')).status, 401);
      }
      const refused = await signIn(server, '192.0.2.20', owner.username, 'right-password');
      assert.equal(refused.status, 429);
      // The wait is 1000 * 2^0 ms from the moment the fifth guess was counted, so the refused
      // sign-in has to arrive within that second.
      assert.equal(refused.retryAfter, '1');
      // Refused attempts are not checked, so they do not lengthen the wait.
      await until(
        async () => (await signIn(server, '192.0.2.20', owner.username, 'right-password')).status === 200,
        'the right password accepted once the wait is over',
      );
    });

    test('failures of one account from one address: under the cap the right password passes; at it, that address is refused', async () => {
      const cases: Array<[string, number, number]> = [
        ['under', PER_PAIR - 1, 200],
        ['at', PER_PAIR, 429],
      ];
      for (const [label, failures, expected] of cases) {
        const owner = await signUp(server.url, `pair${label}`, 'right-password');
        const address = label === 'under' ? '203.0.113.1' : '203.0.113.2';
        // Sent in turn, the third typo finds two failures before it and is still checked; the
        // right password then finds three, which meets the cap.
        for (let i = 0; i < failures; i++) await signIn(server, address, owner.username, 'typo');
        const right = await signIn(server, address, owner.username, 'right-password');
        assert.equal(right.status, expected, label);
        // The cap stops that address only: the owner elsewhere is not held by it.
        if (expected === 429) {
          // The account has three failures, short of five, so a new address is not made to wait
          // either.
          assert.equal((await signIn(server, '203.0.113.99', owner.username, 'right-password')).status, 200);
        }
      }
    });
  });

test('hashing runs in a pool of its own with a short queue: a burst past it is refused, and nothing is lost', async () => {
  // Costlier hashes, one thread and a queue of two: a burst of sign-ups sent together
  // finds the pool full at once.
  const server = await startTestServer({
    env: { HASH_THREADS: '1', HASH_QUEUE: '2' },
    overrides: { scryptLogN: 15 },
  });
  try {
    // One thread and two queued make three places, and one is kept in reserve: max(1, floor(3 /
    // 4)) = 1. Sign-ups may not use it, so two hashes at a time are taken.
    const burst = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        fetch(`${server.url}${API}/users/create`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username: `queued${i}`, password: 'secret-pass' }),
        }).then(async (answer) => ({ status: answer.status, body: (await answer.json()) as unknown })),
      ),
    );
    const statuses = burst.map((b) => b.status);
    assert.ok(statuses.includes(200), `some were served: ${statuses}`);
    // Not a strict ten, because a place freed by a finished hash can serve a sign-up that arrives
    // a little later.
    assert.ok(statuses.filter((s) => s === 429).length >= 6, `the rest refused: ${statuses}`);
    assert.deepEqual(burst.find((b) => b.status === 429)!.body, { message: 'busy, try again in a moment' });
    // Promise.all keeps the order of the requests, so the position of a status is also the number
    // in its username.
    const refusedName = `queued${statuses.indexOf(429)}`;
    // A refused sign-up wrote nothing: the same name can be taken afterwards.
    const again = await fetch(`${server.url}${API}/users/create`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: refusedName, password: 'secret-pass' }),
    });
    assert.equal(again.status, 200);
  } finally {
    await server.close();
  }
});

test('a burst at one account leaves the hashing pool to the owner signing in from their own address', async () => {
  const server = await startTestServer({
    env: { TRUST_PROXY: '127.0.0.1', HASH_THREADS: '1', HASH_QUEUE: '2' },
    overrides: { scryptLogN: 15 },
  });
  try {
    const owner = await signUp(server.url, 'pooled', 'right-password');
    const home = '192.0.2.7';
    assert.equal((await signIn(server, home, owner.username, 'right-password')).status, 200);
    // The guesses are sent but not awaited, so they compete with the owner's sign-in that follows.
    const burst = Array.from({ length: 12 }, (_, i) =>
      signIn(server, `198.51.100.${40 + (i % 6)}`, owner.username, `guess ${i}`),
    );
    const own = await signIn(server, home, owner.username, 'right-password');
    const statuses = (await Promise.all(burst)).map((a) => a.status);
    assert.equal(own.status, 200, `the owner, during a burst answered ${statuses}`);
    // Both answers are needed for the owner's 200 to mean something: some guesses reached the pool
    // and others were turned away.
    assert.ok(statuses.includes(401) && statuses.includes(429), `${statuses}`);
  } finally {
    await server.close();
  }
});

test('a spray over many other accounts leaves the owner a share of the hashing pool, and is limited per address', async () => {
  const server = await startTestServer({
    env: { TRUST_PROXY: '127.0.0.1', HASH_THREADS: '1', HASH_QUEUE: '2' },
    overrides: { scryptLogN: 15 },
  });
  try {
    const owner = await signUp(server.url, 'sprayed', 'right-password');
    const home = '192.0.2.8';
    assert.equal((await signIn(server, home, owner.username, 'right-password')).status, 200);
    const others: SignedInUser[] = [];
    // Created one after another: sent together they would fill the two places open to sign-ups and
    // some would be refused.
    for (let i = 0; i < 12; i++) others.push(await signUp(server.url, `other${i}`, 'their-password'));

    // Twelve guesses kept in flight at once, one at each other account, from four addresses.
    let spraying = true;
    const sprayed: number[] = [];
    const sprayer = async (i: number) => {
      while (spraying) {
        const answer = await signIn(server, `198.51.100.${60 + (i % 4)}`, others[i]!.username, 'guess');
        sprayed.push(answer.status);
      }
    };
    const sprayers = others.map((_, i) => sprayer(i));
    // Waiting for twelve answers makes sure the owner's sign-ins meet a spray already running.
    await until(async () => sprayed.length >= 12, 'the spray under way');
    const own: number[] = [];
    // One at a time, since a single place is reserved. Each success takes its own count back, so
    // eight in a row do not add up to failures.
    for (let i = 0; i < 8; i++)
      own.push((await signIn(server, home, owner.username, 'right-password')).status);
    // Must come before the wait below: each sprayer loops until it sees this, then ends with its
    // current answer.
    spraying = false;
    await Promise.all(sprayers);

    assert.deepEqual(
      tally(own),
      { 200: 8 },
      `the owner during the spray, which was answered ${JSON.stringify(tally(sprayed))}`,
    );
    assert.ok(sprayed.includes(401) && sprayed.includes(429), `${JSON.stringify(tally(sprayed))}`);
  } finally {
    await server.close();
  }
});

test('checks from addresses an account has not used are bounded in flight per account and per address', async () => {
  // The hourly caps are far out of reach here, so a refusal can only come from the two in-flight
  // bounds.
  const guard = new SignInGuard({
    perPair: 100,
    perAddress: 100,
    perAccount: 100,
    delayMaxMs: 60_000,
    inFlightPerAccount: 2,
    inFlightPerAddress: 2,
  });
  const admitted = async (account: string, address: string) => {
    const attempt = await guard.admit(account, address);
    return 'settle' in attempt ? attempt : null;
  };
  // Two at once from one address, whatever the accounts; the third waits.
  const spray = await Promise.all(['ann', 'ben', 'cy'].map((account) => admitted(account, '198.51.100.1')));
  // `admit` takes its places before its first await, so the three calls see 0, 1 and 2 checks in
  // flight from the address, and 2 meets the bound.
  assert.deepEqual(
    spray.map((attempt) => attempt !== null),
    [true, true, false],
  );
  // Another address is not held by it, nor is an address the account signed in from.
  const elsewhere = await admitted('cy', '198.51.100.2');
  assert.ok(elsewhere);
  elsewhere.settle('succeeded');
  // `settle` returns before the address is stored, hence the polling.
  await until(async () => (await admitted('cy', '198.51.100.2'))?.known === true, 'the address remembered');
  // A settled check frees its place.
  spray[0]!.settle('failed');
  // The place is given back within `settle` itself, so no wait is needed: one check is left in
  // flight from that address, below the bound of two.
  assert.ok(await admitted('dee', '198.51.100.1'));
});
