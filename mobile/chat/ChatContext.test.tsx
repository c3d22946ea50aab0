/*
 * Drives ChatProvider through sign-in, connection, server events and sign-out, and checks the chat
 * state and outbox it hands out. The socket, secure store, auth context and database are fakes. A
 * test renders Tree with a user, settles the pending token read, lets the socket accept and then
 * serves events; signedIn takes these steps in that order. Probe copies the provider's values into
 * latest after each render. All tests share one fake socket, which is reset before each of them.
 */
import { createContext, useEffect } from 'react';
import { act, render, waitFor } from '@testing-library/react-native';

import type { Conversation, User } from '@calculator/protocol';

import { api, loadWire } from '../net/api';
import type { FakeSocket } from '../testing/fakeSocket';
import {
  type ChatContextValue,
  ChatProvider,
  STATUS_RECHECK_MS,
  useChat,
  useOutbox,
} from './ChatContext';
import { recallChat, rememberChat } from './state/chatMemory';
import { chatSettings } from './state/chatSettings';
import { initialChatState } from './state/chatState';
import type { Outbox } from './state/outbox';
import { markRead } from './state/readMarks';
import { loadConnection } from './state/socket';
import { typists } from './state/typing';

// Jest lifts this call above the imports, so the factory loads the class itself; the FakeSocket
// import at the top is a type and is gone at run time.
jest.mock('socket.io-client', () => {
  const { FakeSocket } =
    jest.requireActual<typeof import('../testing/fakeSocket')>('../testing/fakeSocket');
  return { io: (_url: string, options: Record<string, unknown>) => new FakeSocket(options) };
});
// The client loads as the module does; the fake it made is the connection every test watches.
// The events' checks come with the first request in the app, which these tests make none of.
let mockSocket: FakeSocket;
beforeAll(async () => {
  mockSocket = (await loadConnection()) as unknown as FakeSocket;
  await loadWire();
});

/** Token reads that the test settles by hand, to play the read's timing. */
const mockTokenReads: { key: string; resolve: (token: string | null) => void }[] = [];
const mockDeleteItem = jest.fn(async (_key: string) => undefined);
// The outbox's database key is kept there too, and read at once.
const mockDatabaseKeys = new Map<string, string>();
/**
 * Tells the two kinds of reads apart. Database keys are answered at once, so the queue of pending
 * reads holds no key that the outbox asked for, and settleToken can take its first entry as the
 * token's.
 */
const mockIsDatabaseKey = (key: string) => key.endsWith('-database-key');
jest.mock('../platform/secureStore', () => ({
  secureStore: {
    getItem: (key: string) =>
      mockIsDatabaseKey(key)
        ? Promise.resolve(mockDatabaseKeys.get(key) ?? null)
        : new Promise<string | null>((resolve) => mockTokenReads.push({ key, resolve })),
    setItem: async (key: string, value: string) => {
      // A write of anything but a database key fails the test that caused it, instead of passing
      // unnoticed.
      if (!mockIsDatabaseKey(key)) throw new Error(`Unexpected write of ${key}`);
      mockDatabaseKeys.set(key, value);
    },
    deleteItem: (key: string) => mockDeleteItem(key),
  },
}));
// The outbox keeps its store on the device: here a database in memory.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories must require
jest.mock('expo-sqlite', () => require('../testing/fakeExpoSqlite'));

/**
 * The signed-in user travels through a context, so rendering Tree again with another user changes
 * what useAuth returns inside the provider, as a sign-in or sign-out does.
 */
const mockUserContext = createContext<User | null>(null);
const mockGetUserStatus = jest.fn();
// What signing out does on the device is the auth context's, tested there.
const mockSignOut = jest.fn(async (_options: { tellServer: boolean }) => undefined);
jest.mock('../account/AuthContext', () => ({
  useAuth: () => ({
    user: jest.requireActual<typeof import('react')>('react').use(mockUserContext),
    getUserStatus: mockGetUserStatus,
    signOut: mockSignOut,
  }),
}));

const latest: { chat?: ChatContextValue; outbox?: Outbox } = {};
function Probe() {
  const value = useChat();
  const outbox = useOutbox();
  // Without a dependency list the effect runs after every render of Probe, so latest holds the
  // values of the last committed render. Tests must read it anew after each act and not keep an
  // old copy.
  useEffect(() => {
    latest.chat = value;
    latest.outbox = outbox;
  });
  return null;
}
const chatNow = () => latest.chat!;

