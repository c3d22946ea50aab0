/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories must require */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { TextInput } from 'react-native';

import type { ChatMessage, Conversation, User } from '@calculator/protocol';

import { loadWire } from '../../net/api';
import { pressBack, resetBackAction } from '../../testing/fakeBackAction';
import type { ScreenTestSocket } from '../../testing/screenTestSocket';
import { type OutboxSend, testOutbox } from '../../testing/chatOutbox';
import { testDrafts } from '../../testing/chatDrafts';
import { ChatContext, type ChatContextValue, DraftsContext, OutboxContext } from '../ChatContext';
import { chatSettings } from '../state/chatSettings';
import type { Drafts } from '../state/drafts';
import type { Outbox } from '../state/outbox';
import { forgetMarks } from '../state/readMarks';
import { socket as realSocket } from '../state/socket';
import { SendMessageInput } from './SendMessageInput';

/**
 * `beforeEach` replaces these, and Harness reads them when it renders, so a test can store a draft
 * before it renders the composer.
 */
let outbox: Outbox;
let drafts: Drafts;
let sends: OutboxSend[];
/** What the composer handed the outbox to send, without the client id it was given. */
const sent = () =>
  sends.map(({ payload: { clientId, ...rest } }) => {
    // The id is checked here and then left out, so tests can compare whole payloads with
    // `toEqual`.
    expect(clientId).toEqual(expect.any(String));
    return rest;
  });
const ann: User = { id: 'ann', username: 'ann' };
/**
 * The signed-in user is 'me'. Bob is a member, which is how the reply banner finds his name when
 * there is no receiver.
 */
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

// Icon faces count as loaded, so no icon redraws after the test.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
// Jest lifts these mocks above the imports. The factory returns the very module `pressBack` comes
// from, so pressing back reaches the handler the composer subscribed.
jest.mock('../../platform/backAction', () => require('../../testing/fakeBackAction'));
jest.mock('../state/socket', () => ({
  socket: require('../../testing/screenTestSocket').createScreenTestSocket(),
}));
/**
 * With the mock in place this import is the fake; the cast only gives access to its extra methods,
 * such as `sent` and `reset`.
 */
const socket = realSocket as unknown as ScreenTestSocket;

/**
 * Does nothing until a Harness has mounted and put its own setter here, so render first, then call
 * it inside `act`.
 */
let setReply: (message: ChatMessage | null) => void = () => {};

/**
 * Keeps the reply in real state rather than a mock, so the composer's own `setReplyTo(null)` takes
 * the banner away as it would in the app.
 */
function Harness(props: {
  receiver: User | null;
  conversation: Conversation | null;
  editing?: ChatMessage | null;
  onEditEnd?: () => void;
  connected?: boolean;
}) {
  const [replyTo, setReplyTo] = useState<ChatMessage | null>(null);
  useEffect(() => {
    setReply = setReplyTo;
  }, []);
  const value: ChatContextValue = {
    conversations: [],
    isConnected: props.connected ?? true,
    conversationsLoading: false,
    replyTo,
    setReplyTo,
  };
  return (
    <ChatContext.Provider value={value}>
      <OutboxContext.Provider value={outbox}>
        <DraftsContext.Provider value={drafts}>
          <SendMessageInput {...props} />
        </DraftsContext.Provider>
      </OutboxContext.Provider>
    </ChatContext.Provider>
  );
}

let focus: jest.SpyInstance;
beforeAll(() => loadWire());
beforeEach(() => {
  ({ outbox, sends } = testOutbox('me'));
  drafts = testDrafts('me');
  socket.reset();
  resetBackAction();
  // The composer focuses through a ref, out of a test's reach, so the method is replaced on the
  // prototype.
  focus = jest.spyOn(TextInput.prototype, 'focus').mockImplementation(() => {});
});
afterEach(() => {
  // Without the restore, `spyOn` would hand back the same spy, and a focus from one test could
  // satisfy the check in a later one.
  focus.mockRestore();
  outbox.close();
});

/**
 * Replaces the field's whole text, as `onChangeText` reports it; it does not append to what is
 * there.
 */
const type = (text: string) => fireEvent.changeText(screen.getByPlaceholderText('Aa'), text);
const send = () => fireEvent.press(screen.getByTestId('send-button'));

