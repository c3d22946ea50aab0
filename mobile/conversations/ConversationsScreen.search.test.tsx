/*
 * Draws the whole Conversations screen over a fake backend and fake timers, types into its message
 * search and reads the drawn results back. A search here runs in a fixed order: the text changes,
 * the typing pause is stepped over, then the promises of the request are given turns to land. The
 * backend, the signed-in user and the navigation mock are shared at module level, so they are set
 * afresh before each test. The cases cover grouping by chat, opening a result, failures, paging
 * and what happens to results when the user changes.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { Conversation, SearchMessagesAnswer, User } from '@calculator/protocol';

import { ChatContext, DraftsContext } from '../chat/ChatContext';
import { chatContextValue, chatMessage } from '../testing/chatFixtures';
import { testDrafts } from '../testing/chatDrafts';
import {
  type FakeAnswer,
  installFakeBackend,
  ok,
  rejected,
  type SentRequest,
  clientLoaded,
} from '../testing/fakeBackend';
import ConversationsScreen from './ConversationsScreen';
import { OpenChatContext } from './openChat';
import { SEARCH_PAUSE_MS } from './useUserSearch';

/**
 * Jest lifts `jest.mock` calls above the other statements, and its factories may use outside
 * variables only when their names begin with "mock". The hook reads this object when it is called,
 * by which time it is assigned.
 */
const mockNavigation = { navigate: jest.fn(), dispatch: jest.fn() };
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => mockNavigation,
}));
/**
 * One object whose `user` is swapped in place: the mocked hook hands out this same object, so a
 * new user is seen at the next render.
 */
const mockAuth: { user: User | null } = { user: { id: 'me', username: 'mia' } };
jest.mock('../account/AuthContext', () => ({ useAuth: () => mockAuth }));
// Icons ask whether their font is loaded before drawing. A yes at once spares an asynchronous load
// that would update state in the middle of a test.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
jest.mock('../platform/secureStore', () => ({
  secureStore: { getItem: async () => 'tok-mia' },
}));

/**
 * The membership's id differs from the user's, so a route built from the wrong one would fail the
 * navigation checks, which expect "ann" and not "k-ann".
 */
const person = (id: string, username: string) => ({
  id: `k-${id}`,
  accessId: 0,
  user: { id, username },
});
const withAnn: Conversation = {
  id: 'c-ann',
  group: false,
  name: '',
  createdAt: '2024-01-01T00:00:00.000Z',
  members: [person('me', 'mia'), person('ann', 'ann')],
  Messages: [],
};
const trip: Conversation = { ...withAnn, id: 'g-trip', group: true, name: 'ski trip' };
/**
 * The number in a message's id is the place it is opened at in the checks below: "m7" is expected
 * to open with `around: 7`.
 */
const found = (
  id: string,
  chat: Conversation,
  content: string,
): SearchMessagesAnswer['results'][number] => ({
  conversationId: chat.id,
  message: chatMessage(id, {
    conversationId: chat.id,
    content,
    createdAt: '2024-03-05T14:30:00.000Z',
  }),
});
/**
 * Both chats come with each page, whichever of them the results name. A `next` that is not null is
 * what the following request sends back as `before`.
 */
const page = (
  results: SearchMessagesAnswer['results'],
  next: string | null = null,
): SearchMessagesAnswer => ({ results, next, conversations: [withAnn, trip] });

let backend: ReturnType<typeof installFakeBackend>;
/**
 * Keeps the search requests only, so anything else the screen asks for on mount does not disturb
 * the counts.
 */
const searches = () =>
  backend.sent.filter((request) => request.path === '/conversations/search').map((r) => r.params);

/** The list as the chat context holds it: the chat with Ann and its latest message. */
const listed = [
  { ...withAnn, Messages: [chatMessage('m8', { conversationId: withAnn.id, content: 'hello' })] },
];

const screenOf = (userId: string) => (
  <ChatContext.Provider value={chatContextValue({ conversations: listed })}>
    <DraftsContext.Provider value={testDrafts(userId)}>
      <ConversationsScreen />
    </DraftsContext.Provider>
  </ChatContext.Provider>
);
const renderScreen = () => render(screenOf('me'));
/** Draws the screen again for whoever is signed in now (null: nobody). */
function signIn(view: ReturnType<typeof renderScreen>, user: User | null) {
  // The user has to change before the rerender, since `useAuth` is read while the screen draws.
  mockAuth.user = user;
  view.rerender(screenOf(user?.id ?? 'me'));
}