function Tree({ user }: { user: User | null }) {
  return (
    <mockUserContext.Provider value={user}>
      <ChatProvider>
        <Probe />
      </ChatProvider>
    </mockUserContext.Provider>
  );
}

const ann: User = { id: 'u-ann', username: 'ann' };
const bob: User = { id: 'u-bob', username: 'bob' };

/**
 * With `latest` the chat holds one message from Ann, dated so and with the id "m-" plus the chat's
 * id; without it the chat is empty and its own creation date is the one left to place it by.
 */
function conversation(id: string, createdAt: string, latest?: string): Conversation {
  return {
    id,
    group: false,
    name: '',
    createdAt,
    members: [],
    Messages: latest
      ? [
          {
            id: `m-${id}`,
            conversationId: id,
            position: 1,
            senderId: ann.id,
            content: 'hi',
            createdAt: latest,
            deleted: false,
            replyTo: null,
            reactions: [],
          },
        ]
      : [],
  };
}

async function settleToken(token: string | null) {
  // Reads are settled in the order they were asked for, so after a change of user the earlier
  // user's read comes first.
  const read = mockTokenReads.shift();
  if (!read) throw new Error('no token read is pending');
  expect(read.key).toBe('token');
  // The async act also lets the code waiting on the token run before it returns, so a test can
  // look at the socket on the next line.
  await act(async () => read.resolve(token));
}

/**
 * Wrapped in act, so the state updates an event causes are rendered before the next line reads
 * them.
 */
const serve = (event: string, ...args: unknown[]) => act(() => mockSocket.serve(event, ...args));
const ids = () => chatNow().conversations.map((held) => held.id);

/** Signed in as Ann, connected, with the first list received. */
async function signedIn(list: Conversation[] = []) {
  const view = render(<Tree user={ann} />);
  await settleToken('tok-ann');
  // The list is served after the accept because the provider takes one list per connection.
  act(() => mockSocket.accept());
  serve('conversations', list);
  return view;
}

beforeEach(() => {
  delete latest.chat;
  // Reads left pending by an earlier test are dropped, or settleToken would settle one of those
  // first.
  mockTokenReads.length = 0;
  mockSocket.reset();
  // mockReset also drops queued answers and the default one; mockClear below forgets the calls but
  // keeps the implementations given above.
  mockGetUserStatus.mockReset();
  mockDeleteItem.mockClear();
  mockSignOut.mockClear();
});

describe('the connection object', () => {
  it('is made once, WebSocket only, on its own, closed until asked, with credentials', () => {
    render(<Tree user={null} />);
    expect(mockSocket.options).toMatchObject({
      transports: ['websocket'],
      upgrade: false,
      forceNew: true,
      autoConnect: false,
      withCredentials: true,
      query: { hi: '', pushes: 'activity' },
    });
  });
});

