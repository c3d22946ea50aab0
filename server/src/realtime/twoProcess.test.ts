/*
 * Starts two server processes on one database and one Redis and checks that users connected to
 * different processes are served as if there were one. Most cases act on one process and wait for
 * the effect on a socket of the other; the last ones count sign-ins that alternate between the
 * two. The cases share both processes and the stored data, so each signs up users of its own. One
 * further test stops the first process for good and therefore runs after all the others. Without
 * both test addresses in the environment the suite is reported as skipped.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import {
  ACTIVITY_PUSHES_QUERY,
  type ChatMessage,
  type Conversation,
  type ConversationActivityEvent,
  type GetWithMessagesAnswer,
  type SendMessageAck,
  type SignedInUser,
  type WatchAck,
} from '@calculator/protocol';

import { pairRoom } from '../chat/rooms';
import { directKey } from '../db/conversations';
import { connectRedis } from '../redis';
import { API, call, connectPeer, createGroup, Peer, reconnectingSocket, sendMessage } from '../test/clients';
import { removeTestData, testDatabaseUrl } from '../test/database';
import { startServerProcess, type ServerProcess } from '../test/server';
import { until } from '../test/wait';
import type { StoredMessage } from './delivery';
import { PeerStream } from './peerStream';

const redisUrl = process.env.TEST_REDIS_URL || null;

/**
 * Both limits are small so that few requests go past them: 8 + 4 sign-ins for the rate, 4 + 1
 * failures for the account. The servers get the same numbers through their environment.
 */
const RATE_PER_MINUTE = 8;
const FAILURES_PER_PAIR = 4;
const ACK_MS = 5000;

/** Each sign-up from an address of its own, so that the sign-in rate limit counts only the rows that test it. */
let serial = 0;
/**
 * The serial number makes both the username and the address unique. Its high and low bytes become
 * the last two parts of the address, so sign-up 300 ends in 1 and 44. The servers heed this header
 * because `TRUST_PROXY` names the local address the test connects from.
 */
async function signUp(base: string, prefix: string): Promise<SignedInUser> {
  const n = ++serial;
  const answer = await fetch(`${base}${API}/users/create`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.1.${n >> 8}.${n & 255}` },
    body: JSON.stringify({ username: `${prefix}${n}`, password: 'secret-pass' }),
  });
  assert.equal(answer.status, 200, 'sign-up');
  return (await answer.json()) as SignedInUser;
}

async function signIn(base: string, address: string, username: string, password: string) {
  const answer = await fetch(`${base}${API}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
    body: JSON.stringify({ username, password }),
  });
  // The body is not needed, but reading it to its end frees the connection for the next request.
  await answer.text();
  return answer.status;
}

/** A group's new name, or the nickname `user` gives the other person of a pair. */
async function rename(base: string, user: SignedInUser, id: string, name: string) {
  const renamed = await call(base, 'PUT', `${API}/conversations/rename`, {
    token: user.token,
    body: { id, name },
  });
  assert.equal(renamed.status, 200, 'renamed');
}

/**
 * Settles when the server has acknowledged the watch, so a message sent after awaiting it should
 * reach the watcher live. With a last message id the server first sends what came after that
 * message.
 */
const watch = (peer: Peer, id: string, lastMessageId?: string): Promise<WatchAck> =>
  peer.socket.timeout(ACK_MS).emitWithAck('watchSingle', id, 50, lastMessageId ?? null);

/**
 * Counts how often each status came, whatever the order: 404, 404, 429 gives 2 for 404 and 1 for
 * 429.
 */
const tally = (statuses: number[]) =>
  statuses.reduce<Record<number, number>>((n, s) => ({ ...n, [s]: (n[s] ?? 0) + 1 }), {});

/**
 * A load balancer in front of the servers: each connection goes to the first of them that
 * takes it, so a client whose server stops comes back through it to another one.
 */
