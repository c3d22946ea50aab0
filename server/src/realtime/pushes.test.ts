/*
 * Covers the throttled pushes at two levels. The first suite drives `PushThrottle` alone on mocked
 * timers, so intervals end exactly when a test ticks them. The second sends real messages through
 * a test server and checks which events reach each socket, depending on the query it connected
 * with and the chat it watches; there the intervals run in real time, so the tests wait for
 * events.
 */
import assert from 'node:assert/strict';
import { describe, mock, test } from 'node:test';

import {
  ACTIVITY_PUSHES_QUERY,
  type ChatMessage,
  type ConversationActivityEvent,
  type SignedInUser,
} from '@calculator/protocol';

import { Value } from '@sinclair/typebox/value';

import { ConversationActivityEventSchema } from '@calculator/protocol/schemas';

import { createGroup, Peer, sendMessage, signUp, suiteServer } from '../test/clients';
import { until } from '../test/wait';
import { PUSH_INTERVAL_MS, PushThrottle } from './pushThrottle';

/**
 * One full interval plus two seconds of slack, for waits on pushes that may be held back until an
 * interval ends.
 */
const wait = PUSH_INTERVAL_MS + 2000;

describe('PushThrottle', () => {
  test('pushes the first at once, then once per interval with what came meanwhile merged', (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const pushed: Array<[string[], string]> = [];
    // `void` makes the callback give undefined. Only an exact `false` keeps an interval from
    // starting, so each push here starts one.
    const throttle = new PushThrottle<string[]>(
      (value, key) => void pushed.push([value, key]),
      (due, next) => [...due, ...next],
    );
    throttle.soon('ann', ['a1']);
    throttle.soon('ann', ['a2']);
    throttle.soon('ben', ['b1']);
    throttle.soon('ann', ['a3']);
    // Keys cool down separately: `b1` goes at once although `ann` is already waiting, while `a2`
    // and `a3` are held.
    assert.deepEqual(pushed, [
      [['a1'], 'ann'],
      [['b1'], 'ben'],
    ]);
    t.mock.timers.tick(PUSH_INTERVAL_MS);
    assert.deepEqual(pushed.slice(2), [[['a2', 'a3'], 'ann']]);
    // That push started a new interval: a value now waits for its end.
    throttle.soon('ann', ['a4']);
    assert.equal(pushed.length, 3);
    t.mock.timers.tick(PUSH_INTERVAL_MS);
    assert.deepEqual(pushed.slice(3), [[['a4'], 'ann']]);
    // A quiet interval ends the key's turn: the next value goes at once.
    t.mock.timers.tick(PUSH_INTERVAL_MS);
    throttle.soon('ann', ['a5']);
    assert.deepEqual(pushed.slice(4), [[['a5'], 'ann']]);
    throttle.soon('ann', ['a6']);
    throttle.close();
    t.mock.timers.tick(PUSH_INTERVAL_MS * 2);
    // The five are `a1`, `b1`, `a2` with `a3`, `a4` and `a5`; `a6` was still waiting when
    // `close()` dropped it.
    assert.equal(pushed.length, 5, 'nothing is pushed once closed');
  });

  test('starts no interval after a push that reached nobody', (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const pushed: number[] = [];
    // Value 1 reports that it reached nobody, so 2 also goes at once. 2 starts the interval, and 3
    // comes out only at the tick.
    const throttle = new PushThrottle<number>((value) => {
      pushed.push(value);
      return value !== 1;
    });
    throttle.soon('c', 1);
    throttle.soon('c', 2);
    throttle.soon('c', 3);
    t.mock.timers.tick(PUSH_INTERVAL_MS);
    assert.deepEqual(pushed, [1, 2, 3]);
  });

  test('keeps the newest value when no merge is given', (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const push = mock.fn((_value: number) => undefined);
    const throttle = new PushThrottle<number>(push);
    for (const value of [1, 2, 3]) throttle.soon('c', value);
    t.mock.timers.tick(PUSH_INTERVAL_MS);
    // 2 was waiting when 3 replaced it, so it is never pushed.
    assert.deepEqual(
      push.mock.calls.map((c) => c.arguments[0]),
      [1, 3],
    );
  });
});

