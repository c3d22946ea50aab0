/*
 * Runs the chat server end to end: users sign up over HTTP, connect as socket peers, and the tests
 * compare what each peer receives with what the pages and the database hold. A peer's `next` takes
 * out the first matching event and leaves the others for `pending`, so a check that nothing came
 * needs a later event or `settled` first, to know the server got that far. The first suite shares
 * one server, so each test signs up its own users. The durability suite starts servers of its own
 * on a temporary data directory, to stop or kill them and read the data back.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { before, describe, test } from 'node:test';

import type { TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';

import type {
  ChatMessage,
  Conversation,
  GetWithMessagesAnswer,
  SignedInUser,
  User,
} from '@calculator/protocol';
import {
  ChatMessageSchema,
  ConversationSchema,
  CreatedConversationEventSchema,
  DeleteMessageEventSchema,
  ReactionEventSchema,
} from '@calculator/protocol/schemas';

import { PUSH_INTERVAL_MS } from './pushThrottle';
import { setSuspended } from '../db/users';
import { API, call, connectPeer, createGroup, Peer, sendMessage, signUp, suiteServer } from '../test/clients';
import { startServerProcess, startTestServer, type TestServer } from '../test/server';
import { endRevokedSessions } from './handshake';

/**
 * `id` may be a conversation's id or, for a one-to-one chat, the other user's id; the tests use
 * both. Messages come back newest first.
 */
const page = (server: TestServer, user: SignedInUser, id: string, query = 'limit=30&skip=0') =>
  call<GetWithMessagesAnswer>(server.url, 'GET', `${API}/conversations/getWithMessages?id=${id}&${query}`, {
    token: user.token,
  });

/** `value` has every field of `schema`, of its type, and no field the schema does not list. */
function assertFits(schema: TSchema, value: unknown, label: string) {
  assert.ok(Value.Check(schema, value), `${label} fits its schema`);
  // `Value.Clean` strips properties the schema does not list, so a leftover field shows up as a
  // difference. It changes the value it is given, hence the clone.
  assert.deepEqual(Value.Clean(schema, structuredClone(value)), value, `${label} carries only its fields`);
}

/** Sends a message and waits for its echo on `peer`. */
async function send(peer: Peer, receiver: string, text: string, replyTo: string | null = null) {
  // The echo is found by its text alone, so a text should be used once per peer within a test.
  // Callers have the peer watch the chat first.
  peer.socket.emit('message', { receiver, message: text, replyTo });
  return peer.next('message', (m) => m.content === text);
}

