/*
 * Drives message editing end to end: signed-up users talk to a running server over sockets, and
 * the results are checked in acknowledgements, pushed events, the HTTP message page and the
 * database. The first suite covers who may edit what, who hears of an edit, and how a returning
 * watcher catches up. The second starts its server with a small message allowance to see edits
 * count against it. Within a test the steps build on each other, so the order of sends, edits and
 * watches decides the expected values.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';

import {
  ACTIVITY_PUSHES_QUERY,
  MAX_MESSAGE_LENGTH,
  type ChatMessage,
  type ConversationActivityEvent,
  type EditMessageAck,
  type GetWithMessagesAnswer,
  type MessageEditedEvent,
  type SignedInUser,
  type WatchAck,
} from '@calculator/protocol';
import { EditMessageAckSchema, MessageEditedEventSchema } from '@calculator/protocol/schemas';

import { API, call, createGroup, Peer, sendMessage, signUp, suiteServer } from '../test/clients';
import { until } from '../test/wait';

/**
 * Passed to the socket's `timeout`, so an acknowledgement that never comes rejects after five
 * seconds instead of hanging the test.
 */
const ACK_MS = 5000;
/**
 * Goes into the server's environment and also into the expected counts of the rate test, so the
 * two cannot drift apart.
 */
const BURST = 4;

const edit = (peer: Peer, messageId: string, message: string): Promise<EditMessageAck> =>
  peer.socket.timeout(ACK_MS).emitWithAck('editMessage', { messageId, message });

/**
 * `since` is a position in the chat: either a message's `position` or the `lastPosition` of an
 * earlier acknowledgement.
 */
const watch = (peer: Peer, id: string, since: number | null = null): Promise<WatchAck> =>
  peer.socket.timeout(ACK_MS).emitWithAck('watchSingle', id, 30, since);

/** `value` fits `schema` and carries no field it does not list. */
function assertFits(schema: TSchema, value: unknown, label: string) {
  assert.ok(Value.Check(schema, value), `${label} fits its schema`);
  // `Value.Clean` strips unlisted fields from the very object it is given. Without the clone both
  // sides would be the same stripped object, and an extra field would go unnoticed.
  assert.deepEqual(Value.Clean(schema, structuredClone(value)), value, `${label} carries only its fields`);
}

