/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories must require */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import * as Clipboard from 'expo-clipboard';

import type { ChatMessage } from '@calculator/protocol';

import type { ScreenTestSocket } from '../../testing/screenTestSocket';
import { socket as realSocket } from '../state/socket';
import { ReactsModal } from './ReactsModal';
import { ViewReactsModal, type WhoReacted } from './ViewReactsModal';

jest.mock('../state/socket', () => ({
  socket: require('../../testing/screenTestSocket').createScreenTestSocket(),
}));
jest.mock('../../account/AuthContext', () => ({
  useAuth: () => ({ user: { id: 'me', username: 'mia' } }),
}));
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

const socket = realSocket as unknown as ScreenTestSocket;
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

beforeEach(() => {
  socket.reset();
  jest.mocked(Clipboard.setStringAsync).mockClear();
});

function renderReacts(position = { x: 20, y: 300 }) {
  const setModalVisible = jest.fn();
  render(
    <ReactsModal
      modalVisible
      setModalVisible={setModalVisible}
      message={message}
      position={position}
    />,
  );
  return setModalVisible;
}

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
    expect(socket.sent('reaction')).toEqual([[{ messageId: 'm1', reaction: emoji }]]);
    expect(setModalVisible).toHaveBeenCalledWith(false);
  });

  it.each([
    [300, 245],
    [20, -35],
  ])('a bubble at y %p puts the emoji bar top at %p', (y, top) => {
    renderReacts({ x: 0, y });
    expect(StyleSheet.flatten(screen.getByTestId('emoji-bar').props.style).top).toBe(top);
  });

  it('"Delete" sends deleteMessage and closes', () => {
    const setModalVisible = renderReacts();
    fireEvent.press(screen.getByText('Delete'));
    expect(socket.sent('deleteMessage')).toEqual([[{ messageId: 'm1' }]]);
    expect(setModalVisible).toHaveBeenCalledWith(false);
  });

  it('"Copy" puts exactly the content on the clipboard and sends nothing', () => {
    const setModalVisible = renderReacts();
    fireEvent.press(screen.getByText('Copy'));
    expect(Clipboard.setStringAsync).toHaveBeenCalledWith('  copy me\nexactly ');
    expect(socket.emitted).toEqual([]);
    expect(setModalVisible).toHaveBeenCalledWith(false);
  });

  it('a press beside the bars closes it', () => {
    const setModalVisible = renderReacts();
    fireEvent.press(screen.getByLabelText('Close'));
    expect(setModalVisible).toHaveBeenCalledWith(false);
    expect(socket.emitted).toEqual([]);
  });
});

describe('the who-reacted list', () => {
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
    renderList(reactions);
    expect(screen.getAllByText(/^name /).map((node) => node.props.children)).toEqual(names);
    expect(screen.queryAllByText('Tap To Remove')).toHaveLength(names.includes('name me') ? 1 : 0);
  });

  it('pressing the own row sends a null reaction and closes; other rows do nothing', () => {
    const setModalVisible = renderList([entry('ann', '😂'), entry('me', '😮')]);
    fireEvent.press(screen.getByText('name ann'));
    expect(socket.emitted).toEqual([]);
    fireEvent.press(screen.getByText('Tap To Remove'));
    expect(socket.sent('reaction')).toEqual([[{ messageId: 'm1', reaction: null }]]);
    expect(setModalVisible).toHaveBeenCalledWith(false);
  });
});