function balancer(ports: () => number[]): Promise<{ url: string; close(): void }> {
  const server = net.createServer((client) => {
    // Tries the ports in order, calling itself with the rest each time a connection fails.
    const tryPort = (left: number[]) => {
      const [port, ...rest] = left;
      // No server took the connection. Dropping the client leaves it to try again later.
      if (port === undefined) return client.destroy();
      const upstream = net.connect(port, '127.0.0.1');
      upstream.once('error', () => tryPort(rest));
      upstream.once('connect', () => {
        // The handler that moves on to the next port is right only until a connection stands. Left
        // in place, an error later on would open a second upstream for a client that is already
        // being served.
        upstream.removeAllListeners('error');
        client.pipe(upstream).pipe(client);
        // Closes both sides when either one ends or fails, so a client notices that its server has
        // stopped. It may run more than once, which does no harm, as destroying a destroyed socket
        // does nothing.
        const end = () => {
          client.destroy();
          upstream.destroy();
        };
        upstream.once('close', end).once('error', end);
        client.once('close', end).once('error', end);
      });
    };
    // Asked anew for each connection, so the answer can leave out a server that has stopped in the
    // meantime.
    tryPort(ports());
  });
  return new Promise((resolve) => {
    // Port 0 lets the system choose a free one, which is known only once the server listens.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}`, close: () => server.close() });
    });
  });
}

const portOf = (url: string) => Number(new URL(url).port);

