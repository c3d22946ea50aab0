/*
 * Checks when `sameCard` lets a card keep its drawing, and how `whoReacted` names the people
 * behind reactions. The card cases start from one set of props, change one thing and compare the
 * two; since `sameCard` goes by identity, the fixtures are built once and shared, and a fresh
 * object or function counts as a change even with equal content.
 */
import type { ChatMessage, Conversation } from '@calculator/protocol';

import { chatMessage as message, outboxEntry } from '../../testing/chatFixtures';
import { membersMap } from '../state/members';
import {
  type MessageCardProps,
  messageRow,
  pendingRow,
  sameCard,
  whoReacted,
} from './messageCardRules';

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
  // `messageRow` keeps one row per message object, and `sameRow` compares the messages themselves,
  // so a copied array of the same messages still counts as unchanged.
  const rows = (messages: ChatMessage[]) => messages.map(messageRow);
  const card: MessageCardProps = {
    rows: rows(list),
    index: 1,
    user: { id: 'me', username: 'mia' },
    conversation,
    membersObj: membersMap(conversation),
    setReactsModal: () => {},
    setReactsModalVisible: () => {},
  };
  // Only the message at `index` becomes a new object; the others keep their identity, so a result
  // of false can come from that one alone.
  const replaced = (index: number, extra: Partial<ChatMessage>) =>
    list.map((held, i) => (i === index ? { ...held, ...extra } : held));

  // The card at index 1 reads rows 1 and 2, so a change at 0 is skipped and one at 2 is not. With
  // m4 in front, index 2 again finds m2 with m1 after it. Index 2 in the old list finds m1 with
  // nothing after it, which differs.
  it.each<[string, boolean, Partial<MessageCardProps>]>([
    ['a new list holding the same messages', true, { rows: rows([...list]) }],
    ['a new message at the front', true, { rows: rows([message('m4'), ...list]), index: 2 }],
    ['the newer neighbour deleted', true, { rows: rows(replaced(0, { deleted: true })) }],
    [
      'its own message reacted to',
      false,
      { rows: rows(replaced(1, { reactions: [{ user: 'ann', reaction: '👍' }] })) },
    ],
    ['the older neighbour deleted', false, { rows: rows(replaced(2, { deleted: true })) }],
    ['another place in the list', false, { index: 2 }],
    ['another signed-in user', false, { user: { id: 'me', username: 'mia' } }],
    ['a renamed conversation', false, { conversation: { ...conversation, name: 'crew' } }],
    ['new members', false, { membersObj: membersMap(conversation) }],
    ['another dialog opener', false, { setReactsModal: () => {} }],
    ['another dialog switch', false, { setReactsModalVisible: () => {} }],
    ['another retry', false, { onRetry: () => {} }],
  ])('after %s: skipped %p', (_, skipped, change) => {
    expect(sameCard(card, { ...card, ...change })).toBe(skipped);
  });

  // The card of one of ours on its way, newest, above m3.
  const entry = outboxEntry('k1');
  const sending: MessageCardProps = { ...card, rows: [pendingRow(entry), ...rows(list)], index: 0 };
  // A changed state comes as a new entry object, which is what makes the card draw again. A stored
  // message differs from the entry it replaces by its row's kind, though both are made for `k1`.
  it.each<[string, boolean, MessageCardProps['rows']]>([
    ['a new list holding the same entry', true, [pendingRow(entry), ...rows(list)]],
    ['a delivery state', false, [pendingRow({ ...entry, state: 'failed' }), ...rows(list)]],
    ['its stored message in its place', false, [messageRow(message('k1')), ...rows(list)]],
  ])('a message on its way, after %s: skipped %p', (_, skipped, next) => {
    expect(sameCard(sending, { ...sending, rows: next })).toBe(skipped);
  });
});

describe('who reacted', () => {
  it('names members, leaves a former member unnamed and an empty reaction blank', () => {
    // `gone` is not among the members, so the name comes out empty, while the null reaction
    // becomes an empty string. Neither row is dropped: there is one per reaction, in the given
    // order.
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