describe('realtime chat', () => {
  const suite = suiteServer();
  const { peer, peers } = suite;
  let server: TestServer;
  before(() => {
    // A `describe` body runs before any hook, so `server` is filled in here and may be read only
    // inside tests.
    server = suite.server;
  });

  test('a handshake without a valid token is refused', async () => {
    // Each case is a label, the token given to the peer, and extra handshake query fields. The
    // last one puts a token in the query without its prefix, which must count as no token at all.
    const cases: Array<[string, string | null, Record<string, string>]> = [
      ['no token', null, {}],
      ['an unknown token', 'x'.repeat(43), {}],
      ['a token without "Bearer "', null, { token: 'y'.repeat(43) }],
    ];
    for (const [label, token, query] of cases) {
      const p = new Peer(server.url, token, query);
      await assert.rejects(p.connected(), /unauthorized/, label);
      p.close();
    }
  });

  test('two users chat one-to-one from the first message', async () => {
    const [ann, ben] = await Promise.all([signUp(server.url, 'ann'), signUp(server.url, 'ben')]);
    // Ann finds Ben in the directory, as the people screen and the group search do.
    const found = await call<User[]>(
      server.url,
      'GET',
      `${API}/users/getAll?limit=10&search=${ben.username}`,
      {
        token: ann.token,
      },
    );
    assert.deepEqual(found.body, [{ id: ben.id, username: ben.username }]);
    const a = await peer(ann);
    const b = await peer(ben);
    // Watching works with the other user's id before any conversation exists, which is what lets
    // the very first message reach both sides live.
    await Promise.all([a.watch(found.body[0]!.id), b.watch(ann.id)]);

    const first = await send(a, found.body[0]!.id, 'hello ben');
    assert.equal(first.senderId, ann.id);
    assert.equal(first.deleted, false);
    assert.deepEqual(first.reactions, []);
    assert.equal(first.replyTo, null);
    assert.ok(!Number.isNaN(Date.parse(first.createdAt)));

    for (const p of [a, b]) {
      const created = await p.next('createdConversation');
      assert.equal(created.conversation.group, false);
      // Both lists are sorted because the order of members is not part of what is tested.
      assert.deepEqual(created.conversation.members.map((m) => m.user.id).sort(), [ann.id, ben.id].sort());
      assert.deepEqual(
        created.messages.map((m) => m.id),
        [first.id],
      );
      const pushed = await p.next('conversation');
      assert.equal(pushed.id, created.conversation.id);
      assert.equal(pushed.Messages[0]?.id, first.id);
    }
    // Ann's copy was already taken by `send`; this one is Ben's, still waiting in his queue.
    assert.equal((await b.next('message')).id, first.id, 'the watcher gets the message too');

    const answer = await send(b, ann.id, 'hi ann', first.id);
    assert.equal(answer.replyTo?.id, first.id);
    assert.equal(answer.replyTo?.content, 'hello ben');
    await a.next('message', (m) => m.id === answer.id);
    assert.equal(b.pending('createdConversation').length, 0, 'only the first message creates');

    // A new connection lists the conversation with its latest message.
    const again = new Peer(server.url, ann.token);
    peers.push(again);
    await again.connected();
    const list = await again.next('conversations');
    assert.equal(list.length, 1);
    assert.equal(list[0]!.Messages[0]?.id, answer.id);
    assert.deepEqual(
      list[0]!.members.map((m) => Object.keys(m.user).sort()),
      [
        ['id', 'username'],
        ['id', 'username'],
      ],
    );
    assert.equal(
      list[0]!.members.some((m) => 'token' in m.user),
      false,
    );

    const read = await page(server, ben, ann.id);
    assert.deepEqual(
      read.body.messages.map((m) => m.content),
      ['hi ann', 'hello ben'],
    );
    assert.equal(read.body.user?.id, ann.id);
    // The answer carries the contract's fields and nothing of what is stored beside them.
    const keys = (value: object | null | undefined) => Object.keys(value ?? {}).sort();
    // Exact key lists, sorted to ignore property order, fail as soon as a stored column slips into
    // the answer. A check of single values would let an extra field pass.
    assert.deepEqual(keys(read.body), ['conversation', 'messages', 'user']);
    assert.deepEqual(keys(read.body.user), ['id', 'username']);
    assert.deepEqual(keys(read.body.conversation), [
      'Messages',
      'createdAt',
      'group',
      'id',
      'members',
      'name',
      'readPositions',
      'unreadCount',
    ]);
    assert.deepEqual(keys(read.body.conversation?.members[0]), ['accessId', 'id', 'user']);
    assert.deepEqual(keys(read.body.messages[0]), [
      'content',
      'conversationId',
      'createdAt',
      'deleted',
      'editedAt',
      'id',
      'position',
      'reactions',
      'replyTo',
      'senderId',
    ]);
    assert.deepEqual(keys(read.body.messages[0]!.replyTo), [
      'content',
      'createdAt',
      'deleted',
      'id',
      'senderId',
    ]);
  });

  test('every event carries the fields of its protocol schema and no other', async () => {
    const [ann, ben] = await Promise.all([signUp(server.url, 'fA'), signUp(server.url, 'fB')]);
    const a = await peer(ann);
    // A socket's events take effect in order: the watch is in place before the message.
    a.socket.emit('watchSingle', ben.id, 30);
    const first = await send(a, ben.id, 'first');
    const created = await a.next('createdConversation');
    // The chat now has an id, so this message is addressed to the conversation, where the first
    // one went to Ben's user id.
    const reply = await send(a, created.conversation.id, 'reply', first.id);
    a.socket.emit('reaction', { messageId: reply.id, reaction: '👍' });
    const reacted = await a.next('reaction');
    a.socket.emit('deleteMessage', { messageId: first.id });
    const deleted = await a.next('deleteMessage');
    // Pushes are throttled, so the one for the reply may be held back for an interval; the timeout
    // allows for that plus a second. The filter skips the earlier push that carried `first`.
    const pushed = await a.next(
      'conversation',
      (c) => c.Messages[0]?.id === reply.id,
      PUSH_INTERVAL_MS + 1000,
    );
    const again = new Peer(server.url, ann.token);
    peers.push(again);
    const [listed] = await again.next('conversations');

    const cases: Array<[string, TSchema, unknown]> = [
      ['"message"', ChatMessageSchema, first],
      ['"message" with a reply', ChatMessageSchema, reply],
      ['"createdConversation"', CreatedConversationEventSchema, created],
      ['"reaction"', ReactionEventSchema, reacted],
      ['"deleteMessage"', DeleteMessageEventSchema, deleted],
      ['"conversation"', ConversationSchema, pushed],
      ['"conversations"', ConversationSchema, listed],
    ];
    for (const [label, schema, value] of cases) assertFits(schema, value, label);
    assert.equal(reply.replyTo?.id, first.id, 'the reply embeds the message it answers');
  });

  test('concurrent first messages of a pair make one conversation', async () => {
    const [ann, ben] = await Promise.all([signUp(server.url, 'rA'), signUp(server.url, 'rB')]);
    const a = await peer(ann);
    const b = await peer(ben);
    // Both messages go out before either chat exists, so the two sends race to create it. The
    // timeout turns a missing acknowledgement into a failed test instead of a hang.
    const [one, two] = await Promise.all([
      a.socket.timeout(3000).emitWithAck('message', { receiver: ben.id, message: 'one', replyTo: null }),
      b.socket.timeout(3000).emitWithAck('message', { receiver: ann.id, message: 'two', replyTo: null }),
    ]);
    assert.ok(one.ok && two.ok);
    assert.equal(one.message.conversationId, two.message.conversationId);
    // Each side is told of the chat, with the other's message or its own.
    const told: Conversation[] = [];
    for (const p of [a, b])
      told.push(await p.next('conversation', (c) => c.id === one.message.conversationId));
    // Once both sockets have settled, pushes for a second conversation would be pending too. The
    // set joins their ids with those already taken, so a duplicate chat would make its size 2.
    for (const p of [a, b]) await p.settled();
    const ids = new Set(
      [...told, ...a.pending('conversation'), ...b.pending('conversation')].map(
        (c) => (c as Conversation).id,
      ),
    );
    assert.equal(ids.size, 1);
    // Two messages on one page show that neither was lost to the side that came second in creating
    // the chat.
    assert.equal((await page(server, ann, ben.id)).body.messages.length, 2);
  });

  test('a group of three: created, renamed and chatting, everyone informed', async () => {
    const [own, m1, m2] = await Promise.all([
      signUp(server.url, 'g'),
      signUp(server.url, 'g'),
      signUp(server.url, 'g'),
    ]);
    const [po, p1, p2] = [await peer(own), await peer(m1), await peer(m2)];
    const group = await createGroup(server.url, own, 'Friends', [m1.id, m2.id]);
    for (const p of [po, p1, p2]) assert.equal((await p.next('conversation')).id, group.id);

    // The rename comes from `m2`, who did not create the group: any member may do it, and all
    // three, the renamer included, are told.
    const renamed = await call(server.url, 'PUT', `${API}/conversations/rename`, {
      token: m2.token,
      body: { id: group.id, name: 'Best friends' },
    });
    assert.equal(renamed.status, 200);
    for (const p of [po, p1, p2]) {
      assert.equal((await p.next('conversation', (c) => c.id === group.id)).name, 'Best friends');
    }

    await Promise.all([po, p1, p2].map((p) => p.watch(group.id)));
    const sent = await send(p1, group.id, 'hi all');
    // `p1` is left out because `send` already took its echo.
    for (const p of [po, p2]) {
      assert.equal((await p.next('message')).id, sent.id);
      assert.equal((await p.next('conversation', (c) => c.Messages[0]?.id === sent.id)).id, group.id);
    }

    p2.socket.emit('unwatchSingle', group.id);
    // Order holds only within one socket. The next message comes from another one, so the unwatch
    // must be known to have taken effect before it is sent.
    await p2.settled();
    const later = await send(po, group.id, 'after unwatch');
    // Members still get the conversation push after unwatching. Its arrival shows the message was
    // handled, which gives the empty check below its meaning.
    await p2.next('conversation', (c) => c.Messages[0]?.id === later.id);
    assert.equal(p2.pending('message').length, 0, 'an unwatched chat sends no messages');
  });

  test('pages count back from the newest with skip, and cursors page without overlap', async () => {
    const [ann, ben] = await Promise.all([signUp(server.url, 'pA'), signUp(server.url, 'pB')]);
    const a = await peer(ann);
    await a.watch(ben.id);
    const sent: ChatMessage[] = [];
    // Each send waits for its echo before the next, so the history runs exactly from m0 to m34.
    for (let i = 0; i < 35; i++) sent.push(await send(a, ben.id, `m${i}`));
    const newestFirst = sent.map((m) => m.content).reverse();

    // With m34 as the newest, limit=10&skip=5 passes over m34 to m30 and gives m29 down to m20.
    // Skipping all 35 gives an empty page, not an error. Both cursors leave out the message they
    // name: before m10 starts at m9, and after m31 gives m34, m33 and m32, still newest first.
    const cases: Array<[string, string[]]> = [
      ['limit=30&skip=0', newestFirst.slice(0, 30)],
      ['limit=30&skip=30', newestFirst.slice(30)],
      ['limit=30&skip=35', []],
      ['limit=10&skip=5', newestFirst.slice(5, 15)],
      ['limit=1000&skip=0', newestFirst],
      [`limit=3&before=${sent[10]!.id}`, ['m9', 'm8', 'm7']],
      [`limit=30&after=${sent[31]!.id}`, ['m34', 'm33', 'm32']],
    ];
    for (const [query, expected] of cases) {
      const answer = await page(server, ben, ann.id, query);
      assert.deepEqual(
        answer.body.messages.map((m) => m.content),
        expected,
        query,
      );
    }
  });

  test('a reconnecting watcher catches up with what it missed, once each', async () => {
    const [ann, ben] = await Promise.all([signUp(server.url, 'cA'), signUp(server.url, 'cB')]);
    const a = await peer(ann);
    await a.watch(ben.id);
    const seen = await send(a, ben.id, 'seen');
    const missed = [await send(a, ben.id, 'missed 1'), await send(a, ben.id, 'missed 2')];

    const b = await peer(ben);
    // The watch is not awaited yet, so that the messages can be read first. Its cursor, `seen`, is
    // the last message Ben is taken to have, and only the two after it may come.
    const watched = b.watch(ann.id, seen.id);
    const caught = [await b.next('message'), await b.next('message')];
    assert.deepEqual(
      caught.map((m) => m.id),
      missed.map((m) => m.id),
      'oldest first, so each lands at the front in order',
    );
    // Its acknowledgement follows all that the catch-up sent: nothing more came.
    await watched;
    assert.equal(b.pending('message').length, 0);
  });

  test('a watcher that catches up while messages keep coming gets each one once, in order', async () => {
    const [ann, ben] = await Promise.all([signUp(server.url, 'ccA'), signUp(server.url, 'ccB')]);
    const a = await peer(ann);
    await a.watch(ben.id);
    const seen = await send(a, ben.id, 'seen');
    const b = await peer(ben);
    const texts = Array.from({ length: 60 }, (_, i) => `flow ${i}`);
    for (const [i, text] of texts.entries()) {
      // Ben starts watching in the middle of the flow, after flow 0 to 19 were sent. Some messages
      // therefore come from the stored history and others live, and one that falls in both must
      // still arrive once.
      if (i === 20) b.socket.emit('watchSingle', ann.id, 30, seen.id);
      a.socket.emit('message', { receiver: ben.id, message: text, replyTo: null });
      // A short pause after every tenth message (i = 9, 19, 29 and so on) spreads the flow out, so
      // that the catch-up runs while new messages are still coming.
      if (i % 10 === 9) await new Promise((r) => setTimeout(r, 5));
    }
    const echoes = await Promise.all(texts.map((text) => a.next('message', (m) => m.content === text)));
    // A message sent after all of them reaches the watcher after every copy of theirs.
    const marker = await send(a, ben.id, 'after the flow');
    await b.next('message', (m) => m.id === marker.id);
    // `next` took only the marker out, so all that came before it is still pending, in order of
    // arrival. A repeated, lost or swapped message breaks the comparison with Ann's echoes.
    const got = (b.pending('message') as ChatMessage[]).map((m) => m.id);
    assert.deepEqual(
      got,
      echoes.map((m) => m.id),
    );
  });

  test("one sender's messages and reactions take effect in the order they were sent", async () => {
    const [ann, ben] = await Promise.all([signUp(server.url, 'oA'), signUp(server.url, 'oB')]);
    const a = await peer(ann);
    await a.watch(ben.id);
    const first = await send(a, ben.id, 'first');
    // A reply needs a look-up that a plain message does not; it must not be overtaken.
    const texts = Array.from({ length: 20 }, (_, i) => `ordered ${i}`);
    for (const [i, text] of texts.entries()) {
      // Even numbers are replies and odd ones plain, so each slower message is directly followed
      // by one that could overtake it.
      a.socket.emit('message', { receiver: ben.id, message: text, replyTo: i % 2 ? null : first.id });
    }
    await a.next('message', (m) => m.content === texts.at(-1));
    // Waiting for the last text took it out of the queue, so it is added back at the end.
    const echoed = [...(a.pending('message') as ChatMessage[]).map((m) => m.content), texts.at(-1)];
    assert.deepEqual(echoed, texts, 'echoed in the order sent');
    // The page is newest first: reversing gives the order of storing, and `slice(1)` drops
    // 'first', which was sent before the twenty.
    const stored = (await page(server, ann, ben.id)).body.messages.reverse().slice(1);
    assert.deepEqual(
      stored.map((m) => m.content),
      texts,
      'stored in the order sent',
    );
    // Traced through: 👍 sets, the second 👍 takes it back and echoes an empty string, 😂 sets,
    // `null` clears, and + sets. Any two handled out of order would change the echoes.
    const steps = ['👍', '👍', '😂', null, '+'];
    for (const reaction of steps) a.socket.emit('reaction', { messageId: first.id, reaction });
    const reactions = [];
    for (let i = 0; i < steps.length; i++) reactions.push((await a.next('reaction')).reaction.reaction);
    assert.deepEqual(reactions, ['👍', '', '😂', '', '+']);
  });

  test('an unwatch sent right after a watch is not overtaken by it', async () => {
    const [ann, ben] = await Promise.all([signUp(server.url, 'wuA'), signUp(server.url, 'wuB')]);
    const a = await peer(ann);
    const b = await peer(ben);
    b.socket.emit('watchSingle', ann.id, 30);
    // Sent without waiting for the watch to be acknowledged. Were the watch to finish after the
    // unwatch, Ben would stay subscribed and get the message below.
    b.socket.emit('unwatchSingle', ann.id);
    await Promise.all([a.watch(ben.id), b.settled()]);
    await send(a, ben.id, 'not for an unwatched chat');
    // As a member, Ben still gets the push for the new message, so by now a copy wrongly sent to
    // him as a watcher would be expected in his queue.
    await b.next('conversation');
    assert.equal(b.pending('message').length, 0);
  });

  test('the same reaction again takes it back; a new one replaces it; only the seven count', async () => {
    const [ann, ben] = await Promise.all([signUp(server.url, 'xA'), signUp(server.url, 'xB')]);
    const a = await peer(ann);
    const b = await peer(ben);
    await Promise.all([a.watch(ben.id), b.watch(ann.id)]);
    const message = await send(a, ben.id, 'react to me');

    // Each pair is what Ben sends and what both sides are then told. The heart is written as
    // escapes to make its variation selector, U+FE0F, visible; the same heart twice gives '' the
    // second time, while + after 👍 replaces it without an empty step between.
    const steps: Array<[string | null, string]> = [
      ['\u2764\uFE0F', '\u2764\uFE0F'],
      ['\u2764\uFE0F', ''],
      ['👍', '👍'],
      ['+', '+'],
      [null, ''],
    ];
    for (const [sent, echoed] of steps) {
      b.socket.emit('reaction', { messageId: message.id, reaction: sent });
      for (const p of [a, b]) {
        assert.deepEqual(await p.next('reaction'), {
          messageId: message.id,
          reaction: { user: ben.id, reaction: echoed },
        });
      }
    }
    // Nothing announces a refused reaction, so a valid one follows on the same socket. Events
    // there take effect in order, so if 🍕 had been accepted, Ann would see it before 😂.
    b.socket.emit('reaction', { messageId: message.id, reaction: '🍕' });
    b.socket.emit('reaction', { messageId: message.id, reaction: '😂' });
    assert.equal((await a.next('reaction')).reaction.reaction, '😂', 'the foreign emoji was ignored');
    a.socket.emit('reaction', { messageId: message.id, reaction: '😮' });
    await a.next('reaction');

    const stored = (await page(server, ann, ben.id)).body.messages[0]!;
    // Each user holds one reaction, so Ben's last and Ann's only one make two entries. Both sides
    // are sorted because their stored order does not matter here.
    assert.deepEqual(
      stored.reactions.map((r) => [r.user, r.reaction]).sort(),
      [
        [ben.id, '😂'],
        [ann.id, '😮'],
      ].sort(),
    );
  });

  test('only the sender deletes a message, which loses its text; replies to it say it was deleted', async () => {
    const [ann, ben] = await Promise.all([signUp(server.url, 'dA'), signUp(server.url, 'dB')]);
    const a = await peer(ann);
    const b = await peer(ben);
    await Promise.all([a.watch(ben.id), b.watch(ann.id)]);
    const mine = await send(a, ben.id, 'secret plan');
    await b.next('message');
    const earlierReply = await send(b, ann.id, 'answered before', mine.id);
    assert.equal(earlierReply.replyTo?.content, 'secret plan');

    // Ben tries to delete Ann's message and she deletes it herself. Both would produce the same
    // event, so the count matters: after `settled`, Ben must have had exactly one.
    b.socket.emit('deleteMessage', { messageId: mine.id });
    a.socket.emit('deleteMessage', { messageId: mine.id });
    assert.deepEqual(await b.next('deleteMessage'), { messageId: mine.id });
    await b.settled();
    assert.equal(b.pending('deleteMessage').length, 0, "ben's attempt sent nothing");
    // The row is read directly, since a page could show an empty text while the old one was still
    // in the database.
    const row = await server.app.db
      .selectFrom('messages')
      .selectAll()
      .where('id', '=', mine.id)
      .executeTakeFirstOrThrow();
    assert.deepEqual([row.deleted, row.content], [1, ''], 'the row stays, its text does not');

    const reply = await send(b, ann.id, 'replying to deleted', mine.id);
    // A quote of a deleted message carries a placeholder text, whereas the deleted message itself
    // is listed with an empty one.
    assert.deepEqual([reply.replyTo?.deleted, reply.replyTo?.content], [true, 'Deleted Message']);
    const stored = (await page(server, ben, ann.id)).body.messages;
    // 'answered before' was sent while the original still had its text, yet its quote now shows
    // the placeholder. A quote must follow the state of the message it points to, not keep a copy
    // from the time of the reply.
    assert.deepEqual(
      stored.map((m) => [m.content, m.deleted, m.replyTo?.content ?? null]),
      [
        ['replying to deleted', false, 'Deleted Message'],
        ['answered before', false, 'Deleted Message'],
        ['', true, null],
      ],
    );
    assert.ok(!JSON.stringify(stored).includes('secret plan'), 'the old text is nowhere in the page');
  });

  test('a non-member is refused on every operation', async () => {
    const [ann, ben, eve] = await Promise.all([
      signUp(server.url, 'nA'),
      signUp(server.url, 'nB'),
      signUp(server.url, 'nE'),
    ]);
    const a = await peer(ann);
    const e = await peer(eve);
    const group = await createGroup(server.url, ann, 'Private', [ben.id]);
    await a.watch(group.id);
    const secret = await send(a, group.id, 'secret');

    // Eve has a chat of her own with ann, so a reply in it could try to embed the secret.
    await e.watch(ann.id);
    await send(e, ann.id, 'plain hello');

    // Eve knows the real ids of the group and its message, so the refusals must rest on
    // membership. The last attempt goes to a chat she may write in and is wrong only in the
    // message it quotes.
    e.socket.emit('watchSingle', group.id, 30, null);
    e.socket.emit('message', { receiver: group.id, message: 'let me in', replyTo: null });
    e.socket.emit('reaction', { messageId: secret.id, reaction: '👍' });
    e.socket.emit('deleteMessage', { messageId: secret.id });
    e.socket.emit('message', { receiver: ann.id, message: 'leak it', replyTo: secret.id });
    // Sent on the same socket after all the attempts, so its echo means that they have been dealt
    // with.
    await send(e, ann.id, 'second hello');
    // Whatever eve's attempts made would have reached either socket before these answers.
    await e.settled();
    await a.settled();

    assert.deepEqual(
      e.pending('message').map((m) => (m as ChatMessage).content),
      [],
    );
    assert.equal(e.pending('reaction').length + e.pending('deleteMessage').length, 0);
    // `received` is searched instead of the pending queues because it also holds the events that
    // `next` has taken out.
    assert.ok(
      !e.received.some((r) => JSON.stringify(r.arg).includes('secret')),
      'nothing of the group reached eve',
    );
    assert.equal(a.pending('reaction').length + a.pending('deleteMessage').length, 0);
    const stored = await page(server, ann, group.id);
    assert.deepEqual(
      stored.body.messages.map((m) => [m.content, m.deleted, m.reactions.length]),
      [
        ['secret', false, 0],
        [`${ann.username} created the group Private`, false, 0],
      ],
    );
    // 'leak it' is missing altogether: a reply to a message of another chat is refused as a whole,
    // not stored without its quote.
    const eveChat = await page(server, eve, ann.id);
    assert.deepEqual(
      eveChat.body.messages.map((m) => m.content),
      ['second hello', 'plain hello'],
    );
  });

  test('a new username reaches whoever shows it: the lists and chats of every conversation, and what the socket does next', async () => {
    const [ann, ben, cat] = await Promise.all(['uA', 'uB', 'uC'].map((n) => signUp(server.url, n)));
    const [a, b] = [await peer(ann), await peer(ben)];
    const pair = await sendMessage(a, ben.id, 'hi ben');
    const group = await createGroup(server.url, ben, 'Named', [ann.id]);
    const renamed = await call(server.url, 'PUT', `${API}/users/username`, {
      token: ann.token,
      body: { username: 'annabel' },
    });
    assert.equal(renamed.status, 200);
    const annIn = (c: Conversation) => c.members.find((m) => m.user.id === ann.id)?.user.username;
    // The filter asks for the new name because pushes sent before the rename may still be queued
    // with the old one. Both kinds of chat are checked, the pair and the group.
    for (const id of [pair.conversationId, group.id]) {
      const pushed = await b.next('conversation', (c) => c.id === id && annIn(c) === 'annabel');
      // With its latest message, so a list keeps its preview.
      assert.ok(pushed.Messages.length === 1, `${id} pushed with its latest`);
    }
    // The socket goes by the new name: the chat it makes next names her so.
    a.socket.emit('watchSingle', cat.id, 30);
    await sendMessage(a, cat.id, 'hi cat');
    const created = await a.next('createdConversation');
    assert.equal(annIn(created.conversation), 'annabel');
  });

  test("a one-to-one chat's nickname is its giver's own: set, taken away, never seen by the other", async () => {
    const [ann, ben, eve] = await Promise.all([
      signUp(server.url, 'kA'),
      signUp(server.url, 'kB'),
      signUp(server.url, 'kE'),
    ]);
    const a = await peer(ann);
    const b = await peer(ben);
    await a.watch(ben.id);
    await send(a, ben.id, 'hi');
    const chat = await a.next('createdConversation');
    const id = chat.conversation.id;

    const rename = (user: SignedInUser, name: string) =>
      call(server.url, 'PUT', `${API}/conversations/rename`, { token: user.token, body: { id, name } });
    assert.deepEqual(await rename(ben, 'Annie'), { status: 200, body: { name: 'Annie' } });
    await b.next('conversation', (c) => c.id === id && c.name === 'Annie');
    // An empty name is valid and takes the nickname away; it is answered and pushed like any
    // other. Both rounds go through Ann, so Ben's 'Annie' must outlast them.
    for (const name of ['Security Team', '']) {
      assert.deepEqual(await rename(ann, name), { status: 200, body: { name } });
      await a.next('conversation', (c) => c.id === id && c.name === name);
    }
    assert.deepEqual(await rename(eve, 'mine'), { status: 404, body: { message: 'not found' } });

    // A message after the renames: each member's push carries their own name for the chat.
    await send(a, ben.id, 'after');
    // One message, two different pushes: Ann's carries the empty name and Ben's carries 'Annie'. A
    // push built once and sent to both members would fail one of these waits.
    await a.next('conversation', (c) => c.id === id && c.Messages[0]?.content === 'after' && c.name === '');
    await b.next(
      'conversation',
      (c) => c.id === id && c.Messages[0]?.content === 'after' && c.name === 'Annie',
    );
    assert.ok(
      !b.received.some((r) => JSON.stringify(r.arg).includes('Security Team')),
      "ann's name for ben never reached ben",
    );
    assert.equal((await page(server, ben, ann.id)).body.conversation?.name, 'Annie');
    assert.equal((await page(server, ann, ben.id)).body.conversation?.name, '');
    for (const [user, name] of [
      [ann, ''],
      [ben, 'Annie'],
    ] as const) {
      // A new connection gets its list from what is stored, not from an earlier push. The peer is
      // closed here, even if the check fails.
      const fresh = new Peer(server.url, user.token);
      try {
        const list = await fresh.next('conversations');
        assert.equal(list.find((c) => c.id === id)?.name, name, `${user.username}'s list`);
      } finally {
        fresh.close();
      }
    }
  });

  test('watching and unwatching the chat with oneself keeps the conversation pushes coming', async () => {
    const [ann, ben] = await Promise.all([signUp(server.url, 'sfA'), signUp(server.url, 'sfB')]);
    const a = await peer(ann);
    // Here the watched id is Ann's own. If unwatching it also cut her off from what is sent to her
    // as a user, the push for the new group below would not arrive.
    await a.watch(ann.id);
    a.socket.emit('unwatchSingle', ann.id);
    await a.settled();
    const group = await createGroup(server.url, ben, 'With Ann', [ann.id]);
    assert.equal((await a.next('conversation')).id, group.id);
  });

  test('a burst of messages ends with a conversation push carrying the newest one', async () => {
    const [ann, ben] = await Promise.all([signUp(server.url, 'bA'), signUp(server.url, 'bB')]);
    const a = await peer(ann);
    const b = await peer(ben);
    await a.watch(ben.id);
    const sent: ChatMessage[] = [];
    for (let i = 0; i < 20; i++) sent.push(await send(a, ben.id, `burst ${i}`));
    const newest = sent.at(-1)!;
    for (const p of [a, b]) {
      // The push with the newest message may be held back by the throttle, so the wait is one
      // interval and a second more. It must come even though no later message triggers it.
      await p.next('conversation', (c) => c.Messages[0]?.id === newest.id, PUSH_INTERVAL_MS + 1000);
    }
    // A later message's push comes after any push still owed for the burst.
    const marker = await send(a, ben.id, 'after the burst');
    await b.next('conversation', (c) => c.Messages[0]?.id === marker.id, PUSH_INTERVAL_MS + 1000);
    const pushes = b.pending('conversation') as Conversation[];
    // The push for the newest message was already taken, hence the + 1 in the text. With 20
    // messages, fewer than 19 may be left over, so at least one push must have stood for several
    // messages.
    assert.ok(pushes.length < sent.length - 1, `${pushes.length + 1} pushes for ${sent.length} messages`);
    assert.ok(
      pushes.every((c) => c.Messages[0]!.id < newest.id),
      'no push after the newest one carries an older message',
    );
  });

  test('a suspension ends the open sockets of that user only', async () => {
    const [ann, ben] = await Promise.all([signUp(server.url, 'uA'), signUp(server.url, 'uB')]);
    const a = await peer(ann);
    const b = await peer(ben);
    // The result is the number of sockets ended. Zero before the suspension shows that the one
    // counted later is due to it.
    assert.equal(await endRevokedSessions(server.app.io, server.app.db), 0);
    assert.ok(await setSuspended(server.app.db, ann.username, true));
    // The listener is attached before the sessions are ended; attached afterwards, it could miss
    // the event and wait forever.
    const disconnected = new Promise((resolve) => a.socket.once('disconnect', resolve));
    assert.equal(await endRevokedSessions(server.app.io, server.app.db), 1);
    await disconnected;
    assert.ok(b.socket.connected);
    // The token worked a moment ago, so the refusal comes from the suspension, which closes new
    // handshakes as well as open sockets.
    const again = new Peer(server.url, ann.token);
    await assert.rejects(again.connected(), /unauthorized/);
    again.close();
  });

  test('malformed event payloads are ignored and the connection keeps working', async () => {
    const [ann, ben] = await Promise.all([signUp(server.url, 'mA'), signUp(server.url, 'mB')]);
    const a = await peer(ann);
    await a.watch(ben.id);
    const valid = await send(a, ben.id, 'valid');
    const long = 'x'.repeat(4001);
    // The typed `emit` would reject these payloads at compile time, so the socket is cast to take
    // any event and arguments.
    const raw = a.socket as unknown as { emit: (event: string, ...args: unknown[]) => void };
    // The list mixes wrong shapes with well-formed payloads that lead nowhere, such as a reply to
    // an unknown message, a message to oneself or one to a receiver who does not exist. All must
    // be dropped without closing the socket.
    const cases: Array<[string, unknown[]]> = [
      ['watchSingle', []],
      ['watchSingle', [{ id: ben.id }, 30]],
      ['watchSingle', [ben.id, 'thirty']],
      ['watchSingle', ['not-an-id', 30]],
      ['unwatchSingle', [42]],
      ['message', []],
      ['message', ['text']],
      ['message', [null]],
      ['message', [{ receiver: ben.id, message: 42, replyTo: null }]],
      ['message', [{ receiver: ben.id, message: '', replyTo: null }]],
      ['message', [{ receiver: ben.id, message: '   ', replyTo: null }]],
      ['message', [{ receiver: ben.id, message: long, replyTo: null }]],
      ['message', [{ receiver: ben.id, message: 'no reply field' }]],
      ['message', [{ receiver: ben.id, message: 'bad reply', replyTo: 7 }]],
      ['message', [{ receiver: ben.id, message: 'unknown reply', replyTo: crypto.randomUUID() }]],
      ['message', [{ receiver: ann.id, message: 'to myself', replyTo: null }]],
      ['message', [{ receiver: crypto.randomUUID(), message: 'to nobody', replyTo: null }]],
      ['message', [{ receiver: ['x'], message: 'array receiver', replyTo: null }]],
      ['reaction', [{ messageId: valid.id }]],
      ['reaction', [{ messageId: valid.id, reaction: 5 }]],
      ['reaction', [{ messageId: valid.id, reaction: '❤' }]],
      ['reaction', [{ messageId: 'x', reaction: '👍' }]],
      ['reaction', ['👍']],
      ['deleteMessage', [valid.id]],
      ['deleteMessage', [{ messageId: null }]],
      ['deleteMessage', [{}]],
      ['noSuchEvent', [{ any: 'thing' }]],
    ];
    // All go out without waiting, followed by a valid message on the same socket. Its echo shows
    // that the connection lives and that the cases before it were handled.
    for (const [event, args] of cases) raw.emit(event, ...args);
    const after = await send(a, ben.id, 'still here');
    await a.settled();
    assert.ok(a.socket.connected);
    assert.equal(a.pending('reaction').length + a.pending('deleteMessage').length, 0);
    const stored = await page(server, ann, ben.id);
    // Only the two valid messages are stored, newest first; any case let through would add a
    // third.
    assert.deepEqual(
      stored.body.messages.map((m) => m.id),
      [after.id, valid.id],
    );
  });
});

