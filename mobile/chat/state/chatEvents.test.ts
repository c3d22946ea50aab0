/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories must require */
import type { ChatMessage, Conversation } from '@calculator/protocol';

import { loadedWire, loadWire } from '../../net/api';
import { chatMessage, pageFrom } from '../../testing/chatFixtures';
import { malformed, oddConversations, oddMessages } from '../../testing/payloadFuzz';
import type { ScreenTestSocket } from '../../testing/screenTestSocket';
import { chatEvents } from './chatEvents';
import {
  type ChatState,
  conversationCreated,
  initialChatState,
  messageArrived,
  messageDeleted,
  reactionArrived,
} from './chatState';
import { conversationUpdated, latestArrived } from './conversationList';
import { socket as realSocket } from './socket';

// The factory runs before the imports are bound, hence the require. The chat events and this test
// get the same fake, so what play emits reaches the real subscription code.
jest.mock('./socket', () => ({
  socket: require('../../testing/screenTestSocket').createScreenTestSocket(),
}));

const socket = realSocket as unknown as ScreenTestSocket;

// The checks of the protocol have to be loaded before a test runs: loadedWire() is used below with
// "!", on the promise that they are there.
beforeAll(() => loadWire());
// Empties the recorded events in place. It does not remove listeners, so each test stops its own
// followers; one left behind would upset the listener counts.
beforeEach(() => socket.emitted.splice(0));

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
/**
 * A message with its optional parts filled in, a quoted reply, a reaction and a clientId, so the
 * malformed variants made from it can bend those places too.
 */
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
 * The payloads below name m1 and m2, which are held here. One wrongly let through would therefore
 * have something to change, and would not pass unnoticed for want of a target.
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
/** A one-to-one chat with Ann that has no conversation yet. */
const starting: ChatState = { ...initialChatState, receiver: ann };

/** A chat followed as the open chat follows it, signed in as "me": each event it hears applied. */
function followChat(start: ChatState) {
  let state = start;
  const stop = chatEvents.subscribe({
    // Asked for as a function because state is replaced with each event: a chat that has just got
    // its conversation must judge the next message by that one, not by the state it started with.
    chat: () => ({ ...state, userId: 'me' }),
    on: {
      message: (message) => (state = messageArrived(state, message)),
      reaction: (event) => (state = reactionArrived(state, event)),
      deleteMessage: (event) => (state = messageDeleted(state, event)),
      createdConversation: (event) => (state = conversationCreated(state, event)),
    },
  });
  // A getter, since a plain property would go on showing the state from before the first event.
  return { state: () => state, stop };
}

/** The conversation list as the provider follows it: each event it hears applied. */
function followList(start: Conversation[]) {
  let list = start;
  // Undefined until a "conversations" event gets through, which tells an event that was dropped
  // from one that brought an empty list.
  let received: Conversation[] | undefined;
  let missing: string[] = [];
  const stop = chatEvents.subscribe({
    on: {
      conversations: (next) => (received = next),
      conversation: (next) => (list = conversationUpdated(list, next)),
      // One assignment fills both variables from the result; the parentheses are needed for an
      // object pattern on the left.
      conversationActivity: ({ messages }) => ({ list, missing } = latestArrived(list, messages)),
    },
  });
  return { list: () => list, received: () => received, missing: () => missing, stop };
}

/** Plays one event of the server through the chat events to whoever follows them. */
function play(event: string, payload: unknown): void {
  socket.serverEmit(event, payload);
}

/** Everything the state holds fits the protocol, whatever came in. */
function expectWellFormed(state: ChatState) {
  // Uses the protocol's own checks, so the tests need no second description of what is well
  // formed. An absent conversation or receiver is allowed.
  const wire = loadedWire()!;
  expect(state.messages.every(wire.isChatMessage)).toBe(true);
  expect(state.conversation === null || wire.isConversation(state.conversation)).toBe(true);
  expect(state.receiver == null || wire.isUser(state.receiver)).toBe(true);
}