describe('channel start and teardown', () => {
  it('does not open the connection while nobody is signed in', async () => {
    render(<Tree user={null} />);
    // Without a user not even the token is read, and the loading flag keeps its initial true since
    // no list has come.
    expect(mockTokenReads).toHaveLength(0);
    expect(mockSocket.connectQueries).toEqual([]);
    expect(chatNow()).toMatchObject({
      conversations: [],
      isConnected: false,
      conversationsLoading: true,
    });
  });

  it('opens with "hi" and the bearer token, then takes the first list in the order received', async () => {
    render(<Tree user={ann} />);
    await settleToken('tok-ann');
    expect(mockSocket.connectQueries).toEqual([{ hi: '', pushes: 'activity' }]);
    expect(mockSocket.connectAuths).toEqual([{ token: 'Bearer tok-ann' }]);
    // The client has been told to connect, but the state follows the socket's own "connect" event,
    // which accept plays.
    expect(chatNow().isConnected).toBe(false);

    act(() => mockSocket.accept());
    expect(chatNow().isConnected).toBe(true);
    expect(chatNow().conversationsLoading).toBe(true);

    // Kept as received, not re-sorted: the server already sends latest activity first.
    const list = [
      conversation('c-old', '2024-01-01T00:00:00.000Z'),
      conversation('c-new', '2024-02-01T00:00:00.000Z'),
    ];
    serve('conversations', list);
    expect(ids()).toEqual(['c-old', 'c-new']);
    expect(chatNow().conversationsLoading).toBe(false);
  });

  it('ignores a second list on the same connection and takes the one after a reconnection', async () => {
    await signedIn([conversation('c-1', '2024-01-01T00:00:00.000Z')]);
    // The same connection has already given its list, so this one must not replace c-1.
    serve('conversations', [conversation('c-2', '2024-01-01T00:00:00.000Z')]);
    expect(ids()).toEqual(['c-1']);

    act(() => mockSocket.drop());
    expect(chatNow().isConnected).toBe(false);
    // No token is settled here: after a drop the same run carries on, and its next connection may
    // bring one new list.
    act(() => mockSocket.accept());
    expect(chatNow().isConnected).toBe(true);
    serve('conversations', [conversation('c-3', '2024-01-01T00:00:00.000Z')]);
    expect(ids()).toEqual(['c-3']);
    serve('conversations', [conversation('c-4', '2024-01-01T00:00:00.000Z')]);
    expect(ids()).toEqual(['c-3']);
  });

  // The loading flag is for the very first list. Once one has arrived, sign-out empties the list
  // but leaves the flag false, and it stays false while Bob's token is still being read.
  it('closes on sign-out, empties the list, and keeps the loading flag off after the next sign-in', async () => {
    const view = await signedIn([conversation('c-1', '2024-01-01T00:00:00.000Z')]);
    view.rerender(<Tree user={null} />);
    expect(mockSocket.disconnects).toBe(1);
    expect(chatNow()).toMatchObject({
      conversations: [],
      isConnected: false,
      conversationsLoading: false,
    });
    // A report after teardown reaches no tracking handler.
    expect(mockSocket.listenerCount('connect')).toBe(0);
    expect(mockSocket.listenerCount('disconnect')).toBe(0);

    view.rerender(<Tree user={bob} />);
    expect(chatNow().conversationsLoading).toBe(false);
    await settleToken('tok-bob');
    expect(mockSocket.connectAuths.at(-1)).toEqual({ token: 'Bearer tok-bob' });
  });

  it('starts again for a fresh copy of the same user', async () => {
    const view = await signedIn([conversation('c-1', '2024-01-01T00:00:00.000Z')]);
    // The copy has the same id but is another object, and the provider compares the object: it
    // closes the connection, empties the list and reads the token again.
    view.rerender(<Tree user={{ ...ann }} />);
    expect(mockSocket.disconnects).toBe(1);
    expect(chatNow().conversations).toEqual([]);
    await settleToken('tok-ann');
    expect(mockSocket.connectQueries).toHaveLength(2);
    act(() => mockSocket.accept());
    serve('conversations', [conversation('c-2', '2024-01-01T00:00:00.000Z')]);
    expect(ids()).toEqual(['c-2']);
  });

  it('opens nothing for a run whose user was replaced while the token was read', async () => {
    const view = render(<Tree user={ann} />);
    view.rerender(<Tree user={bob} />);
    // Both runs have asked for a token. Ann's answer arrives after her run has ended, so it must
    // open nothing; otherwise Bob would be connected with Ann's token.
    expect(mockTokenReads).toHaveLength(2);
    await settleToken('tok-ann');
    expect(mockSocket.connectQueries).toEqual([]);
    await settleToken('tok-bob');
    expect(mockSocket.connectAuths).toEqual([{ token: 'Bearer tok-bob' }]);
  });

  it('opens nothing when no token is stored', async () => {
    render(<Tree user={ann} />);
    await settleToken(null);
    expect(mockSocket.connectQueries).toEqual([]);
    // With no connection no list can come, so the flag stays true.
    expect(chatNow().conversationsLoading).toBe(true);
  });

  it('leaves no handler behind when the provider goes away', async () => {
    const view = await signedIn();
    view.unmount();
    expect(mockSocket.disconnects).toBe(1);
    // Each event is paired with its count so that a failure names the event whose handler stayed
    // behind.
    for (const event of [
      'connect',
      'disconnect',
      'conversations',
      'conversation',
      'conversationActivity',
      'message',
      'createdConversation',
      'read',
      'typing',
      'settings',
    ])
      expect([event, mockSocket.listenerCount(event)]).toEqual([event, 0]);
  });

  // A payload that is not an array does not use up the connection's one list: the flag stays true
  // and the proper list served next is still taken.
  it.each([
    ['no list', undefined],
    ['an object', { id: 'c-1' }],
    ['a text', 'conversations'],
  ])('waits on through a "conversations" event carrying %s', async (_, payload) => {
    render(<Tree user={ann} />);
    await settleToken('tok-ann');
    act(() => mockSocket.accept());
    serve('conversations', payload);
    expect(chatNow().conversationsLoading).toBe(true);
    serve('conversations', [conversation('c-1', '2024-01-01T00:00:00.000Z')]);
    expect(ids()).toEqual(['c-1']);
  });

  it('leaves malformed entries of a list out', async () => {
    // The entries fail in different ways: null, an id that is no text together with an empty
    // members list, and no members at all. The one whole entry survives, so a bad neighbour does
    // not cost the list.
    await signedIn([
      null,
      { id: 7, members: [] },
      { id: 'c-no-members' },
      conversation('c-1', '2024-01-01T00:00:00.000Z'),
    ] as unknown as Conversation[]);
    expect(ids()).toEqual(['c-1']);
  });
});

