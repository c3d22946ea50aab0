/*
 * Checks that clients which stop reading, or open too many sockets, cost the server a bounded
 * amount and do not hold up the others. The first suite runs the server in the test process with
 * tight limits, so it can count a user's sockets on the server directly. The second runs it as a
 * separate process with its default limits, because it measures that process's memory through
 * /proc. In both, a normal client keeps receiving while the stalled ones are under load.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';

import type { ChatMessage, Conversation, SignedInUser } from '@calculator/protocol';

import {
  API,
  call,
  connectPeer,
  createGroup,
  type Peer,
  sendMessage,
  signUp,
  suiteServer,
} from '../test/clients';
import { startServerProcess, type TestServer } from '../test/server';
import { slowReader } from '../test/slowReader';
import { until } from '../test/wait';
import type { SocketData } from './chatServer';

/**
 * One round of the flood, 100 messages of about 4 KB, is roughly 400 KB and so exceeds this bound
 * for a socket that drains nothing.
 */
const BUFFER_BYTES = 256 * 1024;

/** The server's sockets of a user. */
const socketsOf = (server: TestServer, user: SignedInUser) =>
  [...server.app.io.of('/').sockets.values()].filter((s) => (s.data as SocketData).user.id === user.id);

describe('slow readers and many sockets', () => {
  const suite = suiteServer({
    env: {
      SOCKET_BUFFER_BYTES: String(BUFFER_BYTES),
      SOCKETS_PER_USER: '4',
      // The flood must reach the readers: only the output bound is under test here.
      MESSAGE_BURST: '1000000',
      MESSAGES_PER_SECOND: '1000000',
    },
  });
  const peer = (user: SignedInUser) => suite.peer(user);

  test('readers that stop reading are cut while a flood goes on; a reading member keeps up', async () => {
    const [ann, ben] = await Promise.all([
      signUp(suite.server.url, 'flood'),
      signUp(suite.server.url, 'reader'),
    ]);
    const created = await call<{ conversation: Conversation }>(
      suite.server.url,
      'POST',
      `${API}/conversations/create`,
      {
        token: ann.token,
        body: { name: 'Flooded', members: [ben.id] },
      },
    );
    const group = created.body.conversation;
    // Three stalled readers and the reading peer make exactly the four sockets a user may have, so
    // any cut that follows comes from the output bound, not the socket limit.
    const readers = await Promise.all([1, 2, 3].map(() => slowReader(suite.server.url, ben.token, group.id)));
    const reading = await peer(ben);
    reading.socket.emit('watchSingle', group.id, 30);
    const sender = await peer(ann);
    assert.equal(socketsOf(suite.server, ben).length, 4);

    const text = 'x'.repeat(3990);
    let sent = 0;
    // Sends in rounds until the three stalled readers are gone: far more than the kernel's
    // socket buffers and the bound hold, but the reading peer drains every round.
    await until(
      async () => {
        // Numbers run on across rounds: the first ends at 100, the second at 200.
        for (let i = 0; i < 100; i++) {
          sender.socket.emit('message', { receiver: group.id, message: `${++sent} ${text}`, replyTo: null });
        }
        // Waiting for the round's last message lets the reader drain before the next round. The
        // space after the number keeps "100 " from matching message 1000.
        await reading.next('message', (m) => m.content.startsWith(`${sent} `), 5000);
        // Drops what the peer has collected, so the flood does not pile up in the test's own
        // memory.
        reading.received.length = 0;
        return socketsOf(suite.server, ben).length === 1;
      },
      'the stalled readers cut',
      20_000,
    );
    // The count of one does not say which socket survived; this does.
    assert.ok(reading.socket.connected, 'the reading socket stays');
    for (const ws of readers) ws.terminate();
  });

  test('sockets of one user up to the limit stay; one more ends the oldest', async () => {
    const cara = await signUp(suite.server.url, 'many');
    const open: Peer[] = [];
    for (const expected of [1, 2, 3, 4]) {
      open.push(await peer(cara));
      assert.equal(socketsOf(suite.server, cara).length, expected);
    }
    // Listens before the fifth socket connects, since the disconnect may arrive while that
    // connection is still being made.
    const oldestGone = new Promise((resolve) => open[0]!.socket.once('disconnect', resolve));
    open.push(await peer(cara));
    // Told by the suite.server, so the app does not reconnect to take its place back.
    assert.equal(await oldestGone, 'io server disconnect');
    assert.equal(socketsOf(suite.server, cara).length, 4);
    assert.deepEqual(
      open.map((p) => p.socket.connected),
      [false, true, true, true, true],
    );
  });
});

