/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories must require */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { AxiosAdapter, InternalAxiosRequestConfig } from 'axios';
import { createRef, useEffect, useState } from 'react';
import { FlatList, Text } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import type { Conversation, GetWithMessagesAnswer } from '@calculator/protocol';

import { api, loadWire } from '../net/api';
import { http } from '../net/http';
import { clientLoaded } from '../testing/fakeBackend';
import { chatContextValue, chatMessage as message } from '../testing/chatFixtures';
import { type OutboxSend, testOutbox } from '../testing/chatOutbox';
import { malformed, oddMessages } from '../testing/payloadFuzz';
import { placeInWindow } from '../testing/layout';
import type { ScreenTestSocket } from '../testing/screenTestSocket';
import { testDrafts } from '../testing/chatDrafts';
import type { Drafts } from './state/drafts';
import { type ChatContextValue, ChatContext, DraftsContext, OutboxContext } from './ChatContext';
import { ChatScreen } from './ChatScreen';
import { type ChatRow, rowKey } from './list/messageCardRules';
import { forgetChats } from './state/chatMemory';
import { chatSettings } from './state/chatSettings';
import { forgetMarks } from './state/readMarks';
import { typists } from './state/typing';
import type { Outbox } from './state/outbox';
import { socket as realSocket } from './state/socket';

// Jest hoists these mock calls above the imports, so a factory can't use the imported bindings and
// has to require what it needs itself. The chat modules and this test then share the one fake
// socket.
jest.mock('./state/socket', () => ({
  socket: require('../testing/screenTestSocket').createScreenTestSocket(),
}));
// The id "me" has to agree with member k1, with the read positions and with the sender of our own
// messages below, because that match tells our messages from those of others.
jest.mock('../account/AuthContext', () => ({
  useAuth: () => ({ user: { id: 'me', username: 'mia' } }),
}));
// Whether the app is in sight, as a test sets it.
const mockSight = { visible: true, listeners: new Set<(visible: boolean) => void>() };
// The hoisting plugin lets a factory refer to an outer variable only if its name starts with
// "mock", hence the name mockSight. It is read inside functions that run later, once the constant
// has its value.
jest.mock('../platform/appState', () => ({
  appState: {
    isVisible: () => mockSight.visible,
    onVisibilityChange: (listener: (visible: boolean) => void) => {
      mockSight.listeners.add(listener);
      // Unsubscribing really removes the listener, so a later change of sight doesn't call into a
      // screen that has already let go.
      return () => mockSight.listeners.delete(listener);
    },
    // Input is never reported here. The inner function stands for the unsubscribe call that a
    // subscriber expects back.
    onInput: () => () => {},
  },
}));
jest.mock('../platform/secureStore', () => ({
  secureStore: { getItem: async () => 'tok', setItem: async () => {}, deleteItem: async () => {} },
}));

/**
 * The import resolves to the fake from the mock above. The cast only opens up its test helpers,
 * such as serverEmit, sent and listenerCount.
 */
const socket = realSocket as unknown as ScreenTestSocket;

/**
 * Builds a page newest first, as the server answers it. messages(3) gives m3, m2, m1, and
 * messages(30, 60) gives m60 down to m31, the page just before messages(30, 30). The number in an
 * id also serves as the message's position, as the cursors expected below show.
 */
const messages = (count: number, from = count) =>
  Array.from({ length: count }, (_, i) => message(`m${from - i}`));

/**
 * The username is lower case on purpose: the screen is expected to show it as "Ann Smith".
 */
const ann = { id: 'ann', username: 'ann smith' };
/**
 * A one-to-one conversation with its own id c1, while the route that opens it carries the other
 * user's id, "ann". It has no name, so its title comes from the user.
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

/** The server's side of GET getWithMessages: answers are queued per test, requests kept. */
type Reply = { status: number; data: unknown } | (() => Promise<{ status: number; data: unknown }>);
/**
 * Taken from the front, one for each request. A reply given as a function is run when its request
 * arrives, which lets a test hold the answer back and release it later.
 */
let replies: Reply[] = [];
let requests: Record<string, unknown>[] = [];
/**
 * Stands in for the network beneath axios, so the real client code above it still runs. The query
 * parameters are laid flat beside the url to keep the expected requests short.
 */
const adapter: AxiosAdapter = async (config: InternalAxiosRequestConfig) => {
  requests.push({ url: config.url, ...config.params });
  // A request nobody planned for gets a 500 instead of waiting forever, so the test goes on and
  // can fail on its own expectations.
  const next = replies.shift() ?? { status: 500, data: { message: 'no reply queued' } };
  const { status, data } = typeof next === 'function' ? await next() : next;
  const response = { data, status, statusText: '', headers: {}, config };
  // With an adapter of one's own, axios doesn't turn a bad status into a rejection by itself, so
  // it is done here. The isAxiosError flag and the response let error handling recognise it as an
  // ordinary HTTP failure.
  if (status >= 400) {
    const error = Object.assign(new Error(`status ${status}`), {
      isAxiosError: true,
      response,
      config,
    });
    throw error;
  }
  return response;
};
/**
 * Partial, so that a test can leave fields out, as with the answer that has no user.
 */
