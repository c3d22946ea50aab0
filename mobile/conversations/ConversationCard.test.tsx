/*
 * Draws single conversation cards at a pinned time and checks their text, their unread mark and
 * the id a press navigates to. Fixture builders give a plain one-to-one chat with one message five
 * minutes old, and each test overrides just the fields it is about. Message ages are counted back
 * from the same instant the fake clock starts at, so short times such as "5m" come out exactly.
 * Drafts reach the card through a context renewed for each test, while typing news goes through a
 * store shared by the module, which is cleared after the tests that use it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import type { ChatMessage, Conversation, User } from '@calculator/protocol';

import { DraftsContext } from '../chat/ChatContext';
import type { Drafts } from '../chat/state/drafts';
import { typists } from '../chat/state/typing';
import { testDrafts } from '../testing/chatDrafts';
import { readAloud } from '../testing/readAloud';
import { fonts } from '../ui/fonts';
import { CARD_TIME_REFRESH_MS, ConversationCard } from './ConversationCard';

const me: User = { id: 'u-me', username: 'mia' };
// Jest lifts this call above the constant below. That works because the user is read only when the
// hook is called, and because the name begins with "mock", as Jest asks of outside variables.
jest.mock('../account/AuthContext', () => ({ useAuth: () => ({ user: mockAuthUser }) }));
const mockAuthUser = me;
// Icon faces count as loaded, so no icon redraws after the test.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

const NOW = Date.parse('2024-06-01T12:00:00.000Z');
/**
 * Counts from the constant, not from the running clock, because the case tables further down are
 * built while the module loads, before any test has set the fake time.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const DAY = 24 * 60 * MINUTE;

const member = (id: string, username: string) => ({
  id: `m-${id}`,
  accessId: 0,
  user: { id, username },
});

function message(senderId: string, content: string, createdAt: string): ChatMessage {
  return {
    id: 'msg-1',
    conversationId: 'c-1',
    position: 1,
    senderId,
    content,
    createdAt,
    deleted: false,
    replyTo: null,
    reactions: [],
  };
}

/**
 * The given fields are spread last and win even when undefined, which is how a test takes away the
 * message list or the unread count.
 */
function conversation(fields: Partial<Conversation>): Conversation {
  return {
    id: 'c-1',
    group: false,
    name: '',
    createdAt: ago(3 * DAY),
    members: [member(me.id, 'mia'), member('u-zoe', 'zoe lane')],
    Messages: [message('u-zoe', 'see you', ago(5 * MINUTE))],
    ...fields,
  };
}

const navigation = { navigate: jest.fn() };

let drafts: Drafts;
/**
 * Reads the variable when it renders, so it provides the store that beforeEach has just made.
 */
const withDrafts = ({ children }: { children: ReactNode }) => (
  <DraftsContext.Provider value={drafts}>{children}</DraftsContext.Provider>
);

function renderCard(held: Conversation | null) {
  return render(<ConversationCard conversation={held} navigation={navigation} />, {
    wrapper: withDrafts,
  });
}

