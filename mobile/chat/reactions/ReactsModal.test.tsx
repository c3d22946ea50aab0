/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories must require */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import * as Clipboard from 'expo-clipboard';
import Toast from 'react-native-toast-message';

import type { ChatMessage } from '@calculator/protocol';

import { chatContextValue } from '../../testing/chatFixtures';
import type { ScreenTestSocket } from '../../testing/screenTestSocket';
import { ChatContext } from '../ChatContext';
import { socket as realSocket } from '../state/socket';
import { ReactsModal } from './ReactsModal';
import { ViewReactsModal, type WhoReacted } from './ViewReactsModal';

// Jest hoists this call above the imports, so the factory has to require what it needs. The
// components and this test then share one fake, and whatever the dialogs send can be read from it.
jest.mock('../state/socket', () => ({
  socket: require('../../testing/screenTestSocket').createScreenTestSocket(),
}));
// Both dialogs compare ids with this user: an entry or message of "me" is one's own, one of "ann"
// is not.
jest.mock('../../account/AuthContext', () => ({
  useAuth: () => ({ user: { id: 'me', username: 'mia' } }),
}));
// It answers with a promise, as the real call does; the dialog does not wait for it before it
// shows "Copied".
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

/**
 * Only the type is cast: at run time the import already is the fake, which has helpers that the
 * real socket's type lacks.
 */
const socket = realSocket as unknown as ScreenTestSocket;
/**
 * The outer spaces and the line break matter: "Copy" must keep them, while the delete question
 * quotes only "copy me". The sender is not the signed-in user, so "Edit" is absent unless a test
 * changes senderId.
 */
const message: ChatMessage = {
  id: 'm1',
  conversationId: 'c1',
  position: 1,
  senderId: 'ann',
  content: '  copy me\nexactly ',
  createdAt: '2024-06-01T10:00:00.000Z',
  deleted: false,
  replyTo: null,
  reactions: [],
};

/**
 * These three mocks are shared by the tests of this file, so their calls are cleared before each
 * one.
 */
const toast = jest.spyOn(Toast, 'show').mockImplementation(() => {});
const setReplyTo = jest.fn();
const onEdit = jest.fn();
beforeEach(() => {
  socket.reset();
  jest.mocked(Clipboard.setStringAsync).mockClear();
  // mockClear forgets the calls but keeps the implementations, so the toast stays silent and the
  // clipboard mock still resolves.
  for (const mock of [toast, setReplyTo, onEdit]) mock.mockClear();
});

/**
 * Renders the open menu and hands back the mock that stands for closing it. The mock never changes
 * modalVisible, so the menu stays on screen after a press: tests check the call with false, not
 * that the menu is gone. Passing undefined as the position picks the default.
 */
function renderReacts(position = { x: 20, y: 300 }, pressed: ChatMessage = message) {
  const setModalVisible = jest.fn();
  render(
    <ChatContext.Provider value={chatContextValue({ setReplyTo })}>
      <ReactsModal
        modalVisible
        setModalVisible={setModalVisible}
        message={pressed}
        position={position}
        onEdit={onEdit}
      />
    </ChatContext.Provider>,
  );
  return setModalVisible;
}

/**
 * The labels of the action bar, in the order shown. The pattern takes a text of word characters
 * only, so the emoji and "+" fall out; queryAllByText gives an empty list for such a button, where
 * getAllByText would throw.
 */
const actions = () =>
  screen
    .getAllByRole('button')
    .flatMap((b) => within(b).queryAllByText(/^\w+$/))
    .map((t) => t.props.children);