const answer = (data: Partial<GetWithMessagesAnswer>) => ({ status: 200, data });
/** The first page of the chat with Ann: her user, the conversation, these messages. */
const answer200 = (held: ReturnType<typeof message>[]) =>
  answer({ user: ann, conversation: direct, messages: held });

const Stack = createNativeStackNavigator();
/**
 * Lets a test move between screens from outside the tree, as a tap elsewhere in the app would.
 */
const navigation = createRef<NavigationContainerRef<Record<string, object | undefined>>>();
/**
 * Does nothing until a mounted Harness puts its own setter here, so it may be called only after
 * open().
 */
let setConnected: (connected: boolean) => void = () => {};
const setReplyTo = jest.fn();
let outbox: Outbox;
let sends: OutboxSend[];
/** What the chat context holds besides the connection, for a test to set before opening. */
let chatExtra: Partial<ChatContextValue> = {};

/**
 * Something to navigate to, so that the chat can be covered without being unmounted.
 */
function Other() {
  return <Text>other screen</Text>;
}

let drafts: Drafts;

/**
 * The "connected" prop only seeds the state. Later changes go through setConnected, since
 * rendering again with another prop would not alter it.
 */
function Harness({ id, connected }: { id: string; connected: boolean }) {
  const [isConnected, setIsConnected] = useState(connected);
  useEffect(() => {
    // The context and the outbox each keep their own idea of the connection. Changing one without
    // the other would leave a screen that says it is online while its messages stay unsent, or the
    // reverse.
    setConnected = (next) => {
      setIsConnected(next);
      outbox.setConnected(next);
    };
  }, []);
  // chatExtra is spread last so that a test can override any of the defaults. It is read at render
  // time and must therefore be set before open().
  return (
    <ChatContext.Provider value={chatContextValue({ isConnected, setReplyTo, ...chatExtra })}>
      <OutboxContext.Provider value={outbox}>
        <DraftsContext.Provider value={drafts}>
          <NavigationContainer ref={navigation}>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Chat" component={ChatScreen} initialParams={{ id }} />
              <Stack.Screen name="Other" component={Other} />
            </Stack.Navigator>
          </NavigationContainer>
        </DraftsContext.Provider>
      </OutboxContext.Provider>
    </ChatContext.Provider>
  );
}

/**
 * Queue the first page's reply before calling this, as the request goes out during the opening.
 * The outbox learns its connection state before the render, so the first effects already find it
 * right.
 */
async function open(id = 'ann', connected = true) {
  outbox.setConnected(connected);
  render(<Harness id={id} connected={connected} />);
  // The empty async act lets the pending promises settle, so the first answer has been applied
  // when open() returns, unless its reply is being held back.
  await act(async () => {});
}

/**
 * Delivers an event as if the server had sent it. Inside act, the state updates are rendered
 * before the next expectation.
 */
const play = (event: string, ...args: unknown[]) =>
  act(() => {
    socket.serverEmit(event, ...args);
  });

/**
 * Texts in the order of the rendered rows, newest first. It throws when there is no bubble, so an
 * empty chat has to be checked with queryAllByTestId instead. findByType also insists on a single
 * outermost Text in each bubble.
 */
const bubbleTexts = () =>
  screen.getAllByTestId('message-bubble').map((bubble) => {
    const text = bubble.findByType(Text);
    return String(text.props.children);
  });

// The adapter belongs to the shared http instance, so it is installed once here and the queues
// behind it are renewed for each test.
beforeAll(async () => {
  await clientLoaded();
  http.defaults.adapter = adapter;
  await loadWire();
});
// The chat state lives in modules and outlasts an unmounted screen. Without forgetChats, a test
// would start with the messages that an earlier one had shown for the same id.
beforeEach(() => {
  socket.reset();
  replies = [];
  requests = [];
  chatExtra = {};
  setReplyTo.mockClear();
  forgetChats();
  ({ outbox, sends } = testOutbox('me'));
  drafts = testDrafts('me');
});
afterEach(() => outbox.close());

/** The watches sent: route id, limit and the newest message held, each asking for an answer. */
const watches = () =>
  socket.sent('watchSingle').map(([id, limit, from, ack]) => {
    // Checked here and then dropped, because each watch carries a function of its own that can't
    // be written into an expected list.
    expect(ack).toEqual(expect.any(Function));
    return [id, limit, from];
  });