async function settle() {
  // An answer passes through several promise steps before it reaches state, and each empty `act`
  // lets one more round of them run. No timer is advanced here.
  for (let turn = 0; turn < 5; turn++) await act(async () => {});
}
async function search(text: string) {
  fireEvent.changeText(screen.getByLabelText('Search messages'), text);
  // The request waits for the typing pause, so the fake clock must move by that much. Doing it
  // inside `act` applies the state updates the timer causes.
  await act(async () => {
    jest.advanceTimersByTime(SEARCH_PAUSE_MS);
  });
  await settle();
}

/** Each result as drawn: its chat's title above it, its words as marked, and its date. */
function shownResults() {
  return screen.queryAllByTestId('search-result').map((result) => {
    // The message's text, the marked words inside it, and the date.
    const texts = result.findAllByType(Text);
    // The first Text holds the whole message and the last the date, so what lies between is the
    // marked words: [message, "Café", date] leaves ["Café"].
    const marked = texts.slice(1, -1).map((part) => String(part.props.children));
    return {
      text: flatten(texts[0]!.props.children),
      marked,
      date: String(texts.at(-1)!.props.children),
    };
  });
}
/**
 * Joins nested children into one string, so a marked word inside the text reads as part of it. A
 * null child would come out as the word "null".
 */
const flatten = (children: unknown): string =>
  Array.isArray(children)
    ? children.map(flatten).join('')
    : typeof children === 'object' && children !== null && 'props' in children
      ? flatten((children as { props: { children: unknown } }).props.children)
      : String(children);
const chatTitles = () =>
  screen
    .queryAllByTestId('search-chat')
    .map((header) => flatten(header.findAllByType(Text).at(-1)!.props.children));