if (!redisUrl || !testDatabaseUrl) {
  test(
    'two server processes on one database and one Redis',
    {
      skip: 'TEST_REDIS_URL and TEST_DATABASE_URL are needed (`.ci/run` sets both)',
    },
    () => {},
  );
} else {
  describe('two server processes on one PostgreSQL database and one Redis', () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'calculator-two-'));
    const peers: Peer[] = [];
    // Both are set in `before`, which runs after this block has been read. They may be used inside
    // the tests and helpers, but not while the table of cases is being built.
    let one: ServerProcess;
    let two: ServerProcess;

    // Keeps every socket it opens in `peers`, so that `after` closes them even when a case fails
    // halfway.
    const peer = async (server: ServerProcess, user: SignedInUser) => {
      const p = await connectPeer(server.url, user);
      peers.push(p);
      return p;
    };

    /** Ann signed up and connected on the first process, Ben on the second. */
    const pairAcross = async (prefix: string) => {
      // Both names start with the same prefix; the serial number in `signUp` keeps them apart.
      const [ann, ben] = await Promise.all([signUp(one.url, prefix), signUp(two.url, prefix)]);
      const [annPeer, benPeer] = await Promise.all([peer(one, ann), peer(two, ben)]);
      return { ann, ben, annPeer, benPeer };
    };

    // Apart from any other run on the same Redis.
    const redisPrefix = `test-${randomBytes(6).toString('hex')}`;

    before(async () => {
      // Both processes get this same environment. The shared Redis prefix is what joins them, and
      // port 0 gives each a port of its own.
      const env = {
        DATA_DIR: dataDir,
        PORT: '0',
        REDIS_URL: redisUrl,
        REDIS_PREFIX: redisPrefix,
        TRUST_PROXY: '127.0.0.1',
        AUTH_RATE_LIMIT_PER_MINUTE: String(RATE_PER_MINUTE),
        FAILED_LOGINS_PER_ACCOUNT_ADDRESS_HOUR: String(FAILURES_PER_PAIR),
      };
      // One after the other: the first one migrates the shared database.
      one = await startServerProcess(env);
      two = await startServerProcess(env);
    });
    after(async () => {
      for (const p of peers) p.close();
      // Either may be undefined here, if `before` failed before it was started.
      await Promise.all([one?.stop(), two?.stop()]);
      await removeTestData(dataDir);
    });

    // Each entry is a test's name and its body, registered in this order by the loop below.
    const cases: Array<[string, () => Promise<void>]> = [
      [
        'a message sent on one process reaches the watcher on the other, and the sender once',
        async () => {
          const { ann, ben, annPeer, benPeer } = await pairAcross('live');
          await watch(benPeer, ann.id);
          // Ann watches too, so that an echo of her own message would have a way to reach her and
          // the check below means something.
          await watch(annPeer, ben.id);
          const sent = await sendMessage(annPeer, ben.id, 'across');
          const echo = await benPeer.next('message', (m) => m.id === sent.id);
          assert.equal(echo.content, 'across');
          // The sender's own socket got it through its acknowledgement only.
          await benPeer.next('conversation', (c) => c.Messages[0]?.id === sent.id);
          assert.deepEqual(
            annPeer.pending('message').filter((m) => (m as ChatMessage).id === sent.id),
            [],
          );
        },
      ],
      [
        "news of a message sent or deleted on one process reaches the other's chat list, and not a socket watching that chat",
        async () => {
          const [ann, ben] = await Promise.all([signUp(one.url, 'news'), signUp(two.url, 'news')]);
          const annPeer = await peer(one, ann);
          // Takes the list sent on connecting before it returns, so what the case waits for later
          // is news and not the opening state.
          const slim = async () => {
            const p = new Peer(two.url, ben.token, ACTIVITY_PUSHES_QUERY);
            peers.push(p);
            await p.connected();
            await p.next('conversations');
            return p;
          };
          const [list, reading] = await Promise.all([slim(), slim()]);
          const group = await createGroup(one.url, ann, 'news', [ben.id]);
          // The first message creates the chat of the pair. `list` hears of that as a whole
          // "conversation", and `reading` can watch the chat only afterwards.
          const first = await sendMessage(annPeer, ben.id, 'first');
          await list.next('conversation', (c) => c.id === first.conversationId);
          // This socket watches the pair's chat but not the group's, so of the two messages below
          // only the group's should come to it as list news.
          await watch(reading, ann.id);
          const pair = await sendMessage(annPeer, ben.id, 'to the pair');
          await reading.next('message', (m) => m.id === pair.id);
          const news = (id: string) => (e: ConversationActivityEvent) => e.messages.some((m) => m.id === id);
          await list.next('conversationActivity', news(pair.id));
          // Later news comes after it through the same channel: had the reader been sent the
          // pair's, it would be there before the group's.
          const inGroup = await sendMessage(annPeer, group.id, 'to the group');
          await reading.next('conversationActivity', news(inGroup.id));
          assert.deepEqual(
            (reading.pending('conversationActivity') as ConversationActivityEvent[]).flatMap(
              (e) => e.messages,
            ),
            [],
          );
          annPeer.socket.emit('deleteMessage', { messageId: inGroup.id });
          // The news of the message itself was not taken from this socket, and it carries the same
          // id. Asking for `deleted` passes over it.
          await list.next('conversationActivity', (e) =>
            e.messages.some((m) => m.id === inGroup.id && m.deleted),
          );
        },
      ],
      [
        'reactions and deletes made on one process reach the watcher on the other',
        async () => {
          const { ann, ben, annPeer, benPeer } = await pairAcross('react');
          await watch(annPeer, ben.id);
          await watch(benPeer, ann.id);
          const sent = await sendMessage(annPeer, ben.id, 'react to me');
          // The id comes from Ann's acknowledgement, so Ben can react without waiting for the
          // message to reach his own socket.
          benPeer.socket.emit('reaction', { messageId: sent.id, reaction: '👍' });
          const reaction = await annPeer.next('reaction', (r) => r.messageId === sent.id);
          assert.deepEqual(reaction.reaction, { user: ben.id, reaction: '👍' });
          annPeer.socket.emit('deleteMessage', { messageId: sent.id });
          await benPeer.next('deleteMessage', (d) => d.messageId === sent.id);
        },
      ],
      [
        'a read on one process clears the badge on the reader’s socket on the other, and typing and settings cross too',
        async () => {
          const { ann, ben, annPeer, benPeer } = await pairAcross('read');
          // Ben's second socket is on Ann's process while he reads on the other one, so both
          // events checked below have to cross between the processes.
          const benHere = await peer(one, ben);
          const sent = await sendMessage(annPeer, ben.id, 'read me');
          await benHere.next('conversation', (c) => c.Messages[0]?.id === sent.id);
          benPeer.socket.emit('markRead', { conversationId: sent.conversationId, position: sent.position });
          const read = { conversationId: sent.conversationId, userId: ben.id, position: sent.position };
          // Only the reader's own device is told how many are left; Ann gets the same event
          // without that key.
          assert.deepEqual(await benHere.next('read'), { ...read, unreadCount: 0 });
          assert.deepEqual(await annPeer.next('read'), read);
          // What a device that connects now is told is the database's.
          const again = new Peer(one.url, ben.token);
          peers.push(again);
          const list = await again.next('conversations');
          assert.equal(list.find((c) => c.id === sent.conversationId)?.unreadCount, 0);

          benPeer.socket.emit('typing', { conversationId: sent.conversationId });
          assert.deepEqual(await annPeer.next('typing'), {
            conversationId: sent.conversationId,
            userId: ben.id,
          });
          // Ann's settings are changed through the second process, while her socket is on the
          // first.
          const changed = await call(two.url, 'PUT', `${API}/users/settings`, {
            token: ann.token,
            body: { typingIndicator: false },
          });
          assert.equal(changed.status, 200);
          // The filter passes over settings in which typing is still on, such as those a socket is
          // sent when it connects.
          assert.deepEqual(await annPeer.next('settings', (x) => !x.typingIndicator), {
            readReceipts: true,
            typingIndicator: false,
          });
        },
      ],
      [
        'an edit made on one process reaches the watchers on both; one that comes back on the other catches up on it',
        async () => {
          const { ann, ben, annPeer, benPeer } = await pairAcross('edit');
          await watch(annPeer, ben.id);
          await watch(benPeer, ann.id);
          const sent = await sendMessage(annPeer, ben.id, 'see you at 5');
          await benPeer.next('message', (m) => m.id === sent.id);
          const edit = (message: string) =>
            annPeer.socket.timeout(ACK_MS).emitWithAck('editMessage', { messageId: sent.id, message });
          const first = await edit('see you at 6');
          assert.ok(first.ok);
          // The editor's own watching socket is told as well, and `editedAt` must be the very
          // value that her acknowledgement gave.
          for (const p of [annPeer, benPeer]) {
            const heard = await p.next('messageEdited', (e) => e.messageId === sent.id);
            assert.deepEqual(heard, {
              messageId: sent.id,
              content: 'see you at 6',
              editedAt: first.message.editedAt,
            });
          }

          benPeer.close();
          // Made while Ben has no connection, so he can learn of it only by catching up.
          const second = await edit('see you at 7');
          assert.ok(second.ok);
          const back = await peer(one, ben);
          // Ben names the edited message itself as the last he has. It is not newer than that, so
          // the change has to come to him as an edit and not as a missed message.
          await watch(back, ann.id, sent.id);
          const caught = await back.next('messageEdited', (e) => e.messageId === sent.id);
          assert.equal(caught.content, 'see you at 7');
        },
      ],
      [
        'a group renamed on one process: the other pushes the new name with its next message',
        async () => {
          const { ann, ben, annPeer, benPeer } = await pairAcross('rename');
          const group = await createGroup(one.url, ann, 'before', [ben.id]);
          // The new group reaches the member on the other process at once, and is known there.
          await benPeer.next('conversation', (c) => c.id === group.id && c.name === 'before');
          // Ben sends through the second process, so the pushes for this message are made there,
          // with the name that process knows.
          const first = await sendMessage(benPeer, group.id, 'first');
          await annPeer.next('conversation', (c) => c.Messages[0]?.id === first.id && c.name === 'before');

          await rename(one.url, ann, group.id, 'after');
          await benPeer.next('conversation', (c) => c.id === group.id && c.name === 'after');
          // Again sent through the second process, though the rename was made on the first. If
          // that process still went by the name it knew before, the pushes would say "before".
          const second = await sendMessage(benPeer, group.id, 'second');
          for (const p of [annPeer, benPeer]) {
            const pushed = await p.next('conversation', (c) => c.Messages[0]?.id === second.id);
            assert.equal(pushed.name, 'after');
          }
        },
      ],
      [
        'a nickname set on one process: the other pushes it, to its giver only, with its next message',
        async () => {
          const { ann, annPeer, benPeer } = await pairAcross('nick');
          const first = await sendMessage(benPeer, ann.id, 'first');
          await annPeer.next('conversation', (c) => c.Messages[0]?.id === first.id && c.name === '');
          await rename(one.url, ann, first.conversationId, 'Benny');
          await annPeer.next('conversation', (c) => c.name === 'Benny');
          // Ben's message is handled on the second process, while Ann gave the nickname on the
          // first. Her push must carry it all the same.
          const second = await sendMessage(benPeer, ann.id, 'second');
          const pushed = await Promise.all(
            [annPeer, benPeer].map((p) => p.next('conversation', (c) => c.Messages[0]?.id === second.id)),
          );
          // In the order of the two peers above: Ann, who gave the nickname, sees it, and Ben's
          // copy of the chat goes without it.
          assert.deepEqual(
            pushed.map((c) => c.name),
            ['Benny', ''],
          );
        },
      ],
      [
        'a member removed on one process: their open socket on the other is out of the chat at once, and gets nothing of it after',
        async () => {
          const [ann, ben, cat] = await Promise.all([
            signUp(one.url, 'out'),
            signUp(two.url, 'out'),
            signUp(one.url, 'out'),
          ]);
          // Cat shares the second process with Ben, so that process must go on serving the group
          // to her while it drops him.
          const [annPeer, benPeer, catPeer] = await Promise.all([
            peer(one, ann),
            peer(two, ben),
            peer(two, cat),
          ]);
          const group = await createGroup(one.url, ann, 'out', [ben.id, cat.id]);
          // Both processes hold the group, and both of its watchers there.
          for (const p of [annPeer, benPeer, catPeer]) await watch(p, group.id);
          const before = await sendMessage(annPeer, group.id, 'before');
          // Shows that Ben does receive the group's messages before he is removed; otherwise the
          // silence checked later would prove nothing.
          await benPeer.next('message', (m) => m.id === before.id);

          const removed = await call(one.url, 'POST', `${API}/conversations/removeMember`, {
            token: ann.token,
            body: { id: group.id, member: ben.id },
          });
          assert.equal(removed.status, 200);
          // Told before the removal was answered.
          assert.ok(
            benPeer.pending('conversationRemoved').some((e) => (e as { id: string }).id === group.id),
          );
          // Remembers how much Ben had received so far. The last check of this case looks only at
          // what comes after this point.
          const mark = benPeer.received.length;

          // One message from each process, since both of them have to have stopped sending to Ben.
          const after = [
            await sendMessage(annPeer, group.id, 'from one'),
            await sendMessage(catPeer, group.id, 'from two'),
          ];
          catPeer.socket.emit('reaction', { messageId: before.id, reaction: '👍' });
          await rename(one.url, ann, group.id, 'without ben');
          // Cat's own came back in its acknowledgement.
          await catPeer.next('message', (got) => got.id === after[0]!.id);
          await catPeer.next('reaction', (r) => r.messageId === before.id);
          await catPeer.next('conversation', (c) => c.id === group.id && c.name === 'without ben');

          // Ben now asks by himself in three ways: to watch from position 0, to send, and to read
          // over HTTP. The watch is answered as for a chat with nothing in it, the message is
          // refused, and the read finds no such chat.
          const watched = await benPeer.socket.timeout(ACK_MS).emitWithAck('watchSingle', group.id, 50, 0);
          const sent: SendMessageAck = await benPeer.socket
            .timeout(ACK_MS)
            .emitWithAck('message', { receiver: group.id, message: 'still in?', replyTo: null });
          const read = await call(two.url, 'GET', `${API}/conversations/getWithMessages?id=${group.id}`, {
            token: ben.token,
          });
          assert.deepEqual(watched, { more: false, lastMessageId: null, lastPosition: null });
          assert.deepEqual(sent, { ok: false, error: 'not allowed' });
          assert.equal(read.status, 404, 'the other process no longer holds him in the group');
          // Looks for the group's id anywhere in an event's content, so an event of a kind this
          // case does not think of is caught too.
          assert.deepEqual(
            benPeer.received.slice(mark).filter((r) => JSON.stringify(r.arg).includes(group.id)),
            [],
          );
        },
      ],
      [
        'a member added on one process sees the group at once on the other, with its history, and catches up',
        async () => {
          const [ann, ben, cat] = await Promise.all([
            signUp(one.url, 'in'),
            signUp(two.url, 'in'),
            signUp(two.url, 'in'),
          ]);
          const [annPeer, benPeer, catPeer] = await Promise.all([
            peer(one, ann),
            peer(two, ben),
            peer(two, cat),
          ]);
          // Created without Ben, and with Cat so that the second process has a member to hold the
          // group for.
          const group = await createGroup(one.url, ann, 'in', [cat.id]);
          // The other process holds the group without him.
          await watch(catPeer, group.id);
          const history = [
            await sendMessage(annPeer, group.id, 'one'),
            await sendMessage(catPeer, group.id, 'two'),
          ];

          const added = await call<{ conversation: Conversation }>(
            one.url,
            'POST',
            `${API}/conversations/addMembers`,
            {
              token: ann.token,
              body: { id: group.id, members: [ben.id] },
            },
          );
          assert.equal(added.status, 200);
          // Ben's socket was connected before he was added and asks for nothing; the whole record
          // of the group is pushed to it.
          const pushed = await benPeer.next('conversation', (c) => c.id === group.id);
          assert.ok(pushed.members.some((m) => m.user.id === ben.id));
          // Adding a member leaves a line in the chat, which is the newest message when Ben first
          // sees the group.
          assert.equal(pushed.Messages[0]?.content, `${ann.username} added ${ben.username}`);

          const page = await call<GetWithMessagesAnswer>(
            two.url,
            'GET',
            `${API}/conversations/getWithMessages?id=${group.id}&limit=30`,
            { token: ben.token },
          );
          // Newest first. Ben also gets what was written before he joined, down to the line about
          // the group's creation.
          assert.deepEqual(
            page.body.messages.map((m) => m.content),
            [pushed.Messages[0]!.content, 'two', 'one', `${ann.username} created the group in`],
          );

          // Catches up from the position of "one", given here as a number instead of a message id.
          // Two messages come after it: "two" and the line about Ben being added.
          const ack = await benPeer.socket
            .timeout(ACK_MS)
            .emitWithAck('watchSingle', group.id, 50, history[0]!.position);
          assert.equal(ack.lastMessageId, pushed.Messages[0]!.id);
          // Taken without a filter, so they are compared in the order they arrived: oldest first,
          // unlike the page above.
          const caughtUp = [await benPeer.next('message'), await benPeer.next('message')];
          assert.deepEqual(
            caughtUp.map((m) => m.content),
            ['two', pushed.Messages[0]!.content],
          );
          // After the catch-up the same watch goes on with live messages, here one sent through
          // the other process.
          const live = await sendMessage(annPeer, group.id, 'welcome');
          await benPeer.next('message', (m) => m.id === live.id);
        },
      ],
      [
        'first messages of 20 pairs sent from both ends at once, each end on its own process: none lost',
        async () => {
          const pairs = await Promise.all(
            Array.from({ length: 20 }, () => Promise.all([signUp(one.url, 'pa'), signUp(two.url, 'pb')])),
          );
          const sockets = await Promise.all(pairs.map(([a, b]) => Promise.all([peer(one, a), peer(two, b)])));
          // None of the pairs has a chat yet, so both processes may try to create the same one at
          // the same moment.
          const sent = await Promise.all(
            pairs.map(([a, b], i) =>
              Promise.all([
                sendMessage(sockets[i]![0], b.id, `from ${a.username}`),
                sendMessage(sockets[i]![1], a.id, `from ${b.username}`),
              ]),
            ),
          );
          for (const [i, [a, b]] of pairs.entries()) {
            const [fromA, fromB] = sent[i]!;
            // Had each process made a chat of its own, the two messages would carry different ids
            // here.
            assert.equal(fromA.conversationId, fromB.conversationId, `pair ${i}: one chat`);
            const page = await call<GetWithMessagesAnswer>(
              two.url,
              'GET',
              `${API}/conversations/getWithMessages?id=${b.id}&limit=10`,
              { token: a.token },
            );
            // Sorted, because either end may have been first. The whole list is compared, so a
            // lost message and a doubled one both fail.
            assert.deepEqual(
              page.body.messages.map((m) => m.content).sort(),
              [`from ${a.username}`, `from ${b.username}`].sort(),
              `pair ${i}: both messages stored`,
            );
          }
        },
      ],
      [
        'a client that reconnects to the other process catches up on what it missed, in order',
        async () => {
          const [ann, ben] = await Promise.all([signUp(one.url, 'catch'), signUp(one.url, 'catch')]);
          const [annPeer, benPeer] = await Promise.all([peer(one, ann), peer(one, ben)]);
          await watch(annPeer, ben.id);
          const seen = await sendMessage(benPeer, ann.id, 'seen');
          // Ann has this one before she leaves, so it is the point from which she catches up.
          await annPeer.next('message', (m) => m.id === seen.id);
          annPeer.close();
          const missed: string[] = [];
          // Each message is acknowledged before the next is sent, which fixes the order that the
          // catch-up is compared with.
          for (let i = 0; i < 5; i++)
            missed.push((await sendMessage(benPeer, ann.id, `missed ${i}`)).content);
          // Ann comes back on the second process, which had no part in any of these messages.
          const back = await peer(two, ann);
          const ack = await watch(back, ben.id, seen.id);
          // Five missed messages fit within the 50 that `watch` asks for, so there is nothing left
          // to fetch.
          assert.equal(ack.more, false);
          const caughtUp: string[] = [];
          for (let i = 0; i < 5; i++) caughtUp.push((await back.next('message')).content);
          assert.deepEqual(caughtUp, missed);
        },
      ],
      [
        'a watcher catching up on one process while messages keep coming from the other gets each once, in order',
        async () => {
          const [ann, ben] = await Promise.all([signUp(two.url, 'flow'), signUp(one.url, 'flow')]);
          const annPeer = await peer(two, ann);
          // Ann watches as well, because her echoes below are how the case learns of her later
          // messages.
          await watch(annPeer, ben.id);
          const seen = await sendMessage(annPeer, ben.id, 'seen');
          // Enough missed messages that the catch-up is still being read and sent while new
          // ones come from the other process.
          const missed = await Promise.all(
            Array.from({ length: 300 }, (_, i) => sendMessage(annPeer, ben.id, `missed ${i}`)),
          );
          const benPeer = await peer(one, ben);
          const texts = Array.from({ length: 60 }, (_, i) => `flow ${i}`);
          for (const [i, text] of texts.entries()) {
            // Starts after "flow 0" to "flow 4" have been sent and is not awaited on purpose: the
            // rest must go out while the catch-up is still running.
            if (i === 5) void watch(benPeer, ann.id, seen.id);
            // Sent without asking for an acknowledgement, so Ann learns of the stored message
            // through her watch, as an ordinary "message".
            annPeer.socket.emit('message', { receiver: ben.id, message: text, replyTo: null });
            // Lets the event loop run after every tenth message. Without this, all 60 would be
            // sent in one go before any reply could be read.
            if (i % 10 === 9) await new Promise((r) => setImmediate(r));
          }
          // The sender's echoes come in the order the messages went out to the other process.
          const echoes = await Promise.all(
            texts.map((text) => annPeer.next('message', (m) => m.content === text)),
          );
          // 300 missed messages and then 60 sent during the catch-up: 360 in a single order.
          const expected = [...missed, ...echoes].map((m) => m.content);
          // This only waits for enough messages to be there; the comparison below finds a
          // duplicate, a gap or a swapped pair.
          await until(() => benPeer.pending('message').length >= expected.length, 'the watcher got them all');
          assert.deepEqual(
            (benPeer.pending('message') as ChatMessage[]).map((m) => m.content),
            expected,
          );
        },
      ],
      [
        'a copy from another process of a message the catch-up already sent is not sent again',
        async () => {
          const [ann, ben] = await Promise.all([signUp(one.url, 'late'), signUp(one.url, 'late')]);
          const annPeer = await peer(one, ann);
          const sent: ChatMessage[] = [];
          for (const text of ['one', 'two', 'three']) sent.push(await sendMessage(annPeer, ben.id, text));
          const benPeer = await peer(one, ben);
          await watch(benPeer, ann.id, sent[0]!.id);
          // "two" and "three" come from the catch-up. They are taken here, so a second copy would
          // stand out in the check at the end.
          for (const m of sent.slice(1)) await benPeer.next('message', (got) => got.id === m.id);

          // A third process on the same Redis passes on the last one again, as a process whose
          // copy arrives after the catch-up read it would, then a later one.
          const redis = await connectRedis(redisUrl);
          // Opens the stream under the same prefix the two servers were given, so that they
          // receive what is published on it.
          const stranger = await PeerStream.open<StoredMessage>(
            redis,
            `${redisPrefix}:messages`,
            1000,
            () => {},
          );
          try {
            // Worked out with the servers' own functions, so the copies go to the room in which
            // Ben is watching.
            const room = pairRoom(directKey(ann.id, ben.id));
            // Made up here and not stored: a new id, and a position one above "three", so it
            // counts as newer than what Ben has been sent.
            const later = { ...sent[2]!, id: `${sent[2]!.id}-later`, position: sent[2]!.position + 1 };
            stranger.publish({ room, message: sent[2]!, pushTo: [] });
            stranger.publish({ room, message: later, pushTo: [] });
            await benPeer.next('message', (got) => got.id === later.id);
            // In order on one stream: a second copy would have come before the later one.
            assert.deepEqual(benPeer.pending('message'), []);
          } finally {
            // The stream is stopped before the connection it uses is closed, and both happen even
            // if the case fails.
            await stranger.stop();
            redis.disconnect();
          }
        },
      ],
      [
        'failed sign-ins of an account from an address are counted once across both processes',
        async () => {
          const owner = await signUp(one.url, 'fails');
          // Even tries go to the first process and odd ones to the second.
          const server = (i: number) => (i % 2 ? two.url : one.url);
          const statuses: number[] = [];
          // Five tries: four are answered 401 and the fifth 429. By then the first process has
          // seen only two failures itself and the second two, both below the cap of 4, so the
          // refusal shows a common count.
          for (let i = 0; i < FAILURES_PER_PAIR + 1; i++) {
            statuses.push(await signIn(server(i), '198.51.100.90', owner.username, `wrong ${i}`));
          }
          assert.deepEqual(statuses, [...new Array<number>(FAILURES_PER_PAIR).fill(401), 429]);
          // Even the right password is refused once the cap is reached, and on the other process
          // too. With this one the address has made six sign-ins, still below the rate limit of 8,
          // so the refusal comes from the failures.
          assert.equal(await signIn(server(1), '198.51.100.90', owner.username, 'secret-pass'), 429);
          // The cap holds that address only.
          assert.equal(await signIn(server(0), '198.51.100.91', owner.username, 'secret-pass'), 200);
        },
      ],
      [
        'the sign-in rate limit of an address is counted once across both processes',
        async () => {
          const statuses: number[] = [];
          // Twelve tries, six on each process: neither would reach the limit of 8 if it counted
          // alone. The first eight are let through to a 404, as there is no such user, and four
          // get 429.
          for (let i = 0; i < RATE_PER_MINUTE + 4; i++) {
            // A different name each time, so the cap on failures for one account does not come
            // into it.
            statuses.push(await signIn(i % 2 ? two.url : one.url, '198.51.100.80', `nobody${i}`, 'x'));
          }
          assert.deepEqual(tally(statuses), { 404: RATE_PER_MINUTE, 429: 4 });
        },
      ],
    ];

    // Registered before the test below, which leaves only one process running.
    for (const [name, run] of cases) test(name, run);

    test('a process that stops lets its clients reconnect to the other one, and they catch up there', async () => {
      // The first process is listed first, so new connections go to it while it runs. Once it has
      // exited it is left out and the second takes them.
      const entry = await balancer(() =>
        [one, two].filter((s) => s.child.exitCode === null).map((s) => portOf(s.url)),
      );
      const [ann, ben] = await Promise.all([signUp(one.url, 'move'), signUp(two.url, 'move')]);
      // Ben is on the process that keeps running, so his socket outlasts the stop.
      const benPeer = await peer(two, ben);
      const socket = reconnectingSocket(entry.url, ann);
      try {
        await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
        // Both waits are set up before the stop, so neither event can slip by. The first "connect"
        // has already come, so the next one is the reconnection.
        const disconnected = new Promise<string>((resolve) => socket.once('disconnect', resolve));
        const back = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
        await one.stop('SIGTERM');
        // Socket.IO clients reconnect by themselves after this reason, but not after the server
        // has disconnected them expressly.
        assert.equal(await disconnected, 'transport close', 'the client was not told to stay away');
        await back;
        // Sent on the same client socket, now served by the second process, without signing in
        // again.
        const ack: SendMessageAck = await socket
          .timeout(ACK_MS)
          .emitWithAck('message', { receiver: ben.id, message: 'from the other process', replyTo: null });
        assert.ok(ack.ok);
        await until(
          () =>
            benPeer
              .pending('conversation')
              .some((c) => (c as Conversation).Messages[0]?.content === 'from the other process'),
          'the message reached its receiver',
        );
      } finally {
        // The client is closed before the balancer, so it does not go on trying to reconnect.
        socket.close();
        entry.close();
      }
    });
  });
}
