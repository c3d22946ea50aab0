/*
 * Checks how page answers and live events change the state of an open chat. The cases build a
 * starting state with the small helpers below, apply one rule and compare what comes out. Raw or
 * incomplete answers go through `pageFrom`, well-formed ones straight to `pageAnswered`. Where a
 * rule should change nothing, `toBe` asks for the very same object, since an equal copy would
 * still cause a redraw.
 */
import type { ChatMessage, Conversation } from '@calculator/protocol';

import { loadWire } from '../../net/api';
import { chatMessage, pageFrom } from '../../testing/chatFixtures';
import {
  chatTitle,
  type ChatState,
  conversationCreated,
  initialChatState,
  messageArrived,
  messageDeleted,
  messageEdited,
  pageAnswered,
  pageQuery,
  reactionArrived,
} from './chatState';

beforeAll(() => loadWire());

/**
 * The number in an id is also the message's position: `m2` sits at 2. The cases on paging and
 * ordering count on that. `extra` is spread last, so it can override the sender too.
 */
const message = (id: string, extra: Partial<ChatMessage> = {}) =>
  chatMessage(id, { senderId: 'u1', ...extra });

/**
 * A one-to-one chat without a nickname unless `extra` says otherwise.
 */
const conversation = (extra: Partial<Conversation> = {}): Conversation => ({
  id: 'c1',
  group: false,
  name: '',
  createdAt: '2024-06-01T09:00:00.000Z',
  members: [],
  Messages: [],
  ...extra,
});

const ann = { id: 'u2', username: 'ann' };

/**
 * A conversation is held and `seeded` is not set, so `pageAnswered` treats a page as older
 * history. Messages must be given newest first, because the rules read the order of the list and
 * do not sort it.
 */
const holding = (messages: ChatMessage[], extra: Partial<ChatState> = {}): ChatState => ({
  ...initialChatState,
  conversation: conversation(),
  receiver: ann,
  messages,
  ...extra,
});

describe('page answers', () => {
  it('takes the first page whole while no conversation is held', () => {
    const answer = { user: ann, conversation: conversation(), messages: [message('m2')] };
    const state = pageAnswered(initialChatState, answer);
    expect(state.receiver).toBe(ann);
    expect(state.conversation).toEqual(conversation());
    expect(state.messages.map((m) => m.id)).toEqual(['m2']);
  });

  // `null` and `undefined` must stay apart: `null` says the chat has no single other user,
  // `undefined` that no answer has named one yet.
  it.each([
    ['a user', { user: ann }, ann],
    ['a null user (a group)', { user: null }, null],
    ['no user field', {}, undefined],
  ])('an answer with %s sets the receiver to %p', (_, fields, receiver) => {
    const state = pageFrom(initialChatState, { conversation: null, messages: [], ...fields });
    expect(state.receiver).toBe(receiver);
  });

  // `pageAnswered` leaves a `seeded: undefined` key behind. `toEqual` ignores it, where
  // `toStrictEqual` would fail.
  it('a user never written to gives an empty one-to-one chat', () => {
    const state = pageAnswered(initialChatState, { user: ann, conversation: null, messages: [] });
    expect(state).toEqual({ ...initialChatState, receiver: ann });
  });

  // Of the two messages answered, `m2` is held and dropped, so only `m1` goes to the end. The
  // answer's user and conversation differ on purpose, to show that a later page does not replace
  // those held.
  it('appends older pages after what is held, never taking a held message twice', () => {
    const held = holding([message('m3'), message('m2')]);
    const state = pageAnswered(held, {
      user: { id: 'other', username: 'x' },
      conversation: conversation({ name: 'ignored' }),
      messages: [message('m2'), message('m1')],
    });
    expect(state.messages.map((m) => m.id)).toEqual(['m3', 'm2', 'm1']);
    expect(state.receiver).toBe(ann);
    expect(state.conversation).toBe(held.conversation);
  });

  it.each([
    ['not an object', 'oops'],
    ['null', null],
  ])('an answer that is %s changes nothing', (_, answer) => {
    const held = holding([message('m1')]);
    expect(pageFrom(held, answer)).toBe(held);
  });

  // The API call reads a page whole: one malformed entry and the answer is no page.
  it('takes nothing of a page with malformed entries', () => {
    const state = pageFrom(initialChatState, {
      user: ann,
      conversation: null,
      messages: [message('m1'), { id: 5 }, null, { ...message('m0'), content: undefined }],
    });
    expect(state).toBe(initialChatState);
  });

  // The two 2s differ in meaning: `skip` counts the held messages, `before` is the position of
  // `m2`, the last in the list. With nothing held there is no position to give, so `before` is
  // left out.
  it('asks for the page below the oldest held message', () => {
    expect(pageQuery('u2', [])).toEqual({ id: 'u2', limit: 30, skip: 0 });
    expect(pageQuery('u2', [message('m3'), message('m2')])).toEqual({
      id: 'u2',
      limit: 30,
      skip: 2,
      before: 2,
    });
  });
});