beforeEach(() => {
  drafts = testDrafts(me.id);
  // Has to come before the card is drawn, as its short time is worked out from the current clock.
  jest.useFakeTimers({ now: NOW });
  navigation.navigate.mockClear();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('a conversation card', () => {
  it.each([
    ['a chat where I am the first member', conversation({}), 'Zoe Lane', 'ZO', 'u-zoe'],
    [
      'a chat where I am the second member',
      conversation({ members: [member('u-zoe', 'zoe lane'), member(me.id, 'mia')] }),
      'Zoe Lane',
      'ZO',
      'u-zoe',
    ],
    ['a chat with a nickname', conversation({ name: 'best friend' }), 'Best Friend', 'BE', 'u-zoe'],
    [
      'a group',
      conversation({ id: 'c-group', group: true, name: 'climbing club' }),
      'Climbing Club',
      'CL',
      'c-group',
    ],
  ])('shows %s by its title and opens it by the right id', (_, held, title, label, id) => {
    renderCard(held);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(label)).toBeTruthy();
    fireEvent.press(screen.getByTestId('conversation-card'));
    // A nickname changes the title and the two letters taken from it, but not the target: "Best
    // Friend" still opens "u-zoe". Only the group opens by its conversation id.
    expect(navigation.navigate).toHaveBeenCalledWith('Chat', { id });
  });

  it('shows the group badge for groups only', () => {
    const view = renderCard(conversation({ group: true, name: 'club' }));
    expect(screen.queryByLabelText('Group')).toBeTruthy();
    // The same card is drawn again with a one-to-one chat, so the badge has to follow the new
    // record.
    view.rerender(<ConversationCard conversation={conversation({})} navigation={navigation} />);
    expect(screen.queryByLabelText('Group')).toBeNull();
  });

  it.each([
    ['my own message with the prefix', me.id, false, 'You: see you'],
    ["somebody else's without it", 'u-zoe', false, 'see you'],
    ['a deleted one as deleted, as the chat shows it', 'u-zoe', true, 'Deleted Message'],
    ['my own deleted one with the prefix', me.id, true, 'You: Deleted Message'],
  ])('previews %s and its short time', (_, senderId, deleted, preview) => {
    renderCard(
      conversation({ Messages: [{ ...message(senderId, 'see you', ago(5 * MINUTE)), deleted }] }),
    );
    expect(screen.getByText(preview)).toBeTruthy();
    expect(screen.getByText('. 5m')).toBeTruthy();
    expect(screen.queryByText(/Created/)).toBeNull();
  });

  it.each([
    ['my own', me.id, 'Mia added Zoe Lane'],
    ["somebody else's", 'u-zoe', 'Zoe Lane added Mia'],
  ])(
    'previews a change of the group (%s) as the chat says it, with no prefix',
    (_, actorId, preview) => {
      const subjectId = actorId === me.id ? 'u-zoe' : me.id;
      // The content says plain "zoe" where the preview has to say "Zoe Lane", so the wording can't
      // have been copied from it; it must come from the notice and the members' names.
      const content = actorId === me.id ? 'mia added zoe' : 'zoe added mia';
      const notice = { kind: 'added', actorId, subjectId };
      renderCard(
        conversation({
          group: true,
          name: 'club',
          Messages: [{ ...message(actorId, content, ago(5 * MINUTE)), notice }],
        }),
      );
      expect(screen.getByText(preview)).toBeTruthy();
      expect(screen.getByText('. 5m')).toBeTruthy();
    },
  );

  it.each([
    ['my own with "You:"', me.id, 'You: see you'],
    ["a member's with their name", 'u-zoe', 'Zoe Lane: see you'],
    ['one of somebody no longer in it without a name', 'u-gone', 'see you'],
  ])('in a group, previews %s', (_, senderId, preview) => {
    // The third case's sender is not among the members, so there is no name to put in front, and
    // the text stands alone.
    renderCard(
      conversation({
        group: true,
        name: 'trip',
        Messages: [message(senderId, 'see you', ago(MINUTE))],
      }),
    );
    expect(screen.getByText(preview)).toBeTruthy();
  });

  it.each([
    ['a one-to-one chat, by its other user', {}, 'u-zoe'],
    ['a group, by its id', { group: true, name: 'trip' }, 'c-1'],
    ['a chat without messages', { Messages: [] }, 'u-zoe'],
  ])('shows "Draft: …" in place of the preview of %s', (_, fields, routeId) => {
    // Drafts are kept under the id the chat opens by: the other user's id for a one-to-one chat
    // and the conversation's id for a group.
    act(() => drafts.setText(routeId, 'half a thought'));
    renderCard(conversation(fields));
    expect(screen.getByText('Draft: half a thought')).toBeTruthy();
    expect(screen.queryByText(/see you|Created/)).toBeNull();
    // Cleared while the card is on screen, so the card has to follow the store without being given
    // a new conversation.
    act(() => drafts.clear(routeId));
    expect(screen.queryByText(/^Draft:/)).toBeNull();
  });

  it('shows no draft of another chat, nor one of blank text', () => {
    act(() => drafts.setText('u-other', 'elsewhere'));
    // This one is stored under the right id, so only its blank text can keep it from showing.
    act(() => drafts.setText('u-zoe', '  \n'));
    renderCard(conversation({}));
    expect(screen.queryByText(/^Draft:/)).toBeNull();
    expect(screen.getByText('see you')).toBeTruthy();
  });

  it.each([
    ['no messages', []],
    ['no messages list at all', undefined],
  ])('shows when it was created for %s, and no short time', (_, messages) => {
    renderCard(conversation({ Messages: messages as never }));
    expect(screen.getByText('Created 3 days ago')).toBeTruthy();
    expect(screen.queryByText(/^\. /)).toBeNull();
  });

  it('draws nothing without a conversation', () => {
    renderCard(null);
    expect(screen.queryByTestId('conversation-card')).toBeNull();
  });

  it('draws an empty title rather than failing on a member without a user', () => {
    // With no user on the only member there is no id to open by, so the press must do nothing
    // instead of navigating to an undefined chat.
    renderCard(conversation({ members: [{ id: 'x' } as never] }));
    expect(screen.getByTestId('conversation-card')).toBeTruthy();
    fireEvent.press(screen.getByTestId('conversation-card'));
    expect(navigation.navigate).not.toHaveBeenCalled();
  });
});

describe("a card's short time", () => {
  it('follows the clock on a 30 second tick, lagging at most one tick', () => {
    renderCard(conversation({ Messages: [message('u-zoe', 'hi', ago(45 * SECOND))] }));
    expect(screen.getByText('. now')).toBeTruthy();
    // A minute old, but no tick yet.
    act(() => jest.advanceTimersByTime(15 * SECOND));
    // The message is 45 s + 15 s = 60 s old by now, but the text changes only when the timer
    // fires.
    expect(screen.getByText('. now')).toBeTruthy();
    // Brings the time since drawing to exactly one tick. At 45 s + 30 s = 75 s of age, the card
    // reads "1m".
    act(() => jest.advanceTimersByTime(CARD_TIME_REFRESH_MS - 15 * SECOND));
    expect(screen.getByText('. 1m')).toBeTruthy();
  });

  it('is worked out at once for a new record, with a fresh timer', () => {
    const view = renderCard(conversation({ Messages: [message('u-zoe', 'hi', ago(10 * SECOND))] }));
    act(() => jest.advanceTimersByTime(20 * SECOND));
    view.rerender(
      <ConversationCard
        conversation={conversation({ Messages: [message('u-zoe', 'later', ago(2 * DAY))] })}
        navigation={navigation}
      />,
    );
    // Only 20 s have passed, less than a tick, so the new time comes from the new record and not
    // from the timer.
    expect(screen.getByText('. 2d')).toBeTruthy();
    // The old record's timer must be gone by now; if each new record left one behind, the count
    // would grow with every message.
    expect(jest.getTimerCount()).toBe(1);
  });

  it('has one timer while drawn and none after', () => {
    const view = renderCard(conversation({}));
    expect(jest.getTimerCount()).toBe(1);
    view.unmount();
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe("a card's unread part", () => {
  // The style may be a nested list, so it is flattened to find the font that wins.
  const fontOf = (text: string) =>
    StyleSheet.flatten(screen.getByText(text).props.style).fontFamily;
  // The store outlives a test, so a typist left in it could replace the preview in the next one.
  afterEach(() => typists.clear());

  // 99 is the last count shown in full; from 100 on the badge stays at "99+".
  it.each([
    [3, '3'],
    [99, '99'],
    [100, '99+'],
  ])('shows %p to read as %p, the preview bold', (unreadCount, badge) => {
    renderCard(conversation({ unreadCount }));
    expect(screen.getByTestId('unread-count')).toHaveTextContent(badge);
    expect(fontOf('see you')).toBe(fonts.bold);
    const card = screen.getByTestId('conversation-card');
    // Read as it shows, the title first and the count last.
    expect(readAloud(card).split(' ')).toEqual([
      'ZO',
      'Zoe',
      'Lane',
      'see',
      'you',
      '.',
      expect.any(String),
      badge,
    ]);
    // The spoken value uses the capped badge too, so 100 is announced as "99+ unread".
    expect(card.props.accessibilityValue).toEqual({ text: `${badge} unread` });
  });

  it.each([
    ['nothing to read', 0],
    ['a server that does not count', undefined],
  ])('with %s shows no count and a plain preview', (_, unreadCount) => {
    // A missing count is treated like zero: no badge, and the preview keeps its medium weight.
    renderCard(conversation({ unreadCount }));
    expect(screen.queryByTestId('unread-count')).toBeNull();
    expect(fontOf('see you')).toBe(fonts.medium);
  });

  it('says "typing…" in place of the preview for 5 s after the last word, in a group with the name', () => {
    renderCard(conversation({ id: 'c-group', group: true, name: 'club' }));
    act(() => typists.heard({ conversationId: 'c-group', userId: 'u-zoe' }));
    expect(screen.getByText('Zoe Lane is typing…')).toBeTruthy();
    expect(screen.queryByText(/see you/)).toBeNull();
    act(() => jest.advanceTimersByTime(4 * SECOND));
    // Heard again at 4 s, which starts the five seconds over. At 8 s the first word alone would
    // have run out, but the second is only 4 s old; at 9 s it reaches its limit and the preview
    // returns.
    act(() => typists.heard({ conversationId: 'c-group', userId: 'u-zoe' }));
    act(() => jest.advanceTimersByTime(4 * SECOND));
    expect(screen.getByText('Zoe Lane is typing…')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1 * SECOND));
    expect(screen.queryByText(/typing/)).toBeNull();
    expect(screen.getByText('Zoe Lane: see you')).toBeTruthy();
  });
});