describe('sending', () => {
  // The receiver's id wins over the conversation's: the second row has conversation 'c1' and is
  // still addressed to 'ann'. Only without a receiver is the conversation's id used.
  it.each([
    ['a one-to-one chat without a conversation', ann, null, 'ann'],
    ['a one-to-one chat', ann, { ...group, group: false, id: 'c1' }, 'ann'],
    ['a group', null, group, 'g1'],
  ])('in %s addresses %p', (_, receiver, conversation, target) => {
    render(<Harness receiver={receiver} conversation={conversation} />);
    type('  hi there \n');
    send();
    // Trimming serves only the blank check; the text goes out with its spaces and line break.
    expect(sent()).toEqual([{ receiver: target, message: '  hi there \n', replyTo: null }]);
    expect(screen.getByPlaceholderText('Aa').props.value).toBe('');
  });

  // The typed blanks are stored as the draft first, so the field empties only because `send` sets
  // that draft to an empty text.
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
    // The first send carries 'm7' and resets the reply, so the second has null.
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
    // The content is still 'lunch?' here, so this shows that the deleted flag decides what the
    // banner says.
    act(() => setReply({ ...answered, deleted: true }));
    expect(screen.getByText('Deleted Message')).toBeTruthy();
  });
});

describe('the field', () => {
  // The height is held between 40 and 100: 20 is raised to 40, 64 passes through, and 240 is cut
  // to 100.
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
    // The style prop may be a nested array; flattened and merged in order, later entries win, as
    // they do in React Native.
    const style = [screen.getByPlaceholderText('Aa').props.style].flat(Infinity);
    expect(Object.assign({}, ...style).height).toBe(height);
  });
});

