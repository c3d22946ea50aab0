/*
 * Checks how the list of chats stays ordered by latest activity as conversations, messages and
 * edits come in. Two measures are kept apart: time decides where a chat stands in the list, while
 * position decides which message is a chat's latest. The cases build records whose time and
 * position agree, then set them against each other where the difference matters. Results that
 * should change nothing are compared by identity.
 */
import type { Conversation } from '@calculator/protocol';

import { activityTime, conversationUpdated, latestArrived, latestEdited } from './conversationList';

/**
 * A conversation record; without `createdAt` it carries a time that is no date. Its latest
 * message's position is the day of its time, so positions follow the clock unless a case says.
 */
function conversation(id: string, createdAt = '', latest?: string, tag = ''): Conversation {
  return {
    id,
    group: false,
    name: tag,
    createdAt,
    members: [],
    Messages: latest
      ? [
          {
            id: `m-${id}`,
            conversationId: id,
            position: latest ? new Date(latest).getUTCDate() : 0,
            senderId: 'u1',
            content: 'hi',
            createdAt: latest,
            deleted: false,
            replyTo: null,
            reactions: [],
          },
        ]
      : [],
  };
}

/**
 * Midnight UTC, so `getUTCDate` gives the same day in any time zone: `T(5)` yields position 5.
 */
const T = (day: number) => `2024-01-${String(day).padStart(2, '0')}T00:00:00.000Z`;

describe('activityTime', () => {
  // Neither an empty text nor `soon` parses as a date. The first ends at 0, the second falls back
  // to the creation time, so no NaN reaches the ordering.
  it.each([
    ['the latest message', conversation('c', T(1), T(5)), Date.parse(T(5))],
    ['its own creation without messages', conversation('c', T(3)), Date.parse(T(3))],
    ['zero with neither', conversation('c'), 0],
    [
      'its creation when the message time is not a date',
      conversation('c', T(3), 'soon'),
      Date.parse(T(3)),
    ],
  ])('is %s', (_, held, expected) => {
    expect(activityTime(held)).toBe(expected);
  });
});

describe('conversationUpdated', () => {
  // Already in order, newest first: days 9 and 7 by message, day 5 by creation, then `d`, which
  // counts as 0.
  const list = [
    conversation('a', T(1), T(9)),
    conversation('b', T(1), T(7)),
    conversation('c', T(5)),
    conversation('d'),
  ];
  // The tag follows the id, so `c*` shows that the received record took the place of the held one.
  const order = (held: Conversation[]) => held.map((entry) => entry.id + entry.name);

  // A received chat goes ahead of those with an equal time. That is why `n` without a time lands
  // before `d`, both being 0, and `n` at day 7 before `b`.
  it.each([
    [
      'moves a held one to the front when newest',
      conversation('c', T(5), T(10), '*'),
      ['c*', 'a', 'b', 'd'],
    ],
    ['replaces a held one in its place', conversation('b', T(1), T(8), '*'), ['a', 'b*', 'c', 'd']],
    ['moves a held one back when older', conversation('a', T(1), T(6), '*'), ['b', 'a*', 'c', 'd']],
    ['adds a new one at its place', conversation('n', T(8)), ['a', 'n', 'b', 'c', 'd']],
    ['adds one without any time last', conversation('n'), ['a', 'b', 'c', 'n', 'd']],
    [
      'keeps the received one ahead of its equals',
      conversation('n', T(1), T(7)),
      ['a', 'n', 'b', 'c', 'd'],
    ],
  ])('%s', (_, received, expected) => {
    expect(order(conversationUpdated(list, received))).toEqual(expected);
  });
});

describe('latestArrived', () => {
  const list = [
    conversation('a', T(1), T(9)),
    conversation('b', T(1), T(7)),
    conversation('c', T(5)),
  ];
  // Position follows the day unless given, which lets a case pair an early time with a late
  // position, as a lagging clock would.
  const message = (chat: string, day: number, id = `n-${chat}-${day}`, position = day) => ({
    ...conversation(chat, T(1), T(day)).Messages[0]!,
    id,
    position,
  });
  const shown = (held: Conversation[]) =>
    held.map((entry) => `${entry.id}:${entry.Messages[0]?.id ?? ''}`);

  // In the tie, `m-b` replaces `m-a` at position 9 because its id sorts higher, while `m-a` does
  // not replace `m-b` at 7. In the lagging case position 8 beats 7, although the message's time is
  // day 6.
  it.each([
    [
      'moves a chat with a newer message ahead',
      [message('c', 10)],
      ['c:n-c-10', 'a:m-a', 'b:m-b'],
      [],
    ],
    [
      'keeps the newest of several for one chat',
      [message('b', 11), message('b', 8)],
      ['b:n-b-11', 'a:m-a', 'c:'],
      [],
    ],
    [
      'takes the same message again in its place',
      [{ ...message('b', 7, 'm-b'), deleted: true }],
      ['a:m-a', 'b:m-b', 'c:'],
      [],
    ],
    [
      'breaks a tie of times by the id',
      [message('a', 9, 'm-b'), message('b', 7, 'm-a')],
      ['a:m-b', 'b:m-b', 'c:'],
      [],
    ],
    [
      'goes by position, not by a clock that lags',
      [message('b', 6, 'n-b-late', 8)],
      ['a:m-a', 'b:n-b-late', 'c:'],
      [],
    ],
    [
      'names the chats it does not hold, once',
      [message('x', 3), message('x', 4), message('a', 10)],
      ['a:n-a-10', 'b:m-b', 'c:'],
      ['x'],
    ],
  ])('%s', (_, messages, expected, missing) => {
    const answer = latestArrived(list, messages);
    expect(shown(answer.list)).toEqual(expected);
    expect(answer.missing).toEqual(missing);
  });

  // The second case has a time of day 12 but position 3, below the held 9, so it must neither
  // replace the latest message nor move the chat.
  it.each([
    ['an older message', [message('a', 2)]],
    ['an earlier position from a clock that runs ahead', [message('a', 12, 'n-a-early', 3)]],
    ['no messages', []],
  ])('keeps the very same list for %s', (_, messages) => {
    expect(latestArrived(list, messages)).toEqual({ list, missing: [] });
    expect(latestArrived(list, messages).list).toBe(list);
  });
});

describe('latestEdited', () => {
  const edit = (messageId: string) => ({ messageId, content: 'edited', editedAt: T(9) });

  // The edit's time, day 9, is later than both messages, yet `b` stays second: an edit does not
  // count as activity.
  it('gives the chat whose latest message it is the new text, in its place', () => {
    const list = [conversation('a', T(1), T(3)), conversation('b', T(1), T(2))];
    const edited = latestEdited(list, edit('m-b'));
    expect(edited.map((c) => [c.id, c.Messages[0]?.content])).toEqual([
      ['a', 'hi'],
      ['b', 'edited'],
    ]);
    // The chat that was not edited keeps its identity.
    expect(edited[0]).toBe(list[0]);
  });

  it('leaves the very same list when no chat shows the message, or shows it deleted', () => {
    const deleted = conversation('d', T(1), T(2));
    deleted.Messages[0] = { ...deleted.Messages[0]!, deleted: true };
    const list = [conversation('a', T(1), T(3)), deleted];
    expect(latestEdited(list, edit('m-older'))).toBe(list);
    expect(latestEdited(list, edit('m-d'))).toBe(list);
  });
});
