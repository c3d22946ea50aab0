/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories must require */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { TextInput } from 'react-native';

import type { ChatMessage, Conversation, User } from '@calculator/protocol';

import { wireLoaded } from '../../net/api';
import { type OutboxSend, testOutbox } from '../../testing/chatOutbox';
import type { ScreenTestSocket } from '../../testing/screenTestSocket';
import { ChatContext, type ChatContextValue, OutboxContext } from '../ChatContext';
import { chatSettings } from '../state/chatSettings';
import type { Outbox } from '../state/outbox';
import { forgetMarks } from '../state/readMarks';
import { socket as realSocket } from '../state/socket';
import { SendMessageInput } from './SendMessageInput';

jest.mock('../state/socket', () => ({
  socket: require('../../testing/screenTestSocket').createScreenTestSocket(),
}));
const socket = realSocket as unknown as ScreenTestSocket;

let outbox: Outbox;
let sends: OutboxSend[];
/** What the composer handed the outbox to send, without the client id it was given. */
const sent = () =>
  sends.map(({ payload: { clientId, ...rest } }) => {
    expect(clientId).toEqual(expect.any(String));
    return rest;
  });
const ann: User = { id: 'ann', username: 'ann' };
const group: Conversation = {
  id: 'g1',
  group: true,
  name: 'team',
  createdAt: '2024-06-01T09:00:00.000Z',
  members: [
    { id: 'k1', accessId: 2, user: { id: 'me', username: 'mia' } },
    { id: 'k2', accessId: 0, user: { id: 'bob', username: 'bob' } },
  ],
  Messages: [],
};
const answered: ChatMessage = {
  id: 'm7',
  conversationId: 'g1',
  position: 7,
  senderId: 'bob',
  content: 'lunch?',
  createdAt: '2024-06-01T10:00:00.000Z',
  deleted: false,
  replyTo: null,
  reactions: [],
};

let setReply: (message: ChatMessage | null) => void = () => {};

function Harness(props: { receiver: User | null; conversation: Conversation | null }) {
  const [replyTo, setReplyTo] = useState<ChatMessage | null>(null);
  useEffect(() => {
    setReply = setReplyTo;
  }, []);
  const value: ChatContextValue = {
    conversations: [],
    isConnected: true,
    conversationsLoading: false,
    replyTo,
    setReplyTo,
  };
  return (
    <ChatContext.Provider value={value}>
      <OutboxContext.Provider value={outbox}>
        <SendMessageInput {...props} />
      </OutboxContext.Provider>
    </ChatContext.Provider>
  );
}

let focus: jest.SpyInstance;
beforeAll(() => wireLoaded);
beforeEach(() => {
  ({ outbox, sends } = testOutbox('me'));
  focus = jest.spyOn(TextInput.prototype, 'focus').mockImplementation(() => {});
});
afterEach(() => {
  focus.mockRestore();
  outbox.close();
});

const type = (text: string) => fireEvent.changeText(screen.getByPlaceholderText('Aa'), text);
const send = () => fireEvent.press(screen.getByTestId('send-button'));

describe('sending', () => {
  it.each([
    ['a one-to-one chat without a conversation', ann, null, 'ann'],
    ['a one-to-one chat', ann, { ...group, group: false, id: 'c1' }, 'ann'],
    ['a group', null, group, 'g1'],
  ])('in %s addresses %p', (_, receiver, conversation, target) => {
    render(<Harness receiver={receiver} conversation={conversation} />);
    type('  hi there \n');
    send();
    expect(sent()).toEqual([{ receiver: target, message: '  hi there \n', replyTo: null }]);
    expect(screen.getByPlaceholderText('Aa').props.value).toBe('');
  });

  it.each([[''], ['   '], ['\n\n \t']])(
    'a blank text %p sends nothing and empties the field',
    (text) => {
      render(<Harness receiver={ann} conversation={null} />);
      type(text);
      send();
      expect(sent()).toEqual([]);
      expect(screen.getByPlaceholderText('Aa').props.value).toBe('');
    },
  );
});

