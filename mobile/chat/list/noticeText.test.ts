/*
 * Checks that `noticeText` reads the names out of the server's sentence and writes it again with
 * the members' current names, capitalized. Where the sentence cannot be read back, it must come
 * out untouched.
 */
import type { ChatMessage, Notice } from '@calculator/protocol';

import { chatMessage } from '../../testing/chatFixtures';
import { membersMap } from '../state/members';
import { noticeText } from './noticeText';

/**
 * The usernames differ from the names in the sentences (`bobby` for `bob`, and one with a space),
 * so the result shows which source was used. `carl` is left out on purpose, to force the fallback
 * to the written name.
 */
const members = membersMap({
  id: 'g1',
  group: true,
  name: 'readers',
  createdAt: '2024-06-01T09:00:00.000Z',
  Messages: [],
  members: [
    { id: 'k1', accessId: 2, user: { id: 'ann', username: 'ann lee' } },
    { id: 'k2', accessId: 0, user: { id: 'bob', username: 'bobby' } },
  ],
});

const notice = (content: string, notice: Notice) =>
  chatMessage('n1', { content, senderId: notice.actorId, notice }) as ChatMessage & {
    notice: Notice;
  };

describe("a notice's sentence", () => {
  // For `carl left` the member lookup gives no name, so the captured `carl` is capitalized
  // instead. The last two rows fail earlier: `pinned` has no template, and `ann invited bob` does
  // not match the one for `added`, so both keep their lower case.
  it.each<[string, string, Notice, string]>([
    [
      'names as the members hold them',
      'ann added bob',
      { kind: 'added', actorId: 'ann', subjectId: 'bob' },
      'Ann Lee added Bobby',
    ],
    [
      'the group name drawn as names are',
      'ann renamed the group to book club',
      { kind: 'renamed', actorId: 'ann', name: 'book club' },
      'Ann Lee renamed the group to Book Club',
    ],
    [
      'one no longer in the group by the name the server wrote',
      'carl left',
      { kind: 'left', actorId: 'carl' },
      'Carl left',
    ],
    [
      'a removed member the same way',
      'ann removed carl',
      { kind: 'removed', actorId: 'ann', subjectId: 'carl' },
      'Ann Lee removed Carl',
    ],
    [
      'a role',
      'ann made bob an admin',
      { kind: 'madeAdmin', actorId: 'ann', subjectId: 'bob' },
      'Ann Lee made Bobby an admin',
    ],
    [
      'the group passed on',
      'bob is now the owner',
      { kind: 'becameOwner', actorId: 'bob' },
      'Bobby is now the owner',
    ],
    [
      'a kind this build does not know, as written',
      'ann pinned a message',
      { kind: 'pinned', actorId: 'ann' },
      'ann pinned a message',
    ],
    [
      'a sentence of another shape, as written',
      'ann invited bob',
      { kind: 'added', actorId: 'ann', subjectId: 'bob' },
      'ann invited bob',
    ],
  ])('shows %s', (_, content, record, shown) => {
    expect(noticeText(notice(content, record), members)).toBe(shown);
  });
});