describe('the reactions dialog', () => {
  it('offers the seven reactions in order', () => {
    renderReacts();
    const labels = screen
      .getAllByLabelText(/^React /)
      .map((button) => button.props.accessibilityLabel);
    expect(labels).toEqual([
      'React \u2764\uFE0F',
      'React 😂',
      'React 😢',
      'React 😮',
      'React 👍',
      'React 👎',
      'React +',
    ]);
  });

  it.each([['\u2764\uFE0F'], ['+'], ['👎']])('%p sends its text and closes', (emoji) => {
    const setModalVisible = renderReacts();
    fireEvent.press(screen.getByLabelText(`React ${emoji}`));
    // "+" goes out as plain text like the emoji, and a press gives exactly one event.
    expect(socket.sent('reaction')).toEqual([[{ messageId: 'm1', reaction: emoji }]]);
    expect(setModalVisible).toHaveBeenCalledWith(false);
  });

  it.each([
    [300, 245],
    [20, -35],
  ])('a bubble at y %p puts the emoji bar top at %p', (y, top) => {
    renderReacts({ x: 0, y });
    // The bar's style is an array, so it is flattened before top is read. With EMOJI_BAR_RISE at
    // 55, a bubble at 300 gives 245 and one at 20 gives -35: the value is not held at zero.
    expect(StyleSheet.flatten(screen.getByTestId('emoji-bar').props.style).top).toBe(top);
  });

  it('"Delete" asks "Delete for everyone?" with the first line, and only its "Delete" sends deleteMessage', () => {
    const setModalVisible = renderReacts();
    // At this point only the menu has a "Delete". Once the question is open there are two, since
    // the menu stays rendered here, and so the later queries are kept within the dialog.
    fireEvent.press(screen.getByText('Delete'));
    expect(setModalVisible).toHaveBeenCalledWith(false);
    // The menu's "Delete" only stores the message that the question is about; nothing goes out
    // until that is confirmed.
    expect(socket.emitted).toEqual([]);
    const dialog = within(screen.getByTestId('delete-message-dialog'));
    expect(dialog.getByText('Delete for everyone?')).toBeTruthy();
    // firstLine trims the start, cuts at the line break and trims the end: "  copy me\nexactly "
    // becomes "copy me".
    expect(dialog.getByText('copy me')).toBeTruthy();
    fireEvent.press(dialog.getByText('Delete'));
    expect(socket.sent('deleteMessage')).toEqual([[{ messageId: 'm1' }]]);
    // Confirming sends first and then calls onClose, which sets the stored message back to null
    // and so hides the question.
    expect(screen.queryByTestId('delete-message-dialog')).toBeNull();
  });

  it('"Cancel" on the question deletes nothing', () => {
    renderReacts();
    fireEvent.press(screen.getByText('Delete'));
    fireEvent.press(within(screen.getByTestId('delete-message-dialog')).getByText('Cancel'));
    expect(socket.emitted).toEqual([]);
    expect(screen.queryByTestId('delete-message-dialog')).toBeNull();
  });

  it('"Copy" puts exactly the content on the clipboard, says "Copied" and sends nothing', () => {
    const setModalVisible = renderReacts();
    fireEvent.press(screen.getByText('Copy'));
    // The content goes whole, with its outer spaces and line break, unlike the trimmed line of the
    // delete question.
    expect(Clipboard.setStringAsync).toHaveBeenCalledWith('  copy me\nexactly ');
    expect(toast).toHaveBeenCalledWith(
      expect.objectContaining({ type: 'success', text1: 'Copied' }),
    );
    expect(socket.emitted).toEqual([]);
    expect(setModalVisible).toHaveBeenCalledWith(false);
  });

  it('"Reply" answers the message as the fling does, and closes', () => {
    const setModalVisible = renderReacts();
    fireEvent.press(screen.getByText('Reply'));
    expect(setReplyTo).toHaveBeenCalledWith(message);
    expect(setModalVisible).toHaveBeenCalledWith(false);
  });

  // "Edit" needs a message of one's own that is not deleted, and an onEdit handler, which
  // renderReacts passes in each case. The other four actions do not depend on the sender or on
  // deletion.
  it.each([
    ["another's message", message, ['Reply', 'Copy', 'Info', 'Delete']],
    ['one of ours', { ...message, senderId: 'me' }, ['Reply', 'Edit', 'Copy', 'Info', 'Delete']],
    [
      'one of ours, deleted',
      { ...message, senderId: 'me', deleted: true },
      ['Reply', 'Copy', 'Info', 'Delete'],
    ],
  ])('on %s offers %p', (_, pressed, offered) => {
    renderReacts(undefined, pressed);
    expect(actions()).toEqual(offered);
  });

  // The composer gets the message itself, not just its text, so it also has the id.
  it('"Edit" hands one\'s own message to the composer and closes', () => {
    const own = { ...message, senderId: 'me' };
    const setModalVisible = renderReacts(undefined, own);
    fireEvent.press(screen.getByText('Edit'));
    expect(onEdit).toHaveBeenCalledWith(own);
    expect(setModalVisible).toHaveBeenCalledWith(false);
  });

  it.each([
    ['never edited', message, ['Sent']],
    ['edited', { ...message, editedAt: '2024-06-01T10:20:30.000Z' }, ['Sent', 'Edited']],
  ])('"Info" on a message %s tells when to the second', (_, pressed, labels) => {
    renderReacts(undefined, pressed);
    fireEvent.press(screen.getByText('Info'));
    const info = within(screen.getByTestId('message-info'));
    for (const label of labels) expect(info.getByText(label)).toBeTruthy();
    // One exact time is expected per label. The pattern leaves day, hour and minute open and fixes
    // only the month, the year and the form.
    expect(info.getAllByText(/^\d{1,2} Jun 2024, \d{2}:\d{2}:\d{2}$/)).toHaveLength(labels.length);
    // Seconds tell the two times apart: the message was sent at :00 and edited at :30. So no value
    // ends in :30 for the unedited message (1 - 1 = 0), and one does for the edited (2 - 1 = 1).
    expect(info.queryAllByText(/:30$/)).toHaveLength(labels.length - 1);
  });

  it('a press beside the bars closes it', () => {
    const setModalVisible = renderReacts();
    fireEvent.press(screen.getByLabelText('Close'));
    expect(setModalVisible).toHaveBeenCalledWith(false);
    expect(socket.emitted).toEqual([]);
  });
});

