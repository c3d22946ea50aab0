/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories must require */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { createRef } from 'react';
import { FlatList, Text } from 'react-native';

import type { ChatMessage, Conversation, GetWithMessagesQuery } from '@calculator/protocol';

import { chatContextValue, chatMessage } from '../testing/chatFixtures';
import { testDrafts } from '../testing/chatDrafts';
import { testOutbox } from '../testing/chatOutbox';
import { installFakeBackend, ok, type SentRequest, clientLoaded } from '../testing/fakeBackend';
import type { ScreenTestSocket } from '../testing/screenTestSocket';
import { ChatContext, DraftsContext, OutboxContext } from './ChatContext';
import { ChatScreen } from './ChatScreen';
import type { ChatRow } from './list/messageCardRules';
import { forgetChats } from './state/chatMemory';
import { newerMayExist } from './state/chatWindow';
import type { Drafts } from './state/drafts';
import type { Outbox } from './state/outbox';
import { socket as realSocket } from './state/socket';

jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
// babel-jest lifts jest.mock calls above the imports, so the factory has to load what it needs
// with a require of its own. It runs once for this file, which gives the screen and the tests the
// same socket object.
jest.mock('./state/socket', () => ({
  socket: require('../testing/screenTestSocket').createScreenTestSocket(),
}));
// The id `me` has to agree with the member in `direct`, with the user given to `testOutbox` and
// `testDrafts`, and with the `readPositions` entry further down.
jest.mock('../account/AuthContext', () => ({
  useAuth: () => ({ user: { id: 'me', username: 'mia' } }),
}));
// Any key reads as `tok`, so a token is found whenever one is asked for; writes and deletes change
// nothing.
jest.mock('../platform/secureStore', () => ({
  secureStore: { getItem: async () => 'tok', setItem: async () => {}, deleteItem: async () => {} },
}));

/**
 * The import has the type of the app's socket, but at run time it is the object made in the mock
 * above. The cast gives access to `reset`, `sent` and `serverEmit`.
 */
const socket = realSocket as unknown as ScreenTestSocket;

const ann = { id: 'ann', username: 'ann' };
/**
 * The conversation's own id is `c1`, yet the tests open, watch and write to the chat under `ann`,
 * the id of the other member.
 */
const direct: Conversation = {
  id: 'c1',
  group: false,
  name: '',
  createdAt: '2024-06-01T09:00:00.000Z',
  members: [
    { id: 'k1', accessId: 0, user: { id: 'me', username: 'mia' } },
    { id: 'k2', accessId: 0, user: ann },
  ],
  Messages: [],
};

/** A chat of `count` messages m1 (position 1) to m<count>, paged as the server pages it. */
function storedChat(count: number, conversation: Conversation = direct) {
  const stored = Array.from({ length: count }, (_, i) => chatMessage(`m${i + 1}`));
  // `reverse` works in place, so it gets a copy: `stored` must stay oldest first for the filters
  // and slices below.
  const newestFirst = (list: ChatMessage[]) => [...list].reverse();
  return (request: SentRequest) => {
    const query = request.params as GetWithMessagesQuery;
    const limit = query.limit ?? 30;
    let page: ChatMessage[];
    if (query.around !== undefined) {
      // The position asked for counts as older, so it is the first of this half and is on the page
      // whenever the chat holds it.
      const older = stored.filter((m) => m.position <= query.around!).reverse();
      const newer = stored.filter((m) => m.position > query.around!);
      // The newer side gets half a page, more if the older side cannot fill its half, and never
      // more than exists. With limit 30 in a chat of 100: around 50 takes 15 newer (m65 to m36 in
      // all), around 1 takes 29 (m30 to m1), around 90 takes the 10 there are and fills up with 20
      // older (m100 to m71).
      const taken = Math.min(newer.length, Math.max(Math.floor(limit / 2), limit - older.length));
      page = [...newestFirst(newer.slice(0, taken)), ...older.slice(0, limit - taken)];
    } else if (query.after !== undefined) {
      // The slice comes before the reversal, so the page holds the messages right after the cursor
      // and leaves no gap: after 65 gives m66 to m95, not the newest thirty.
      page = newestFirst(stored.filter((m) => m.position > Number(query.after)).slice(0, limit));
    } else {
      // Without a cursor nothing is cut off, so a query with neither `around`, `after` nor
      // `before` gets the newest page; `skip` is not looked at.
      const below = query.before === undefined ? Infinity : Number(query.before);
      page = newestFirst(stored.filter((m) => m.position < below)).slice(0, limit);
    }
    return ok({ user: ann, conversation, messages: page });
  };
}