describe('listening on the socket', () => {
  it('listens once for each event someone listens for, and only while they do', () => {
    const events = ['message', 'reaction', 'conversations', 'conversation'];
    const counts = () => events.map((event) => socket.listenerCount(event));
    const chat = followChat(held);
    const other = followChat(held);
    const list = followList([]);
    // Two chats listen for "message" and "reaction", yet the socket has one listener for each:
    // subscribers share it.
    expect(counts()).toEqual([1, 1, 1, 1]);
    chat.stop();
    list.stop();
    // The second chat still keeps the message and reaction listeners alive, while those of the
    // list go with its only follower.
    expect(counts()).toEqual([1, 1, 0, 0]);
    other.stop();
    expect(counts()).toEqual([0, 0, 0, 0]);
  });
});

describe('a chat hears only its own events', () => {
  // Events of the chat just left can still arrive once another is open.
  it.each([
    ['of the held conversation', true, held, chatMessage('m3')],
    ['of another conversation', false, held, chatMessage('m3', { conversationId: 'c2' })],
    ['from the receiver, no conversation yet', true, starting, chatMessage('m3')],
    ['of my own, no conversation yet', true, starting, chatMessage('m3', { senderId: 'me' })],
    [
      'from a third user, no conversation yet',
      false,
      starting,
      chatMessage('m3', { senderId: 'u3' }),
    ],
  ])('a message %s is taken: %p', (_, taken, start, arriving) => {
    const chat = followChat(start);
    play('message', arriving);
    // With a conversation held, its id decides: c1 is taken and c2 is not. Before there is one,
    // the sender decides: the receiver or oneself is taken, and u3 is not.
    expect(chat.state().messages.some((m) => m.id === 'm3')).toBe(taken);
    chat.stop();
  });

  it.each([
    ['a group', starting, { ...conversation, id: 'c9', group: true }],
    ['another chat than the held one', held, { ...conversation, id: 'c9' }],
    [
      'a chat without the receiver',
      starting,
      {
        ...conversation,
        id: 'c9',
        members: [{ id: 'k', accessId: 0, user: { id: 'u3', username: 'eve' } }],
      },
    ],
  ])('a created conversation of %s changes nothing', (_, start, created) => {
    const chat = followChat(start);
    play('createdConversation', { conversation: created, messages: [chatMessage('x')] });
    // Each row fails on one point: a group, a chat that already has a conversation, or members
    // without the receiver. toBe asks for the same object, so even an equal copy would fail.
    expect(chat.state()).toBe(start);
    chat.stop();
  });

  it('a created conversation of its receiver opens the chat', () => {
    const chat = followChat(starting);
    play('createdConversation', { conversation, messages: [chatMessage('m1')] });
    // This one passes on all three points: nothing is held yet, it is not a group, and ann is
    // among the members.
    expect(chat.state()).toMatchObject({ conversation, messages: [chatMessage('m1')] });
    chat.stop();
  });
});

describe('a malformed payload reaches nobody', () => {
  it.each<[string, unknown]>([
    ['message', { content: 'x', senderId: 'u1', createdAt: 'now' }],
    ['message', 42],
    ['message', undefined],
    ['reaction', { messageId: 'm1' }],
    ['reaction', { messageId: 'm1', reaction: { reaction: '👍' } }],
    ['reaction', { messageId: 'm1', reaction: { user: 7, reaction: '👍' } }],
    ['reaction', 'm1'],
    ['deleteMessage', {}],
    ['deleteMessage', null],
    ['createdConversation', { messages: [] }],
    ['createdConversation', { conversation: 'c9', messages: [] }],
    ['createdConversation', undefined],
  ])('a "%s" event carrying %p changes nothing', (event, payload) => {
    const chat = followChat(held);
    play(event, payload);
    // Identity, not equality: a dropped event must leave the state object itself in place.
    expect(chat.state()).toBe(held);
    chat.stop();
  });

  it.each([
    null,
    'c',
    { id: 'x' },
    { members: [] },
    { id: 3, members: [] },
    { ...conversation, id: 'x', members: [{ id: 'k1', accessId: 0 }] },
  ])('a "conversation" event carrying %j keeps the very same list', (received) => {
    const start = [conversation];
    const list = followList(start);
    play('conversation', received);
    // Several of these payloads have an id or a members list and still fail, as each part has to
    // fit, down to the user within a member.
    expect(list.list()).toBe(start);
    list.stop();
  });

  it('news of malformed messages keeps the very same list and fetches nothing', () => {
    const start = [conversation];
    const list = followList(start);
    // The last entry names the held conversation c1 but lacks the rest of a message, so matching
    // by conversation id alone would not be enough to refuse it.
    play('conversationActivity', { messages: [null, 'a', { id: 'm', conversationId: 'c1' }] });
    expect(list.list()).toBe(start);
    expect(list.missing()).toEqual([]);
    list.stop();
  });

  it.each([
    ['no list', undefined],
    ['an object', { id: 'c-1' }],
    ['a text', 'conversations'],
  ])('a "conversations" event carrying %s is no list', (_, payload) => {
    const list = followList([]);
    play('conversations', payload);
    // Undefined shows that the follower was never called; the empty starting list could not tell
    // that from an empty answer.
    expect(list.received()).toBeUndefined();
    list.stop();
  });
});

