/*
 * Draws the Conversations screen with a hand-made chat context and checks what it shows while
 * loading, empty or filled, and where its presses lead. Most cases render once with a few context
 * fields overridden, then query the screen or the navigation mock. The last case scrolls a list of
 * 500 chats; since the test renderer computes no layout, it reports sizes and offsets by hand and
 * runs timers until the number of drawn cards stops changing.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import type { Conversation, User } from '@calculator/protocol';

import { type ChatContextValue, ChatContext, DraftsContext } from '../chat/ChatContext';
import { api } from '../net/api';
import { testDrafts } from '../testing/chatDrafts';
import { oddConversations } from '../testing/payloadFuzz';
import { readAloud } from '../testing/readAloud';
import ConversationsScreen from './ConversationsScreen';

/**
 * The "mock" prefix lets the lifted `jest.mock` factory refer to this variable. A single object
 * serves the whole file, so its calls are cleared before each test.
 */
const mockNavigation = { navigate: jest.fn(), dispatch: jest.fn() };
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => mockNavigation,
}));
/**
 * Tests change `user` on this object before rendering, and the mocked hook returns the object
 * itself, so the screen sees the change.
 */
const mockAuth: { user: User | null } = { user: { id: 'u-me', username: 'mia' } };
jest.mock('../account/AuthContext', () => ({ useAuth: () => mockAuth }));
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

const member = (id: string, username: string) => ({
  id: `m-${id}`,
  accessId: 0,
  user: { id, username },
});
/**
 * The chat, membership, message and user ids all differ ("c-u-max", "m-u-max", "msg-u-max",
 * "u-max"), so a check on a route shows which of them was used. `latest` dates the message, not
 * the chat.
 */
const chatWith = (id: string, username: string, latest: string): Conversation => ({
  id: `c-${id}`,
  group: false,
  name: '',
  createdAt: '2024-01-01T00:00:00.000Z',
  members: [member('u-me', 'mia'), member(id, username)],
  Messages: [
    {
      id: `msg-${id}`,
      conversationId: `c-${id}`,
      position: 1,
      senderId: id,
      content: `hello from ${username}`,
      createdAt: latest,
      deleted: false,
      replyTo: null,
      reactions: [],
    },
  ],
});

function renderScreen(chat: Partial<ChatContextValue>) {
  // A connected, loaded and empty chat is the default. The caller's fields are spread last and so
  // win over it.
  const value: ChatContextValue = {
    conversations: [],
    isConnected: true,
    conversationsLoading: false,
    replyTo: null,
    setReplyTo: () => undefined,
    ...chat,
  };
  return render(
    <ChatContext.Provider value={value}>
      <DraftsContext.Provider value={testDrafts('me')}>
        <ConversationsScreen />
      </DraftsContext.Provider>
    </ChatContext.Provider>,
  );
}

/**
 * Zoe comes before Max, so a list sorted by name would fail the order check.
 */
const list = [
  chatWith('u-zoe', 'zoe', '2024-03-01T00:00:00.000Z'),
  chatWith('u-max', 'max', '2024-02-01T00:00:00.000Z'),
];

beforeEach(() => {
  mockNavigation.navigate.mockClear();
  mockAuth.user = { id: 'u-me', username: 'mia' };
});

describe('the conversations screen', () => {
  // The first row passes a list along with the loading flag, which proves that loading is decided
  // before the list is looked at.
  it.each([
    [
      'loading, even with a list',
      { conversationsLoading: true, conversations: list },
      'Loading conversations ...',
    ],
    [
      'loaded and empty',
      { conversationsLoading: false, conversations: [] },
      'No conversations yet',
    ],
  ])('shows one text while %s', (_, chat, text) => {
    renderScreen(chat);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByTestId('conversation-card')).toBeNull();
    // Whichever text is expected, the other one must be absent, so the two states cannot show
    // together.
    for (const other of ['Loading conversations ...', 'No conversations yet'].filter(
      (t) => t !== text,
    ))
      expect(screen.queryByText(other)).toBeNull();
  });

  it('draws the cards in the order the chat context holds them', () => {
    renderScreen({ conversations: list });
    expect(
      screen
        .getAllByTestId('conversation-card')
        .map((card) => within(card).getByTestId('conversation-title').props.children),
    ).toEqual(['Zoe', 'Max']);
    // A screen reader hears what the card shows, the latest message too.
    expect(readAloud(screen.getAllByTestId('conversation-card')[1]!)).toMatch(
      /^MA Max hello from max \. \S+$/,
    );
    // The second card is Max's. The route takes the other member's user id, "u-max", not the
    // chat's id "c-u-max".
    fireEvent.press(screen.getAllByTestId('conversation-card')[1]!);
    expect(mockNavigation.navigate).toHaveBeenCalledWith('Chat', { id: 'u-max' });
  });

  // The empty row overrides nothing and relies on the defaults of `renderScreen`.
  it.each([
    ['loading', { conversationsLoading: true }],
    ['empty', {}],
    ['filled', { conversations: list }],
  ])('keeps the header and the group button while %s', (_, chat) => {
    renderScreen(chat);
    expect(screen.getByText('Chat')).toBeTruthy();
    expect(screen.getByTestId('group-fab')).toBeTruthy();
    // The initials of the signed-in user, "mia", drawn in the header's avatar.
    expect(screen.getByText('MI')).toBeTruthy();
  });

  it.each([
    ['while the connection is down', false, true],
    ['not once it is up', true, false],
  ])('says "Connecting…" under the title %s', (_, isConnected, shown) => {
    renderScreen({ isConnected, conversations: list });
    expect(screen.queryByText('Connecting…') !== null).toBe(shown);
  });

  it('goes to the profile from the avatar, signed in or not', () => {
    // Set before rendering, as the screen reads the user while it draws. Without one there are no
    // initials, yet the button must still work.
    mockAuth.user = null;
    renderScreen({});
    expect(screen.queryByText('MI')).toBeNull();
    fireEvent.press(screen.getByTestId('avatar-button'));
    expect(mockNavigation.navigate).toHaveBeenCalledWith('Profile');
  });
});