describe('"conversation" events', () => {
  it('apply one after the other, each from the latest list', async () => {
    await signedIn([
      conversation('c-a', '2024-01-01T00:00:00.000Z', '2024-03-01T00:00:00.000Z'),
      conversation('c-b', '2024-01-01T00:00:00.000Z', '2024-02-01T00:00:00.000Z'),
    ]);
    // All three events fall into one act, with no render between them, so a handler that worked
    // from the last rendered list would lose the earlier change. By latest activity the order is
    // c-new (created in May, no messages), c-b (April), c-a (March); the event without an id
    // changes nothing.
    act(() => {
      mockSocket.serve(
        'conversation',
        conversation('c-b', '2024-01-01T00:00:00.000Z', '2024-04-01T00:00:00.000Z'),
      );
      mockSocket.serve('conversation', conversation('c-new', '2024-05-01T00:00:00.000Z'));
      mockSocket.serve('conversation', { name: 'no id' });
    });
    expect(ids()).toEqual(['c-new', 'c-b', 'c-a']);
    expect(chatNow().conversations[1]!.Messages[0]!.createdAt).toBe('2024-04-01T00:00:00.000Z');
  });
});

describe('"conversationRemoved" events', () => {
  it('take the conversation out of the list, and the device forgets what it showed of it', async () => {
    await signedIn([
      conversation('c-a', '2024-01-01T00:00:00.000Z'),
      conversation('c-b', '2024-01-01T00:00:00.000Z'),
    ]);
    // Puts something in the device's memory first, so that finding nothing there at the end shows
    // the event removed it.
    rememberChat(ann.id, 'c-b', { ...initialChatState, receiver: null });
    serve('conversationRemoved', { id: 'c-b' });
    // An id the list does not hold and an event without an id are both passed over, leaving c-a in
    // place.
    serve('conversationRemoved', { id: 'c-none' });
    serve('conversationRemoved', { nothing: true });
    expect(ids()).toEqual(['c-a']);
    expect(recallChat(ann.id, 'c-b')).toBeUndefined();
  });
});