describe('editing a message', () => {
  const suite = suiteServer();
  const { peer } = suite;
  // `Promise.all` keeps the order of its input, so callers can destructure the users as A, B, C.
  // Three are signed up even where a test takes two.
  const people = (prefix: string) =>
    Promise.all(['A', 'B', 'C'].map((n) => signUp(suite.server.url, `${prefix}${n}`)));
  const page = (user: SignedInUser, id: string) =>
    call<GetWithMessagesAnswer>(
      suite.server.url,
      'GET',
      `${API}/conversations/getWithMessages?id=${id}&limit=100`,
      {
        token: user.token,
      },
    );
  const editPosition = async (messageId: string) =>
    (
      await suite.server.app.db
        .selectFrom('messages')
        .select('edit_position')
        .where('id', '=', messageId)
        .executeTakeFirstOrThrow()
    ).edit_position;
  // Backdates a message directly in the database, as the tests cannot wait a day for one to age.
  const setSentAt = (messageId: string, at: number) =>
    suite.server.app.db
      .updateTable('messages')
      .set({ created_at: new Date(at).toISOString() })
      .where('id', '=', messageId)
      .execute();

  test('only the sender edits their own message, not deleted, within a day, under the rules of a new text', async () => {
    const [ann, ben, eve] = await people('rule');
    const [a, b, e] = await Promise.all([peer(ann), peer(ben), peer(eve)]);
    const own = await sendMessage(a, ben.id, 'see you at 5');
    const others = await sendMessage(b, ann.id, 'ok');
    const gone = await sendMessage(a, ben.id, 'gone soon');
    a.socket.emit('deleteMessage', { messageId: gone.id });
    // The deletion was emitted without an acknowledgement, so the page is polled until it shows;
    // otherwise the edit below could arrive before the message is deleted.
    await until(
      async () => (await page(ann, ben.id)).body.messages.some((m) => m.id === gone.id && m.deleted),
      'the deletion stored',
    );
    const [old, almost] = [await sendMessage(a, ben.id, 'yesterday'), await sendMessage(a, ben.id, 'nearly')];
    const day = 24 * 60 * 60 * 1000;
    // One minute past the limit and one minute short of it: `almost` stays editable only while the
    // cases below run within that minute.
    await setSentAt(old.id, Date.now() - day - 60_000);
    await setSentAt(almost.id, Date.now() - day + 60_000);

    // Each row holds the label, who edits, the message id, the new text, whether it passes and the
    // expected error. A stranger gets the same "not allowed" as someone naming an unknown id, so
    // the answer does not reveal that a message exists.
    const cases: Array<[string, Peer, string, string, EditMessageAck['ok'], string?]> = [
      ['a stranger', e, own.id, 'hijacked', false, 'not allowed'],
      ["another's message", a, others.id, 'not ok', false, 'not allowed'],
      ['a deleted message', a, gone.id, 'back again', false, 'not allowed'],
      ['a message sent more than a day ago', a, old.id, 'the day before', false, 'not allowed'],
      ['too long a text', a, own.id, 'x'.repeat(MAX_MESSAGE_LENGTH + 1), false, 'invalid'],
      ['white space alone', a, own.id, ' \n ', false, 'invalid'],
      ['no such message', a, crypto.randomUUID(), 'anyone?', false, 'not allowed'],
      ['own, a minute short of a day', a, almost.id, 'nearly there', true],
      ['own', a, own.id, 'see you at 6', true],
    ];
    for (const [label, by, messageId, text, ok, error] of cases) {
      const ack = await edit(by, messageId, text);
      if (!ok) {
        // Compares the whole acknowledgement, so a refusal may carry nothing beyond `ok` and
        // `error`.
        assert.deepEqual(ack, { ok: false, error }, label);
        continue;
      }
      assert.ok(ack.ok, `${label}: ${JSON.stringify(ack)}`);
      assertFits(EditMessageAckSchema, ack, label);
      assert.equal(ack.message.id, messageId, label);
      assert.equal(ack.message.content, text, label);
      assert.ok(Date.parse(ack.message.editedAt ?? '') >= Date.parse(ack.message.createdAt), label);
    }

    const stored = new Map((await page(ann, ben.id)).body.messages.map((m) => [m.id, m]));
    // Rows follow the order own, others, gone, old, almost. A message absent from the page would
    // give undefined content and fail too.
    assert.deepEqual(
      [own, others, gone, old, almost].map((m) => [
        stored.get(m.id)?.content,
        stored.get(m.id)?.editedAt !== null,
      ]),
      [
        ['see you at 6', true],
        ['ok', false],
        ['', false],
        ['yesterday', false],
        ['nearly there', true],
      ],
    );
  });

  test("the chat's sockets hear the new text, the sender's too; replies quote it and lists show it", async () => {
    const [ann, ben, cat] = await people('live');
    const group = await createGroup(suite.server.url, ann, 'Edits', [ben.id, cat.id]);
    const [a, b] = await Promise.all([peer(ann), peer(ben)]);
    // Built by hand because it needs the activity query, then added to the suite's peers. Cat
    // never watches the group, so this socket stands for a member who only has the list open.
    const list = new Peer(suite.server.url, cat.token, ACTIVITY_PUSHES_QUERY);
    suite.peers.push(list);
    await list.connected();
    await Promise.all([watch(a, group.id), watch(b, group.id)]);
    const typo = await sendMessage(a, group.id, 'see you at 5');
    const reply = await sendMessage(b, group.id, 'fine');
    await a.next('message', (m) => m.id === reply.id);
    const quoting = await b.socket.timeout(ACK_MS).emitWithAck('message', {
      receiver: group.id,
      message: 'at 5?',
      replyTo: typo.id,
    });
    assert.ok(quoting.ok);

    const ack = await edit(a, typo.id, 'see you at 6');
    assert.ok(ack.ok);
    const heard = await Promise.all(
      [a, b].map((p) => p.next('messageEdited', (m) => m.messageId === typo.id)),
    );
    for (const event of heard) {
      assert.deepEqual(event, {
        messageId: typo.id,
        content: 'see you at 6',
        editedAt: ack.message.editedAt,
      });
      assertFits(MessageEditedEventSchema, event, '"messageEdited"');
    }
    const replies = (await page(ben, group.id)).body.messages;
    // The quoting message was sent while the original still said 5, so the quote has to follow the
    // edit and not keep the text of that moment.
    assert.equal(replies.find((m) => m.id === quoting.message.id)?.replyTo?.content, 'see you at 6');

    // The newest message edited: the lists of those not in the chat show its new text.
    const newest = await edit(b, quoting.message.id, 'at 6?');
    assert.ok(newest.ok);
    // Matches on the new text as well as the id, since a push for the original "at 5?" may come
    // first.
    await list.next(
      'conversationActivity',
      (e: ConversationActivityEvent) =>
        e.messages.some((m) => m.id === quoting.message.id && m.content === 'at 6?'),
      3000,
    );
  });

  test('a watcher that comes back gets the edits made meanwhile of what it holds, in order, and new messages as they are now', async () => {
    const [ann, ben] = await people('back');
    const a = await peer(ann);
    const held = [await sendMessage(a, ben.id, 'first'), await sendMessage(a, ben.id, 'second')];
    // Ben holds the chat up to "second"; every change after this position is what he misses.
    const since = held.at(-1)!.position;
    assert.ok((await edit(a, held[0]!.id, 'first, edited')).ok);
    const later = await sendMessage(a, ben.id, 'third');
    assert.ok((await edit(a, later.id, 'third, edited')).ok);
    const last = await edit(a, held[0]!.id, 'first, edited twice');
    assert.ok(last.ok);

    // Ben connects only now, so nothing reached him live and all he receives comes from the
    // catch-up.
    const b = await peer(ben);
    const ack = await watch(b, ann.id, since);
    // Read right after the acknowledgement with no further wait, so the server must send the
    // missed events before it acknowledges.
    const caught = b.received.filter((r) => r.event === 'message' || r.event === 'messageEdited');
    // "third" is new to Ben and comes as a message already carrying its edited text. "first" is
    // one he holds, so it comes as an edit, once, with its final text, and last because its second
    // edit is the newest change.
    assert.deepEqual(
      caught.map(({ event, arg }) =>
        event === 'message'
          ? ['message', (arg as ChatMessage).content]
          : ['messageEdited', (arg as MessageEditedEvent).content],
      ),
      [
        ['message', 'third, edited'],
        ['messageEdited', 'first, edited twice'],
      ],
      'one event a message, in the order of its newest change',
    );
    // The two fields point at different messages: the newest new message is "third", but the last
    // change is the second edit of "first". Edits and messages therefore share one sequence of
    // positions.
    assert.deepEqual(ack, {
      more: false,
      lastMessageId: later.id,
      lastPosition: await editPosition(held[0]!.id),
    });

    // From where it went up to, nothing is left; from the old place, the same again.
    b.received.length = 0;
    assert.deepEqual(await watch(b, ann.id, ack.lastPosition), {
      more: false,
      lastMessageId: null,
      lastPosition: null,
    });
    assert.deepEqual(b.received, []);
    // Asking from the old position again gives an equal answer: catching up uses nothing up.
    assert.deepEqual(await watch(b, ann.id, since), ack);
    assert.deepEqual(
      b.received.map(({ event }) => event),
      ['message', 'messageEdited'],
    );
  });
});

