/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories must require */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { AxiosAdapter, InternalAxiosRequestConfig } from 'axios';
import { createRef, useEffect, useState } from 'react';
import { Text } from 'react-native';

import type { Conversation, GetWithMessagesAnswer } from '@calculator/protocol';

import { http } from '../net/http';
import { ChatContext } from './ChatContext';
import { ChatScreen } from './ChatScreen';
import { socket as realSocket } from './socket';
import { chatContextValue, chatMessage as message } from '../testing/chatFixtures';
import type { ScreenTestSocket } from '../testing/screenTestSocket';

jest.mock('./socket', () => ({
  socket: require('../testing/screenTestSocket').createScreenTestSocket(),
}));
jest.mock('../account/AuthContext', () => ({
  useAuth: () => ({ user: { id: 'me', username: 'mia' } }),
}));
jest.mock('../platform/secureStore', () => ({
  secureStore: { getItem: async () => 'tok', setItem: async () => {}, deleteItem: async () => {} },
}));

const socket = realSocket as unknown as ScreenTestSocket;

const messages = (count: number, from = count) =>
  Array.from({ length: count }, (_, i) => message(`m${from - i}`));

const ann = { id: 'ann', username: 'ann smith' };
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
let replies: Reply[] = [];
let requests: Record<string, unknown>[] = [];
const adapter: AxiosAdapter = async (config: InternalAxiosRequestConfig) => {
  requests.push({ url: config.url, ...config.params });
  const next = replies.shift() ?? { status: 500, data: { message: 'no reply queued' } };
  const { status, data } = typeof next === 'function' ? await next() : next;
  const response = { data, status, statusText: '', headers: {}, config };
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
const answer = (data: Partial<GetWithMessagesAnswer>) => ({ status: 200, data });

const Stack = createNativeStackNavigator();
const navigation = createRef<NavigationContainerRef<Record<string, object | undefined>>>();
let setConnected: (connected: boolean) => void = () => {};
const setReplyTo = jest.fn();

function Other() {
  return <Text>other screen</Text>;
}

function Harness({ id }: { id: string }) {
  const [isConnected, setIsConnected] = useState(true);
  useEffect(() => {
    setConnected = setIsConnected;
  }, []);
  return (
    <ChatContext.Provider value={chatContextValue({ isConnected, setReplyTo })}>
      <NavigationContainer ref={navigation}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Chat" component={ChatScreen} initialParams={{ id }} />
          <Stack.Screen name="Other" component={Other} />
        </Stack.Navigator>
      </NavigationContainer>
    </ChatContext.Provider>
  );
}

async function open(id = 'ann') {
  render(<Harness id={id} />);
  await act(async () => {});
}

const play = (event: string, ...args: unknown[]) =>
  act(() => {
    socket.serverEmit(event, ...args);
  });

const bubbleTexts = () =>
  screen.getAllByTestId('message-bubble').map((bubble) => {
    const text = bubble.findByType(Text);
    return String(text.props.children);
  });

beforeAll(() => {
  http.defaults.adapter = adapter;
});
beforeEach(() => {
  socket.reset();
  replies = [];
  requests = [];
  setReplyTo.mockClear();
});

describe('opening a chat', () => {
  it('clears the reply, asks for the first page and watches the chat', async () => {
    replies.push(answer({ user: ann, conversation: direct, messages: messages(3) }));
    await open();
    expect(setReplyTo).toHaveBeenCalledWith(null);
    expect(requests).toEqual([
      { url: '/conversations/getWithMessages', id: 'ann', limit: 30, skip: 0 },
    ]);
    expect(socket.sent('watchSingle')).toEqual([['ann', 30, null]]);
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
    expect(screen.getAllByText(title).length).toBeGreaterThan(0);
  });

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
    await act(async () => navigation.current!.navigate('Other'));
    expect(socket.sent('unwatchSingle')).toEqual([['ann']]);
    for (const event of ['message', 'reaction', 'deleteMessage', 'createdConversation'])
      expect(socket.listenerCount(event)).toBe(0);
  });

  it('closing before the first page answers unwatches and ignores the answer', async () => {
    let release: () => void = () => {};
    replies.push(
      () =>
        new Promise((resolve) => {
          release = () => resolve(answer({ user: ann, conversation: direct, messages: [] }));
        }),
    );
    await open();
    screen.unmount();
    await act(async () => release());
    expect(socket.sent('unwatchSingle')).toEqual([['ann']]);
  });
});

