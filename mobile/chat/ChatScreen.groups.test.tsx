/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories must require */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { createRef } from 'react';
import { Text } from 'react-native';
import Toast from 'react-native-toast-message';

import type { ChatMessage, Conversation } from '@calculator/protocol';

import { loadWire } from '../net/api';
import { chatContextValue, chatMessage } from '../testing/chatFixtures';
import { testDrafts } from '../testing/chatDrafts';
import { testOutbox } from '../testing/chatOutbox';
import {
  type FakeAnswer,
  installFakeBackend,
  ok,
  rejected,
  clientLoaded,
} from '../testing/fakeBackend';
import type { ScreenTestSocket } from '../testing/screenTestSocket';
import { ChatContext, DraftsContext, OutboxContext } from './ChatContext';
import { ChatScreen } from './ChatScreen';
import { forgetChats } from './state/chatMemory';
import type { Drafts } from './state/drafts';
import type { Outbox } from './state/outbox';
import { socket as realSocket } from './state/socket';

jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
// The require inside the factory is needed because the mock is set up before the imports above are
// evaluated.
jest.mock('./state/socket', () => ({
  socket: require('../testing/screenTestSocket').createScreenTestSocket(),
}));
// `me` is the member whose `accessId` decides what the group's panel offers in the tests below.
jest.mock('../account/AuthContext', () => ({
  useAuth: () => ({ user: { id: 'me', username: 'mia' } }),
}));
jest.mock('../platform/secureStore', () => ({
  secureStore: { getItem: async () => 'tok', setItem: async () => {}, deleteItem: async () => {} },
}));

const socket = realSocket as unknown as ScreenTestSocket;
/**
 * Nothing is drawn, but the calls are recorded, and `toasts` reads them back.
 */
const toast = jest.spyOn(Toast, 'show').mockImplementation(() => {});

/**
 * Mia has `accessId` 0 in `group` and is offered "Leave Group"; the last test gives her 2, and the
 * panel offers "Delete Group".
 */
const member = (id: string, username: string, accessId: number) => ({
  id: `k-${id}`,
  accessId,
  user: { id, username },
});
const group: Conversation = {
  id: 'g1',
  group: true,
  name: 'book club',
  createdAt: '2024-06-01T09:00:00.000Z',
  members: [member('me', 'mia', 0), member('ann', 'ann', 2)],
  Messages: [],
};
/**
 * `content` holds the plain text with names as stored, while `extra` brings the `notice` record.
 * `extra` is spread last, so it can override the other fields.
 */
const notice = (id: string, content: string, extra: Partial<ChatMessage>) =>
  chatMessage(id, { conversationId: 'g1', content, ...extra });
/**
 * Newest first, as the server pages a chat. Only m3 has no `notice`, so it is the one message that
 * gets a bubble.
 */
const history = [
  chatMessage('m3', { conversationId: 'g1', content: 'welcome, mia' }),
  notice('m2', 'ann added mia', { notice: { kind: 'added', actorId: 'ann', subjectId: 'me' } }),
  notice('m1', 'ann created the group book club', {
    notice: { kind: 'created', actorId: 'ann', name: 'book club' },
  }),
];

const Stack = createNativeStackNavigator();
const navigation = createRef<NavigationContainerRef<Record<string, object | undefined>>>();
let outbox: Outbox;
let drafts: Drafts;
let backend: ReturnType<typeof installFakeBackend>;

/**
 * The screen under the chat: when the chat closes itself, this is the route the tests expect to be
 * on.
 */
function List() {
  return <Text>the list</Text>;
}