describe('durability', () => {
  test('messages stored before their echo survive a restart', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'calculator-restart-'));
    try {
      const first = await startTestServer({ dataDir });
      const [ann, ben] = await Promise.all([signUp(first.url, 'sA'), signUp(first.url, 'sB')]);
      const a = await connectPeer(first.url, ann);
      await a.watch(ben.id);
      // The emits run in one synchronous pass, so they leave in index order, and `Promise.all`
      // keeps that order for the echoes whichever arrives first. The reversed list can then be
      // compared with a page.
      const echoes = await Promise.all(
        Array.from({ length: 50 }, (_, i) => {
          a.socket.emit('message', { receiver: ben.id, message: `burst ${i}`, replyTo: null });
          return a.next('message', (m) => m.content === `burst ${i}`);
        }),
      );
      a.close();
      // The first server must be fully closed before the second opens the same directory.
      await first.close();

      const second = await startTestServer({ dataDir });
      try {
        const answer = await call<GetWithMessagesAnswer>(
          second.url,
          'GET',
          `${API}/conversations/getWithMessages?id=${ann.id}&limit=100&skip=0`,
          { token: ben.token },
        );
        assert.deepEqual(
          answer.body.messages.map((m) => m.id),
          echoes.map((m) => m.id).reverse(),
        );
        const b = await connectPeer(second.url, ben);
        await b.watch(ann.id);
        const next = await send(b, ann.id, 'after restart');
        // Ids are compared as strings. Were their sequence to start over with the process, a new
        // message could sort before older ones.
        assert.ok(next.id > echoes.at(-1)!.id, 'ids keep increasing across the restart');
        b.close();
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('every echoed message survives the server process being killed', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'calculator-kill-'));
    // Port 0 lets the system pick a free port, so the two processes may differ in address; each
    // call uses the `url` of the process it means.
    const start = () => startServerProcess({ DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0' });
    try {
      const first = await start();
      const [ann, ben] = await Promise.all([signUp(first.url, 'kilA'), signUp(first.url, 'kilB')]);
      const a = await connectPeer(first.url, ann);
      await a.watch(ben.id);
      const texts = Array.from({ length: 200 }, (_, i) => `before the kill ${i}`);
      const echoes = await Promise.all(
        texts.map((text) => {
          a.socket.emit('message', { receiver: ben.id, message: text, replyTo: null });
          return a.next('message', (m) => m.content === text);
        }),
      );
      // SIGKILL cannot be caught, so the process gets no chance to write anything on its way out.
      // An echoed message that was still only in its memory would be gone. The client is closed
      // afterwards, so its leaving cannot trigger anything on the server.
      await first.stop('SIGKILL');
      a.close();

      const second = await start();
      try {
        const stored = await call<GetWithMessagesAnswer>(
          second.url,
          'GET',
          `${API}/conversations/getWithMessages?id=${ann.id}&limit=100&skip=0`,
          { token: ben.token },
        );
        // The 200 messages take two pages of 100, at skip 0 and skip 100. Joined, they run from
        // the newest to the oldest and must equal the reversed echoes, with nothing lost, doubled
        // or moved.
        const more = await call<GetWithMessagesAnswer>(
          second.url,
          'GET',
          `${API}/conversations/getWithMessages?id=${ann.id}&limit=100&skip=100`,
          { token: ben.token },
        );
        assert.deepEqual(
          [...stored.body.messages, ...more.body.messages].map((m) => m.id),
          echoes.map((m) => m.id).reverse(),
        );
      } finally {
        await second.stop();
      }
    } finally {
      // Removed last, after the inner `finally` has stopped the second server, which uses this
      // directory.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