describe('live events', () => {
  beforeEach(async () => {
    replies.push(answer({ user: ann, conversation: direct, messages: messages(2) }));
    await open();
  });

  it('puts a new message at the front, once, however often it comes', async () => {
    play('message', message('m3'));
    play('message', message('m3'));
    expect(bubbleTexts()).toEqual(['text m3', 'text m2', 'text m1']);
  });

  it('replaces a user reaction and removes an empty one', async () => {
    play('reaction', { messageId: 'm2', reaction: { user: 'ann', reaction: '😂' } });
    play('reaction', { messageId: 'm2', reaction: { user: 'me', reaction: '👍' } });
    play('reaction', { messageId: 'm2', reaction: { user: 'ann', reaction: '😮' } });
    expect(screen.getByText('👍😮')).toBeTruthy();
    play('reaction', { messageId: 'm2', reaction: { user: 'me', reaction: '' } });
    expect(screen.getByText('😮')).toBeTruthy();
    expect(screen.getAllByTestId('reaction-summary')).toHaveLength(1);
  });

  it('turns a deleted message into "Deleted Message" in its place', async () => {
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
    play(event, ...args);
    expect(bubbleTexts()).toEqual(['text m2', 'text m1']);
  });
});

describe('a new one-to-one chat', () => {
  it('takes its conversation and messages from "createdConversation"', async () => {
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
    expect(requests).toHaveLength(1);
    expect(socket.sent('unwatchSingle')).toEqual([['ann'], ['ann']]);
    expect(socket.sent('watchSingle')).toEqual([
      ['ann', 30, null],
      ['ann', 30, 'm30'],
      ['ann', 30, 'm30'],
    ]);
    expect(socket.listenerCount('message')).toBe(1);
  });

  it('asks for the first page again when none has come', async () => {
    replies.push({ status: 503, data: {} });
    await open();
    replies.push(answer({ user: ann, conversation: direct, messages: messages(1) }));
    await act(async () => setConnected(false));
    expect(requests).toHaveLength(2);
    expect(bubbleTexts()).toEqual(['text m1']);
  });
});

describe('paging', () => {
  const reachTop = () =>
    act(async () => {
      screen.UNSAFE_getByProps({ inverted: true }).props.onEndReached();
    });
  const startBlock = () => screen.queryAllByText('Ann Smith').length > 1;
  const spinner = () => screen.queryByLabelText('Loading older');

  it('a full first page shows the spinner and pages in the next one by skip and cursor', async () => {
    replies.push(answer({ user: ann, conversation: direct, messages: messages(30, 60) }));
    await open();
    expect(spinner()).toBeTruthy();
    replies.push(answer({ user: ann, conversation: direct, messages: messages(30, 30) }));
    await reachTop();
    expect(requests[1]).toMatchObject({ id: 'ann', limit: 30, skip: 30, before: 'm31' });
    expect(screen.UNSAFE_getByProps({ inverted: true }).props.data).toHaveLength(60);
    // Full again: the next page is asked for, and comes back empty.
    replies.push(answer({ user: ann, conversation: direct, messages: [] }));
    await reachTop();
    expect(requests[2]).toMatchObject({ skip: 60, before: 'm1' });
    expect(spinner()).toBeNull();
    expect(startBlock()).toBe(true);
    await reachTop();
    expect(requests).toHaveLength(3);
  });

  it('a short first page shows the start of the chat and asks for nothing more', async () => {
    replies.push(answer({ user: ann, conversation: direct, messages: messages(29) }));
    await open();
    expect(startBlock()).toBe(true);
    await reachTop();
    expect(requests).toHaveLength(1);
  });

  it('live messages keep a full history pageable and a complete one complete', async () => {
    replies.push(answer({ user: ann, conversation: direct, messages: messages(30) }));
    await open();
    play('message', message('live1'));
    replies.push(answer({ user: ann, conversation: direct, messages: [] }));
    await reachTop();
    expect(requests).toHaveLength(2);
    play('message', message('live2'));
    await reachTop();
    expect(requests).toHaveLength(2);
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
    await reachTop();
    await act(async () => release());
    expect(requests).toHaveLength(2);
  });
});

describe('the panel button', () => {
  it('toggles the panel', async () => {
    replies.push(answer({ user: ann, conversation: direct, messages: [] }));
    await open();
    const panel = () => screen.UNSAFE_getByProps({ drawerPosition: 'right' }).props.open;
    expect(panel()).toBe(false);
    fireEvent.press(screen.getByTestId('panel-button'));
    expect(panel()).toBe(true);
    fireEvent.press(screen.getByTestId('panel-button'));
    expect(panel()).toBe(false);
  });
});