describe('what a broken server could send', () => {
  it('draws odd but well-formed conversations, one card each', () => {
    const odd = oddConversations('u-me');
    renderScreen({ conversations: odd });
    const cards = screen.getAllByTestId('conversation-card');
    // Equal counts show that no odd record was dropped. Pressing them all then also runs the cards
    // without a route, whose press returns early and must not throw.
    expect(cards).toHaveLength(odd.length);
    for (const card of cards) fireEvent.press(card);
    // The group opens by its id; a chat that names no other member has nowhere to go.
    expect(mockNavigation.navigate).toHaveBeenCalledWith('Chat', { id: 'odd-2' });
  });
});

describe('a long list', () => {
  // The card height and screen height reported to the list, in place of real measurements.
  const CARD = 76;
  const SCREEN = 800;
  // Each chat is a minute older than the one before, and its name carries its index, which
  // `placeOf` reads back.
  const many = Array.from({ length: 500 }, (_, n) =>
    chatWith(`u${n}`, `person ${n}`, new Date(Date.UTC(2024, 0, 1) - n * 60_000).toISOString()),
  );

  /** The list's scroll view: the nearest of the card's ancestors that hears its scrolls. */
  function scrollerOf(card: ReactTestInstance): ReactTestInstance {
    let at: ReactTestInstance | null = card;
    // Climbs from the card until a parent has an `onScroll` prop. It relies on there being one:
    // the result is asserted, not checked.
    while (at && !at.props.onScroll) at = at.parent;
    return at!;
  }

  /** A card's place in the list, read from its title ("Person 12"). */
  const placeOf = (card: ReactTestInstance) =>
    Number(/\d+/.exec(within(card).getByTestId('conversation-title').props.children as string)![0]);

  /** Lays out every drawn card as the phone would, in its place, and lets the list catch up. */
  function settle() {
    // Newly drawn cards need a layout of their own, which can make the list draw more. The loop
    // ends when a round leaves the count unchanged, and 100 rounds is the upper bound.
    for (let round = 0; round < 100; round++) {
      const cards = screen.queryAllByTestId('conversation-card');
      for (const card of cards) {
        fireEvent(card, 'layout', {
          nativeEvent: { layout: { x: 0, y: placeOf(card) * CARD, width: 400, height: CARD } },
        });
      }
      // Only the timers already pending are run. Each card keeps a repeating interval for its
      // time, so running timers until none are left would never finish.
      act(() => jest.runOnlyPendingTimers());
      if (screen.queryAllByTestId('conversation-card').length === cards.length) return;
    }
  }

  it('holds a few screens of cards around the one shown, however far it is scrolled', () => {
    // The group dialog's directory, asked for on mount, stays unanswered: this is about the list.
    const directory = jest.spyOn(api, 'getAllUsers').mockReturnValue(new Promise(() => {}));
    // Switched on before rendering, so the timers of the list and of the cards are fake from the
    // start.
    jest.useFakeTimers();
    try {
      renderScreen({ conversations: many });
      const scroller = scrollerOf(screen.getAllByTestId('conversation-card')[0]!);
      // The list learns its visible height from this event and its full height, 500 × 76 = 38,000,
      // from the next. Both must be known before the scroll means anything.
      fireEvent(scroller, 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 400, height: SCREEN } },
      });
      fireEvent(scroller, 'contentSizeChange', 400, many.length * CARD);
      settle();
      // 250 × 76 = 19,000, which puts card 250 exactly at the top of the screen.
      const offset = 250 * CARD;
      fireEvent.scroll(scroller, {
        nativeEvent: {
          contentOffset: { x: 0, y: offset },
          contentSize: { width: 400, height: many.length * CARD },
          layoutMeasurement: { width: 400, height: SCREEN },
        },
      });
      settle();
      const drawn = screen.getAllByTestId('conversation-card').map(placeOf);
      // The card at the top of the screen is drawn, and no more than five screens of them
      // besides the first ten, which the list keeps for a jump back to the top.
      expect(drawn).toContain(250);
      // Five screens are 4,000 high, and 4,000 / 76 is about 52.6, rounded up to 53. With the two
      // cut cards the limit is 55 of the 500.
      expect(drawn.filter((place) => place >= 10).length).toBeLessThanOrEqual(
        // A card cut at each end of the five.
        Math.ceil((5 * SCREEN) / CARD) + 2,
      );
    } finally {
      // In `finally`, so that a failed expectation does not leave fake timers or the stubbed
      // request to later tests.
      jest.useRealTimers();
      directory.mockRestore();
    }
  });
});
