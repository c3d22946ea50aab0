/*
 * Runs a table of conversation records through otherParticipant, conversationTitle and
 * chatRouteId, so one row states what all three make of the same record. The helpers build a
 * one-to-one chat, and a case overrides only the fields it is about. Two further tests cover a
 * missing signed-in user and a missing conversation.
 */
import type { Conversation } from '@calculator/protocol';

import { chatRouteId, conversationTitle, otherParticipant } from './conversationNames';

/**
 * The entry's own id differs from the user's id, so mixing up the two would fail the cases.
 */
const member = (id: string, username: string) => ({
  id: `member-${id}`,
  accessId: 0,
  user: { id, username },
});
const me = 'u-me';

/**
 * `fields` are spread last, so they replace the defaults; `members` is replaced as a whole, not
 * merged.
 */
function conversation(fields: Partial<Conversation>): Conversation {
  return {
    id: 'c-1',
    group: false,
    name: '',
    createdAt: '2024-01-01T00:00:00.000Z',
    members: [member(me, 'me'), member('u-zoe', 'zoe')],
    Messages: [],
    ...fields,
  };
}

describe('conversation names', () => {
  it.each([
    ['me first', conversation({}), 'u-zoe', 'zoe', 'u-zoe'],
    [
      'me second',
      conversation({ members: [member('u-zoe', 'zoe'), member(me, 'me')] }),
      'u-zoe',
      'zoe',
      'u-zoe',
    ],
    ['a nickname', conversation({ name: 'bestie' }), 'u-zoe', 'bestie', 'u-zoe'],
    [
      'a group with a name',
      conversation({ group: true, name: 'climbing' }),
      'u-zoe',
      'climbing',
      'c-1',
    ],
    [
      // Only the first two entries count, as a group without a name shows.
      'a nameless group of three, me in the middle',
      conversation({
        group: true,
        members: [member('u-amy', 'amy'), member(me, 'me'), member('u-zoe', 'zoe')],
      }),
      'u-amy',
      '',
      'c-1',
    ],
    ['no members', conversation({ members: [] }), undefined, '', undefined],
    ['only me', conversation({ members: [member(me, 'me')] }), undefined, '', undefined],
    [
      'a member without a user',
      conversation({ members: [{ id: 'x' } as never, member('u-zoe', 'zoe')] }),
      undefined,
      '',
      undefined,
    ],
    [
      'members that are not a list',
      conversation({ members: 'nobody' as never }),
      undefined,
      '',
      undefined,
    ],
  ])('%s', (_, held, otherId, title, routeId) => {
    // A first member without a user is still the one returned, as its missing id is not mine; zoe
    // behind it is not tried, hence the second `?.`.
    expect(otherParticipant(held, me)?.user?.id).toBe(otherId);
    expect(conversationTitle(held, me)).toBe(title);
    expect(chatRouteId(held, me)).toBe(routeId);
  });

  it('takes the first member when nobody is signed in', () => {
    expect(otherParticipant(conversation({}), null)?.user.id).toBe(me);
  });

  it('names no conversation at all', () => {
    expect(conversationTitle(null, me)).toBe('');
    expect(otherParticipant(undefined, me)).toBeUndefined();
  });
});