describe('opening a chat', () => {
  it('clears the reply, asks for the first page and watches the chat', async () => {
    replies.push(answer({ user: ann, conversation: direct, messages: messages(3) }));
    await open();
    expect(setReplyTo).toHaveBeenCalledWith(null);
    // The list is compared as a whole, so a second request would fail the test too. Skip is 0
    // because nothing is held yet.
    expect(requests).toEqual([
      { url: '/conversations/getWithMessages', id: 'ann', limit: 30, skip: 0 },
    ]);
    // The last value is null because the watch goes out before the first page has arrived, when
    // there is no newest message to name.
    expect(watches()).toEqual([['ann', 30, null]]);
    expect(bubbleTexts()).toEqual(['text m3', 'text m2', 'text m1']);
  });

  it.each([
    ['a user never written to', { user: ann, conversation: null, messages: [] }, 'Ann Smith'],
    [
      'a nickname',
      { user: ann, conversation: { ...direct, name: 'bestie' }, messages: [] },
      'Bestie',
    ],
    [
      'a group, whatever the answer says of the user',
      { user: ann, conversation: { ...direct, group: true, name: 'the team' }, messages: [] },
      'The Team',
    ],
  ])('with %s shows the title %p', async (_, data, title) => {
    replies.push(answer(data as Partial<GetWithMessagesAnswer>));
    await open();
    expect(screen.queryByText('Loading ...')).toBeNull();
    // Several matches are allowed: the title stands in the header and again in the block at the
    // start of a chat, which an empty history shows at once.
    expect(screen.getAllByText(title).length).toBeGreaterThan(0);
  });

  // A one-to-one chat without its user has nobody to name in the title, so a successful answer of
  // that kind is treated like a failed one.
  it.each([
    ['a failed request', { status: 500, data: { message: 'boom' } }],
    [
      'an answer without a user for a one-to-one chat',
      answer({ conversation: null, messages: [] }),
    ],
  ])('%s keeps the loading page', async (_, reply) => {
    replies.push(reply);
    await open();
    expect(screen.getByText('Loading ...')).toBeTruthy();
  });

  it('leaving sends unwatchSingle with the same id and removes the live handlers', async () => {
    replies.push(answer({ user: ann, conversation: direct, messages: messages(2) }));
    await open('ann');
    expect(socket.listenerCount('message')).toBe(1);
    // The stack pushes the other screen on top and keeps the chat mounted beneath, so the clean-up
    // has to come from losing focus and not only from unmounting.
    await act(async () => navigation.current!.navigate('Other'));
    expect(socket.sent('unwatchSingle')).toEqual([['ann']]);
    for (const event of ['message', 'reaction', 'deleteMessage', 'createdConversation'])
      expect(socket.listenerCount(event)).toBe(0);
  });

  it('closing before the first page answers unwatches and ignores the answer', async () => {
    // Replaced once the adapter runs the queued function, which happens during open(). Until then,
    // calling it does nothing.
    let release: () => void = () => {};
    replies.push(
      () =>
        new Promise((resolve) => {
          release = () => resolve(answer({ user: ann, conversation: direct, messages: [] }));
        }),
    );
    await open();
    screen.unmount();
    // The answer arrives after the screen is gone. The watch was sent before any answer, so it
    // must still be taken back, exactly once.
    await act(async () => release());
    expect(socket.sent('unwatchSingle')).toEqual([['ann']]);
  });
});

describe('live events', () => {
  // Runs after the outer beforeEach, which has just emptied the queue. Each test here starts with
  // m2 and m1 on screen.
  beforeEach(async () => {
    replies.push(answer({ user: ann, conversation: direct, messages: messages(2) }));
    await open();
  });

  it('puts a new message at the front, once, however often it comes', async () => {
    play('message', message('m3'));
    // The same id again, as can happen when a message arrives both live and through a catch-up.
    play('message', message('m3'));
    expect(bubbleTexts()).toEqual(['text m3', 'text m2', 'text m1']);
  });

  it('replaces a user reaction and removes an empty one', async () => {
    play('reaction', { messageId: 'm2', reaction: { user: 'ann', reaction: '😂' } });
    play('reaction', { messageId: 'm2', reaction: { user: 'me', reaction: '👍' } });
    // A user has one reaction per message, so ann's second takes the place of her first and the
    // summary reads 👍😮, not three signs.
    play('reaction', { messageId: 'm2', reaction: { user: 'ann', reaction: '😮' } });
    expect(screen.getByText('👍😮')).toBeTruthy();
    // An empty string is how a reaction is withdrawn. Mine goes and ann's 😮 stays.
    play('reaction', { messageId: 'm2', reaction: { user: 'me', reaction: '' } });
    expect(screen.getByText('😮')).toBeTruthy();
    expect(screen.getAllByTestId('reaction-summary')).toHaveLength(1);
  });

  it('turns a deleted message into "Deleted Message" in its place', async () => {
    // The bubble stays in the list, so the rows around it don't shift: two bubbles before, two
    // after.
    play('deleteMessage', { messageId: 'm2' });
    expect(bubbleTexts()).toEqual(['Deleted Message', 'text m1']);
  });

  it.each([
    ['message', [{ nonsense: true }]],
    ['message', []],
    ['reaction', [{ messageId: 'm2' }]],
    ['reaction', ['text']],
    ['deleteMessage', [{ messageId: 42 }]],
    ['createdConversation', [{ messages: 'no' }]],
  ])('a malformed "%s" payload %p changes nothing', async (event, args) => {
    // The arguments are spread, so the row with an empty list sends the event with no payload at
    // all.
    play(event, ...args);
    expect(bubbleTexts()).toEqual(['text m2', 'text m1']);
  });
});

describe('a new one-to-one chat', () => {
  it('takes its conversation and messages from "createdConversation"', async () => {
    // No conversation exists yet, so the screen knows only the user. It has to accept c1 as the
    // conversation that belongs to the route id "ann".
    replies.push(answer({ user: ann, conversation: null, messages: [] }));
    await open();
    expect(screen.queryAllByTestId('message-bubble')).toHaveLength(0);
    play('createdConversation', { conversation: direct, messages: [message('m1')] });
    expect(bubbleTexts()).toEqual(['text m1']);
  });
});