describe('the length limit', () => {
  const count = () => screen.queryByTestId('length-count');

  // The count starts at nine tenths of the limit, 4,000 * 0.9 = 3,600, so 3,599 shows none. The
  // limit itself is allowed: 4,000 is sent and 4,001 is refused.
  it.each([
    ['well under the limit', 3599, null, true],
    ['near it', 3600, '3,600 / 4,000', true],
    ['at it', 4000, '4,000 / 4,000', true],
    ['over it', 4001, '4,001 / 4,000: too long to send', false],
  ])('a text %s (%p units) shows %p and is sent: %p', (_, length, shown, goes) => {
    render(<Harness receiver={ann} conversation={null} />);
    const text = 'x'.repeat(length);
    type(text);
    // Gives null when there is no count, which is what the first row expects.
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
    // A fixed clock lets the test stand one millisecond short of the three seconds and then step
    // over it.
    jest.useFakeTimers({ now: Date.parse('2024-06-01T10:00:00.000Z') });
    socket.reset();
  });
  // The marks and settings live in modules, outside the rendered tree, so they would outlast a
  // test: a notice just sent could silence the next test's first one, and a switched-off indicator
  // would stay off.
  afterEach(() => {
    forgetMarks();
    chatSettings.reset();
    jest.useRealTimers();
  });

  // At 0 ms 'h' tells the chat and 'he' falls within the wait. At 2,999 ms 'hel' is still held
  // back; at 3,000 ms 'hell' gives the second notice.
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

  // The first row has a conversation but the setting is off. The second leaves the setting alone
  // and has no conversation, so there is no id to report.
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

describe('editing', () => {
  // Two lines long, so the banner's first line can be told apart from the full text in the field.
  const own: ChatMessage = {
    ...answered,
    id: 'm8',
    senderId: 'me',
    content: 'see you at 5\nbring snacks',
  };
  const field = () => screen.getByPlaceholderText('Aa');
  /** The edits sent, and the acknowledgement each waits for. */
  const edits = () =>
    socket.sent('editMessage') as [
      { messageId: string; message: string },
      (ack: unknown) => void,
    ][];
  // Answers the latest edit, so one must have been sent before; with none, the lookup throws.
  const answer = (ack: unknown) => act(() => edits().at(-1)![1](ack));

  // The `editing` prop stays set even after `onEditEnd` is called, since the mock changes nothing;
  // the composer leaves edit mode only on a rerender.
  function editing(onEditEnd = jest.fn(), connected = true) {
    render(
      <Harness
        receiver={null}
        conversation={group}
        editing={own}
        onEditEnd={onEditEnd}
        connected={connected}
      />,
    );
    return onEditEnd;
  }

  it('shows "Editing" with the first line, holds the message\'s text and takes the focus', () => {
    // With a draft stored first, the check on the field's value shows that the edit's text takes
    // its place.
    act(() => drafts.setText('g1', 'my draft'));
    editing();
    expect(screen.getByTestId('edit-banner')).toBeTruthy();
    expect(screen.getByText('Editing')).toBeTruthy();
    expect(screen.getByText('see you at 5')).toBeTruthy();
    expect(field().props.value).toBe(own.content);
    expect(focus).toHaveBeenCalled();
    expect(screen.queryByText(/Reply To/)).toBeNull();
  });

  it('sends the new text as an edit, never as a message, and ends once the server took it', async () => {
    const onEditEnd = editing();
    fireEvent.changeText(field(), 'see you at 6');
    send();
    expect(edits().map(([payload]) => payload)).toEqual([
      { messageId: 'm8', message: 'see you at 6' },
    ]);
    expect(sent()).toEqual([]);
    expect(onEditEnd).not.toHaveBeenCalled();
    answer({
      ok: true,
      message: { ...own, content: 'see you at 6', editedAt: '2024-06-01T10:05:00.000Z' },
    });
    // The composer awaits the acknowledgement, so the end comes in a later microtask than `answer`
    // and has to be waited for.
    await waitFor(() => expect(onEditEnd).toHaveBeenCalled());
  });

  // Only the 'not allowed' refusal has a sentence of its own; the others follow 'Not saved: ' in
  // lower case. An unreadable answer counts as no answer.
  it.each([
    ['not allowed', { ok: false, error: 'not allowed' }, 'This message can no longer be edited'],
    ['over the rate', { ok: false, error: 'too many messages' }, 'Not saved: too many messages'],
    ['no answer the app reads', 'nonsense', 'Not saved: no answer from the server'],
  ])('refused (%s), keeps the text and says why', async (_, ack, why) => {
    const onEditEnd = editing();
    fireEvent.changeText(field(), 'see you at 6');
    send();
    answer(ack);
    expect(await screen.findByText(why)).toBeTruthy();
    expect(field().props.value).toBe('see you at 6');
    expect(onEditEnd).not.toHaveBeenCalled();
  });

  // The unchanged text ends the edit before the connection is looked at, so it needs no request.
  it.each([
    ['the close button', () => fireEvent.press(screen.getByLabelText('Cancel editing'))],
    ['Escape or the back action', pressBack],
    ['the text sent unchanged', send],
  ])('%s ends it without a request', (_, end) => {
    const onEditEnd = editing();
    end();
    expect(onEditEnd).toHaveBeenCalled();
    expect(socket.emitted).toEqual([]);
  });

  // Both stop at the first check in `saveEdit`, which leaves the edit open so the text can be
  // corrected.
  it.each([
    ['blank', ' \n '],
    ['too long', 'x'.repeat(4001)],
  ])('a %s text is not sent, as a new message would not be', (_, text) => {
    const onEditEnd = editing();
    fireEvent.changeText(field(), text);
    send();
    expect(socket.emitted).toEqual([]);
    expect(onEditEnd).not.toHaveBeenCalled();
  });

  it('offline, sends nothing and says so', () => {
    editing(jest.fn(), false);
    // The text must differ from the original, or the edit would simply end before the connection
    // check is reached.
    fireEvent.changeText(field(), 'see you at 6');
    send();
    expect(socket.emitted).toEqual([]);
    expect(screen.getByTestId('edit-problem').props.children).toBe('Not saved: no connection');
  });

  it('leaves the draft as it was, and shows it again once the edit ends', () => {
    act(() => drafts.setText('g1', 'my draft'));
    const view = render(<Harness receiver={null} conversation={group} editing={own} />);
    fireEvent.changeText(field(), 'see you at 6');
    expect(drafts.draftOf('g1').text).toBe('my draft');
    // The same mounted composer goes from edit to draft here; the edited text lived in its own
    // state, so the stored draft was never overwritten.
    view.rerender(<Harness receiver={null} conversation={group} editing={null} />);
    expect(field().props.value).toBe('my draft');
  });
});

describe('drafts', () => {
  it("what is typed is the chat's draft; sending or emptying the field removes it", () => {
    render(<Harness receiver={null} conversation={group} />);
    type('half a thought');
    expect(drafts.draftOf('g1').text).toBe('half a thought');
    send();
    expect(drafts.draftOf('g1').text).toBe('');
    type('another');
    type('');
    // A chat without a draft reads as an empty one, not as undefined.
    expect(drafts.draftOf('g1')).toEqual({ text: '', replyTo: null });
  });

  it("a chat opens with its own draft, not another chat's", () => {
    act(() => drafts.setText('ann', 'for ann'));
    const view = render(<Harness receiver={null} conversation={group} />);
    expect(screen.getByPlaceholderText('Aa').props.value).toBe('');
    // Drafts are kept by target, 'g1' and then 'ann'. The rerender keeps the component mounted, so
    // the field must follow the new target without a fresh mount.
    view.rerender(<Harness receiver={ann} conversation={null} />);
    expect(screen.getByPlaceholderText('Aa').props.value).toBe('for ann');
  });
});
