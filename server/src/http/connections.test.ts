/*
 * Opens real connections from several loopback addresses to running servers and checks which are
 * kept and which are closed unanswered. Most tests fill a cap with held WebSockets, probe with one
 * more connection, then free a place and probe again until it is answered. The retry is needed
 * because the server learns of a closed socket a little later. The last test needs no server: it
 * checks the key that addresses are counted under.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { get } from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';

import WebSocket from 'ws';

import { removeTestData, testDatabaseUrl } from '../test/database';
import { startServerProcess, startTestServer } from '../test/server';
import { until } from '../test/wait';
import { addressKey } from './connections';

// Every 127.x address is this machine's: a test connects from as many as it needs.
const [HOME, NEIGHBOUR, STRANGER] = ['127.0.0.2', '127.0.0.3', '127.0.0.4'];

/** A socket connection from `from`, held open: resolves once the server has taken it. */
function held(url: string, from: string): Promise<WebSocket> {
  // Resolving on `open` means the upgrade was answered, so the connection already counts against
  // the caps when the caller goes on.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${url.replace('http', 'ws')}/socket.io/?EIO=4&transport=websocket`, {
      localAddress: from,
    });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Whether a connection from `from` is closed by the server before any answer to its request. */
function refused(url: string, from: string): Promise<boolean> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    // Any byte received counts as an answer. `Connection: close` in the request has the server end
    // an answered connection too, so `close` comes either way and the probe gives its place back.
    let answered = false;
    const socket = net.connect({ host: hostname, port: Number(port), localAddress: from }, () =>
      socket.write('GET /1.0.1/login/status HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
    );
    socket.on('data', () => (answered = true));
    // A refused connection may end in a reset, and an `error` event without a listener would be
    // thrown. `close` follows it and settles the promise.
    socket.on('error', () => {});
    socket.once('close', () => resolve(!answered));
  });
}

/** The status of a plain request from `from`. */
function statusFrom(url: string, from: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a new connection of its own instead of a pooled one.
    get(`${url}/1.0.1/login/status`, { localAddress: from, agent: false }, (answer) => {
      answer.resume();
      resolve(answer.statusCode!);
    }).once('error', reject);
  });
}

/** A test server of `env` while `work` runs, and the connections it held there, all closed after. */
async function onServer(
  env: Record<string, string>,
  work: (url: string, hold: (from: string) => Promise<WebSocket>) => Promise<void>,
) {
  const server = await startTestServer({ env });
  const sockets: WebSocket[] = [];
  try {
    await work(server.url, async (from) => {
      const ws = await held(server.url, from);
      sockets.push(ws);
      return ws;
    });
  } finally {
    // Also runs when `work` throws. Terminating a socket that the test has already closed does
    // nothing.
    for (const ws of sockets) ws.terminate();
    await server.close();
  }
}

describe('connections', () => {
  test("past an address's cap its new connections are closed at once, and other addresses are served", () =>
    onServer({ CONNECTIONS_PER_ADDRESS: '3' }, async (url, hold) => {
      const first = await hold(HOME);
      for (let i = 0; i < 2; i++) await hold(HOME);
      // Three are open and the cap is 3, so the next is closed. A refused probe is not counted
      // itself.
      assert.equal(await refused(url, HOME), true, 'the fourth from home');
      assert.equal(await statusFrom(url, NEIGHBOUR), 200, 'a request from another address');
      await hold(NEIGHBOUR);

      // A closed connection gives its place back.
      first.terminate();
      await until(async () => !(await refused(url, HOME)), 'a place for home again');
    }));

  test('past the cap in all, every new connection is closed at once until one closes', () =>
    onServer({ CONNECTIONS_MAX: '4' }, async (url, hold) => {
      const first = await hold(HOME);
      for (const from of [HOME, NEIGHBOUR, NEIGHBOUR]) await hold(from);
      // This address has no connection open, so its refusal comes from the total, 2 + 2 = 4, and
      // not from a cap per address.
      assert.equal(await refused(url, STRANGER), true, 'a fifth, from anywhere');
      first.terminate();
      await until(async () => !(await refused(url, STRANGER)), 'a place again');
    }));

  test('behind a trusted proxy, its connections are not capped as one address', () =>
    onServer({ CONNECTIONS_PER_ADDRESS: '2', TRUST_PROXY: HOME }, async (url, hold) => {
      // Four connections pass a cap of 2 because the proxy's address is exempt before any
      // counting; the neighbour, which is not named, is still refused its third.
      for (let i = 0; i < 4; i++) await hold(HOME);
      for (let i = 0; i < 2; i++) await hold(NEIGHBOUR);
      assert.equal(await refused(url, NEIGHBOUR), true, 'an address that is no proxy');
    }));

  test('start-up warns when the open-file limit is below what the settings need, and caps connections below it', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'calculator-files-'));
    // 160 files: 100 are kept for the server's own, and the PostgreSQL pool's (10) when it has one.
    const pool = testDatabaseUrl ? 10 : 0;
    // 60 connections without a database, 50 with one.
    const fit = 160 - 100 - pool;
    // The open-file limit belongs to a whole process, so this server runs in one of its own.
    const server = await startServerProcess(
      { DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: 'warn' },
      { openFiles: 160 },
    );
    const sockets: WebSocket[] = [];
    try {
      const needed = 10_000 + 100 + pool;
      assert.match(server.output(), new RegExp(`open-file limit \\(160\\) is below the ${needed} files`));
      assert.match(server.output(), new RegExp(`connections are capped at ${fit}\\.`));
      // Two addresses share the connections evenly, so that the total is reached with half the
      // count on each.
      for (let i = 0; i < fit; i++) sockets.push(await held(server.url, i % 2 ? HOME : NEIGHBOUR));
      assert.equal(await refused(server.url, STRANGER), true, 'one more');
      sockets.pop()!.terminate();
      await until(async () => !(await refused(server.url, STRANGER)), 'a place again');
    } finally {
      for (const ws of sockets) ws.terminate();
      await server.stop();
      await removeTestData(dataDir);
    }
  });

  test('the same address is one key however it is written; an IPv6 subscriber is one /64', () => {
    // `2001:db8::1` has two groups before `::` and one after, so five zeros are filled in and the
    // first four groups make the key. Leading zeros and a zone such as `%eth0` are dropped.
    const cases: Array<[string, string]> = [
      ['192.0.2.7', '192.0.2.7'],
      ['::ffff:192.0.2.7', '192.0.2.7'],
      ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
      ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
      ['2001:0db8:0001:0002:0:0:0:9', '2001:db8:1:2::/64'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
      ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ];
    for (const [address, key] of cases) assert.equal(addressKey(address), key, address);
  });
});
