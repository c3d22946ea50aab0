import type { ChatMessage, Conversation } from '@calculator/protocol';

import { chatMessage as message } from '../../testing/chatFixtures';
import { membersMap } from '../state/members';
import { type MessageCardProps, sameCard, whoReacted } from './messageCardRules';

const conversation: Conversation = {
  id: 'c1',
  group: true,
  name: 'team',
  createdAt: '2024-06-01T09:00:00.000Z',
  members: [
    { id: 'k1', accessId: 0, user: { id: 'me', username: 'mia' } },
    { id: 'k2', accessId: 0, user: { id: 'ann', username: 'ann' } },
  ],
  Messages: [],
};

describe('whether a card draws again', () => {
  // The card of m2, between the newer m3 and the older m1.
  const list = [message('m3'), message('m2'), message('m1')];
  const card: MessageCardProps = {
    messages: list,
    index: 1,
    user: { id: 'me', username: 'mia' },
    conversation,
    membersObj: membersMap(conversation),
    setReactsModal: () => {},
    setReactsModalVisible: () => {},
  };
  const replaced = (index: number, extra: Partial<ChatMessage>) =>
    list.map((held, i) => (i === index ? { ...held, ...extra } : held));

  it.each<[string, boolean, Partial<MessageCardProps>]>([
    ['a new list holding the same messages', true, { messages: [...list] }],
    ['a new message at the front', true, { messages: [message('m4'), ...list], index: 2 }],
    ['the newer neighbour deleted', true, { messages: replaced(0, { deleted: true }) }],
    [
      'its own message reacted to',
      false,
      { messages: replaced(1, { reactions: [{ user: 'ann', reaction: '👍' }] }) },
    ],
    ['the older neighbour deleted', false, { messages: replaced(2, { deleted: true }) }],
    ['another place in the list', false, { index: 2 }],
    ['another signed-in user', false, { user: { id: 'me', username: 'mia' } }],
    ['a renamed conversation', false, { conversation: { ...conversation, name: 'crew' } }],
    ['new members', false, { membersObj: membersMap(conversation) }],
    ['another dialog opener', false, { setReactsModal: () => {} }],
    ['another dialog switch', false, { setReactsModalVisible: () => {} }],
    ['a delivery state', false, { delivery: 'sent' }],
    ['another retry', false, { onRetry: () => {} }],
  ])('after %s: skipped %p', (_, skipped, change) => {
    expect(sameCard(card, { ...card, ...change })).toBe(skipped);
  });
});

describe('who reacted', () => {
  it('names members, leaves a former member unnamed and an empty reaction blank', () => {
    const reactions = [
      { user: 'ann', reaction: '👍' },
      { user: 'gone', reaction: '😂' },
      { user: 'me', reaction: null },
    ];
    expect(whoReacted(reactions, membersMap(conversation))).toEqual([
      { user: { id: 'ann', username: 'ann' }, reaction: '👍' },
      { user: { id: 'gone', username: '' }, reaction: '😂' },
      { user: { id: 'me', username: 'mia' }, reaction: '' },
    ]);
  });
});
