/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories must require */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Alert, StyleSheet } from 'react-native';
import type { SharedValue } from 'react-native-reanimated';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import type { ChatMessage, Conversation, User } from '@calculator/protocol';

import { chatContextValue, chatMessage as message, outboxEntry } from '../../testing/chatFixtures';
import { placeInWindow } from '../../testing/layout';
import type { ScreenTestSocket } from '../../testing/screenTestSocket';
import { ChatContext, type ChatContextValue } from '../ChatContext';
import { membersMap } from '../state/members';
import { socket as realSocket } from '../state/socket';
import * as dates from './dates';
import { MessageCard } from './MessageCard';
import {
  type ChatRow,
  messageRow,
  pendingRow,
  type ReactsTarget,
  showsSenderName,
} from './messageCardRules';
import { HEART, MenuOpen } from './useMessageGestures';

// Jest hoists this call above the imports, so the factory has to require its helper itself. What
// the card sends is recorded by this socket and read back with sent().
jest.mock('../state/socket', () => ({
  socket: require('../../testing/screenTestSocket').createScreenTestSocket(),
}));
// The same id as `me` below, so the account and the card's user prop agree on whose messages are
// own.
jest.mock('../../account/AuthContext', () => ({
  useAuth: () => ({ user: { id: 'me', username: 'mia' } }),
}));

/**
 * The import resolves to the mocked module, so the cast only tells the type checker what is
 * already there at run time.
 */
const socket = realSocket as unknown as ScreenTestSocket;
const me: User = { id: 'me', username: 'mia' };
/**
 * A fixed instant, which lets the cases place messages an exact number of milliseconds apart.
 */
const T0 = Date.parse('2024-06-01T10:00:00.000Z');
const MIN = 60_000;

const member = (id: string, username: string) => ({
  id: `mem-${id}`,
  accessId: 0,
  user: { id, username },
});
const group: Conversation = {
  id: 'c1',
  group: true,
  name: 'team',
  createdAt: new Date(T0).toISOString(),
  members: [member('me', 'mia'), member('ann', 'ann'), member('bob', 'bob')],
  Messages: [],
};
/**
 * Keeps the first two members, which leaves ann as the other participant.
 */
const direct: Conversation = {
  ...group,
  group: false,
  name: '',
  members: group.members.slice(0, 2),
};

/**
 * Renders the card at `index` of a whole list, because what a card draws can depend on its
 * neighbours. Plain messages are wrapped into rows, while a value with a `kind` is taken as a row
 * already. `chat` is spread after the mock setReplyTo, so a test that passes its own replaces the
 * one returned here.
 */
function renderCard(
  messages: (ChatMessage | ChatRow)[],
  index = 0,
  conversation: Conversation | null = direct,
  chat: Partial<ChatContextValue> = {},
) {
  const setReactsModal = jest.fn<void, [ReactsTarget]>();
  const setReactsModalVisible = jest.fn<void, [boolean]>();
  const setReplyTo = jest.fn();
  render(
    <ChatContext.Provider value={chatContextValue({ setReplyTo, ...chat })}>
      <MessageCard
        rows={messages.map((held) => ('kind' in held ? held : messageRow(held)))}
        index={index}
        user={me}
        conversation={conversation}
        membersObj={membersMap(conversation)}
        setReactsModal={setReactsModal}
        setReactsModalVisible={setReactsModalVisible}
      />
    </ChatContext.Provider>,
  );
  return { setReactsModal, setReactsModalVisible, setReplyTo };
}

/**
 * Flattening merges a style list into one object, later entries winning, so the cases can read
 * single properties.
 */
const bubbleStyle = () => StyleSheet.flatten(screen.getByTestId('message-bubble').props.style);

// One socket serves the whole file; without the reset, what an earlier test sent would be counted
// in the next.
beforeEach(() => socket.reset());