const Stack = createNativeStackNavigator();
const navigation = createRef<NavigationContainerRef<Record<string, object | undefined>>>();
let outbox: Outbox;
let drafts: Drafts;
let backend: ReturnType<typeof installFakeBackend>;

/**
 * The navigator's first screen, so the chat is pushed on top of it, as in the app's stack.
 */
function List() {
  return <Text>the list</Text>;
}

/** The chat with Ann opened at a position, as a search result opens it. */
async function openAt(around: number) {
  // The contexts are filled directly instead of through `ChatProvider`, so none of its connection
  // handling runs and the tests hold the very outbox the screen uses.
  render(
    <ChatContext.Provider value={chatContextValue()}>
      <OutboxContext.Provider value={outbox}>
        <DraftsContext.Provider value={drafts}>
          <NavigationContainer ref={navigation}>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="List" component={List} />
              <Stack.Screen name="Chat" component={ChatScreen} />
            </Stack.Navigator>
          </NavigationContainer>
        </DraftsContext.Provider>
      </OutboxContext.Provider>
    </ChatContext.Provider>,
  );
  // The navigation ref is filled only once the container has mounted, so the move to the chat has
  // to follow the render.
  await act(async () => navigation.current!.navigate('Chat', { id: 'ann', around }));
  await settle();
}

/**
 * Every empty `act` lets pending promises and the updates they cause run. One answer can lead to a
 * render, an effect and another request, hence several turns.
 */
async function settle() {
  for (let turn = 0; turn < 5; turn++) await act(async () => {});
}

/**
 * All requests since the test began, without the chat's id. Comparing the whole list therefore
 * also shows that no further page was fetched.
 */
const pages = () =>
  backend.sent.map(({ params }) => {
    const { id: _id, ...query } = params as GetWithMessagesQuery;
    return query;
  });
const bubbleTexts = () =>
  screen
    .getAllByTestId('message-bubble')
    .map((bubble) => String(bubble.findByType(Text).props.children));
/** The newest and oldest message the list holds, and how many (not all of them are drawn). */
const shown = () => {
  const rows = screen.UNSAFE_getByType(FlatList).props.data as ChatRow[];
  const texts = rows.map((row) =>
    row.kind === 'message' ? row.message.content : row.entry.message,
  );
  // The list's data runs from newest to oldest, so its first entry is the newest message.
  return [texts[0], texts.at(-1), texts.length];
};
/**
 * The third argument is the position to catch up from, or null when nothing is to be caught up;
 * the second plays no part in these tests.
 */
const watches = () => socket.sent('watchSingle').map(([id, , from]) => [id, from]);
/** The list's newest end comes into view. */
const reachNewest = async () => {
  // The newest message is first in the data, so the list's start is its newest end. The handler is
  // called directly because no real scrolling takes place here.
  await act(async () =>
    screen.UNSAFE_getByType(FlatList).props.onStartReached?.({ distanceFromStart: 0 }),
  );
  await settle();
};

beforeAll(async () => {
  // Waited for once, ahead of the tests, as `settle` gives them only a fixed number of turns.
  await clientLoaded();
});
beforeEach(() => {
  // The socket and the remembered chats belong to modules and outlive a test, so both are emptied
  // before the next chat opens.
  socket.reset();
  forgetChats();
  ({ outbox } = testOutbox('me'));
  drafts = testDrafts('me');
  backend = installFakeBackend({ 'GET /conversations/getWithMessages': storedChat(100) });
});
afterEach(() => outbox.close());