/** The resident memory of process `pid`, in MB. */
const residentMb = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;

describe('catch-ups asked for by sockets that stop reading', () => {
  test('a flood of them keeps the server small, and the other members chat on', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'calculator-catchups-'));
    // As `npm start` runs it: the default output bound and catch-up rate.
    const server = await startServerProcess({ DATA_DIR: dataDir, PORT: '0' });
    // Declared outside the try, so the cleanup reaches whatever was opened before a failure.
    const peers: Peer[] = [];
    const stalled: Array<Awaited<ReturnType<typeof slowReader>>> = [];
    const timers: NodeJS.Timeout[] = [];
    try {
      const [ann, ben, ...flooders] = await Promise.all(
        ['ann', 'ben', 'fl', 'fl'].map((name) => signUp(server.url, name)),
      );
      const group = await createGroup(
        server.url,
        ann!,
        'History',
        [ben!, ...flooders].map((u) => u.id),
      );
      const [a, b] = await Promise.all([connectPeer(server.url, ann!), connectPeer(server.url, ben!)]);
      peers.push(a, b);
      // A history of 500 messages of 4 KB: each catch-up from its start is about 2 MB.
      const text = 'x'.repeat(3990);
      // Ten batches of 50, each acknowledged before the next starts; the batch at 50 sends numbers
      // 50 to 99.
      for (let i = 0; i < 500; i += 50) {
        await Promise.all(Array.from({ length: 50 }, (_, j) => sendMessage(a, group.id, `${i + j} ${text}`)));
      }
      b.socket.emit('watchSingle', group.id, 30);
      // Two flooders with ten sockets each give 20 stalled readers.
      for (const flooder of flooders) {
        for (let i = 0; i < 10; i++) stalled.push(await slowReader(server.url, flooder.token, group.id));
      }

      // Measured after the history and the sockets exist, so only growth during the flood counts.
      const before = residentMb(server.child.pid!);
      let peak = before;
      // Sampled throughout, because a spike could be gone again by the time the flood ends.
      timers.push(setInterval(() => (peak = Math.max(peak, residentMb(server.child.pid!))), 50));
      let ack = 2;
      for (const ws of stalled) {
        // Written as a raw Socket.IO packet: 4 for a message, 2 for an event, then the
        // acknowledgement number and the JSON arguments. The counter is shared by all sockets, so
        // no number repeats. Twenty sockets every 50 ms ask up to about 1600 times in four
        // seconds, some 3 GB if each catch-up were built and kept.
        timers.push(
          setInterval(() => ws.send(`42${ack++}${JSON.stringify(['watchSingle', group.id, 30, 0])}`), 50),
        );
      }
      // Four seconds of the flood, while Ann writes to Ben every 100 ms: each message reaches him.
      const started = Date.now();
      for (let i = 0; Date.now() - started < 4000; i++) {
        a.socket.emit('message', { receiver: group.id, message: `live ${i}`, replyTo: null });
        // Ben must get each message before Ann sends another, so a server stalled by the flood
        // fails here after five seconds.
        await b.next('message', (m: ChatMessage) => m.content === `live ${i}`, 5000);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      assert.ok(peak - before < 200, `the server grew from ${before.toFixed(0)} to ${peak.toFixed(0)} MB`);
    } finally {
      // Timers stop first: they send on the sockets closed next and read the status of a process
      // that is about to end, which would throw once it is gone.
      for (const timer of timers) clearInterval(timer);
      for (const ws of stalled) ws.terminate();
      for (const p of peers) p.close();
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