describe('news of latest messages', () => {
  const day = (d: number) => `2024-01-${String(d).padStart(2, '0')}T00:00:00.000Z`;
  // A message of the given chat dated on day d, with an id such as "m-c-a-7" unless one is given;
  // giving the same chat and day twice therefore yields the same message.
  const message = (chat: string, d: number, id = `m-${chat}-${d}`) => ({
    ...conversation(chat, day(1), day(d)).Messages[0]!,
    id,
  });
  const latestOf = (id: string) =>
    chatNow().conversations.find((held) => held.id === id)?.Messages[0]?.id;
  let fetchChat: jest.SpiedFunction<typeof api.getWithMessages>;
  beforeAll(() => loadWire());
  beforeEach(() => {
    // Tests that expect a fetch give the spy its answer themselves.
    fetchChat = jest.spyOn(api, 'getWithMessages');
  });
  afterEach(() => fetchChat.mockRestore());

  it('moves each chat to its place, and a caught-up older message changes nothing', async () => {
    // The list starts as c-a (day 5), c-b (day 3). News of day 6 puts c-b first, and the broken
    // entry beside it is left out without spoiling the good one. Day 7 then puts c-a first, and
    // its message of day 2 is older than the one held, so it neither moves the chat nor replaces
    // its latest message.
    await signedIn([conversation('c-a', day(1), day(5)), conversation('c-b', day(1), day(3))]);
    serve('conversationActivity', { messages: [message('c-b', 6), { id: 'broken' }] });
    expect(ids()).toEqual(['c-b', 'c-a']);
    // A watched chat's messages come as themselves: the newest counts, a caught-up older one not.
    serve('message', message('c-a', 7));
    serve('message', message('c-a', 2));
    expect(ids()).toEqual(['c-a', 'c-b']);
    expect(latestOf('c-a')).toBe('m-c-a-7');
    // The same message again (deleted, say) replaces it.
    serve('message', { ...message('c-a', 7), deleted: true });
    expect(chatNow().conversations[0]!.Messages[0]!.deleted).toBe(true);
    expect(fetchChat).not.toHaveBeenCalled();
  });

  it("takes one's own message from its answer", async () => {
    await signedIn([conversation('c-a', day(1), day(5)), conversation('c-b', day(1), day(3))]);
    act(() => latest.outbox!.send('u-bob', 'mine', null));
    // The send waits for the outbox's store, so it is not on the socket at once. What was sent is
    // the event's name, the payload and the callback for the server's answer.
    await waitFor(() => expect(mockSocket.sent).toHaveLength(1));
    const [, , ack] = mockSocket.sent[0] as [string, unknown, (a: unknown) => void];
    // Answered with a message of day 8 in c-b, the chat passes c-a (day 5) although no "message"
    // event was served.
    act(() => ack({ ok: true, message: message('c-b', 8) }));
    expect(ids()).toEqual(['c-b', 'c-a']);
    expect(latestOf('c-b')).toBe('m-c-b-8');
  });

  it('fetches a chat the list does not hold, once however often it is named', async () => {
    await signedIn([conversation('c-a', day(1), day(5))]);
    let answer!: (result: Awaited<ReturnType<typeof api.getWithMessages>>) => void;
    // The fetch stays open until the test answers it, so the second piece of news arrives while
    // the first request is still under way and must not start another.
    fetchChat.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    serve('conversationActivity', { messages: [message('c-new', 6)] });
    serve('message', message('c-new', 7));
    expect(fetchChat.mock.calls).toEqual([[{ id: 'c-new', limit: 1, skip: 0 }]]);
    // The fetched conversation carries no messages of its own; the latest one expected below comes
    // from the answer's separate list of messages.
    const fetched = conversation('c-new', day(1));
    await act(async () =>
      answer({
        kind: 'ok',
        data: { user: null, conversation: fetched, messages: [message('c-new', 7)] },
      }),
    );
    expect(ids()).toEqual(['c-new', 'c-a']);
    expect(latestOf('c-new')).toBe('m-c-new-7');
  });

  it('fetches nothing for a run that ended meanwhile', async () => {
    const view = await signedIn([]);
    let answer!: (result: Awaited<ReturnType<typeof api.getWithMessages>>) => void;
    fetchChat.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    serve('conversationActivity', { messages: [message('c-new', 6)] });
    // Ann's run ends while her fetch is open. The answer must not put her chat into Bob's list.
    view.rerender(<Tree user={bob} />);
    const fetched = conversation('c-new', day(1));
    await act(async () =>
      answer({ kind: 'ok', data: { user: null, conversation: fetched, messages: [] } }),
    );
    expect(ids()).toEqual([]);
  });
});