describe('live messages', () => {
  // Held goes from 1 to 2 and `limit` from 30 to 31, so the gap of 29 stays and `mayPageOlder`
  // answers as before.
  it('go to the front and raise limit by one', () => {
    const state = messageArrived(holding([message('m1')], { limit: 30 }), message('m2'));
    expect(state.messages.map((m) => m.id)).toEqual(['m2', 'm1']);
    expect(state.limit).toBe(31);
  });

  // The servers' clocks may disagree: a message's place is its position, never its time.
  it.each([
    [
      'newer than all held',
      message('m9', { createdAt: '2024-06-01T08:00:00.000Z' }),
      ['m9', 'm5', 'm3'],
    ],
    [
      'between two held',
      message('m4', { createdAt: '2024-06-01T12:00:00.000Z' }),
      ['m5', 'm4', 'm3'],
    ],
    [
      'older than all held',
      message('m1', { createdAt: '2024-06-01T12:00:00.000Z' }),
      ['m5', 'm3', 'm1'],
    ],
  ])('a message %s goes in by its position, whatever its time', (_, arriving, order) => {
    // The place is before the first held message whose position is not higher. For `m4` that is
    // `m3`, at index 1; for `m1` there is none, so it goes to the end.
    const state = messageArrived(holding([message('m5'), message('m3')]), arriving);
    expect(state.messages.map((m) => m.id)).toEqual(order);
  });

  // The same object back also means that `limit` was not raised for the repeat.
  it('one already held changes nothing', () => {
    const held = holding([message('m1')]);
    expect(messageArrived(held, message('m1'))).toBe(held);
  });
});

describe('reactions', () => {
  // Shared by the cases below, so a rule that changed it in place would spoil the later ones.
  const reacted = message('m1', {
    reactions: [
      { user: 'u1', reaction: '😂' },
      { user: 'u2', reaction: '👍' },
    ],
  });

  // A replaced reaction loses its old place: `u1` is filtered out, which leaves `u2`, and is then
  // added after it.
  it.each([
    ['a new user adds at the end', 'u3', '😮', ['u1:😂', 'u2:👍', 'u3:😮']],
    ['a user who reacted is replaced', 'u1', '😢', ['u2:👍', 'u1:😢']],
    ['an empty text takes it back', 'u2', '', ['u1:😂']],
    ['a null text takes it back', 'u2', null, ['u1:😂']],
  ])('%s', (_, user, reaction, expected) => {
    const held = holding([message('m0'), reacted]);
    const state = reactionArrived(held, { messageId: 'm1', reaction: { user, reaction } });
    const patched = state.messages[1]!;
    expect(patched.reactions.map((r) => `${r.user}:${r.reaction}`)).toEqual(expected);
    // The other messages keep their identity, so their cards do not redraw.
    expect(state.messages[0]).toBe(held.messages[0]);
    // The new list must be a copy; the original still has both reactions.
    expect(reacted.reactions).toHaveLength(2);
  });

  it('starts the list of a message that had no reaction yet', () => {
    const state = reactionArrived(holding([message('m1')]), {
      messageId: 'm1',
      reaction: { user: 'u1', reaction: '❤️' },
    });
    expect(state.messages[0]!.reactions).toEqual([{ user: 'u1', reaction: '❤️' }]);
  });

  it('one on an unknown message changes nothing', () => {
    const held = holding([reacted]);
    const event = { messageId: 'nope', reaction: { user: 'u1', reaction: '👍' } };
    expect(reactionArrived(held, event)).toBe(held);
  });
});

