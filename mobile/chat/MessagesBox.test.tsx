/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories must require */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import type { Conversation, User } from '@calculator/protocol';

import { chatContextValue, chatMessage as message } from '../testing/chatFixtures';
import { ChatContext } from './ChatContext';
import { MessagesBox } from './MessagesBox';
import type { OutboxEntry } from './outbox';

// Jest lifts mock calls above the imports, so MessagesBox and the cards under it load with this
// test socket already in place.
jest.mock('./socket', () => ({
  socket: require('../testing/screenTestSocket').createScreenTestSocket(),
}));
// The id has to agree with `me` below, so that code reading the signed-in user and code given the
// `user` prop see the same person as own.
jest.mock('../account/AuthContext', () => ({
  useAuth: () => ({ user: { id: 'me', username: 'mia' } }),
}));

const me: User = { id: 'me', username: 'mia' };
const ann: User = { id: 'ann', username: 'ann' };
const direct: Conversation = {
  id: 'c1',
  group: false,
  name: '',
  createdAt: '2024-06-01T09:00:00.000Z',
  members: [
    { id: 'k1', accessId: 0, user: me },
    { id: 'k2', accessId: 0, user: ann },
  ],
  Messages: [],
};

// Newest first: a message on its way, then one of mine and one of ann's on the server.
const held = [message('mine', { senderId: 'me' }), message('hers')];
/**
 * chatRows draws this entry as a row whose id is its clientId, 'waiting', ahead of the messages in
 * `held`. That id belongs to no stored message, so there is nothing a reply could name.
 */
const onItsWay: OutboxEntry = {
  clientId: 'waiting',
  userId: 'me',
  receiver: 'ann',
  message: 'still going',
  replyTo: null,
  createdAt: '2024-06-01T10:01:00.000Z',
  state: 'pending',
  attempts: 0,
  error: '',
};

/**
 * Returns a fresh setReplyTo mock, the one place where an answered fling shows. With 2 messages
 * held against a limit of 30, shouldFetchOlder is false, so reaching the end of the list starts no
 * paging.
 */
function renderList() {
  const setReplyTo = jest.fn();
  render(
    <ChatContext.Provider value={chatContextValue({ setReplyTo })}>
      <MessagesBox
        conversation={direct}
        messages={held}
        user={me}
        receiver={ann}
        limit={30}
        setLimit={() => {}}
        refetching={false}
        setRefetching={() => {}}
        fetchMessages={async () => {}}
        outgoing={[onItsWay]}
      />
    </ChatContext.Provider>,
  );
  return setReplyTo;
}

/** Puts a finger down on the row of that text (none: nowhere on a row), then flings. */
async function fling(rowText: string | null, side: 'own' | 'other') {
  // With null no row hears of a touch, which is how a fling that starts off every row is played.
  if (rowText !== null) {
    // The text sits somewhere below its row, so the row is found by walking up from each matching
    // text.
    const row = screen
      .getAllByTestId('message-row')
      .find((node) => screen.queryAllByText(rowText).some((text) => isInside(text, node)));
    // The touch must come before the gesture: the recogniser is looked up by side alone, so only
    // this event says which row is meant.
    fireEvent(row!, 'startShouldSetResponderCapture');
  }
  fireGestureHandler(getByGestureTestId(`reply-fling-${side}`), [
    { state: State.BEGAN },
    { state: State.ACTIVE },
    { state: State.END },
  ]);
  // An empty async act lets state updates and promises started by the fling settle before the test
  // looks at the result.
  await act(async () => {});
}

/**
 * Compares by identity up the parent chain. The walk starts at the node itself, so a node counts
 * as inside itself.
 */
const isInside = (node: { parent: unknown }, ancestor: unknown): boolean => {
  for (let at = node as { parent: unknown } | null; at; at = at.parent as typeof at)
    if (at === ancestor) return true;
  return false;
};

describe("the list's flings answer the row the finger came down on", () => {
  // The last column is the id of the message expected as the reply, or null for none. The row of
  // 'text hers' answers the 'other' recogniser with 'hers', while the same row under 'own' must
  // leave setReplyTo uncalled.
  it.each([
    ["ann's message flung right", 'text hers', 'other', 'hers'],
    ['my message flung left', 'text mine', 'own', 'mine'],
    ["ann's message flung towards her side", 'text hers', 'own', null],
    ['my message flung towards my side', 'text mine', 'other', null],
    ['a message still on its way', 'still going', 'own', null],
    ['a fling off every row', null, 'other', null],
  ] as const)('%s', async (_, rowText, side, answered) => {
    const setReplyTo = renderList();
    await fling(rowText, side);
    if (answered === null) expect(setReplyTo).not.toHaveBeenCalled();
    else expect(setReplyTo).toHaveBeenCalledWith(held.find((m) => m.id === answered));
  });

  it('moves only the flung row', async () => {
    renderList();
    await fling('text hers', 'other');
    // A row counts as moved when some node in its tree has a style object with a transform. A
    // transform held inside a style array would not be seen by this filter.
    const moved = screen
      .getAllByTestId('message-row')
      .filter((row) => row.findAll((node) => node.props.style?.transform !== undefined).length);
    expect(moved).toHaveLength(1);
    expect(isInside(screen.getByText('text hers'), moved[0])).toBe(true);
  });
});
