/*
 * Checks the rules for unread counts and read positions against one small group chat, in which
 * `me` has read up to 3, Ann up to 5, and Bob's position is unknown. The cases follow the data:
 * news raises the counts, reads lower them and raise positions, copies of the chat are merged, and
 * labels, readers and the divider are derived from the result. Where a rule must change nothing,
 * `toBe` checks that the very same object comes back, not an equal one.
 */
import { type ChatMessage, type Conversation, UNREAD_COUNT_MAX } from '@calculator/protocol';

import { chatMember, chatMessage } from '../../testing/chatFixtures';
import { initialChatState } from './chatState';
import {
  firstUnread,
  keepReads,
  ownRead,
  readArrived,
  readByAllUpTo,
  readersOf,
  unreadChats,
  unreadLabel,
  unreadNews,
  withListedReads,
} from './readState';

/** Chat "c1" of me, Ann and Bob, its latest message at position 5, read by me up to 3. */
function chat(extra: Partial<Conversation> = {}): Conversation {
  // Built anew on each call, so a test can override fields through `extra` without touching
  // another test's chat.
  return {
    id: 'c1',
    group: true,
    name: 'team',
    createdAt: '2024-06-01T09:00:00.000Z',
    members: ['me', 'ann', 'bob'].map((id) => chatMember(id)),
    Messages: [chatMessage('m5')],
    unreadCount: 2,
    readPositions: [
      { userId: 'me', position: 3 },
      { userId: 'ann', position: 5 },
    ],
    ...extra,
  };
}

const unreadAfter = (list: Conversation[]) => list.map((c) => c.unreadCount);
/** A notice of the group's changes, made by Ann. */
const notice = (id: string) =>
  chatMessage(id, { notice: { kind: 'added', actorId: 'ann', subjectId: 'bob' } });

describe('unread counts from the news of chats', () => {
  // The third column is the server's count by chat. When it is undefined, a message to read counts
  // as one; when it is given, it alone decides, and a chat absent from it counts as 0. So 2 + 4
  // gives 6, `{}` leaves 2, and 2 + 500 is cut to the maximum.
  it.each<[string, ChatMessage[], Record<string, number> | undefined, number]>([
    ['a new message of Ann’s adds one', [chatMessage('m6')], undefined, 3],
    ['one’s own adds nothing', [chatMessage('m6', { senderId: 'me' })], undefined, 2],
    ['a notice of the group’s changes adds nothing', [notice('m6')], undefined, 2],
    ['the news the list shows already adds nothing', [chatMessage('m5')], undefined, 2],
    ['an older message caught up adds nothing', [chatMessage('m4')], undefined, 2],
    ['the server’s count for its news is taken as it says', [chatMessage('m9')], { c1: 4 }, 6],
    [
      'news the server counts nothing for adds nothing, whoever sent it',
      [chatMessage('m9', { senderId: 'me' })],
      {},
      2,
    ],
    ['the count stops where the server’s does', [chatMessage('m9')], { c1: 500 }, UNREAD_COUNT_MAX],
  ])('%s', (_, messages, added, count) => {
    expect(unreadAfter(unreadNews([chat()], messages, 'me', added))).toEqual([count]);
  });

  it('news read on another device already adds nothing, and a chat not held changes nothing', () => {
    // The read position 8 lies past the latest message shown, 5, and the higher of the two
    // decides, so m7 is not news.
    const readFurther = chat({ readPositions: [{ userId: 'me', position: 8 }] });
    const list = [readFurther];
    expect(
      unreadNews(list, [chatMessage('m7'), chatMessage('m2', { conversationId: 'c9' })], 'me'),
    ).toBe(list);
  });
});