describe('when the connection ends', () => {
  // Installed before anything renders, so the pause before the status check runs on the clock the
  // test advances.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Returns a function instead of dropping at once: the table is built while the tests are being
  // collected, before beforeAll has assigned mockSocket.
  const drop = (reason: string) => () => mockSocket.drop(reason);
  // [case, what ends it, the status check's answers, checked, signed out]
  it.each<[string, () => void, unknown[], number, boolean]>([
    ['lost, the client comes back by itself', drop('transport close'), [], 0, false],
    [
      'by the server, the token still good',
      drop('io server disconnect'),
      [{ user: ann }],
      1,
      false,
    ],
    [
      'by the server, the token no longer good',
      drop('io server disconnect'),
      [{ user: null }],
      1,
      true,
    ],
    // Lost, then the next handshake is refused, or fails in a way the client tries again.
    [
      'by a refused handshake',
      () => (mockSocket.drop(), mockSocket.refuse()),
      [{ user: null }],
      1,
      true,
    ],
    [
      'by a failed handshake the client tries again',
      () => (mockSocket.drop(), mockSocket.serve('connect_error', new Error('timeout'))),
      [],
      0,
      false,
    ],
    [
      'by the server, the check failing once',
      drop('io server disconnect'),
      [undefined, { user: null }],
      2,
      true,
    ],
  ])('%s', async (_, end, answers, checks, signedOut) => {
    // Queued answers are used first, in order; undefined stands for a check that got no answer.
    // After them comes a good token, so a surplus check shows in the count without leading to a
    // sign-out.
    for (const answer of answers) mockGetUserStatus.mockResolvedValueOnce(answer);
    mockGetUserStatus.mockResolvedValue({ user: ann });
    await signedIn();
    await act(async () => end());
    // Not at once: the check waits its pause, which doubles after a check without an answer.
    await act(async () => jest.advanceTimersByTimeAsync(STATUS_RECHECK_MS - 1));
    expect(mockGetUserStatus).toHaveBeenCalledTimes(0);
    // The clock now stands at three pauses in all. A first check comes after one pause and, if it
    // got no answer, the second after two more: with a pause of 1000 ms, at 1000 and 3000.
    await act(async () => jest.advanceTimersByTimeAsync(1 + STATUS_RECHECK_MS * 2));
    expect(mockGetUserStatus).toHaveBeenCalledTimes(checks);
    // The server has already turned the token down, so the sign-out is done with tellServer false.
    expect(mockSignOut.mock.calls).toEqual(signedOut ? [[{ tellServer: false }]] : []);
    expect(chatNow().isConnected).toBe(false);
  });
});

describe('who has read what, and who is typing', () => {
  beforeAll(() => loadWire());
  /** A chat with Bob whose newest message, at position 2, Ann has not read; nor the one before. */
  const withBob = (): Conversation => ({
    ...conversation('c-bob', '2024-01-01T00:00:00.000Z', '2024-01-02T00:00:00.000Z'),
    Messages: [
      {
        ...conversation('c-bob', '', '2024-01-02T00:00:00.000Z').Messages[0]!,
        senderId: bob.id,
        position: 2,
      },
    ],
    unreadCount: 2,
    readPositions: [{ userId: ann.id, position: 0 }],
  });
  const held = () => chatNow().conversations.find((c) => c.id === 'c-bob')!;
  // One push of the activity event: Bob's message at the given position, with a count of unread
  // messages by chat id.
  const news = (position: number, unread: Record<string, number>) => ({
    messages: [{ ...withBob().Messages[0]!, id: `m-${position}`, position }],
    unread,
  });

  it('news adds what the server counted; a read on another device of Ann’s says what is left', async () => {
    await signedIn([withBob()]);
    // The pushed count is added to the one held, 2 + 3 = 5, whereas the read event's count below
    // replaces it with 1.
    serve('conversationActivity', news(5, { 'c-bob': 3 }));
    expect(held().unreadCount).toBe(5);
    serve('read', { conversationId: 'c-bob', userId: ann.id, position: 4, unreadCount: 1 });
    expect(held()).toMatchObject({
      unreadCount: 1,
      readPositions: [{ userId: ann.id, position: 4 }],
    });
    // Someone else's read carries no unread count: it records how far Bob has read and leaves
    // Ann's badge at 1.
    serve('read', { conversationId: 'c-bob', userId: bob.id, position: 5 });
    expect(held().readPositions).toContainEqual({ userId: bob.id, position: 5 });
    expect(held().unreadCount).toBe(1);
    // A push of the chat that says nothing of reads keeps what the list knew.
    serve('conversation', {
      ...withBob(),
      unreadCount: undefined,
      readPositions: undefined,
      name: 'b',
    });
    expect(held()).toMatchObject({ name: 'b', unreadCount: 1 });
  });

  it('a read on this device clears the badge at once', async () => {
    await signedIn([withBob()]);
    // No event is served here: the change must come from the local mark alone, without waiting for
    // the server to report it.
    act(() => markRead({ conversationId: 'c-bob', position: 2, unreadLeft: 0 }));
    expect(held()).toMatchObject({
      unreadCount: 0,
      readPositions: [{ userId: ann.id, position: 2 }],
    });
  });

  it('keeps the typists and settings the server tells of, until another user signs in', async () => {
    // The second typing event lacks a user and the second settings event lacks typingIndicator;
    // both are ignored whole, so readReceipts stays false.
    const view = await signedIn([withBob()]);
    serve('typing', { conversationId: 'c-bob', userId: bob.id });
    serve('typing', { conversationId: 'c-bob' });
    serve('settings', { readReceipts: false, typingIndicator: true });
    serve('settings', { readReceipts: true });
    expect(typists.of('c-bob')).toEqual([bob.id]);
    expect(chatSettings.get()).toEqual({ readReceipts: false, typingIndicator: true });
    // Bob's message stops his typing.
    serve('message', { ...withBob().Messages[0]!, id: 'm-9', position: 9 });
    expect(typists.of('c-bob')).toEqual([]);
    serve('typing', { conversationId: 'c-bob', userId: bob.id });
    // A fresh copy of Ann restarts the connection but is still the same user by id, so her
    // settings survive it. Bob's id differs, so the typists are cleared and the settings return to
    // true and true.
    view.rerender(<Tree user={{ ...ann }} />);
    expect(chatSettings.get().readReceipts).toBe(false);
    view.rerender(<Tree user={bob} />);
    expect(typists.of('c-bob')).toEqual([]);
    expect(chatSettings.get()).toEqual({ readReceipts: true, typingIndicator: true });
  });
});

