/*
 * Drives `Chats` against a database opened for the run and compares the exact list of events it
 * reports. The database, writer, `Chats` and recorder are made once and shared, so each test
 * stores users under names no other test uses and empties the recorder before the step it checks.
 * Expected events are compared in order and in full, so an extra report fails a test as surely as
 * a missing one. Refusals go through `refusal`, which gives their kind, and are followed by a look
 * that must find nothing reported.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import {
  type ChatMessage,
  type ChatSettings,
  type ReactionEvent,
  type ReadEvent,
  type TypingEvent,
  UNREAD_COUNT_MAX,
  type User,
} from '@calculator/protocol';

import { loadConfig } from '../config';
import { directKey } from '../db/conversations';
import type { Db } from '../db/database';
import { MessageWriter } from '../db/messageWriter';
import { openTestDatabase, storeUser } from '../test/database';
import { until } from '../test/wait';
import { Chats, type MissedChange } from './chats';
import type { ConversationState } from './conversationCache';
import type { ChatEvents } from './events';
import { ChatRefusal, type RefusalKind } from './refusals';
import { pairRoom } from './rooms';

/** What the rules reported, as plain values: which event, the chat's id and what came with it. */
type Reported = [event: keyof ChatEvents, chatId: string, ...details: unknown[]];

/** Events kept as they are reported; a rename settles only when `renamesSeen` lets it. */
class RecordedEvents implements ChatEvents {
  /**
   * Filled in the order the rules call in, so one comparison checks both which events came and
   * their sequence.
   */
  readonly reported: Reported[] = [];
  /**
   * Starts settled, so a rename in any other test needs no help to finish; the rename test swaps
   * in a promise it settles itself.
   */
  renamesSeen: Promise<void> = Promise.resolve();

  /**
   * `how` is kept as it came, and strict equality tells a missing key from an undefined one: a
   * queued message carries `answered: undefined`, while a group rename's notice has no such key.
   */
  messageStored(chat: ConversationState, message: ChatMessage, how: { created: boolean; answered?: string }) {
    this.reported.push(['messageStored', chat.id, message.content, how]);
  }
  reactionChanged(chat: ConversationState, change: ReactionEvent) {
    this.reported.push(['reactionChanged', chat.id, change]);
  }
  messageDeleted(chat: ConversationState, messageId: string) {
    this.reported.push(['messageDeleted', chat.id, messageId]);
  }
  /**
   * `position` is the place the edit took in the chat's order, not the message's own position,
   * which stays with the message.
   */
  messageEdited(chat: ConversationState, message: ChatMessage, position: number) {
    this.reported.push(['messageEdited', chat.id, message.id, message.content, position]);
  }
  /**
   * The `deleted` flag tells the two causes apart: true after a deletion of the newest message,
   * false after an edit of it.
   */
  latestChanged(chat: ConversationState, latest: ChatMessage) {
    this.reported.push(['latestChanged', chat.id, latest.id, latest.deleted]);
  }
  /**
   * Members are copied out of the set and sorted, since ids are random and the expected lists are
   * sorted the same way.
   */
  conversationCreated(chat: ConversationState) {
    this.reported.push(['conversationCreated', chat.id, chat.name, [...chat.memberIds].sort()]);
  }
  /**
   * A group is told by its name, a one-to-one chat by its nicknames. That map is held by
   * reference, so a nickname changed later would show in an event already recorded.
   */
  async conversationChanged(chat: ConversationState, latest: ChatMessage | null, viewers?: string[]) {
    this.reported.push([
      'conversationChanged',
      chat.id,
      chat.group ? chat.name : chat.nicknames,
      latest?.id,
      viewers,
    ]);
    // Recorded before the wait, so a test can see the event while the rename is still pending.
    // `Chats.rename` awaits this, and reports a group's notice only afterwards.
    await this.renamesSeen;
  }
  readChanged(
    chat: ConversationState,
    read: Omit<ReadEvent, 'unreadCount'>,
    how: { unreadCount: number; sharedWith: string[]; reading?: string },
  ) {
    this.reported.push(['readChanged', chat.id, read.userId, read.position, how]);
  }
  typing(chat: ConversationState, event: TypingEvent) {
    this.reported.push(['typing', chat.id, event.userId]);
  }
  settingsChanged(userId: string, settings: ChatSettings) {
    this.reported.push(['settingsChanged', userId, settings]);
  }
  async membersChanged(
    chat: ConversationState,
    { removed, notices }: { removed: string[]; notices: ChatMessage[] },
  ) {
    this.reported.push([
      'membersChanged',
      chat.id,
      [...chat.memberIds].sort(),
      removed,
      notices.map((n) => n.content),
    ]);
  }
  async userRenamed(user: User, chats: Array<{ chat: ConversationState; latest: ChatMessage | null }>) {
    this.reported.push(['userRenamed', user.id, user.username, chats.map(({ chat }) => chat.id).sort()]);
  }