describe('sender names in a group', () => {
  // Newest first: bob right after ann's run; ann's fourth comes 11 minutes after her third.
  const at = (minutes: number) => new Date(T0 + minutes * MIN).toISOString();
  // The index grows towards older messages: row 1 at minute 13 is compared with row 2 at minute 2.
  const run = [
    message('m6', { senderId: 'bob', createdAt: at(14) }),
    message('m5', { senderId: 'ann', createdAt: at(13) }),
    message('m4', { senderId: 'ann', createdAt: at(2) }),
    message('m3', { senderId: 'ann', createdAt: at(1) }),
    message('m2', { senderId: 'ann', createdAt: at(0) }),
    message('m1', { senderId: 'me', createdAt: at(-1) }),
  ];

  // Rows 2 and 3 each follow a message of the same sender by one minute, so the name is left out.
  // The last two cases use row 0, where the sender changes, to show that a chat that is no group
  // suppresses the name regardless.
  it.each([
    ['bob right after ann', 0, group, true],
    ['ann 11 min after her last', 1, group, true],
    ['ann within her run', 2, group, false],
    ['ann within her run', 3, group, false],
    ['ann first after an own message', 4, group, true],
    ['an own message', 5, group, false],
    ['a one-to-one chat', 0, direct, false],
    ['no conversation', 0, null, false],
  ] as const)('%s (row %p): %p', (_, index, conversation, shown) => {
    // The next index is the message sent before this one; for the last row it is undefined.
    expect(showsSenderName(run[index]!, run[index + 1], conversation, 'me')).toBe(shown);
  });

  // The limit itself still belongs to the run: 600,000 ms hides the name and 600,001 ms shows it
  // again.
  it.each([
    [10 * MIN, false],
    [10 * MIN + 1, true],
  ])('a gap of %p ms repeats the name: %p', (gap, shown) => {
    // Both messages take the fixture's default sender, so the gap alone decides.
    const pair = [
      message('b', { createdAt: new Date(T0 + gap).toISOString() }),
      message('a', { createdAt: new Date(T0).toISOString() }),
    ];
    expect(showsSenderName(pair[0]!, pair[1], group, 'me')).toBe(shown);
  });

  it('draws the member name over the oldest held message', () => {
    // With a single row there is no older message to compare with, and the name still has to
    // appear.
    renderCard([message('m1', { senderId: 'bob' })], 0, group);
    expect(screen.getByText('bob')).toBeTruthy();
  });
});

describe('bubbles', () => {
  // The last case names no sender and relies on the fixture's default being someone other than
  // 'me'.
  it.each([
    ['own', { senderId: 'me' }, '#7c3aed', 'flex-end', 'text m1'],
    ['other', { senderId: 'ann' }, '#e2e8f0', 'flex-start', 'text m1'],
    ['own deleted', { senderId: 'me', deleted: true }, '#f8fafc', 'flex-end', 'Deleted Message'],
    ['other deleted', { deleted: true }, '#f8fafc', 'flex-start', 'Deleted Message'],
  ] as const)('%s: %p on the %p side', (_, extra, background, side, text) => {
    renderCard([message('m1', extra)]);
    expect(bubbleStyle().backgroundColor).toBe(background);
    const column = screen.getByTestId('message-column');
    expect(StyleSheet.flatten(column.props.style).alignSelf).toBe(side);
    expect(within(screen.getByTestId('message-bubble')).getByText(text)).toBeTruthy();
  });

  it('draws a deleted bubble with its border', () => {
    renderCard([message('m1', { deleted: true })]);
    expect(bubbleStyle()).toMatchObject({ borderWidth: 1, borderColor: '#cbd5e1' });
  });

  it.each([
    ['a message', { content: 'hello there', deleted: false }, 'hello there'],
    ['a deleted message', { content: 'gone', deleted: true }, 'Deleted Message'],
  ])('a reply to %s previews %p', (_, answered, preview) => {
    // The deleted case keeps its content in the record, so the preview has to go by the flag and
    // not by the text being there.
    const replyTo = { id: 'm0', senderId: 'me', createdAt: group.createdAt, ...answered };
    renderCard([message('m1', { replyTo })]);
    expect(screen.getByText(preview)).toBeTruthy();
  });

  it('a reply to an empty text shows no preview', () => {
    const replyTo = {
      id: 'm0',
      senderId: 'me',
      createdAt: group.createdAt,
      content: '',
      deleted: false,
    };
    renderCard([message('m1', { replyTo })]);
    // The pattern collects each text with at least one character. An empty reply must not be taken
    // for a deleted one, so the deleted label may not be among them.
    expect(screen.getAllByText(/./).map((node) => node.props.children)).not.toContain(
      'Deleted Message',
    );
  });
});

