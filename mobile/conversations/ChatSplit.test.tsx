/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories must require */
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import type { Conversation } from '@calculator/protocol';

import { ChatContext, DraftsContext } from '../chat/ChatContext';
import { testDrafts } from '../testing/chatDrafts';
import { chatContextValue } from '../testing/chatFixtures';
import { pressBack, resetBackAction } from '../testing/fakeBackAction';
import { ChatRoute, ConversationsTab } from './ChatSplit';

/**
 * Jest lifts its mock factories above these lines and lets them refer to outside variables only
 * when their names begin with "mock". The hooks read them when called, by which time they are set.
 * These functions only record: setParams does not change the route, so a test puts the parameters
 * in place before it renders.
 */
const mockNavigation = { navigate: jest.fn(), dispatch: jest.fn(), setParams: jest.fn() };
const mockRoute: { params?: Record<string, string | number> } = {};
const mockWindow = { wide: true, focused: true };
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => mockNavigation,
  useRoute: () => mockRoute,
  useIsFocused: () => mockWindow.focused,
}));
jest.mock('../ui/wideWindow', () => ({
  ...jest.requireActual('../ui/wideWindow'),
  useWideWindow: () => mockWindow.wide,
}));
jest.mock('../account/AuthContext', () => ({
  useAuth: () => ({ user: { id: 'u-me', username: 'mia' } }),
}));
// Lets a test raise the back action itself, with pressBack, instead of through the platform.
jest.mock('../platform/backAction', () => require('../testing/fakeBackAction'));
// The chat itself is the chat screen's tests' concern: here it says which one it is.
jest.mock('../chat/ChatScreen', () => {
  const { Text: MockText } = require('react-native');
  return {
    // Prints the id and, if given, the position, so one text lookup proves both: id "u-max" with 7
    // reads "chat u-max beside at 7".
    Chat: ({ id, around }: { id: string; around?: number }) => (
      <MockText>{`chat ${id} beside${around === undefined ? '' : ` at ${around}`}`}</MockText>
    ),
    ChatScreen: () => <MockText>the route&apos;s chat</MockText>,
  };
});

/**
 * The conversation's own id and its other user's id differ on purpose: for "u-max" they are
 * "c-u-max" and "u-max". A one-to-one chat opens by the user's id, so a mix-up would show in the
 * navigation calls.
 */
const chatWith = (id: string, username: string): Conversation => ({
  id: `c-${id}`,
  group: false,
  name: '',
  createdAt: '2024-01-01T00:00:00.000Z',
  members: [
    { id: 'm-me', accessId: 0, user: { id: 'u-me', username: 'mia' } },
    { id: `m-${id}`, accessId: 0, user: { id, username } },
  ],
  Messages: [],
});

function renderIn(split: 'tab' | 'route') {
  return render(
    <ChatContext.Provider
      value={chatContextValue({
        conversations: [chatWith('u-zoe', 'zoe'), chatWith('u-max', 'max')],
      })}
    >
      <DraftsContext.Provider value={testDrafts('u-me')}>
        {split === 'tab' ? <ConversationsTab /> : <ChatRoute />}
      </DraftsContext.Provider>
    </ChatContext.Provider>,
  );
}

/**
 * Cards show the username capitalised, so max is found as "Max". A name with no card gives
 * undefined, and the press or lookup that follows fails the test.
 */
const card = (name: string) =>
  screen.getAllByTestId('conversation-card').find((found) => within(found).queryByText(name))!;
const selected = (name: string) => card(name).props.accessibilityState?.selected;

beforeEach(() => {
  for (const step of Object.values(mockNavigation)) step.mockClear();
  resetBackAction();
  mockRoute.params = undefined;
  // Changed in place, because the mocked hooks hold on to this one object. Without the reset, a
  // narrow or unfocused window would carry over into the next test.
  Object.assign(mockWindow, { wide: true, focused: true });
});