describe('a chat opened at a found message', () => {
  it('shows the page around it with the message marked, and follows it without a catch-up', async () => {
    await openAt(50);
    expect(pages()).toEqual([{ limit: 30, around: 50 }]);
    expect(shown()).toEqual(['text m65', 'text m36', 30]);
    expect(screen.getByTestId('found-message')).toHaveTextContent(/text m50/);
    expect(watches()).toEqual([['ann', null]]);
    expect(screen.getByLabelText('Back to the latest')).toBeTruthy();
  });

  it('leaves live messages out until its pages reach the newest end, then catches up from there', async () => {
    await openAt(50);
    // The list ends at m65 here. Showing m101 straight after it would hide that m66 to m100 are
    // absent.
    act(() => socket.serverEmit('message', chatMessage('m101')));
    expect(bubbleTexts()).not.toContain('text m101');

    await reachNewest();
    expect(pages().at(-1)).toEqual({ limit: 30, after: 65 });
    expect(shown()).toEqual(['text m95', 'text m36', 60]);
    expect(screen.getByLabelText('Back to the latest')).toBeTruthy();

    await reachNewest();
    // Only m96 to m100 are left, five messages for a limit of 30, and that short page marks the
    // newest end: 30 + 30 + 5 = 65 held.
    expect(pages().at(-1)).toEqual({ limit: 30, after: 95 });
    expect(shown()).toEqual(['text m100', 'text m36', 65]);
    // At the newest end: no more newer pages, the button goes, and what came meanwhile is asked for.
    expect(screen.queryByLabelText('Back to the latest')).toBeNull();
    // The second watch starts from 100, the newest position held, and so covers what was left out
    // while the pages lagged behind.
    expect(watches().at(-1)).toEqual(['ann', 100]);
    // Reaching the newest end once more must not send a fourth request.
    await reachNewest();
    expect(pages()).toHaveLength(3);
    // From now on live messages come in as in any chat.
    act(() => socket.serverEmit('message', chatMessage('m102')));
    expect(bubbleTexts()[0]).toBe('text m102');
  });

  it('goes back to the latest messages at a tap, in place of the pages held', async () => {
    await openAt(20);
    fireEvent.press(screen.getByLabelText('Back to the latest'));
    await settle();
    expect(pages().at(-1)).toEqual({ limit: 30, skip: 0 });
    // Thirty messages and not sixty: the latest page replaces the one around m20, since joining
    // them would leave a hole between m35 and m71.
    expect(shown()).toEqual(['text m100', 'text m71', 30]);
    expect(screen.queryByLabelText('Back to the latest')).toBeNull();
    expect(screen.queryByTestId('found-message')).toBeNull();
  });

  it('goes back to the latest as a message is written there', async () => {
    await openAt(20);
    // Sent through the outbox itself, past the composer: the chat has to react to the new entry,
    // wherever it was written.
    act(() => outbox.send('ann', 'hello again', null));
    await settle();
    expect(pages().at(-1)).toEqual({ limit: 30, skip: 0 });
    expect(screen.queryByLabelText('Back to the latest')).toBeNull();
  });

  it('opens there even with messages to read before it, and fetches no older pages to reach them', async () => {
    // Read up to 5 of 100 leaves 95 unread, far above the page around 50. The found position wins
    // over the read mark, so neither a second request nor the unread divider may appear.
    const unread = { ...direct, readPositions: [{ userId: 'me', position: 5 }], unreadCount: 95 };
    backend.answer('GET /conversations/getWithMessages', storedChat(100, unread));
    await openAt(50);
    // A further round of turns gives an unwanted request the time to show up before its absence is
    // checked.
    await settle();
    expect(pages()).toEqual([{ limit: 30, around: 50 }]);
    expect(screen.getByTestId('found-message')).toHaveTextContent(/text m50/);
    expect(screen.queryByText('Unread messages')).toBeNull();
  });

  it.each([
    ['the first message', 1, ['text m30', 'text m1', 30], true],
    ['the middle', 50, ['text m65', 'text m36', 30], true],
    ['near the newest', 90, ['text m100', 'text m71', 30], false],
    ['the newest', 100, ['text m100', 'text m71', 30], false],
  ])('at %s pages as far as the chat goes', async (_, around, expected, newer) => {
    await openAt(around);
    expect(shown()).toEqual(expected);
    // The `$` keeps `text m1` from also matching m10 or m100.
    expect(screen.getByTestId('found-message')).toHaveTextContent(new RegExp(`text m${around}$`));
    expect(screen.queryByLabelText('Back to the latest') !== null).toBe(newer);
  });
});

describe('whether newer messages may exist past a page around a position', () => {
  const page = (positions: number[]) => ({
    user: ann,
    conversation: direct,
    messages: positions.map((p) => chatMessage(`m${p}`)),
  });
  // Counts down with both ends included, newest first like the server's pages: `range(65, 36)`
  // gives 30 positions.
  const range = (from: number, to: number) =>
    Array.from({ length: from - to + 1 }, (_, i) => from - i);
  // A full page alone does not settle it. Around 90 only 10 newer messages came although half a
  // page, 15, was open to them, so the chat ends there; around 50 all 15 came, so more may follow.
  it.each([
    ['a chat shorter than a page', page(range(10, 1)), 5, false],
    ['a full page with its newer half', page(range(65, 36)), 50, true],
    ['a full page filled from the older side', page(range(100, 71)), 90, false],
    ['a full page filled from the newer side', page(range(30, 1)), 1, true],
  ])('%s', (_, answer, around, expected) => {
    expect(newerMayExist(answer, around)).toBe(expected);
  });
});