/** The state after one event of the server, heard as the open chat hears it. */
const heard =
  (event: string) =>
  (state: ChatState, payload: unknown): ChatState => {
    // A fresh follower for each payload, stopped even when play throws, so that no earlier one
    // hears the payloads after it.
    const chat = followChat(state);
    try {
      play(event, payload);
    } finally {
      chat.stop();
    }
    return chat.state();
  };

/**
 * Each row has a valid payload and a function from state and payload to the next state. Four go
 * through the socket; the page answer is applied directly by pageFrom, which fits the same shape.
 */
const payloads: [string, unknown, (state: ChatState, payload: unknown) => ChatState][] = [
  ['message', full, heard('message')],
  ['reaction', { messageId: 'm1', reaction: { user: 'ann', reaction: '❤️' } }, heard('reaction')],
  ['deleteMessage', { messageId: 'm2' }, heard('deleteMessage')],
  ['createdConversation', { conversation, messages: [full] }, heard('createdConversation')],
  ['a page answer', { user: ann, conversation, messages: [full] }, pageFrom],
];

describe.each(payloads)('malformed "%s" payloads', (_, valid, apply) => {
  // Made while Jest collects the tests, which is before beforeAll has loaded the protocol's
  // checks.
  const variants = malformed(valid);

  it('bend the payload at each of its places, not only as a whole', () => {
    // Guards the loop below, which would pass without testing anything if there were no variants.
    expect(variants.length).toBeGreaterThan(20);
  });

  it.each([
    ['an open chat', held],
    ['a chat being opened', initialChatState],
  ])('leave %s well formed, and throw nothing', (_, state) => {
    for (const { label, payload } of variants) {
      let next: ChatState | undefined;
      // The result is kept from inside the callback; if that threw, this line has already failed,
      // so next is set when it is read below.
      expect(() => (next = apply(state, payload))).not.toThrow();
      try {
        expectWellFormed(next!);
      } catch (error) {
        // All variants run within one test, so the label is added to the error to tell which of
        // them broke the state.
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
      const list = followList([conversation]);
      play('conversations', payload);
      const received = list.received();
      // A payload may be dropped whole, which leaves undefined. If a list does get through, each
      // conversation in it must be well formed.
      if (received !== undefined)
        expect({ label, ok: received.every(wire.isConversation) }).toEqual({ label, ok: true });
      // This event carries a single conversation, so the first entry of a bent list is sent; a
      // variant that is no list goes as it is.
      play('conversation', Array.isArray(payload) ? payload[0] : payload);
      expect({ label, ok: list.list().every(wire.isConversation) }).toEqual({ label, ok: true });
      list.stop();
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
    const list = followList([conversation]);
    // The bad record comes first and has the same id, c1, as the good one: it alone must go,
    // without taking the rest of the list along.
    play('conversations', [bad, conversation]);
    expect(list.received()).toEqual([conversation]);
    play('conversation', bad);
    // Sent alone, the bad c1 must not replace the good c1 already in the list.
    expect(list.list()).toEqual([conversation]);
    list.stop();
  });
});

describe('odd but well-formed records', () => {
  it('are taken as they are', () => {
    const odd: ChatMessage[] = oddMessages();
    const chat = followChat(held);
    for (const message of odd) play('message', message);
    // The counterpart to the tests above: the checks must not be too strict. One more message per
    // odd record means that none was refused or merged with a held one.
    expect(chat.state().messages).toHaveLength(held.messages.length + odd.length);
    chat.stop();
    const list = followList([]);
    play('conversations', oddConversations('me'));
    expect(list.received()).toHaveLength(3);
    list.stop();
  });
});