describe('the conversations tab on a wide window', () => {
  it('asks for a conversation until one is opened, and a card opens its chat beside the list', () => {
    renderIn('tab');
    expect(screen.getByText('Choose a conversation')).toBeTruthy();
    fireEvent.press(card('Max'));
    // The call also carries an "around" of undefined, which this matcher treats as absent.
    expect(mockNavigation.setParams).toHaveBeenCalledWith({ open: 'u-max' });
    expect(mockNavigation.navigate).not.toHaveBeenCalled();
  });

  it('shows the open chat beside the list, its card marked', () => {
    mockRoute.params = { open: 'u-max' };
    renderIn('tab');
    expect(screen.getByText('chat u-max beside')).toBeTruthy();
    expect([selected('Max'), selected('Zoe')]).toEqual([true, false]);
  });

  it('closes the chat beside the list on the back action, before the tab is left', () => {
    mockRoute.params = { open: 'u-max' };
    renderIn('tab');
    pressBack();
    expect(mockNavigation.setParams).toHaveBeenCalledWith({ open: undefined });
  });

  it('closes it while the stack covers the tab, so one chat is followed at a time', () => {
    // The window stays wide and the chat stays open in the parameters, so the lost focus is the
    // only reason for it to be gone.
    Object.assign(mockWindow, { focused: false });
    mockRoute.params = { open: 'u-max' };
    renderIn('tab');
    expect(screen.queryByText('chat u-max beside')).toBeNull();
  });
});

describe('the conversations tab on a narrow window', () => {
  it('opens a chat on the stack, with no chat beside and no card marked', () => {
    Object.assign(mockWindow, { wide: false });
    renderIn('tab');
    expect(screen.queryByText('Choose a conversation')).toBeNull();
    // Undefined, not false: with no chat beside the list, a card makes no statement about being
    // selected at all.
    expect(selected('Max')).toBeUndefined();
    fireEvent.press(card('Max'));
    expect(mockNavigation.navigate).toHaveBeenCalledWith('Chat', { id: 'u-max' });
  });

  it("goes on with the chat that was beside the list as the stack's chat", () => {
    Object.assign(mockWindow, { wide: false });
    mockRoute.params = { open: 'u-max' };
    renderIn('tab');
    // Clearing the parameter matters as much as navigating: if it stayed, the tab would still name
    // an open chat and hand it to the stack again the next time it was drawn narrow.
    expect(mockNavigation.setParams).toHaveBeenCalledWith({ open: undefined });
    expect(mockNavigation.navigate).toHaveBeenCalledWith('Chat', { id: 'u-max' });
  });
});

describe('the route "Chat"', () => {
  it('stands beside the list on a wide window, where a card switches the chat in place', () => {
    mockRoute.params = { id: 'u-zoe' };
    renderIn('route');
    expect(screen.getByText("the route's chat")).toBeTruthy();
    expect([selected('Max'), selected('Zoe')]).toEqual([false, true]);
    fireEvent.press(card('Max'));
    // Changing the route's own parameters swaps the chat without putting a second one on the
    // stack, so a single step back still leaves it.
    expect(mockNavigation.setParams).toHaveBeenCalledWith({ id: 'u-max' });
    expect(mockNavigation.navigate).not.toHaveBeenCalled();
  });

  it('is the chat alone on a narrow window', () => {
    Object.assign(mockWindow, { wide: false });
    mockRoute.params = { id: 'u-zoe' };
    renderIn('route');
    expect(screen.getByText("the route's chat")).toBeTruthy();
    // The route leaves the list out altogether on a narrow window, so not even a hidden card is
    // found.
    expect(screen.queryByTestId('conversation-card')).toBeNull();
  });
});

describe('a chat opened at a found message', () => {
  it('opens beside the list there on a wide window, and goes on there on the stack made narrow', () => {
    mockRoute.params = { open: 'u-max', around: 7 };
    const view = renderIn('tab');
    expect(screen.getByText('chat u-max beside at 7')).toBeTruthy();
    // A card opens its chat at its newest end again.
    fireEvent.press(card('Zoe'));
    expect(mockNavigation.setParams).toHaveBeenLastCalledWith({ open: 'u-zoe', around: undefined });
    // The matcher above would also pass if the key were missing. It has to be there, because
    // setParams merges into the present parameters and a missing key would leave the old 7 in
    // force for Zoe's chat.
    expect(mockNavigation.setParams.mock.lastCall[0]).toHaveProperty('around', undefined);

    Object.assign(mockWindow, { wide: false });
    // Changing the window object redraws nothing by itself, so the narrow window is drawn from
    // scratch. The parameters still name max at 7, since the mocked setParams changed nothing.
    view.unmount();
    renderIn('tab');
    expect(mockNavigation.navigate).toHaveBeenCalledWith('Chat', { id: 'u-max', around: 7 });
  });
});