describe('the text of a bubble', () => {
  it('draws its addresses as links that ask before opening, and the rest as it is', () => {
    // The alert is replaced by a function that does nothing, so the press below can be followed
    // without a native dialog.
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    // The full stop after the first address ends the sentence: it must stay out of the link yet
    // remain in the bubble's text.
    renderCard([message('m1', { content: 'see https://example.org/x. or ann@example.org' })]);
    const links = screen.getAllByTestId('message-link');
    expect(links.map((link) => [link.props.children, link.props.accessibilityRole])).toEqual([
      ['https://example.org/x', 'link'],
      ['ann@example.org', 'link'],
    ]);
    // Nested texts are matched as one string, so this shows that cutting out the links loses no
    // character.
    expect(
      within(screen.getByTestId('message-bubble')).getByText(
        'see https://example.org/x. or ann@example.org',
      ),
    ).toBeTruthy();
    // A press only asks. Opening is left to the alert's buttons, and none of them is pressed here.
    fireEvent.press(links[0]!);
    expect(alert).toHaveBeenCalledWith(
      'Open this link?',
      'https://example.org/x',
      expect.any(Array),
    );
    alert.mockRestore();
  });

  it('links nothing in a deleted message', () => {
    renderCard([message('m1', { deleted: true, content: 'https://example.org' })]);
    expect(screen.queryByTestId('message-link')).toBeNull();
  });

  // A null editedAt and a missing one both mean no label, and deletion wins over an earlier edit.
  it.each([
    ['an edited message', { editedAt: '2024-06-01T10:05:00.000Z' }, true],
    ['one never edited', { editedAt: null }, false],
    ['one from a server that says nothing of edits', {}, false],
    [
      'a deleted one, edited before',
      { editedAt: '2024-06-01T10:05:00.000Z', deleted: true },
      false,
    ],
  ])('%s shows "edited": %p', (_, extra, shown) => {
    renderCard([message('m1', extra)]);
    // The pattern allows white space before the word, which may separate the label from the text
    // it follows.
    expect(screen.queryByText(/^\s*edited$/) !== null).toBe(shown);
  });
});

describe('a message of ours on its way', () => {
  const replyTo = {
    id: 'm0',
    senderId: 'ann',
    createdAt: group.createdAt,
    content: 'the question',
    deleted: false,
  };
  // Reads the delivery state by its accessibility label; with no mark drawn the list is empty
  // instead of the query failing.
  const marks = () =>
    screen.queryAllByTestId('delivery-mark').map((mark) => mark.props.accessibilityLabel);

  // The refused entry carries its reason in lower case, while the card is expected to show it with
  // a capital first letter.
  it.each([
    ['sending', outboxEntry('k1', { replyTo }), 'Sending', null],
    [
      'refused',
      outboxEntry('k1', { replyTo, state: 'failed', error: 'too many messages' }),
      'Not sent',
      'Too many messages',
    ],
  ])('is drawn from its entry when %s', (_, entry, mark, reason) => {
    // The pending row is at index 0, so it is the one drawn; the sent message behind it is just
    // its older neighbour.
    const { setReactsModalVisible } = renderCard([pendingRow(entry), message('m1')]);
    const bubble = screen.getByTestId('message-bubble');
    expect(within(bubble).getByText('text k1')).toBeTruthy();
    expect(StyleSheet.flatten(bubble.props.style).backgroundColor).toBe('#7c3aed');
    expect(screen.getByText('the question')).toBeTruthy();
    expect(marks()).toEqual([mark]);
    if (reason) expect(screen.getByText(reason)).toBeTruthy();
    else expect(screen.queryByText(/Too many/)).toBeNull();
    // The same long press that opens the dialog on a sent message must do nothing on one still in
    // the outbox.
    fireEvent(bubble, 'longPress');
    expect(setReactsModalVisible).not.toHaveBeenCalled();
    expect(screen.queryByTestId('reaction-summary')).toBeNull();
  });
});