describe('pushes after messages', () => {
  const suite = suiteServer();
  const { peers } = suite;

  // Resolves only after the first `conversations` event, so what a test sends next comes after the
  // socket's initial list.
  async function open(user: SignedInUser, query: Record<string, string> = ACTIVITY_PUSHES_QUERY) {
    const p = new Peer(suite.server.url, user.token, query);
    peers.push(p);
    await p.connected();
    await p.next('conversations');
    return p;
  }
  // Resolves with the server's acknowledgement; awaiting it makes sure the watch is in place
  // before any message is sent.
  const watch = (p: Peer, id: string) =>
    new Promise<unknown>((resolve) => p.socket.emit('watchSingle', id, 30, null, resolve));
  const activity = (p: Peer) =>
    (p.pending('conversationActivity') as ConversationActivityEvent[]).flatMap((e) => e.messages);
  /** The newest message each chat was pushed with, in the events received so far. */
  const newestPushed = (p: Peer) => Object.fromEntries(activity(p).map((m) => [m.conversationId, m.content]));

  test('a list takes the newest of each chat in few events; a socket watching a chat takes none of it', async () => {
    const [ann, ben, cat] = await Promise.all(['pA', 'pB', 'pC'].map((n) => signUp(suite.server.url, n)));
    const benSocket = await open(ben);
    const pair = (await sendMessage(benSocket, ann.id, 'hello')).conversationId;
    const groupId = (await createGroup(suite.server.url, ben, 'Three', [ann.id, cat.id])).id;

    const list = await open(ann);
    const inPair = await open(ann);
    await watch(inPair, ben.id);
    const earlier = await open(ann, {});
    const sent: ChatMessage[] = [];
    // Multiples of 3 go to the group (m0, m3, m6, m9) and the other eight to the pair. Each send
    // is awaited, which fixes the order.
    for (let i = 0; i < 12; i++) sent.push(await sendMessage(benSocket, i % 3 ? ann.id : groupId, `m${i}`));
    // The last message, m11, went to the pair, and the third from last, m9, to the group.
    const newest = { [pair]: sent.at(-1)!.content, [groupId]: sent.at(-3)!.content };

    await inPair.next('message', (m) => m.id === sent.at(-1)!.id);
    const settled = (p: Peer, id: string) => () => newestPushed(p)[id] === newest[id];
    await until(settled(list, pair), 'the pair news on the list', wait);
    await until(settled(list, groupId), 'the group news on the list', wait);
    // Waiting for the group's news first keeps the later check on this socket from passing merely
    // because no activity had arrived.
    await until(settled(inPair, groupId), 'the group news in the open chat', wait);
    assert.deepEqual(newestPushed(list), newest);
    const events = list.pending('conversationActivity').length;
    // `hello` is not counted in `sent`, so the bound is twelve: one event per message would fail.
    assert.ok(events < sent.length, `${events} events for ${sent.length} messages`);
    assert.ok(
      activity(inPair).every((m) => m.conversationId === groupId),
      'no entry for the watched chat reaches its watcher',
    );
    // An app of an earlier build still has the full push after every message, and no other.
    await earlier.next('conversation', (c) => c.Messages[0]?.id === sent.at(-1)!.id, wait);
    assert.deepEqual(earlier.pending('conversationActivity'), []);
  });

  test('a new chat comes whole, and a deleted newest message as news', async () => {
    const [ann, ben] = await Promise.all(['nA', 'nB'].map((n) => signUp(suite.server.url, n)));
    const list = await open(ann);
    const benSocket = await open(ben);
    const first = await sendMessage(benSocket, ann.id, 'first');
    // Ann's list was opened before this chat existed, so its first message brings the whole
    // conversation and not just an activity entry.
    const pushed = await list.next('conversation', (c) => c.id === first.conversationId);
    assert.deepEqual(
      pushed.Messages.map((m) => m.id),
      [first.id],
    );
    const second = await sendMessage(benSocket, ann.id, 'second');
    await list.next('conversationActivity', (e) => e.messages.some((m) => m.id === second.id), wait);
    benSocket.socket.emit('deleteMessage', { messageId: second.id });
    // The same message id was already announced undeleted, so the `deleted` flag is what tells
    // this event from the earlier one.
    const news = await list.next(
      'conversationActivity',
      (e) => e.messages.some((m) => m.id === second.id && m.deleted),
      wait,
    );
    assert.equal(news.messages.length, 1);
    assert.ok(Value.Check(ConversationActivityEventSchema, news), 'fits its schema');
    // `Value.Clean` strips properties the schema does not know and may change its argument, hence
    // the clone: equality shows that `news` carried nothing extra.
    assert.deepEqual(
      Value.Clean(ConversationActivityEventSchema, structuredClone(news)),
      news,
      'and no more',
    );
  });
});
