/*
 * Feeds damaged payloads to the functions that update the open chat and the conversation list,
 * then checks with the wire guards that the result is still well formed and that nothing was
 * thrown. Each row of `events` pairs a valid payload with the function that takes it, and
 * `malformed` turns that payload into labelled variants. The last block checks the opposite:
 * unusual but valid records must not be dropped.
 */
import type { ChatMessage, Conversation } from '@calculator/protocol';

import { loadedWire, wireLoaded } from '../../net/api';
import { chatMessage } from '../../testing/chatFixtures';
import { malformed, oddConversations, oddMessages } from '../../testing/payloadFuzz';
import {
  type ChatState,
  conversationCreated,
  initialChatState,
  messageArrived,
  messageDeleted,
  pageAnswered,
  reactionArrived,
} from './chatState';
import { conversationUpdated, receivedList } from './conversationList';

// Returned so that Jest waits for it: the tests below use `loadedWire()!` without a check.
beforeAll(() => wireLoaded);

const ann = { id: 'ann', username: 'ann' };
const conversation: Conversation = {
  id: 'c1',
  group: false,
  name: 'Annie',
  createdAt: '2024-06-01T09:00:00.000Z',
  members: [
    { id: 'k1', accessId: 0, user: { id: 'me', username: 'mia' } },
    { id: 'k2', accessId: 0, user: ann },
  ],
  Messages: [chatMessage('m1')],
};
const full = chatMessage('m9', {
  replyTo: {
    id: 'm1',
    senderId: 'ann',
    content: 'x',
    createdAt: '2024-06-01T09:00:00.000Z',
    deleted: false,
  },
  reactions: [{ user: 'ann', reaction: '👍' }],
  clientId: 'k-9',
});
/**
 * The ids match the payloads below: the reaction aims at m1 and the deletion at m2, so a variant
 * whose id survives reaches a message that is held.
 */
const held: ChatState = {
  ...initialChatState,
  conversation,
  receiver: ann,
  messages: [
    chatMessage('m2'),
    chatMessage('m1', { reactions: [{ user: 'ann', reaction: '😂' }] }),
  ],
};

/** Everything the state holds fits the protocol, whatever came in. */
function expectWellFormed(state: ChatState) {
  const wire = loadedWire()!;
  expect(state.messages.every(wire.isChatMessage)).toBe(true);
  expect(state.conversation === null || wire.isConversation(state.conversation)).toBe(true);
  // The loose `== null` lets an undefined receiver pass too, while an undefined conversation goes
  // to the guard.
  expect(state.receiver == null || wire.isUser(state.receiver)).toBe(true);
}

/**
 * Payloads are typed `unknown` because the variants no longer fit their types. `messageArrived` is
 * wrapped to give it the user's id as well.
 */
const events: [string, unknown, (state: ChatState, payload: unknown) => ChatState][] = [
  ['message', full, (state, payload) => messageArrived(state, payload, 'me')],
  ['reaction', { messageId: 'm1', reaction: { user: 'ann', reaction: '❤️' } }, reactionArrived],
  ['deleteMessage', { messageId: 'm2' }, messageDeleted],
  ['createdConversation', { conversation, messages: [full] }, conversationCreated],
  ['a page answer', { user: ann, conversation, messages: [full] }, pageAnswered],
];

describe.each(events)('malformed "%s" payloads', (_, valid, apply) => {
  // Runs while Jest collects the tests, before `beforeAll`, so the wire guards cannot be counted
  // on here.
  const variants = malformed(valid);

  it('bend the payload at each of its places, not only as a whole', () => {
    // Without this floor, a `malformed` that returned nothing would let the loop below pass
    // untested.
    expect(variants.length).toBeGreaterThan(20);
  });

  it.each([
    ['an open chat', held],
    ['a chat being opened', initialChatState],
  ])('leave %s well formed, and throw nothing', (_, state) => {
    // Every variant starts from the same state, so one result cannot affect the next.
    for (const { label, payload } of variants) {
      let next: ChatState | undefined;
      expect(() => (next = apply(state, payload))).not.toThrow();
      try {
        expectWellFormed(next!);
      } catch (error) {
        // One test covers all variants, so the label is added to tell which one failed.
        throw new Error(`${label}: ${String(error)}`);
      }
    }
  });
});

describe('malformed conversation lists', () => {
  const variants = malformed([conversation]);
  it('keep only well-formed conversations, and throw nothing', () => {
    const wire = loadedWire()!;
    for (const { label, payload } of variants) {
      const list = receivedList(payload);
      if (list !== undefined)
        expect({ label, ok: list.every(wire.isConversation) }).toEqual({ label, ok: true });
      // This function takes a single conversation, so a variant that is still an array gives its
      // first item.
      const updated = conversationUpdated(
        [conversation],
        Array.isArray(payload) ? payload[0] : payload,
      );
      expect({ label, ok: updated.every(wire.isConversation) }).toEqual({ label, ok: true });
    }
  });

  it.each([
    ['a name that is no text', { ...conversation, name: 5 }],
    [
      'a reaction that is null',
      { ...conversation, Messages: [{ ...chatMessage('m1'), reactions: [null] }] },
    ],
    ['a member without a user', { ...conversation, members: [{ id: 'k', accessId: 0 }] }],
  ])('leave out a conversation with %s', (_, bad) => {
    expect(receivedList([bad, conversation])).toEqual([conversation]);
    // The bad copy has the held chat's id, c1, so a refused update must leave the held one
    // untouched.
    expect(conversationUpdated([conversation], bad)).toEqual([conversation]);
  });
});

describe('odd but well-formed records', () => {
  it('are taken as they are', () => {
    const odd: ChatMessage[] = oddMessages();
    const state = odd.reduce((s, message) => messageArrived(s, message, 'me'), held);
    // The exact sum shows that no odd message was refused or merged with another.
    expect(state.messages).toHaveLength(held.messages.length + odd.length);
    expect(receivedList(oddConversations('me'))).toHaveLength(3);
  });
});