describe('reaction summary', () => {
  // Each kind is drawn once while the count covers all reactions: two hearts and a thumbs-up give
  // two signs and '3'. A single reaction gets no number.
  it.each([
    [
      'three reactions, two kinds',
      [
        { user: 'me', reaction: HEART },
        { user: 'ann', reaction: '👍' },
        { user: 'bob', reaction: HEART },
      ],
      `${HEART}👍`,
      '3',
    ],
    ['one reaction', [{ user: 'ann', reaction: '😂' }], '😂', null],
  ])('%s shows %p and count %p', (_, reactions, emojis, count) => {
    renderCard([message('m1', { reactions })]);
    const summary = screen.getByTestId('reaction-summary');
    expect(within(summary).getByText(emojis)).toBeTruthy();
    if (count) expect(within(summary).getByText(count)).toBeTruthy();
    else expect(within(summary).queryByText(/\d/)).toBeNull();
  });

  it.each([
    ['no reactions list', undefined],
    ['an empty list', []],
  ])('a message with %s has no summary', (_, reactions) => {
    // The override comes after the spread and can set the list to undefined, which the type does
    // not allow, hence the cast.
    renderCard([{ ...message('m1'), reactions } as ChatMessage]);
    expect(screen.queryByTestId('reaction-summary')).toBeNull();
  });

  it('opens who reacted, with member names', () => {
    // The chat is one-to-one, where no sender name is drawn over the message, so the 'ann' found
    // below is the entry in the list.
    renderCard([message('m1', { reactions: [{ user: 'ann', reaction: '👍' }] })]);
    fireEvent.press(screen.getByTestId('reaction-summary'));
    expect(screen.getByText('Reactions:')).toBeTruthy();
    expect(screen.getByText('ann')).toBeTruthy();
  });
});

describe('taps on the bubble', () => {
  // Double taps are told apart by time, so the clock is moved by hand; real timers come back after
  // each test.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The window closes somewhere between the two gaps. The expected heart is spelled by its code
  // points instead of HEART, so a change of that constant would fail here.
  it.each([
    [250, [[{ messageId: 'm1', reaction: '\u2764\uFE0F' }]]],
    [350, []],
  ])('two taps %p ms apart send %p', (gap, reactions) => {
    renderCard([message('m1')]);
    fireEvent.press(screen.getByTestId('message-bubble'));
    act(() => jest.advanceTimersByTime(gap));
    fireEvent.press(screen.getByTestId('message-bubble'));
    // Runs well past the window, so that anything sent late is counted as well.
    act(() => jest.advanceTimersByTime(1000));
    expect(socket.sent('reaction')).toEqual(reactions);
  });

  it('a third tap after a double tap starts a new window', () => {
    renderCard([message('m1')]);
    // No time passes between the taps. The first two pair up and send once; if the third could
    // pair with the second, there would be two.
    for (let i = 0; i < 3; i++) fireEvent.press(screen.getByTestId('message-bubble'));
    act(() => jest.advanceTimersByTime(1000));
    expect(socket.sent('reaction')).toHaveLength(1);
  });

  it('a long press opens the reactions dialog at the bubble', () => {
    const { setReactsModal, setReactsModalVisible } = renderCard([message('m1')]);
    const bubble = screen.getByTestId('message-bubble');
    // The test renderer does no layout, so the bubble is given a place; its first two numbers
    // return as the position of the dialog.
    placeInWindow(bubble, [30, 400, 120, 40]);
    fireEvent(bubble, 'longPress');
    expect(setReactsModal).toHaveBeenCalledWith({
      position: { x: 30, y: 400 },
      message: message('m1'),
    });
    expect(setReactsModalVisible).toHaveBeenCalledWith(true);
    // A long press must not also count as a tap towards a double tap.
    expect(socket.sent('reaction')).toEqual([]);
  });
});