describe('the outbox', () => {
  beforeAll(() => loadWire());

  it("sends a message written offline once connected, with its client id, for the user's connection only", async () => {
    render(<Tree user={ann} />);
    await settleToken('tok-ann');
    act(() => latest.outbox!.send('u-bob', 'written offline', null));
    // The entry is listed once the store has opened, which takes a few turns. Nothing may be sent
    // yet, because the socket has not accepted.
    await waitFor(() => expect(latest.outbox!.entriesOf('u-bob')).toHaveLength(1));
    expect(mockSocket.sent).toEqual([]);
    act(() => mockSocket.accept());
    expect(mockSocket.sent).toEqual([
      [
        'message',
        {
          receiver: 'u-bob',
          message: 'written offline',
          replyTo: null,
          clientId: expect.any(String),
        },
        expect.any(Function),
      ],
    ]);
    // Acknowledged, it leaves the outbox.
    const [, payload, ack] = mockSocket.sent[0] as [
      string,
      { clientId: string },
      (a: unknown) => void,
    ];
    // The answer repeats the client id that was sent, which ties the stored message to the
    // outbox's entry.
    act(() =>
      ack({
        ok: true,
        message: {
          ...conversation('c', '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z').Messages[0]!,
          clientId: payload.clientId,
        },
      }),
    );
    expect(latest.outbox!.entriesOf('u-bob')).toEqual([]);
  });

  it("keeps another user's messages for them", async () => {
    const view = render(<Tree user={ann} />);
    await settleToken('tok-ann');
    act(() => latest.outbox!.send('u-bob', 'from ann', null));
    await waitFor(() => expect(latest.outbox!.entriesOf('u-bob')).toHaveLength(1));
    // Both users look at the same receiver, "u-bob", so what keeps Ann's entry out of Bob's outbox
    // and off his connection is whose outbox it is.
    view.rerender(<Tree user={bob} />);
    await settleToken('tok-bob');
    act(() => mockSocket.accept());
    expect(mockSocket.sent).toEqual([]);
    expect(latest.outbox!.entriesOf('u-bob')).toEqual([]);
  });
});

describe('replyTo', () => {
  it('is shared and can be set back to none', async () => {
    await signedIn();
    const message = conversation('c', '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z')
      .Messages[0]!;
    act(() => chatNow().setReplyTo(message));
    // toBe asks for the very object that was set, not an equal copy.
    expect(chatNow().replyTo).toBe(message);
    act(() => chatNow().setReplyTo(null));
    expect(chatNow().replyTo).toBeNull();
  });
});

it('useChat refuses to work outside its provider', () => {
  // React reports an error thrown while rendering on the console; silencing it keeps the expected
  // one out of the test output.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  // Probe calls useChat before useOutbox, so it is useChat's message that comes out.
  expect(() => render(<Probe />)).toThrow('useChat must be used inside a ChatProvider');
});