beforeAll(async () => {
  // Awaited once on real timers, before `beforeEach` puts the fake ones in.
  await clientLoaded();
});
beforeEach(() => {
  jest.useFakeTimers();
  mockNavigation.navigate.mockClear();
  mockAuth.user = { id: 'me', username: 'mia' };
  // The two chats alternate on purpose: m9 and m4 belong to the trip and m7 to Ann, so grouping
  // must draw m4 ahead of m7.
  backend = installFakeBackend({
    'GET /conversations/search': ok(
      page([
        found('m9', trip, 'Café at the top, then the slopes'),
        found('m7', withAnn, 'the cafe near you?'),
        found('m4', trip, 'no café tomorrow'),
      ]),
    ),
  });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('searching one’s messages from the Conversations screen', () => {
  it('shows the results by chat, the words marked, each with its date, in place of the list', async () => {
    renderScreen();
    expect(screen.getByText('hello')).toBeTruthy();
    await search('  cafe ');
    // The spaces around the typed text are trimmed before it is sent.
    expect(searches()).toEqual([{ q: 'cafe', limit: 20 }]);
    expect(chatTitles()).toEqual(['Ski Trip', 'Ann']);
    // The exact wording of the date is left open apart from its year. The three messages share one
    // `createdAt`, so the first date serves for the others too.
    const date = shownResults()[0]!.date;
    expect(date).toMatch(/2024/);
    expect(shownResults()).toEqual([
      { text: 'Café at the top, then the slopes', marked: ['Café'], date },
      { text: 'no café tomorrow', marked: ['café'], date },
      { text: 'the cafe near you?', marked: ['cafe'], date },
    ]);
    expect(screen.queryByText('hello')).toBeNull();

    // Cleared, the list is back, and no search goes out for nothing.
    await search('');
    expect(screen.getByText('hello')).toBeTruthy();
    // Still the one request from before: emptying the field added none.
    expect(searches()).toHaveLength(1);
  });

  it('opens the chat of a result at its message', async () => {
    renderScreen();
    await search('cafe');
    // Indexes follow the drawn order, not the answer's: 2 is m7, under Ann. A one-to-one chat
    // opens by the other person's user id, a group by its own id.
    fireEvent.press(screen.getAllByTestId('search-result')[2]!);
    expect(mockNavigation.navigate).toHaveBeenCalledWith('Chat', { id: 'ann', around: 7 });
    fireEvent.press(screen.getAllByTestId('search-result')[0]!);
    expect(mockNavigation.navigate).toHaveBeenLastCalledWith('Chat', { id: 'g-trip', around: 9 });
  });

  it('opens it beside the list on a wide window', async () => {
    const open = jest.fn();
    // With this context present the screen calls its `open` with two plain arguments and leaves
    // the navigator alone.
    render(<OpenChatContext value={{ openId: null, open }}>{screenOf('me')}</OpenChatContext>);
    await search('cafe');
    fireEvent.press(screen.getAllByTestId('search-result')[2]!);
    expect(open).toHaveBeenCalledWith('ann', 7);
    expect(mockNavigation.navigate).not.toHaveBeenCalled();
  });

  // Each row gives a backend answer and the text expected for it. The server's own message is not
  // what is shown: the 400 row's querystring wording becomes a general sentence.
  it.each<[string, FakeAnswer, string]>([
    ['nothing found', ok(page([])), 'No results'],
    [
      'a refusal for rate',
      rejected(429, { message: 'too many searches, try again later' }),
      'Too many searches, try again in a moment',
    ],
    [
      'another refusal',
      rejected(400, { message: 'querystring/q must NOT have more than 100 characters' }),
      'The search did not work, try again',
    ],
    ['an outage', rejected(503, { message: 'unavailable' }), 'Server unavailable, try again'],
    ['no answer', 'unreachable', 'No answer from the server, try again'],
    ['an answer out of shape', ok({ results: 'many' }), 'The search did not work, try again'],
  ])('says so on %s', async (_, answer, text) => {
    backend.answer('GET /conversations/search', answer);
    renderScreen();
    await search('cafe');
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryAllByTestId('search-result')).toHaveLength(0);
  });

  it('pages on at the end of the results, each page joining its chat', async () => {
    // Answers by cursor: a request without `before` gets m9 and m4 with "m4" as the next cursor,
    // and one with `before: 'm4'` gets the last page, whose `next` is null.
    backend.answer('GET /conversations/search', (request: SentRequest) =>
      (request.params as { before?: string }).before === 'm4'
        ? ok(page([found('m3', withAnn, 'cafe again'), found('m1', trip, 'first cafe')]))
        : ok(page([found('m9', trip, 'cafe up there'), found('m4', withAnn, 'cafe here')], 'm4')),
    );
    renderScreen();
    await search('cafe');
    // The test renderer measures no layout, so the end of the list is never reached by scrolling
    // and its handler is called directly.
    await act(async () => screen.getByTestId('search-results').props.onEndReached());
    await settle();
    expect(searches()).toEqual([
      { q: 'cafe', limit: 20 },
      { q: 'cafe', limit: 20, before: 'm4' },
    ]);
    // Still two headers: m1 goes under the trip after m9, and m3 under Ann after m4, rather than a
    // second group for each page.
    expect(chatTitles()).toEqual(['Ski Trip', 'Ann']);
    expect(shownResults().map((result) => result.text)).toEqual([
      'cafe up there',
      'first cafe',
      'cafe here',
      'cafe again',
    ]);
  });

  it('never shows what a search found for a user signed out since, nor an answer that comes late', async () => {
    // Holds the resolver of the pending request, so the test decides when the answer arrives:
    // here, after the user has signed out.
    let answerLate: (answer: FakeAnswer) => void = () => {};
    backend.answer(
      'GET /conversations/search',
      () => new Promise((resolve) => (answerLate = resolve)),
    );
    const view = renderScreen();
    await search('cafe');
    signIn(view, null);
    answerLate(ok(page([found('m9', trip, 'cafe up there')])));
    await settle();
    expect(screen.queryAllByTestId('search-result')).toHaveLength(0);
    expect(screen.getByLabelText('Search messages').props.value).toBe('');

    // Signed in again, found things go once someone else signs in.
    signIn(view, { id: 'me', username: 'mia' });
    await settle();
    expect(screen.queryAllByTestId('search-result')).toHaveLength(0);
    backend.answer('GET /conversations/search', ok(page([found('m9', trip, 'cafe up there')])));
    await search('cafe');
    expect(screen.getAllByTestId('search-result')).toHaveLength(1);
    // No `settle` follows: the results must be gone as soon as the rerender for the new user is
    // done.
    signIn(view, { id: 'bo', username: 'bo' });
    expect(screen.queryAllByTestId('search-result')).toHaveLength(0);
  });
});