describe('swipe to answer', () => {
  // jest.mocked changes the type alone. The calls are cleared before each test because the ticks
  // are counted per swipe.
  const haptics = jest.mocked(require('expo-haptics').performAndroidHapticsAsync);
  beforeEach(() => haptics.mockClear());

  /** A finger that comes down, travels `x` in two moves and lets go at speed `velocityX`. */
  function swipe(x: number, velocityX = 0) {
    // The gesture's id carries the message id, so this helper works just for a card showing m1.
    const pan = getByGestureTestId('reply-swipe-m1');
    // Counted from where the finger came down, which is not where the pan began on a page.
    const at = (travel: number) => ({ absoluteX: 200 + travel, translationX: travel - 12 });
    // For x = 80, absoluteX runs 200, 240, 280, 280 while translationX runs -12, 28, 68, 68, so
    // the two disagree by the same 12 points throughout.
    fireGestureHandler(pan, [
      { state: State.BEGAN, ...at(0) },
      { state: State.ACTIVE, ...at(x / 2), velocityX },
      { state: State.ACTIVE, ...at(x), velocityX },
      { state: State.END, ...at(x), velocityX },
    ]);
  }

  // Messages of others are answered to the right and own ones to the left. A travel of 40 is too
  // short by itself and 80 is enough; a speed of 1200 makes up for the missing distance, but not
  // for the wrong direction.
  it.each([
    ['an other message swiped right past the threshold', 'ann', 80, 0, true],
    ['an own message swiped left past the threshold', 'me', -80, 0, true],
    ['an other message swiped right short of it', 'ann', 40, 0, false],
    ['an other message flung right short of it', 'ann', 40, 1200, true],
    ['an own message swiped right, towards its own side', 'me', 80, 1200, false],
    ['an other message swiped left, towards its own side', 'ann', -80, -1200, false],
  ])('%s: answered %p', async (_, senderId, x, velocityX, answers) => {
    const { setReplyTo } = renderCard([message('m1', { senderId })]);
    swipe(x, velocityX);
    // Lets work queued by the gesture finish; without it the cases that expect no answer could
    // pass too early.
    await act(async () => {});
    if (answers) expect(setReplyTo).toHaveBeenCalledWith(message('m1', { senderId }));
    else expect(setReplyTo).not.toHaveBeenCalled();
  });

  // The full travel is reported twice, by the second move and by the release, and must still tick
  // once.
  it.each([
    ['reaching the threshold ticks once', 80, 1],
    ['stopping short of it does not', 40, 0],
  ])('%s', async (_, x, ticks) => {
    renderCard([message('m1')]);
    swipe(x);
    await act(async () => {});
    expect(haptics).toHaveBeenCalledTimes(ticks);
  });

  it('answers nothing while the reactions dialog is open', async () => {
    // Rendered by hand because renderCard does not provide MenuOpen. The swipe of 120 is longer
    // than the 80 that answers above, so the open dialog is what holds it back.
    const setReplyTo = jest.fn();
    render(
      <ChatContext.Provider value={chatContextValue({ setReplyTo })}>
        <MenuOpen value={{ value: true } as SharedValue<boolean>}>
          <MessageCard
            rows={[messageRow(message('m1'))]}
            index={0}
            user={me}
            conversation={direct}
            membersObj={membersMap(direct)}
            setReactsModal={() => {}}
            setReactsModalVisible={() => {}}
          />
        </MenuOpen>
      </ChatContext.Provider>,
    );
    swipe(120);
    await act(async () => {});
    expect(setReplyTo).not.toHaveBeenCalled();
  });
});

describe('redrawing', () => {
  // Every draw of a card asks for its time label once.
  const draws = jest.spyOn(dates, 'messageTime');
  // The spy is set for the whole group of tests, so it is removed once after the last of them.
  afterAll(() => draws.mockRestore());

  // Created once: a new context value at each render would redraw the card by itself and spoil the
  // count.
  const chat = chatContextValue();
  // Shared by both renders so that these props keep their identity, the two functions included;
  // otherwise a changed reference could be the cause of a draw.
  const fixed = {
    user: me,
    conversation: direct,
    membersObj: membersMap(direct),
    setReactsModal: () => {},
    setReactsModalVisible: () => {},
  };
  // The rows array is built anew at each call, so a card that compared it by reference would
  // redraw every time.
  const card = (messages: ChatMessage[], index: number) => (
    <ChatContext.Provider value={chat}>
      <MessageCard rows={messages.map(messageRow)} index={index} {...fixed} />
    </ChatContext.Provider>
  );
  const list = [message('m2'), message('m1')];

  // In the first case m2 moves from index 0 to 1 but is the same object with the same older
  // neighbour, so nothing is drawn again. In the second it is replaced by a copy with a reaction,
  // which must draw exactly once.
  it.each([
    ['a new message at the front', 0, [message('m3'), ...list], 1],
    [
      'a reaction on its message',
      1,
      [{ ...list[0]!, reactions: [{ user: 'ann', reaction: HEART }] }, list[1]!],
      0,
    ],
  ])('%s draws the card %p more times', (_, more, next, index) => {
    const view = render(card(list, 0));
    // Forgets the draw of the first render, leaving only what the rerender causes.
    draws.mockClear();
    view.rerender(card(next, index));
    expect(draws).toHaveBeenCalledTimes(more);
  });
});