  /** What was reported since the last look. */
  take(): Reported[] {
    // `splice(0)` empties the same array and hands back what it held, so two looks never share an
    // event.
    return this.reported.splice(0);
  }
}

/** The kind of refusal `work` is refused with. */
async function refusal(work: Promise<unknown>): Promise<RefusalKind> {
  // Both handlers sit in one `then`: the failure thrown by the first is not caught by the second,
  // so work that succeeds fails the test instead of passing as an error to inspect.
  const error = await work.then(
    () => assert.fail('not refused'),
    (e: unknown) => e,
  );
  // Any other error, a database failure say, fails here with its own text rather than counting as
  // a refusal.
  assert.ok(error instanceof ChatRefusal, String(error));
  return error.kind;
}

describe('the chat rules report what happened, with no transport in between', () => {
  let database: Awaited<ReturnType<typeof openTestDatabase>>;
  let db: Db;
  let writer: MessageWriter;
  const events = new RecordedEvents();
  let chats: Chats;
  const user = async (name: string): Promise<User> => ({ id: await storeUser(db, name), username: name });
  // Waits twice, for the queueing and then for the storing, since a refusal can come from either:
  // an unknown receiver is refused while queueing, a reused client id only once the writer
  // answers.
  const send = async (
    from: User,
    receiver: string,
    message: string,
    answered?: string,
    clientId?: string,
  ) => {
    const queued = await chats.queueMessage(from, { receiver, message, replyTo: null, clientId }, answered);
    return queued.stored;
  };

  before(async () => {
    database = await openTestDatabase();
    db = database.db;
    writer = new MessageWriter(db);
    chats = new Chats(db, writer, loadConfig({}).limits, events);
  });
  // Writes still queued need the database, so the writer is drained before it is removed.
  after(async () => {
    await writer.drain();
    await database.remove();
  });

  test('a message: the first one makes the chat, the same client id again is stored and reported once', async () => {
    const [ann, ben] = [await user('ann'), await user('ben')];
    const clientId = randomUUID();
    const first = await send(ann, ben.id, 'hi', 'socket-1', clientId);
    await send(ben, ann.id, 'hello');
    // The writer gives back a row whose id is not the new one, which is how `queueMessage` knows a
    // resend. It then skips the report, so 'socket-2' appears nowhere below.
    const again = await send(ann, ben.id, 'hi', 'socket-2', clientId);
    assert.equal(again.id, first.id, 'the earlier message');
    // In another chat the same client id is no resend: refused, never answered with this chat's message.
    const eve = await user('eve');
    assert.equal(await refusal(send(ann, eve.id, 'hi', 'socket-3', clientId)), 'invalid');
    // Ben's message is not `created`: it found the pair's chat that Ann's first message made,
    // though he named a user and not a chat.
    assert.deepEqual(events.take(), [
      ['messageStored', first.conversationId, 'hi', { created: true, answered: 'socket-1' }],
      ['messageStored', first.conversationId, 'hello', { created: false, answered: undefined }],
    ]);
    // A user id leads to the pair's chat through the key both share, so Ann finds the one made by
    // her own message and used by Ben's.
    const chat = await chats.resolveChat(ann, ben.id);
    assert.equal(chat?.room, pairRoom(directKey(ann.id, ben.id)));
    assert.equal(chat?.state?.id, first.conversationId);

    // Cat has a chat with Ann and Dan has none, so their replies fail at different checks: Cat's
    // because the message is of another chat, Dan's because there is no chat yet to answer in.
    const [cat, dan] = [await user('cat'), await user('dan')];
    await send(cat, ann.id, 'hey');
    events.take();
    // The answered message would be embedded, leaking the chat it is in.
    const reply = (from: User) =>
      chats.queueMessage(from, { receiver: ann.id, message: 'psst', replyTo: first.id });
    // Each case is a function, so its work starts only when the loop reaches it and its rejection
    // is awaited at once. Oneself is 'forbidden' and not 'notFound' because the id does resolve,
    // to a user with no chat.
    const cases: Array<[string, () => Promise<unknown>, RefusalKind]> = [
      ['a stranger’s chat', () => send(cat, first.conversationId, 'let me in'), 'notFound'],
      ['nobody', () => send(ann, randomUUID(), 'anyone?'), 'notFound'],
      ['oneself', () => send(ann, ann.id, 'note to self'), 'forbidden'],
      ['a reply to another chat’s message', () => reply(cat), 'notFound'],
      ['a reply as the first message of a chat', () => reply(dan), 'notFound'],
    ];
    for (const [label, work, kind] of cases) assert.equal(await refusal(work()), kind, label);
    assert.deepEqual(events.take(), [], 'a refused message reports nothing');
  });

  test('a reaction is reported as set, replaced and taken back; a stranger’s is refused', async () => {
    const [ann, ben, cat] = [await user('ann2'), await user('ben2'), await user('cat2')];
    const message = await send(ann, ben.id, 'react to this');
    events.take();
    // One at a time, since each is compared with the reaction stored before it: 👍 is set, 😂
    // replaces it, and the second 😂 equals what is there, so it is taken back and reported as an
    // empty string.
    for (const reaction of ['👍', '😂', '😂']) await chats.react(ben, { messageId: message.id, reaction });
    assert.deepEqual(
      events.take(),
      ['👍', '😂', ''].map((reaction) => [
        'reactionChanged',
        message.conversationId,
        { messageId: message.id, reaction: { user: ben.id, reaction } },
      ]),
    );
    // The same answer as for a message that does not exist, so a stranger cannot learn that it
    // does.
    assert.equal(await refusal(chats.react(cat, { messageId: message.id, reaction: '👍' })), 'notFound');
    assert.deepEqual(events.take(), []);
  });

  test('a deletion is reported, and so is the newest message it changed; only the sender may', async () => {
    const [ann, ben] = [await user('ann3'), await user('ben3')];
    const older = await send(ann, ben.id, 'first');
    const newest = await send(ann, ben.id, 'second');
    events.take();
    // Ben is in the chat and can see the message, so he is told 'forbidden' rather than
    // 'notFound'.
    assert.equal(await refusal(chats.deleteMessage(ben, newest.id)), 'forbidden');
    await chats.deleteMessage(ann, older.id);
    await chats.deleteMessage(ann, newest.id);
    // The older deletion leaves the newest message as it was, so no `latestChanged` follows it.
    // The second does bring one, with the deleted message's own id: a deletion marks the row, and
    // it stays the newest.
    assert.deepEqual(events.take(), [
      ['messageDeleted', older.conversationId, older.id],
      ['messageDeleted', newest.conversationId, newest.id],
      ['latestChanged', newest.conversationId, newest.id, true],
    ]);
  });

  test('a group is reported made; a rename settles only once reported seen, a nickname for its giver alone', async () => {
    const [ann, ben, cat] = [await user('ann4'), await user('ben4'), await user('cat4')];
    const group = await chats.createGroup(ann, 'Trip', [ben.id]);
    // The notice of the group's making travels inside this event, so no `messageStored` comes with
    // it.
    assert.deepEqual(events.take(), [['conversationCreated', group.id, 'Trip', [ann.id, ben.id].sort()]]);

    // The promise runs its function at once, so `seen` is set before it is called; the `!` says so
    // to the type checker.
    let seen!: () => void;
    events.renamesSeen = new Promise((resolve) => (seen = resolve));
    let settled = false;
    const renamed = chats.rename(ben, group.id, 'Trip 2').then((name) => ((settled = true), name));
    // The event comes only after the rename has been stored, hence the polling. It looks at
    // `reported` without taking, which leaves the event for the `take` below.
    await until(() => events.reported.length > 0, 'the rename reported');
    assert.equal(settled, false, 'the rename waits until the change is seen');
    seen();
    assert.equal(await renamed, 'Trip 2');
    // The new name is written in the chat, and the change goes out with that notice as its latest.
    const [changed, notice] = events.take();
    // Only the first three values are compared: the fourth is the notice's id, made inside the
    // rename.
    assert.deepEqual(changed?.slice(0, 3), ['conversationChanged', group.id, 'Trip 2']);
    assert.deepEqual(notice, [
      'messageStored',
      group.id,
      `${ben.username} renamed the group to Trip 2`,
      { created: false },
    ]);

    const message = await send(ann, ben.id, 'hi');
    events.take();
    await chats.rename(ann, message.conversationId, 'Benny');
    // A nickname writes no notice, so the latest message is still 'hi', and the viewers are Ann
    // alone.
    assert.deepEqual(events.take(), [
      ['conversationChanged', message.conversationId, new Map([[ann.id, 'Benny']]), message.id, [ann.id]],
    ]);

    // An empty name is invalid for a group only; in a one-to-one chat it takes the nickname away.
    // The group of one names Ann herself, who is dropped from the list and leaves nobody.
    const cases: Array<[string, () => Promise<unknown>, RefusalKind]> = [
      ['a stranger renaming', () => chats.rename(cat, group.id, 'Mine'), 'notFound'],
      ['a group without a name', () => chats.rename(ann, group.id, ''), 'invalid'],
      ['a name that shows nothing', () => chats.rename(ann, group.id, '\u200B'), 'invalid'],
      ['a group of one', () => chats.createGroup(ann, 'Alone', [ann.id]), 'invalid'],
      ['a group of nobody known', () => chats.createGroup(ann, 'Ghosts', [randomUUID()]), 'invalid'],
    ];
    for (const [label, work, kind] of cases) assert.equal(await refusal(work()), kind, label);
    assert.deepEqual(events.take(), [], 'a refused change reports nothing');
  });

  test('a read position only rises, never past the newest message, and what is left to read leaves out one’s own', async () => {
    const [ann, ben] = [await user('ann15'), await user('ben15')];
    // Positions 1 to 4: Ann, Ben, Ann, Ann.
    const sent = [];
    for (const [from, text] of [
      [ann, 'a1'],
      [ben, 'b2'],
      [ann, 'a3'],
      [ann, 'a4'],
    ] as const) {
      // Awaited one by one, so the positions follow the order of the list.
      sent.push(await send(from, from === ann ? ben.id : ann.id, text));
    }
    const chat = sent[0]!.conversationId;
    assert.deepEqual(
      sent.map((m) => m.position),
      [1, 2, 3, 4],
    );
    events.take();
    const unreadOf = async (reader: User) =>
      (await chats.conversationsOf(reader.id)).find((c) => c.id === chat)?.unreadCount;
    // Ben has a1, a3 and a4 to read, Ann only b2.
    assert.deepEqual([await unreadOf(ben), await unreadOf(ann)], [3, 1], 'nothing read yet');

    // Ben's marks, in order: the position each leaves, and what is reported (null: nothing).
    const steps: Array<[mark: number, position: number, unread: number, reported: boolean]> = [
      [1, 1, 2, true],
      [2, 2, 2, true], // his own message: nothing less to read
      [1, 2, 2, false], // lower: never lowered
      [2, 2, 2, false], // the same: nothing changes
      [99, 4, 0, true], // past the newest: held at the newest
    ];
    for (const [mark, position, unread, reported] of steps) {
      await chats.markRead(ben, [{ conversationId: chat, position: mark, connection: 'ben-socket' }]);
      const label = `Ben marks ${mark}`;
      assert.deepEqual(
        events.take(),
        reported
          ? [
              [
                'readChanged',
                chat,
                ben.id,
                position,
                { unreadCount: unread, sharedWith: [ann.id], reading: 'ben-socket' },
              ],
            ]
          : [],
        label,
      );
      // The chat list is checked after every mark, also after those that report nothing, so it
      // must agree with the last event.
      const held = (await chats.conversationsOf(ben.id)).find((c) => c.id === chat)!;
      assert.equal(held.unreadCount, unread, label);
      assert.deepEqual(
        held.readPositions?.find((read) => read.userId === ben.id),
        { userId: ben.id, position },
        label,
      );
    }
    assert.equal(await unreadOf(ann), 1, 'Ann still has Ben’s message to read');
  });

  test('unread counts stop at their cap, and a chat page carries the reader’s own', async () => {
    const [ann, ben] = [await user('ann16'), await user('ben16')];
    // All start at once, yet one chat is made: `queueMessage` looks for a held chat and remembers
    // a new one with no await in between. No rate stops them, since turns are taken by `takeTurn`,
    // which is not called here.
    const sends = Array.from({ length: UNREAD_COUNT_MAX + 5 }, (_, i) => send(ann, ben.id, `n${i}`));
    const [first] = await Promise.all(sends);
    const lists = await Promise.all([ann, ben].map((reader) => chats.conversationsOf(reader.id)));
    // Ann wrote them all and has 0; Ben has five more than the cap and is shown the cap.
    assert.deepEqual(
      lists.map((list) => list.find((c) => c.id === first!.conversationId)?.unreadCount),
      [0, UNREAD_COUNT_MAX],
    );
    // The count covers the whole chat, not the single message this page asks for.
    const page = await chats.chatPage(ben, ann.id, { limit: 1, skip: 0 });
    assert.equal(page.conversation?.unreadCount, UNREAD_COUNT_MAX);
  });

  test('notices of a group’s changes are nothing to read, and someone added starts where the chat stands', async () => {
    const [ann, ben, cat] = [await user('ann9'), await user('ben9'), await user('cat9')];
    const group = await chats.createGroup(ann, 'Club', [ben.id]);
    await send(ann, group.id, 'before cat');
    await chats.addMembers(ann, group.id, [cat.id]);
    const unread = async () =>
      Promise.all(
        [ann, ben, cat].map(
          async (reader) =>
            (await chats.conversationsOf(reader.id)).find((c) => c.id === group.id)?.unreadCount,
        ),
      );
    // Only 'before cat' counts: Ann wrote it, Ben has it to read, and Cat was added after it.
    assert.deepEqual(await unread(), [0, 1, 0]);
    await send(ben, group.id, 'welcome, cat');
    // Ben stays at 1: his own message adds nothing, and sending it did not mark Ann's earlier one
    // as read.
    assert.deepEqual(await unread(), [1, 1, 1]);
  });

  test('a stranger’s marks and typing are dropped; a member’s typing is reported unless kept to oneself', async () => {
    const [ann, ben, cat] = [await user('ann7'), await user('ben7'), await user('cat7')];
    const message = await send(ann, ben.id, 'are you there?');
    const chat = message.conversationId;
    events.take();

    // A stranger's mark is skipped without an error, whereas typing is refused, with the same kind
    // for this chat as for one that does not exist.
    await chats.markRead(cat, [{ conversationId: chat, position: message.position }]);
    assert.equal(await refusal(chats.typing(cat, chat)), 'notFound');
    assert.equal(await refusal(chats.typing(cat, randomUUID())), 'notFound');
    assert.deepEqual(events.take(), [], 'a stranger is told nothing and tells nobody');
    assert.equal((await chats.conversationsOf(cat.id)).length, 0, 'and did not become a member by marking');

    await chats.typing(ben, chat);
    assert.deepEqual(events.take(), [['typing', chat, ben.id]]);
    // Only one setting is changed, but the answer holds them all.
    const off = await chats.changeSettings(ben, { typingIndicator: false });
    assert.deepEqual(off, { readReceipts: true, typingIndicator: false });
    await chats.typing(ben, chat);
    assert.deepEqual(events.take(), [['settingsChanged', ben.id, off]], 'his typing now goes nowhere');
  });

  test('with read receipts off, one’s reads reach nobody else and one sees nobody’s', async () => {
    const [ann, ben] = [await user('ann8'), await user('ben8')];
    const message = await send(ann, ben.id, 'read me');
    await send(ben, ann.id, 'and me');
    const chat = message.conversationId;
    await chats.changeSettings(ben, { readReceipts: false });
    events.take();

    // Ben's reads are shared with nobody because his own receipts are off; Ann's because the only
    // other member has his off, though hers are on.
    await chats.markRead(ben, [{ conversationId: chat, position: 2 }]);
    await chats.markRead(ann, [{ conversationId: chat, position: 2 }]);
    assert.deepEqual(
      events
        .take()
        .map(([event, , userId, , how]) => [event, userId, (how as { sharedWith: string[] }).sharedWith]),
      [
        ['readChanged', ben.id, []],
        ['readChanged', ann.id, []],
      ],
      'each reader’s own devices hear of it, nobody else',
    );
    const positionsSeenBy = async (viewer: User) =>
      (await chats.conversationsOf(viewer.id))
        .find((c) => c.id === chat)
        ?.readPositions?.map((r) => r.userId);
    assert.deepEqual(await positionsSeenBy(ben), [ben.id]);
    assert.deepEqual(await positionsSeenBy(ann), [ann.id]);

    // The setting governs who is shown a position, not whether it is stored, so Ben's reappears
    // without a new mark. Sorted, as the order is not part of the rule.
    await chats.changeSettings(ben, { readReceipts: true });
    assert.deepEqual((await positionsSeenBy(ann))?.sort(), [ann.id, ben.id].sort());
  });

  test('an edit is reported with the position it took, and so is the newest message it changed', async () => {
    const [ann, ben] = [await user('ann5'), await user('ben5')];
    const older = await send(ann, ben.id, 'first');
    const newest = await send(ann, ben.id, 'second');
    events.take();
    const edited = await chats.editMessage(ann, { messageId: older.id, message: 'first!' });
    assert.equal(edited.content, 'first!');
    await chats.editMessage(ann, { messageId: newest.id, message: 'second!' });
    // The same text again returns early: no event and no position taken.
    await chats.editMessage(ann, { messageId: newest.id, message: 'second!' });
    // With the messages at 1 and 2, the edits take 3 and 4. Editing the older one does not make it
    // the newest, so only the second edit brings a `latestChanged`.
    assert.deepEqual(events.take(), [
      ['messageEdited', older.conversationId, older.id, 'first!', newest.position + 1],
      ['messageEdited', newest.conversationId, newest.id, 'second!', newest.position + 2],
      ['latestChanged', newest.conversationId, newest.id, false],
    ]);
    const cases: Array<[string, () => Promise<unknown>, RefusalKind]> = [
      [
        "another's message",
        () => chats.editMessage(ben, { messageId: older.id, message: 'mine' }),
        'forbidden',
      ],
      ['nothing', () => chats.editMessage(ann, { messageId: randomUUID(), message: 'x' }), 'notFound'],
    ];
    for (const [label, work, kind] of cases) assert.equal(await refusal(work()), kind, label);
    assert.deepEqual(events.take(), [], 'a refused edit reports nothing');
  });

  test('what a watcher missed is read as messages and edits in the chat’s order, a page at a time', async () => {
    const [ann, ben] = [await user('ann6'), await user('ben6')];
    const held = await Promise.all(Array.from({ length: 12 }, (_, i) => send(ann, ben.id, `held ${i}`)));
    // The highest position is taken rather than the last item's, so the start does not depend on
    // the order in which concurrent sends were stored.
    const since = Math.max(...held.map((m) => m.position));
    const changes: string[] = [];
    // Awaited in turn, so edits and new messages alternate: the held ones fill 1 to 12, the first
    // edit takes 13, the first new message 14, and so on to 36.
    for (const [i, message] of held.entries()) {
      await chats.editMessage(ann, { messageId: message.id, message: `held ${i}, edited` });
      await send(ann, ben.id, `new ${i}`);
      changes.push(`edit: held ${i}, edited`, `new ${i}`);
    }
    const { state } = (await chats.resolveChat(ben, ann.id))!;
    const upTo = await chats.newestPosition(state!);
    const read = (page: MissedChange[]) =>
      page.map(({ message, edit }) => (edit ? `edit: ${message.content}` : message.content));

    // Fifteen of the 24 changes, positions 13 to 27, cut from the two lists once merged.
    const first = await chats.missedPage(state!, since, upTo, 15);
    assert.deepEqual(read(first), changes.slice(0, 15));
    // Continues from the change's position, not the message's. The page ends on the edit of 'held
    // 7', which took 27 while the message itself lies among the first 12; going on from there
    // would read changes again.
    const rest = await chats.missedPage(state!, first.at(-1)!.position, upTo, 15);
    assert.deepEqual(read(rest), changes.slice(15));
    // Past the last change the page is empty, which tells a reader it has caught up to `upTo`.
    assert.deepEqual(await chats.missedPage(state!, rest.at(-1)!.position, upTo, 15), []);
  });
});