/** The group's chat, opened from a screen before it; `listed` is the conversation list. */
async function open(listed: Conversation[] = []) {
  // `listed` reaches the screen through the context value. It matters when the group's page is
  // refused, as the list is then what still knows the group.
  render(
    <ChatContext.Provider value={chatContextValue({ conversations: listed })}>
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
  // A group is opened by its conversation's id, which is also the id the server's events carry.
  await act(async () => navigation.current!.navigate('Chat', { id: 'g1' }));
  await settle();
}

/**
 * Lets answers, the renders they cause and the navigation that follows run to their end before a
 * test looks at the screen.
 */
async function settle() {
  for (let turn = 0; turn < 5; turn++) await act(async () => {});
}

/**
 * The braces keep the callback from returning anything, so `act` has no returned promise to wait
 * for and runs synchronously.
 */
const play = (event: string, ...args: unknown[]) =>
  act(() => {
    socket.serverEmit(event, ...args);
  });

const shownRoute = () => navigation.current?.getCurrentRoute()?.name;
/**
 * Only the kind and the headline are compared. The list holds every toast of the test, so an exact
 * match also rules out a second one.
 */
const toasts = () => toast.mock.calls.map(([shown]) => [shown.type, shown.text1]);

// Both loads are awaited before the tests, whose `settle` waits a fixed number of turns and not
// for a particular result.
beforeAll(async () => {
  await clientLoaded();
  await loadWire();
});
beforeEach(() => {
  socket.reset();
  forgetChats();
  // Forgets the recorded calls but keeps the empty implementation; toasts left from an earlier
  // test would break the exact comparisons.
  toast.mockClear();
  ({ outbox } = testOutbox('me'));
  drafts = testDrafts('me');
  // The defaults of each test: the group's page, and a leave that succeeds. A test that needs
  // another answer replaces it before the request is made.
  backend = installFakeBackend({
    'GET /conversations/getWithMessages': ok({
      user: null,
      conversation: group,
      messages: history,
    }),
    'POST /conversations/leave': { status: 204, data: '' },
  });
});
afterEach(() => outbox.close());

describe("a group's chat", () => {
  it('draws its notices as sentences of their own, without bubbles, in names as drawn', async () => {
    await open();
    // m2 stands before m1 because the list runs newest first. The sentence is built from the
    // notice's record with names as drawn, so the stored `ann added mia` appears as "Ann added
    // Mia".
    expect(screen.getAllByTestId('notice').map((n) => n.props.children)).toEqual([
      'Ann added Mia',
      'Ann created the group Book Club',
    ]);
    expect(screen.getAllByTestId('message-bubble')).toHaveLength(1);
  });

  it('takes the group as the server sends it again: its name and its members', async () => {
    await open();
    play('conversation', {
      ...group,
      name: 'poetry club',
      members: [...group.members, member('bo', 'bo', 0)],
    });
    expect(screen.getAllByText('Poetry Club').length).toBeGreaterThan(0);
    // The event carries another conversation's id, so this chat must not take over its name.
    play('conversation', { ...group, id: 'other', name: 'not this one' });
    expect(screen.queryByText('Not This One')).toBeNull();
  });

  it('closes, with a toast, when the user is no longer in it; another chat going changes nothing', async () => {
    await open();
    play('conversationRemoved', { id: 'other' });
    expect(shownRoute()).toBe('Chat');
    play('conversationRemoved', { id: 'g1' });
    await settle();
    expect(shownRoute()).toBe('List');
    // One toast in total: the removal from the other chat must not have shown any.
    expect(toasts()).toEqual([['error', 'You are no longer in this group']]);
  });

  it('closes when its page says the server no longer has the user in the group the list held', async () => {
    // The refusal alone does not say what the chat was. With the group in the list passed to
    // `open`, the screen can tell that the user was in it and closes as it does on a removal.
    backend.answer('GET /conversations/getWithMessages', rejected(404, { message: 'not found' }));
    await open([group]);
    expect(shownRoute()).toBe('List');
    expect(toasts()).toEqual([['error', 'You are no longer in this group']]);
  });

  it.each([
    ['before the answer', true],
    ['after the answer', false],
  ])(
    'is left from its panel, asked first, and closes saying so once, the server telling %s',
    async (_, toldFirst) => {
      // The request's promise stays open until the test calls `answer`, which puts the server's
      // event on either side of the reply. The variable is set only when the request arrives, so
      // `answer` may be called only after the button was pressed.
      let answer!: (reply: FakeAnswer) => void;
      backend.answer(
        'POST /conversations/leave',
        () => new Promise((resolve) => (answer = resolve)),
      );
      await open();
      fireEvent.press(screen.getByTestId('panel-button'));
      fireEvent.press(screen.getByText('Leave Group'));
      expect(
        screen.getByText('Leave Book Club? Its messages will no longer reach you.'),
      ).toBeTruthy();
      // `getByText` with a string matches the whole text, so this finds the confirming button and
      // not "Leave Group".
      fireEvent.press(screen.getByText('Leave'));
      await settle();
      // The page's GET is among the sent requests too, so only the POSTs are compared: exactly one
      // leave, for this group.
      expect(backend.sent.filter((r) => r.method === 'POST').map((r) => [r.path, r.body])).toEqual([
        ['/conversations/leave', { id: 'g1' }],
      ]);
      // On its own this event shows the "no longer in this group" error. While the user is leaving
      // by choice it must not, in either order, and the success toast must come just once.
      if (toldFirst) play('conversationRemoved', { id: 'g1' });
      await act(async () => answer({ status: 204, data: '' }));
      if (!toldFirst) play('conversationRemoved', { id: 'g1' });
      await settle();
      expect(shownRoute()).toBe('List');
      expect(toasts()).toEqual([['success', 'You left the group']]);
    },
  );

  it('stays open when leaving fails, says why, and closes as removed later', async () => {
    backend.answer(
      'POST /conversations/leave',
      rejected(429, { message: 'too many changes of members, try again later' }),
    );
    await open();
    fireEvent.press(screen.getByTestId('panel-button'));
    fireEvent.press(screen.getByText('Leave Group'));
    fireEvent.press(screen.getByText('Leave'));
    await settle();
    expect(shownRoute()).toBe('Chat');
    expect(toasts()).toEqual([['error', 'Too many changes of members, try again later']]);
    // After the failed attempt a removal is no longer the user's own doing, so it has to be
    // announced as an ordinary one; a leave still counted as under way would hide that message.
    play('conversationRemoved', { id: 'g1' });
    await settle();
    expect(toasts().at(-1)).toEqual(['error', 'You are no longer in this group']);
  });

  it('offers its owner "Delete Group", which closes the chat for good', async () => {
    backend.answer(
      'GET /conversations/getWithMessages',
      ok({
        user: null,
        conversation: { ...group, members: [member('me', 'mia', 2)] },
        messages: history,
      }),
    );
    // Deleting has no default answer in `beforeEach`, so it is given here. No
    // `conversationRemoved` event is played: the reply alone has to close the chat.
    backend.answer('POST /conversations/delete', { status: 204, data: '' });
    await open();
    fireEvent.press(screen.getByTestId('panel-button'));
    fireEvent.press(screen.getByText('Delete Group'));
    fireEvent.press(screen.getByText('Delete'));
    await settle();
    expect(shownRoute()).toBe('List');
    expect(toasts()).toEqual([['success', 'Group deleted successfully']]);
  });
});