describe('the connection', () => {
  it('on a reconnection catches up from the newest held message instead of paging', async () => {
    replies.push(answer({ user: ann, conversation: direct, messages: messages(30) }));
    await open();
    await act(async () => setConnected(false));
    await act(async () => setConnected(true));
    // Still just the first page: what was missed comes through the watch, not through another page
    // request.
    expect(requests).toHaveLength(1);
    // Each change of the connection, going offline as well as coming back, ends the running watch
    // and starts another. That makes two unwatches and three watches, the later two starting from
    // position 30.
    expect(socket.sent('unwatchSingle')).toEqual([['ann'], ['ann']]);
    expect(watches()).toEqual([
      ['ann', 30, null],
      ['ann', 30, 30],
      ['ann', 30, 30],
    ]);
    // Every new watch has to remove the handlers of the one before it. Otherwise there would be
    // three here and each live message would be handled three times.
    expect(socket.listenerCount('message')).toBe(1);
  });

  it('asks for the first page again when none has come', async () => {
    replies.push({ status: 503, data: {} });
    await open();
    replies.push(answer({ user: ann, conversation: direct, messages: messages(1) }));
    // Any change of the connection starts a new attempt, even going offline. As no first page is
    // held, the attempt requests one.
    await act(async () => setConnected(false));
    expect(requests).toHaveLength(2);
    expect(bubbleTexts()).toEqual(['text m1']);
  });
});

describe('paging', () => {
  // The list is inverted, so its end is the top of the chat, where the oldest messages are. The
  // handler is called directly because the test renderer has no layout to scroll.
  const reachTop = () =>
    act(async () => {
      screen.UNSAFE_getByProps({ inverted: true }).props.onEndReached();
    });
  // The name stands once in the header, so a second occurrence means that the block at the start
  // of the chat is drawn.
  const startBlock = () => screen.queryAllByText('Ann Smith').length > 1;
  const spinner = () => screen.queryByLabelText('Loading older');

  it('a full first page shows the spinner and pages in the next one by skip and cursor', async () => {
    replies.push(answer({ user: ann, conversation: direct, messages: messages(30, 60) }));
    await open();
    expect(spinner()).toBeTruthy();
    replies.push(answer({ user: ann, conversation: direct, messages: messages(30, 30) }));
    await reachTop();
    // Thirty messages are held, m60 to m31, so skip is 30 and the cursor is 31, the position of
    // the oldest of them.
    expect(requests[1]).toMatchObject({ id: 'ann', limit: 30, skip: 30, before: 31 });
    expect(screen.UNSAFE_getByProps({ inverted: true }).props.data).toHaveLength(60);
    // Full again: the next page is asked for, and comes back empty.
    replies.push(answer({ user: ann, conversation: direct, messages: [] }));
    await reachTop();
    // With m60 to m1 held, skip is 60 and the cursor is 1. A full page can't tell whether more
    // follows, so it takes this empty one to show that the history is complete.
    expect(requests[2]).toMatchObject({ skip: 60, before: 1 });
    expect(spinner()).toBeNull();
    expect(startBlock()).toBe(true);
    await reachTop();
    expect(requests).toHaveLength(3);
  });

  it('a short first page shows the start of the chat and asks for nothing more', async () => {
    // One fewer than the limit of 30, which is enough to know that nothing older exists.
    replies.push(answer({ user: ann, conversation: direct, messages: messages(29) }));
    await open();
    expect(startBlock()).toBe(true);
    await reachTop();
    expect(requests).toHaveLength(1);
  });

  it('live messages keep a full history pageable and a complete one complete', async () => {
    replies.push(answer({ user: ann, conversation: direct, messages: messages(30) }));
    await open();
    // Now 31 messages are held. Whether older ones remain must depend on the size of the pages
    // received, not on this total.
    play('message', message('live1'));
    replies.push(answer({ user: ann, conversation: direct, messages: [] }));
    await reachTop();
    expect(requests).toHaveLength(2);
    // Once an empty page has marked the history complete, a new message at the other end must not
    // open the paging again.
    play('message', message('live2'));
    await reachTop();
    expect(requests).toHaveLength(2);
  });

  it('an older page that does not come keeps the top waiting, and is asked again when reached and when back online', async () => {
    replies.push(answer200(messages(30, 60)));
    await open();
    replies.push({ status: 503, data: {} });
    await reachTop();
    expect(spinner()).toBeTruthy();
    expect(startBlock()).toBe(false);
    // Fails a second time, to show that a failure neither ends the paging nor moves the cursor:
    // the request is the same as the one before.
    replies.push({ status: 503, data: {} });
    await reachTop();
    expect(requests[2]).toMatchObject({ skip: 30, before: 31 });
    replies.push(answer200(messages(30, 30)));
    await act(async () => setConnected(false));
    await act(async () => setConnected(true));
    expect(requests[3]).toMatchObject({ skip: 30, before: 31 });
    // Thirty from each page, with no gap or repeat after two failures. The spinner stays because
    // the second page was full as well.
    expect(screen.UNSAFE_getByProps({ inverted: true }).props.data).toHaveLength(60);
    expect(spinner()).toBeTruthy();
  });

  it('a page whose request itself fails does not stop the paging', async () => {
    replies.push(answer200(messages(30, 60)));
    await open();
    // The call itself rejects before it reaches the adapter, unlike a reply with an error status.
    // That is why the next attempt is the second entry in requests and not the third.
    const failing = jest
      .spyOn(api, 'getWithMessages')
      .mockRejectedValueOnce(new Error('the client did not load'));
    await reachTop();
    failing.mockRestore();
    replies.push(answer200(messages(30, 30)));
    await reachTop();
    expect(requests[1]).toMatchObject({ skip: 30, before: 31 });
    expect(screen.UNSAFE_getByProps({ inverted: true }).props.data).toHaveLength(60);
  });

  it('a page asked for while one is on its way is not asked twice', async () => {
    replies.push(answer({ user: ann, conversation: direct, messages: messages(30) }));
    await open();
    let release: () => void = () => {};
    replies.push(
      () =>
        new Promise(
          (resolve) =>
            (release = () => resolve(answer({ user: ann, conversation: direct, messages: [] }))),
        ),
    );
    await reachTop();
    // The first older page is still pending. Two requests at the end are the first page and this
    // one; a second call with the same cursor would make three.
    await reachTop();
    await act(async () => release());
    expect(requests).toHaveLength(2);
  });
});