describe('the rate of edits', () => {
  const suite = suiteServer({ env: { MESSAGE_BURST: String(BURST), MESSAGES_PER_SECOND: '1' } });

  test("edits take turns of the sender's messages", async () => {
    const [ann, ben] = await Promise.all(['A', 'B'].map((n) => signUp(suite.server.url, `rate${n}`)));
    const a = await suite.peer(ann);
    const first = await sendMessage(a, ben.id, 'one');
    // The message took a turn: what is left of the burst passes, and no more at once.
    const acks = await Promise.all(
      Array.from({ length: BURST + 1 }, (_, i) => edit(a, first.id, `one ${i}`)),
    );
    // With a burst of 4, the message leaves 3 turns, so of 5 edits sent at once 3 pass and 2 are
    // refused. This relies on them arriving before the rate of one a second grants another turn.
    assert.deepEqual(
      acks.map((ack) => (ack.ok ? 'ok' : ack.error)),
      [...new Array<string>(BURST - 1).fill('ok'), 'too many messages', 'too many messages'],
    );
    // Refused edits changed nothing: the last one that passed holds.
    const row = await suite.server.app.db
      .selectFrom('messages')
      .select('content')
      .where('id', '=', first.id)
      .executeTakeFirstOrThrow();
    // The index starts at 0, so the third and last edit to pass wrote "one 2".
    assert.equal(row.content, `one ${BURST - 2}`);
  });
});