describe('the who-reacted list', () => {
  // Each username starts with "name ", so one pattern finds the rows in their order on screen:
  // "ann" shows as "name ann".
  const entry = (id: string, reaction: string): WhoReacted => ({
    user: { id, username: `name ${id}` },
    reaction,
  });

  function renderList(reactions: WhoReacted[]) {
    const setModalVisible = jest.fn();
    render(
      <ViewReactsModal
        modalVisible
        setModalVisible={setModalVisible}
        reactions={reactions}
        messageId="m1"
      />,
    );
    return setModalVisible;
  }

  it.each([
    [
      'own reaction last',
      [entry('ann', '😂'), entry('bob', '👍'), entry('me', '😮')],
      ['name me', 'name ann', 'name bob'],
    ],
    ['no own reaction', [entry('ann', '😂'), entry('bob', '👍')], ['name ann', 'name bob']],
  ])('with %s lists %p', (_, reactions, names) => {
    // The own entry is given last and must come out first, while ann and bob keep their order. The
    // removal hint shows once if "name me" is listed, else not at all.
    renderList(reactions);
    expect(screen.getAllByText(/^name /).map((node) => node.props.children)).toEqual(names);
    expect(screen.queryAllByText('Tap To Remove')).toHaveLength(names.includes('name me') ? 1 : 0);
  });

  it('pressing the own row sends a null reaction and closes; other rows do nothing', () => {
    const setModalVisible = renderList([entry('ann', '😂'), entry('me', '😮')]);
    // Ann's row is disabled and has no press handler, so the press on her name has no effect.
    fireEvent.press(screen.getByText('name ann'));
    expect(socket.emitted).toEqual([]);
    // The press lands on the hint's text and travels up to the row around it, which holds the
    // handler.
    fireEvent.press(screen.getByText('Tap To Remove'));
    expect(socket.sent('reaction')).toEqual([[{ messageId: 'm1', reaction: null }]]);
    expect(setModalVisible).toHaveBeenCalledWith(false);
  });
});