describe('reads arriving', () => {
  // The last column holds only the fields expected to differ from `chat()`; an empty one means no
  // change. Bob has no position yet, so his is appended at the end, and the order matters to
  // `toEqual`.
  it.each<[string, Parameters<typeof readArrived>[1], Partial<Conversation>]>([
    [
      'another member’s rises',
      { conversationId: 'c1', userId: 'bob', position: 4 },
      { readPositions: [...chat().readPositions!, { userId: 'bob', position: 4 }] },
    ],
    ['never lowered', { conversationId: 'c1', userId: 'ann', position: 2 }, {}],
    [
      'one’s own from another device brings what is left',
      { conversationId: 'c1', userId: 'me', position: 4, unreadCount: 1 },
      {
        unreadCount: 1,
        readPositions: [
          { userId: 'me', position: 4 },
          { userId: 'ann', position: 5 },
        ],
      },
    ],
    [
      'one’s own up to the newest shown leaves nothing, said or not',
      { conversationId: 'c1', userId: 'me', position: 5 },
      {
        unreadCount: 0,
        readPositions: [
          { userId: 'me', position: 5 },
          { userId: 'ann', position: 5 },
        ],
      },
    ],
  ])('%s', (_, event, changed) => {
    expect(readArrived(chat(), event, 'me')).toEqual({ ...chat(), ...changed });
  });

  it('one’s own read here counts what the chat holds past it, unless another device read further', () => {
    expect(ownRead(chat(), 4, 1, 'me')).toMatchObject({ unreadCount: 1 });
    const further = chat({ readPositions: [{ userId: 'me', position: 5 }], unreadCount: 0 });
    // Position 4 is behind the 5 already known, so the leftover count of 1 is ignored as well.
    expect(ownRead(further, 4, 1, 'me')).toBe(further);
  });

  it('a chat shown again takes what the list learnt of its reads since, never less', () => {
    const shown = { ...initialChatState, conversation: chat() };
    const listed = chat({
      readPositions: [
        { userId: 'ann', position: 4 },
        { userId: 'bob', position: 2 },
      ],
    });
    // Ann keeps 5 over the listed 4, Bob is added, and `me`, whom the list does not mention, stays
    // at 3.
    expect(withListedReads(shown, listed).conversation?.readPositions).toEqual([
      { userId: 'me', position: 3 },
      { userId: 'ann', position: 5 },
      { userId: 'bob', position: 2 },
    ]);
    expect(withListedReads(shown, chat({ readPositions: [] }))).toBe(shown);
  });

  it('a pushed copy that says nothing of reads keeps the list’s; one that says, says', () => {
    // Both fields are taken out rather than set to undefined, as in a push that does not carry
    // them.
    const { unreadCount: _count, readPositions: _reads, ...bare } = chat();
    expect(keepReads([chat()], { ...bare, name: 'renamed' })).toEqual({
      ...chat(),
      name: 'renamed',
    });
    // 0 and an empty array are statements, not gaps: the merge falls back only on null or
    // undefined, so the held count of 2 must not return.
    expect(keepReads([chat()], { ...bare, unreadCount: 0, readPositions: [] })).toMatchObject({
      unreadCount: 0,
      readPositions: [],
    });
  });
});

describe('what the counts and positions show', () => {
  it('the tab counts the chats with something to read; a badge stops at 99+', () => {
    // Chats are counted, not messages: c1 and c3 hold 2 unread each, which gives 2 and not 4.
    expect(unreadChats([chat(), chat({ id: 'c2', unreadCount: 0 }), chat({ id: 'c3' })])).toBe(2);
    expect([1, 42, UNREAD_COUNT_MAX - 1, UNREAD_COUNT_MAX].map(unreadLabel)).toEqual([
      '1',
      '42',
      '99',
      '99+',
    ]);
  });

  it('one’s own message is read once every other member is past it; a group names who read it', () => {
    const both = chat({
      readPositions: [
        { userId: 'ann', position: 5 },
        { userId: 'bob', position: 4 },
      ],
    });
    // Bob's unknown position counts as 0 and pulls the minimum down to 0; once he is at 4 and Ann
    // at 5, it is 4. The user's own position plays no part, so its absence from `both` does not
    // matter.
    expect([readByAllUpTo(chat(), 'me'), readByAllUpTo(both, 'me')]).toEqual([0, 4]);
    const mine = chatMessage('m5', { senderId: 'me' });
    expect(readersOf(mine, both).map((m) => m.user.id)).toEqual(['ann']);
    // Only the position is lowered while the id stays m5, which shows that readers are found by
    // position.
    expect(readersOf({ ...mine, position: 4 }, both).map((m) => m.user.id)).toEqual(['ann', 'bob']);
  });

  it('the part to read starts at the oldest message of someone else’s past where reading stopped', () => {
    const held = [
      chatMessage('m6'),
      chatMessage('m5', { senderId: 'me' }),
      chatMessage('m4'),
      chatMessage('m3'),
    ];
    // The walk goes from newest to oldest and stops at m3, the position already read. m6 and m4
    // are candidates, m5 is one's own, and the last candidate met, m4, wins.
    expect(firstUnread(held, 3, 'me')?.id).toBe('m4');
    // Now the walk stops at m4, and m5 is skipped as one's own, so m6 is left.
    expect(firstUnread(held, 4, 'me')?.id).toBe('m6');
    expect(firstUnread(held, 6, 'me')).toBeUndefined();
    expect(firstUnread([chatMessage('m6', { senderId: 'me' })], 3, 'me')).toBeUndefined();
    // The notice at 5 is unread and older than m6, but notices are not messages to read, so the
    // part does not start there.
    expect(firstUnread([chatMessage('m6'), notice('m5')], 4, 'me')?.id).toBe('m6');
  });
});
