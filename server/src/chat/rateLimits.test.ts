/*
 * Starts a server with very small per-user limits and drives it over HTTP and sockets to the edge
 * of each limit and one step past it, checking both the answer and what was stored. One test
 * instead runs a `UserBuckets` directly on times it passes in. The tests share one server and
 * database, so each signs up its own users, whose buckets start full, and compares row counts as
 * differences. Within a test the order of calls matters, because each accepted call uses up a turn
 * that later steps count on.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, test } from 'node:test';

import type { Conversation, SendMessageAck, SignedInUser } from '@calculator/protocol';

import { TOO_MANY_MESSAGES } from '../realtime/answers';
import { API, call, countRows, Peer, signUp, suiteServer } from '../test/clients';
import { until } from '../test/wait';
import { UserBuckets } from './rateLimits';

const MESSAGE_BURST = 5;
const REACTION_BURST = 3;
const GROUP_BURST = 3;
const RENAME_BURST = 2;
const GROUP_MEMBERS_MAX = 3;
const MEMBERSHIP_BURST = 2;
const LIST_MAX = 3;

describe('per-user limits', () => {
  // Messages and reactions refill at 2 a second, so a test can wait for a token. Groups, renames
  // and member changes refill at 1 an hour, so a spent burst stays spent for the rest of a test.
  const suite = suiteServer({
    env: {
      MESSAGE_BURST: String(MESSAGE_BURST),
      MESSAGES_PER_SECOND: '2',
      REACTION_BURST: String(REACTION_BURST),
      REACTIONS_PER_SECOND: '2',
      GROUP_BURST: String(GROUP_BURST),
      GROUPS_PER_HOUR: '1',
      RENAME_BURST: String(RENAME_BURST),
      RENAMES_PER_HOUR: '1',
      GROUP_MEMBERS_MAX: String(GROUP_MEMBERS_MAX),
      MEMBERSHIP_BURST: String(MEMBERSHIP_BURST),
      MEMBERSHIP_CHANGES_PER_HOUR: '1',
      CONVERSATIONS_LIST_MAX: String(LIST_MAX),
    },
  });
  const peer = (user: SignedInUser) => suite.peer(user);
  const createGroup = (owner: SignedInUser, name: string, members: SignedInUser[]) =>
    call<{ conversation: Conversation }>(suite.server.url, 'POST', `${API}/conversations/create`, {
      token: owner.token,
      body: { name, members: members.map((m) => m.id) },
    });
  // A fresh `clientId` by default makes each call a new message; a test that sends a refused one
  // again passes the same id. The timeout rejects when no acknowledgement comes, rather than
  // leaving the test hanging.
  const send = (p: Peer, receiver: string, message: string, clientId = randomUUID()) =>
    p.socket.timeout(3000).emitWithAck('message', { receiver, message, replyTo: null, clientId });

  test('messages past the burst are refused through their acknowledgement, and pass again once it refills', async () => {
    const [ann, ben] = await Promise.all([
      signUp(suite.server.url, 'rate'),
      signUp(suite.server.url, 'rateTo'),
    ]);
    const a = await peer(ann);
    const before = await countRows(suite.server, 'messages');
    const clientIds = Array.from({ length: MESSAGE_BURST + 2 }, () => randomUUID());
    // All seven go out at once: a pause of half a second would bring a token back and let a sixth
    // through. `Promise.all` keeps the answers in sending order, so the first five must be the
    // stored ones.
    const acks: SendMessageAck[] = await Promise.all(
      clientIds.map((clientId, i) => send(a, ben.id, `line ${i}`, clientId)),
    );
    // Under and at the burst stored; over it refused with the reason, and nothing stored.
    assert.deepEqual(
      acks.map((ack) => (ack.ok ? 'stored' : ack.error)),
      [...Array<string>(MESSAGE_BURST).fill('stored'), TOO_MANY_MESSAGES, TOO_MANY_MESSAGES],
    );
    assert.equal((await countRows(suite.server, 'messages')) - before, MESSAGE_BURST);
    // Each refusal says when a token is back: within one token's time (2 a second).
    const waits = acks.flatMap((ack) => (ack.ok ? [] : [ack.retryAfterMs]));
    // At 2 tokens a second one token takes 1000 / 2 = 500 ms, and part of it may already have run
    // by the time of the refusal.
    for (const wait of waits) assert.ok(wait !== undefined && wait > 0 && wait <= 500, `waits ${wait} ms`);
    await new Promise((resolve) => setTimeout(resolve, Math.max(...(waits as number[]))));
    // The first refused, sent again after the wait it named, as the app sends it.
    const again = await send(a, ben.id, `line ${MESSAGE_BURST}`, clientIds[MESSAGE_BURST]);
    assert.deepEqual(again.ok, true);
  });

  test('a burst keeps the order it was written in: after a refusal, later messages wait for the refused one', async () => {
    const [ann, ben] = await Promise.all([
      signUp(suite.server.url, 'order'),
      signUp(suite.server.url, 'orderTo'),
    ]);
    const a = await peer(ann);
    // The `clientId` is made once per payload, not per sending, so every retry of a message
    // carries the same id.
    const payload = (i: number) => ({
      receiver: ben.id,
      message: `m${i}`,
      replyTo: null,
      clientId: randomUUID(),
    });
    const emit = (sent: ReturnType<typeof payload>): Promise<SendMessageAck> =>
      a.socket.timeout(3000).emitWithAck('message', sent);
    // Eight messages, m1 to m8. The first seven go out now: m1 to m5 fill the burst, m6 and m7 are
    // refused. m8 is kept back to be the newer one that tries to overtake.
    const written = Array.from({ length: MESSAGE_BURST + 3 }, (_, i) => payload(i + 1));
    const acks = await Promise.all(written.slice(0, MESSAGE_BURST + 2).map(emit));
    assert.deepEqual(
      acks.map((ack) => ack.ok),
      [...Array<boolean>(MESSAGE_BURST).fill(true), false, false],
    );
    // Once the bucket has a turn again, a newer message is still refused: the first refused
    // one is owed it.
    const wait = (acks.at(-2) as { retryAfterMs?: number }).retryAfterMs!;
    await new Promise((resolve) => setTimeout(resolve, wait));
    const newer = await emit(written.at(-1)!);
    assert.equal(newer.ok, false);
    // Sent again oldest first, as the app does, each after the wait it is told.
    for (const sent of written.slice(MESSAGE_BURST)) {
      // Only an accepted message ends the loop, so m7 is not tried before m6 is stored, nor m8
      // before m7. The 100 ms apply when a refusal names no wait.
      for (;;) {
        const ack = await emit(sent);
        if (ack.ok) break;
        await new Promise((resolve) => setTimeout(resolve, ack.retryAfterMs ?? 100));
      }
    }
    // `position` is the place a message got in the chat as it was committed, so this order shows
    // whether a later message slipped in ahead of a refused one.
    const stored = await suite.server.app.db
      .selectFrom('messages')
      .select('content')
      .where('sender_id', '=', ann.id)
      .orderBy('position')
      .execute();
    assert.deepEqual(
      stored.map((row) => row.content),
      written.map((sent) => sent.message),
    );
  });

  test('a bucket names the wait until its next token', () => {
    // Two tokens at most, four a second, so one returns every 250 ms. At 125 ms half a token is
    // back and 125 ms remain; the refused take there costs nothing, or the wait at 250 ms would
    // not be 0.
    const bucket = new UserBuckets(2, 4);
    // [ms since the start, take or look, the answer]
    const steps: Array<[number, 'take' | 'wait', boolean | number]> = [
      [0, 'wait', 0],
      [0, 'take', true],
      [0, 'take', true],
      [0, 'take', false],
      [0, 'wait', 250],
      [125, 'wait', 125],
      [125, 'take', false],
      [250, 'wait', 0],
      [250, 'take', true],
      [250, 'wait', 250],
    ];
    // The steps share one bucket and build on each other, so their order and rising times matter.
    // Passing the time in keeps the waits exact without sleeping.
    for (const [at, step, expected] of steps) {
      const answer = step === 'take' ? bucket.take('ann', at) : bucket.waitMs('ann', at);
      assert.equal(answer, expected, `${step} at ${at} ms`);
    }
    assert.equal(bucket.waitMs('ben', 0), 0, 'a user with no bucket yet waits for nothing');
  });

  test('reactions past their burst are dropped until it refills', async () => {
    const [ann, ben] = await Promise.all([
      signUp(suite.server.url, 'react'),
      signUp(suite.server.url, 'reactTo'),
    ]);
    const a = await peer(ann);
    const b = await peer(ben);
    const messages = [];
    // Five messages, exactly the message burst, so a larger `REACTION_BURST` would need a larger
    // `MESSAGE_BURST` too.
    for (let i = 0; i < REACTION_BURST + 2; i++) {
      const ack = await send(a, ben.id, `react to ${i}`);
      assert.ok(ack.ok);
      messages.push(ack.message);
    }
    // Reactions are echoed to the chat's room, so ben has to watch the chat to see his own
    // accepted.
    b.socket.emit('watchSingle', ann.id, 30);
    const before = await countRows(suite.server, 'reactions');
    const last = messages.pop()!;
    // One more than the burst, all at once.
    for (const m of messages) b.socket.emit('reaction', { messageId: m.id, reaction: '👍' });
    // A socket's events take effect in order: once a later one is in, the burst has been handled.
    await until(async () => {
      // A dropped reaction gives no echo, so each try waits 700 ms, longer than the 500 ms a token
      // takes. Trying stops at the first echo: the same reaction sent once more would take the
      // stored one back.
      b.socket.emit('reaction', { messageId: last.id, reaction: '❤️' });
      return b
        .next('reaction', (r) => r.messageId === last.id, 700)
        .then(
          () => true,
          () => false,
        );
    }, 'a reaction accepted after the refill');
    // Three of the four sent at once, plus the one accepted after the refill: 3 + 1 = 4 rows.
    assert.equal((await countRows(suite.server, 'reactions')) - before, REACTION_BURST + 1);
  });

  test('groups: members up to the limit, and new groups up to the burst', async () => {
    const [owner, ...others] = await Promise.all(
      Array.from({ length: GROUP_MEMBERS_MAX + 1 }, () => signUp(suite.server.url, 'grp')),
    );
    // The limit of 3 counts the owner, so two others fill a group and three are too many. The
    // turns used run 1, 2, none, 3, and the fifth request finds the bucket empty.
    const cases: Array<[string, SignedInUser[], number]> = [
      ['fewer members than the limit', others.slice(0, 1), 200],
      ['as many as the limit', others.slice(0, GROUP_MEMBERS_MAX - 1), 200],
      // Refused before it takes a new group's place.
      ['more than the limit', others, 400],
      ['the last group of the burst', others.slice(0, 1), 200],
      ['one more group', others.slice(0, 1), 429],
    ];
    for (const [label, members, status] of cases) {
      const answer = await createGroup(owner!, label, members);
      assert.equal(answer.status, status, label);
    }
  });

  test('changes of members: a group up to its limit, and each user up to the burst; past either, nothing stored', async () => {
    const [owner, first, ...more] = await Promise.all(
      Array.from({ length: GROUP_MEMBERS_MAX + 1 }, () => signUp(suite.server.url, 'mem')),
    );
    const created = await createGroup(owner!, 'members', [first!]);
    const id = created.body.conversation.id;
    const change = (route: string, body: object) =>
      call(suite.server.url, 'POST', `${API}${route}`, { token: owner!.token, body: { id, ...body } });
    // Counted after the group is made, so its first two members are not part of the difference.
    const before = await countRows(suite.server, 'members');
    // The group starts with 2 of 3 members: adding two would make 4, adding one makes 3. With a
    // burst of 2, the third change is refused only because the first, though turned down, used a
    // turn as well.
    const cases: Array<[string, string, object, number]> = [
      ['more members than the limit', '/conversations/addMembers', { members: more.map((m) => m.id) }, 400],
      ['up to the limit', '/conversations/addMembers', { members: [more[0]!.id] }, 200],
      ['past the burst', '/conversations/removeMember', { member: first!.id }, 429],
    ];
    for (const [label, route, body, status] of cases) {
      assert.equal((await change(route, body)).status, status, label);
    }
    assert.equal((await countRows(suite.server, 'members')) - before, 1, 'only the one within both');
  });

  test('renames up to the burst, each pushed to every member; past it, refused and not stored', async () => {
    const [owner, member] = await Promise.all([
      signUp(suite.server.url, 'ren'),
      signUp(suite.server.url, 'renTo'),
    ]);
    const created = await createGroup(owner!, 'first', [member!]);
    assert.equal(created.status, 200);
    const watcher = await peer(member!);
    const rename = (name: string) =>
      call(suite.server.url, 'PUT', `${API}/conversations/rename`, {
        token: owner!.token,
        body: { id: created.body.conversation.id, name },
      });
    // Each label is also the new name, so the last accepted one, `within 1`, is what the push and
    // the page must show.
    const cases: Array<[string, number]> = [
      ...Array.from({ length: RENAME_BURST }, (_, i): [string, number] => [`within ${i}`, 200]),
      ['past the burst', 429],
    ];
    for (const [name, status] of cases) assert.equal((await rename(name)).status, status, name);
    await watcher.next('conversation', (c) => c.name === `within ${RENAME_BURST - 1}`);
    const page = await call<{ conversation: Conversation }>(
      suite.server.url,
      'GET',
      `${API}/conversations/getWithMessages?id=${created.body.conversation.id}`,
      { token: member!.token },
    );
    assert.equal(page.body.conversation.name, `within ${RENAME_BURST - 1}`);
  });

  test('the conversation list sent on connection holds the most recently active ones', async () => {
    const [me, ann, ben] = await Promise.all([
      signUp(suite.server.url, 'list'),
      signUp(suite.server.url, 'lA'),
      signUp(suite.server.url, 'lB'),
    ]);
    const groups: Conversation[] = [];
    // Made one after another, so creation times follow the names. Two owners are needed because
    // the group burst lets ann make only three.
    for (const [owner, name] of [
      [ann, 'g1'],
      [ann, 'g2'],
      [ann, 'g3'],
      [ben, 'g4'],
      [ben, 'g5'],
    ] as const) {
      groups.push((await createGroup(owner, name, [me])).body.conversation);
    }
    // The oldest group becomes the most recently active.
    assert.ok((await send(await peer(ann), groups[0]!.id, 'back to the first')).ok);
    // Connects only after the message to g1, so the list already counts it. g1 leads by its
    // message, g5 and g4 follow by creation time, and the limit of 3 leaves out g3 and g2.
    const q = new Peer(suite.server.url, me.token);
    suite.peers.push(q);
    await q.connected();
    const list = await q.next('conversations');
    assert.deepEqual(
      list.map((c) => c.name),
      ['g1', 'g5', 'g4'],
    );
  });
});
