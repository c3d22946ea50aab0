import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Conversation, SignedInUser } from '@calculator/protocol';

import { API, call, type Peer, signUp, suiteServer } from '../test/clients';
import type { TestServer } from '../test/server';
import { slowReader } from '../test/slowReader';
import { until } from '../test/wait';
import type { SocketData } from './chatServer';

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
        for (let i = 0; i < 100; i++) {
          sender.socket.emit('message', { receiver: group.id, message: `${++sent} ${text}`, replyTo: null });
        }
        await reading.next('message', (m) => m.content.startsWith(`${sent} `), 5000);
        reading.received.length = 0;
        return socketsOf(suite.server, ben).length === 1;
      },
      'the stalled readers cut',
      20_000,
    );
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