describe('the panel button', () => {
  it('toggles the panel', async () => {
    replies.push(answer({ user: ann, conversation: direct, messages: [] }));
    await open();
    // Looked up afresh each time, because the props of an element found earlier don't follow a new
    // render.
    const panel = () => screen.UNSAFE_getByProps({ drawerPosition: 'right' }).props.open;
    expect(panel()).toBe(false);
    fireEvent.press(screen.getByTestId('panel-button'));
    expect(panel()).toBe(true);
    fireEvent.press(screen.getByTestId('panel-button'));
    expect(panel()).toBe(false);
  });
});

describe('messages of ours on their way', () => {
  // Uses a query that may find nothing, since a discarded message leaves no mark behind.
  const marks = () =>
    screen.queryAllByTestId('delivery-mark').map((mark) => mark.props.accessibilityLabel);
  const write = (text: string) => {
    fireEvent.changeText(screen.getByPlaceholderText('Aa'), text);
    fireEvent.press(screen.getByTestId('send-button'));
  };
  // Looked up at each call, because a retry adds another send and the answer then belongs to that
  // one.
  const last = () => sends.at(-1)!;
  // Our message as the server would store it: its own id, but the clientId of the send, which ties
  // it to the bubble already on screen. Without that match the text would show twice.
  const stored = (id: string) =>
    message(id, {
      senderId: 'me',
      content: last().payload.message,
      clientId: last().payload.clientId,
    });
  // Shadows the outer helper of the same name: here it answers the newest send through its
  // acknowledgement, not an HTTP request.
  const answer = (reply: unknown) => act(() => last().ack(reply));

  type Step = () => unknown;
  // Acknowledge and echo both carry the id s1, as the server reports one stored message in two
  // ways, in either order. Either alone is enough to turn "Sending" into "Sent".
  const steps: Record<string, Step> = {
    write: () => write('hi'),
    acknowledge: () => answer({ ok: true, message: stored('s1') }),
    echo: () => play('message', stored('s1')),
    refuse: () => answer({ ok: false, error: 'not allowed' }),
    retry: () => fireEvent.press(screen.getByLabelText('Retry sending')),
    discard: () => fireEvent.press(screen.getByLabelText('Discard message')),
    connect: () => act(() => setConnected(true)),
  };

  // [case, connected at first, steps, bubbles newest first, marks of own messages, sends]
  it.each<[string, boolean, (keyof typeof steps)[], string[], string[], number]>([
    ['written while connected', true, ['write'], ['hi', 'text m1'], ['Sending'], 1],
    ['written while offline', false, ['write'], ['hi', 'text m1'], ['Sending'], 0],
    ['sent once connected', false, ['write', 'connect'], ['hi', 'text m1'], ['Sending'], 1],
    ['acknowledged', true, ['write', 'acknowledge'], ['hi', 'text m1'], ['Sent'], 1],
    [
      'acknowledged and echoed',
      true,
      ['write', 'acknowledge', 'echo'],
      ['hi', 'text m1'],
      ['Sent'],
      1,
    ],
    ['echoed before its acknowledgement', true, ['write', 'echo'], ['hi', 'text m1'], ['Sent'], 1],
    ['refused', true, ['write', 'refuse'], ['hi', 'text m1'], ['Not sent'], 1],
    [
      'refused, then retried',
      true,
      ['write', 'refuse', 'retry'],
      ['hi', 'text m1'],
      ['Sending'],
      2,
    ],
    ['refused, then discarded', true, ['write', 'refuse', 'discard'], ['text m1'], [], 1],
  ])('%s', async (_, connected, played, bubbles, drawn, sent) => {
    replies.push(answer200([message('m1')]));
    await open('ann', connected);
    // Each step is awaited before the next, because a later one depends on what it drew: "Retry
    // sending" exists only after the refusal has been rendered.
    for (const step of played) await steps[step]!();
    expect(bubbleTexts()).toEqual(bubbles);
    expect(marks()).toEqual(drawn);
    // A message written offline waits unsent, hence 0, and goes out once connected, hence 1. A
    // retry is a send of its own, which makes 2.
    expect(sends).toHaveLength(sent);
    // The words appear beside the bubble exactly when the mark says so too.
    expect(screen.queryByText('Not sent') !== null).toBe(drawn.includes('Not sent'));
  });

  it.each([
    ['a refusal for its rate', 'too many messages', 'Too many messages'],
    ['a refusal of a later server', 'chat closed', 'Chat closed'],
  ])('a failed message says why: %s', async (_, error, shown) => {
    replies.push(answer200([]));
    await open();
    write('hi');
    // The reason is shown as the server words it, with a capital first letter, so one the app has
    // never heard of still reads sensibly.
    await answer({ ok: false, error });
    expect(marks()).toEqual(['Not sent']);
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it('a message on its way takes no gestures: no reply, no heart, no dialog', async () => {
    replies.push(answer200([]));
    await open();
    write('hi');
    const bubble = screen.getByTestId('message-bubble');
    expect(bubble.props.onLongPress).toBeUndefined();
    fireEvent.press(bubble);
    // Two quick presses would put a heart on a stored message. One on its way has no server id
    // that a reaction could name.
    fireEvent.press(bubble);
    expect(socket.sent('reaction')).toEqual([]);
  });
});

describe('a chat opened while offline', () => {
  it('shows its header from the conversation list, says it is connecting, and loads once connected', async () => {
    // The conversation list already knows Ann from the members of c1, so the header needs no
    // answer from the server.
    chatExtra = { conversations: [direct] };
    replies.push({ status: 503, data: {} });
    await open('ann', false);
    expect(screen.queryByText('Loading ...')).toBeNull();
    expect(screen.getAllByText('Ann Smith').length).toBeGreaterThan(0);
    expect(screen.getByTestId('back-button')).toBeTruthy();
    expect(screen.getByText('Connecting…')).toBeTruthy();
    // Its messages are still to come: not the start of the chat.
    expect(screen.getByLabelText('Loading older')).toBeTruthy();
    expect(screen.queryByTestId('chat-start')).toBeNull();

    replies.push(answer200([message('m1')]));
    await act(async () => setConnected(true));
    expect(screen.queryByText('Connecting…')).toBeNull();
    expect(bubbleTexts()).toEqual(['text m1']);
  });

  it('shows what it showed when opened earlier in this run', async () => {
    replies.push(answer200(messages(2)));
    await open();
    // Only the screen goes. The remembered chat stays in its module, as forgetChats runs between
    // tests and not here.
    screen.unmount();
    replies.push({ status: 503, data: {} });
    await open('ann', false);
    // The reopened chat got a 503, so these two bubbles can only come from memory.
    expect(bubbleTexts()).toEqual(['text m2', 'text m1']);
    expect(screen.getByText('Connecting…')).toBeTruthy();
  });

  it('with nothing known keeps a way back on its loading page', async () => {
    replies.push({ status: 503, data: {} });
    await open('ann', false);
    expect(screen.getByText('Loading ...')).toBeTruthy();
    expect(screen.getByText('Connecting…')).toBeTruthy();
    expect(screen.getByTestId('back-button')).toBeTruthy();
  });
});

describe('catching up', () => {
  // Answers one of the watches sent, by its place in order, through the callback it carried as its
  // last argument. The answer says whether more is left and how far this run has come.
  const watchAck = (index: number, answer: unknown) =>
    act(() => (socket.sent('watchSingle')[index]!.at(-1) as (answer: unknown) => void)(answer));

  it('asks again from where a catch-up stopped, until it says nothing is left', async () => {
    replies.push(answer200(messages(3)));
    await open();
    await act(async () => setConnected(false));
    await act(async () => setConnected(true));
    const sentWatches = () => watches().map(([, , from]) => from);
    // The first comes from opening, the second from going offline and the third from coming back.
    // The newest held message is at position 3 for both of the later ones.
    expect(sentWatches()).toEqual([null, 3, 3]);
    // More is left, so the next watch starts from 500, where this run stopped, and not from the
    // newest message on screen.
    await watchAck(2, { more: true, lastMessageId: 'c500', lastPosition: 500 });
    expect(sentWatches()).toEqual([null, 3, 3, 500]);
    await watchAck(3, { more: false, lastMessageId: 'c700', lastPosition: 700 });
    // A run that was undone asks nothing more.
    await watchAck(1, { more: true, lastMessageId: 'c9', lastPosition: 9 });
    expect(sentWatches()).toEqual([null, 3, 3, 500]);
  });

  it('puts a caught-up message that is older than a live one after it', async () => {
    replies.push(answer200([message('m1', { createdAt: '2024-06-01T10:00:00.000Z' })]));
    await open();
    play('message', message('live', { position: 5, createdAt: '2024-06-01T10:05:00.000Z' }));
    // Stored first, through a server whose clock runs ahead.
    play('message', message('missed', { position: 3, createdAt: '2024-06-01T10:09:00.000Z' }));
    // Positions decide the order: 5, 3, 1. By time, the message stamped 10:09 would wrongly come
    // before the live one stamped 10:05.
    expect(bubbleTexts()).toEqual(['text live', 'text missed', 'text m1']);
  });
});

describe('what a broken server could send', () => {
  it('draws odd but well-formed messages, and survives every malformed event', async () => {
    // m1 is added as an ordinary message that the reaction and deletion below can aim at.
    replies.push(answer200([...oddMessages(), message('m1')]));
    await open();
    const drawn = bubbleTexts();
    // None of the odd messages may be dropped: each has its bubble, plus one for m1.
    expect(drawn).toHaveLength(oddMessages().length + 1);

    // One well-formed payload for each event, from which the bent copies are made. The message
    // carries a reply and a reaction so that its nested parts get bent as well.
    const valid: [string, unknown][] = [
      [
        'message',
        message('m9', { replyTo: message('m1'), reactions: [{ user: 'ann', reaction: '👍' }] }),
      ],
      ['reaction', { messageId: 'm1', reaction: { user: 'ann', reaction: '😂' } }],
      ['deleteMessage', { messageId: 'm1' }],
      ['createdConversation', { conversation: direct, messages: [message('m1')] }],
    ];
    for (const [event, payload] of valid) {
      for (const { label, payload: bent } of malformed(payload)) {
        try {
          play(event, bent);
        } catch (error) {
          // Names the event and the kind of damage, since one test runs through a great many
          // payloads and the bare error wouldn't tell which one broke the screen.
          throw new Error(`"${event}" with ${label}: ${String(error)}`);
        }
      }
    }
    // Bent copies that still fit were taken as they came (an empty "createdConversation"
    // empties the chat); the chat still draws and takes the next message.
    play(
      'message',
      message('final', {
        conversationId: 'c1',
        position: 1_000_000,
        createdAt: '2030-01-01T00:00:00.000Z',
      }),
    );
    // The high position and late date put this message ahead of whatever the bent copies left
    // behind.
    expect(bubbleTexts()[0]).toBe('text final');
  });

  it('leaves out a message of another conversation that arrives while this one is open', async () => {
    replies.push(answer200(messages(1)));
    await open();
    play('message', message('elsewhere', { conversationId: 'c-group' }));
    // Follows the foreign message to show that the handler still works, so the first was left out
    // for its conversation and not because events had stopped.
    play('message', message('m2'));
    expect(bubbleTexts()).toEqual(['text m2', 'text m1']);
  });
});

describe('who has read what', () => {
  /** The chat with Ann, read by me up to `mine` and by her up to `hers`. */
  const readUpTo = (mine: number, hers = 0): Conversation => ({
    ...direct,
    readPositions: [
      { userId: 'me', position: mine },
      { userId: 'ann', position: hers },
    ],
  });
  const list = () => screen.UNSAFE_getByProps({ inverted: true });
  /** The list reports these messages on screen, as it does when they scroll into view. */
  const onScreen = (ids: string[]) =>
    act(() => {
      // Plays the list's own report, as nothing is laid out in a test. Ids that aren't in the data
      // are silently left out, so a mistyped id looks like a row that is off screen.
      const rows = list().props.data as ChatRow[];
      const viewableItems = rows
        .filter((row) => ids.includes(rowKey(row)))
        .map((item, index) => ({ item, key: rowKey(item), index, isViewable: true }));
      list().props.onViewableItemsChanged({ viewableItems, changed: viewableItems });
    });
  const setInSight = (visible: boolean) =>
    act(() => {
      // The flag changes before the listeners hear of it, so one that asks isVisible gets the same
      // answer as the value it was handed.
      mockSight.visible = visible;
      for (const listener of mockSight.listeners) listener(visible);
    });
  const marks = () => socket.sent('markRead');
  // Both ends are included: ids(3, 1) gives m3, m2, m1.
  const ids = (from: number, to: number) =>
    Array.from({ length: from - to + 1 }, (_, i) => `m${from - i}`);
  let scrolled: jest.SpiedFunction<FlatList['scrollToIndex']>;
  beforeEach(() => {
    // Records the jump without making it, since scrolling to a row needs measurements that a test
    // doesn't have.
    scrolled = jest.spyOn(FlatList.prototype, 'scrollToIndex').mockImplementation(() => {});
  });
  // Sight, marks, typists and settings live outside the component tree, so unmounting doesn't
  // reset them and they would carry over into later tests.
  afterEach(() => {
    scrolled.mockRestore();
    mockSight.visible = true;
    forgetMarks();
    typists.clear();
    chatSettings.reset();
  });

  it('marks read what is on screen while the app is in sight and the chat in front, only then', async () => {
    mockSight.visible = false;
    replies.push(answer({ user: ann, conversation: readUpTo(0), messages: messages(4) }));
    await open();
    onScreen(ids(3, 1));
    expect(marks()).toEqual([]);
    // Coming into sight is enough: the rows reported earlier are remembered and needn't be
    // reported again. The position is 3, the newest of those on screen, although m4 is held too.
    setInSight(true);
    expect(marks()).toEqual([[{ conversationId: 'c1', position: 3 }]]);

    // Covered by another screen, the chat reads nothing that comes into view...
    await act(async () => navigation.current!.navigate('Other'));
    onScreen(ids(4, 1));
    expect(marks()).toHaveLength(1);
    // ...until it is in front again; sent once the pause after the last mark is over.
    await act(async () => navigation.current!.goBack());
    await waitFor(() =>
      expect(marks()).toEqual([
        [{ conversationId: 'c1', position: 3 }],
        [{ conversationId: 'c1', position: 4 }],
      ]),
    );
  });

  it('with more to read than a screenful, pages back to the first of it and opens there under the divider', async () => {
    const page = (held: ReturnType<typeof message>[]) =>
      answer({ user: ann, conversation: readUpTo(10), messages: held });
    // Both pages are queued beforehand, as the second is requested without any scrolling. The
    // first holds m40 to m11, all unread; only a page that reaches back to m10, the last one read,
    // proves that m11 is the first to read.
    replies.push(page(messages(30, 40)), page(messages(10, 10)));
    await open();
    expect(requests[1]).toMatchObject({ before: 11 });
    expect(list().props.data).toHaveLength(40);

    // The opening view at the newest messages, m40 to m32. The first unread, m11, isn't among
    // them, and that calls for the jump.
    onScreen(ids(40, 32));
    expect(screen.getByText('Unread messages')).toBeTruthy();
    const rows = list().props.data as ChatRow[];
    // A viewPosition of 1 is the far end of the view, which in an inverted list is its top. The
    // first unread message thus stands at the top with the later ones below it.
    expect(scrolled).toHaveBeenCalledWith(
      expect.objectContaining({
        index: rows.findIndex((row) => rowKey(row) === 'm11'),
        viewPosition: 1,
      }),
    );
    // m40 was briefly on screen before the jump. Marking it then would have marked everything up
    // to it as read, unseen.
    expect(marks()).toEqual([]);
    // The divider stands over the first message to read.
    const divider = screen.getByTestId('unread-divider');
    // Climbs from a node to the row that contains it, to show that the divider and m11 share one
    // row. It gives null when no such row is found.
    const cell = (node: ReactTestInstance) => {
      let at: ReactTestInstance | null = node;
      while (at && at.props.testID !== 'message-row') at = at.parent;
      return at;
    };
    expect(within(cell(divider)!).getByText('text m11')).toBeTruthy();

    onScreen(ids(14, 9));
    // Position 14 is the newest now in view. m15 to m40 stay unread.
    expect(marks()).toEqual([[{ conversationId: 'c1', position: 14 }]]);
  });

  it('with what is to read on screen at once, opens at the newest without a divider', async () => {
    replies.push(answer({ user: ann, conversation: readUpTo(1), messages: messages(3) }));
    await open();
    // Read up to 1, so m2 is the first unread and already visible together with m3. There is
    // nothing to jump to.
    onScreen(ids(3, 1));
    expect(screen.queryByText('Unread messages')).toBeNull();
    expect(scrolled).not.toHaveBeenCalled();
    expect(marks()).toEqual([[{ conversationId: 'c1', position: 3 }]]);
  });

  it('marks one’s own messages read as the other reads them, unless one keeps one’s reads to oneself', async () => {
    const mine = (id: string) => message(id, { senderId: 'me' });
    replies.push(
      answer({
        user: ann,
        conversation: readUpTo(3, 2),
        messages: [mine('m3'), mine('m2'), message('m1')],
      }),
    );
    await open();
    const labels = () =>
      screen.getAllByTestId('delivery-mark').map((mark) => mark.props.accessibilityLabel);
    // Newest first: Ann has read up to 2, so m3 is "Sent" and m2 is "Read". m1 is hers and has no
    // mark.
    expect(labels()).toEqual(['Sent', 'Read']);
    play('read', { conversationId: 'c1', userId: 'ann', position: 3 });
    expect(labels()).toEqual(['Read', 'Read']);
    act(() => chatSettings.received({ readReceipts: false, typingIndicator: true }));
    // It works both ways: whoever hides their own reads doesn't see those of others, even ones
    // already known, so both marks fall back to "Sent".
    expect(labels()).toEqual(['Sent', 'Sent']);
  });

  it('in a group, names who read one’s own message in its long-press menu', async () => {
    const team: Conversation = {
      ...direct,
      id: 'c1',
      group: true,
      name: 'team',
      members: [
        ...direct.members,
        { id: 'k3', accessId: 0, user: { id: 'bob', username: 'bob ray' } },
      ],
      readPositions: [
        { userId: 'ann', position: 2 },
        { userId: 'bob', position: 1 },
      ],
    };
    replies.push(
      answer({ user: null, conversation: team, messages: [message('m2', { senderId: 'me' })] }),
    );
    // A group is opened by its conversation id, as there is no single other user to name it by.
    await open('c1');
    const bubble = screen.getByTestId('message-bubble');
    // Gives the bubble a place in the window before the long press, since the test renderer
    // measures nothing itself.
    placeInWindow(bubble, [30, 400, 120, 40]);
    fireEvent(bubble, 'longPress');
    fireEvent.press(screen.getByRole('button', { name: 'Info' }));
    const info = within(screen.getByTestId('message-info'));
    // The message is at position 2. Ann has read up to 2 and counts; Bob stopped at 1 and doesn't.
    expect(info.getByText('Read by 1')).toBeTruthy();
    expect(info.getByText('Ann Smith')).toBeTruthy();
  });

  it('says under the title who is typing, while they are', async () => {
    replies.push(answer({ user: ann, conversation: readUpTo(0), messages: [] }));
    await open();
    act(() => typists.heard({ conversationId: 'c1', userId: 'ann' }));
    expect(screen.getByText('typing…')).toBeTruthy();
    // Ended by hand, so the test needn't wait for the typing state to run out.
    act(() => typists.stopped('c1', 'ann'));
    expect(screen.queryByText('typing…')).toBeNull();
  });
});