describe('replying', () => {
  it('shows the banner, focuses the field and sends the answered id once', () => {
    render(<Harness receiver={null} conversation={group} />);
    act(() => setReply(answered));
    expect(screen.getByText('Reply To bob :')).toBeTruthy();
    expect(screen.getByText('lunch?')).toBeTruthy();
    expect(focus).toHaveBeenCalled();
    type('yes');
    send();
    type('again');
    send();
    expect(sent().map((payload) => payload.replyTo)).toEqual(['m7', null]);
    expect(screen.queryByText('Reply To bob :')).toBeNull();
  });

  it('the close button drops the reply without sending', () => {
    render(<Harness receiver={null} conversation={group} />);
    act(() => setReply(answered));
    fireEvent.press(screen.getByLabelText('Cancel reply'));
    expect(screen.queryByText(/Reply To/)).toBeNull();
    expect(sent()).toEqual([]);
    type('plain');
    send();
    expect(sent()).toEqual([{ receiver: 'g1', message: 'plain', replyTo: null }]);
  });

  it('answering a deleted message shows "Deleted Message"', () => {
    render(<Harness receiver={null} conversation={group} />);
    act(() => setReply({ ...answered, deleted: true }));
    expect(screen.getByText('Deleted Message')).toBeTruthy();
  });
});

describe('the field', () => {
  it.each([
    [20, 40],
    [64, 64],
    [240, 100],
  ])('content %p points tall gives a field of %p', (content, height) => {
    render(<Harness receiver={ann} conversation={null} />);
    const field = screen.getByPlaceholderText('Aa');
    fireEvent(field, 'contentSizeChange', {
      nativeEvent: { contentSize: { width: 200, height: content } },
    });
    const style = [screen.getByPlaceholderText('Aa').props.style].flat(Infinity);
    expect(Object.assign({}, ...style).height).toBe(height);
  });
});

describe('the length limit', () => {
  const count = () => screen.queryByTestId('length-count');

  it.each([
    ['well under the limit', 3599, null, true],
    ['near it', 3600, '3,600 / 4,000', true],
    ['at it', 4000, '4,000 / 4,000', true],
    ['over it', 4001, '4,001 / 4,000: too long to send', false],
  ])('a text %s (%p units) shows %p and is sent: %p', (_, length, shown, goes) => {
    render(<Harness receiver={ann} conversation={null} />);
    const text = 'x'.repeat(length);
    type(text);
    expect(count() && String(count()!.props.children)).toBe(shown);
    send();
    expect(sent()).toHaveLength(goes ? 1 : 0);
    // Refused, the text stays to be cut; sent, the field is emptied.
    expect(screen.getByPlaceholderText('Aa').props.value).toBe(goes ? '' : text);
  });

  it('counts UTF-16 units, as the server does', () => {
    render(<Harness receiver={ann} conversation={null} />);
    // 2001 emoji of two units each: 4002 units.
    type('😀'.repeat(2001));
    send();
    expect(sent()).toEqual([]);
    expect(String(count()!.props.children)).toBe('4,002 / 4,000: too long to send');
  });
});

describe('typing', () => {
  beforeEach(() => {
    jest.useFakeTimers({ now: Date.parse('2024-06-01T10:00:00.000Z') });
    socket.reset();
  });
  afterEach(() => {
    forgetMarks();
    chatSettings.reset();
    jest.useRealTimers();
  });

  it('tells the chat it is being written in at most every 3 s, and not for an emptied field', () => {
    render(<Harness receiver={null} conversation={group} />);
    type('h');
    type('he');
    type('');
    act(() => jest.advanceTimersByTime(2999));
    type('hel');
    expect(socket.sent('typing')).toEqual([[{ conversationId: 'g1' }]]);
    act(() => jest.advanceTimersByTime(1));
    type('hell');
    expect(socket.sent('typing')).toHaveLength(2);
  });

  it.each([
    ['the user keeps typing to themselves', true],
    ['the chat is not made yet', false],
  ])('tells nothing while %s', (_, made) => {
    if (made) act(() => chatSettings.received({ readReceipts: true, typingIndicator: false }));
    render(<Harness receiver={ann} conversation={made ? group : null} />);
    type('hello');
    expect(socket.sent('typing')).toEqual([]);
  });
});