describe('deletions', () => {
  // Only the flag changes. Removing the entry instead would shorten the list, and with it the
  // count that paging compares with `limit`.
  it('mark the message deleted in place, keeping its content', () => {
    const held = holding([message('m3'), message('m2'), message('m1')]);
    const state = messageDeleted(held, { messageId: 'm2' });
    expect(state.messages.map((m) => [m.id, m.deleted])).toEqual([
      ['m3', false],
      ['m2', true],
      ['m1', false],
    ]);
    expect(state.messages[1]!.content).toBe('text m2');
  });

  it('one of an unknown message changes nothing', () => {
    const held = holding([message('m1')]);
    expect(messageDeleted(held, { messageId: 'nope' })).toBe(held);
  });
});

describe('edits', () => {
  // The part of a message that a reply carries as its quote. It is a copy, so an edit has to reach
  // it separately from the message itself.
  const embedded = (m: ChatMessage) => ({
    id: m.id,
    senderId: m.senderId,
    content: m.content,
    createdAt: m.createdAt,
    deleted: m.deleted,
  });
  const edit = { messageId: 'm1', content: 'see you at 6', editedAt: '2024-06-01T10:05:00.000Z' };

  // `m3` quotes the edited `m1` and gets the new quote, but no `editedAt`, as its own text is
  // unchanged. `m2` quotes `m0` and must come back as the same object.
  it('give the message its new text and time, and every reply held quotes the new text', () => {
    const typo = message('m1', { content: 'see you at 5' });
    const reply = message('m3', { replyTo: embedded(typo) });
    const other = message('m2', { replyTo: embedded(message('m0')) });
    const state = messageEdited(holding([reply, other, typo]), edit);
    expect(
      state.messages.map((m) => [m.id, m.content, m.editedAt ?? null, m.replyTo?.content ?? null]),
    ).toEqual([
      ['m3', 'text m3', null, 'see you at 6'],
      ['m2', 'text m2', null, 'text m0'],
      ['m1', 'see you at 6', edit.editedAt, null],
    ]);
    expect(state.messages[1]).toBe(other);
  });

  // Each case stops at a different condition: no matching id, the deleted flag, and equal content,
  // as when an edit is delivered twice.
  it.each([
    ['an unknown message', [message('m2')]],
    ['a deleted message', [message('m1', { deleted: true, content: '' })]],
    ['the same text again', [message('m1', { content: 'see you at 6', editedAt: edit.editedAt })]],
  ])('of %s change nothing', (_, messages) => {
    const held = holding(messages);
    expect(messageEdited(held, edit)).toBe(held);
  });
});

describe('a created conversation', () => {
  // The limit of 31 must survive; it is not set back to the page size.
  it('replaces conversation and messages, keeping receiver and limit', () => {
    const held = { ...initialChatState, receiver: ann, limit: 31 };
    const created = conversation({ id: 'c9' });
    const state = conversationCreated(held, { conversation: created, messages: [message('m1')] });
    expect(state).toEqual({
      conversation: created,
      messages: [message('m1')],
      receiver: ann,
      limit: 31,
    });
  });
});

// The receiver `ann` is passed in each case, so the nameless group shows that a group never falls
// back to it and gets an empty title.
describe('chat titles', () => {
  it.each([
    ['one-to-one without a conversation', null, 'ann'],
    ['one-to-one without a nickname', conversation(), 'ann'],
    ['one-to-one with a nickname', conversation({ name: 'Annie' }), 'Annie'],
    ['a group', conversation({ group: true, name: 'team' }), 'team'],
    ['a group without a name', conversation({ group: true, name: '' }), ''],
  ])('%s: %p', (_, conv, title) => {
    expect(chatTitle(conv, ann)).toBe(title);
  });
});
