/**
 * Chat list benchmark (`npm run bench:chat-ui -w mobile`): opening a chat that holds 1,000
 * messages, and 100 live messages arriving one after another, drawn by the real message list
 * and cards, against a plain list of the same rows (one text each) in the same run. It prints
 * figures; it asserts nothing about time.
 */
/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories must require */
import { act, render } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { FlatList, Text } from 'react-native';

import type { ChatMessage, Conversation, User } from '@calculator/protocol';

import { ChatContext, type ChatContextValue } from './ChatContext';
import { initialChatState, messageArrived } from './chatState';
import { MessagesBox } from './MessagesBox';

// jest moves these calls above the imports, so MessagesBox already gets the replaced socket and
// sign-in when it loads.
jest.mock('./socket', () => ({ socket: require('./screenTestSocket').createScreenTestSocket() }));
jest.mock('../account/AuthContext', () => ({
  // The user is written out again because a hoisted factory may not refer to this file's `me`; the
  // two have to stay equal.
  useAuth: () => ({ user: { id: 'me', username: 'mia' } }),
}));

/**
 * Also the list's limit and the number of the newest held message, so live ones start at m1001 and
 * no id repeats.
 */
const HELD = 1000;
const BURST = 100;
/**
 * Odd, so the median is a measured round: 7 >> 1 is 3, the fourth smallest.
 */
const ROUNDS = 7;

const me: User = { id: 'me', username: 'mia' };
const ann: User = { id: 'ann', username: 'ann' };
const conversation: Conversation = {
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

const T0 = Date.parse('2024-06-01T10:00:00.000Z');
/**
 * A higher number is a later message, 90 seconds after the one before. That is under the ten
 * minutes at which `messageTime` adds a label between neighbours. Number 21 is sent by me and has
 * a reaction; number 22 has neither.
 */
const message = (n: number): ChatMessage => ({
  id: `m${n}`,
  conversationId: 'c1',
  senderId: n % 3 === 0 ? 'me' : 'ann',
  content: `message number ${n}, with a few words to wrap`,
  createdAt: new Date(T0 + n * 90_000).toISOString(),
  deleted: false,
  replyTo: null,
  reactions: n % 7 === 0 ? [{ user: 'ann', reaction: '\u2764\uFE0F' }] : [],
});
// Newest first, as the chat holds them.
const history = Array.from({ length: HELD }, (_, i) => message(HELD - i));

/**
 * Built once outside the component, so a live message does not hand context readers a new value.
 */
const chat: ChatContextValue = {
  conversations: [],
  isConnected: true,
  conversationsLoading: false,
  replyTo: null,
  setReplyTo: () => {},
};

/**
 * Set by whichever list mounted last, so only one list may be mounted while `measure` runs its
 * burst.
 */
let push: (message: ChatMessage) => void = () => {};

function RealList() {
  const [state, setState] = useState({ ...initialChatState, messages: history, limit: HELD });
  useEffect(() => {
    // The updater form reads the current state, since this effect runs once and would otherwise
    // keep adding to the first one.
    push = (next) => setState((held) => messageArrived(held, next));
  }, []);
  return (
    <ChatContext.Provider value={chat}>
      <MessagesBox
        conversation={conversation}
        messages={state.messages}
        user={me}
        receiver={ann}
        limit={state.limit}
        setLimit={() => {}}
        refetching={false}
        setRefetching={() => {}}
        fetchMessages={async () => {}}
      />
    </ChatContext.Provider>
  );
}

function PlainList() {
  const [messages, setMessages] = useState(history);
  useEffect(() => {
    push = (next) => setMessages((held) => [next, ...held]);
  }, []);
  return (
    <FlatList
      inverted
      data={messages}
      keyExtractor={(row) => row.id}
      renderItem={({ item }) => <Text>{item.content}</Text>}
      initialNumToRender={50}
    />
  );
}

/**
 * `render` flushes effects before it returns, so `push` is set when the burst starts. Each message
 * gets its own `act`; one `act` around the loop would batch all 100 into a single update.
 * Unmounting is left out of both times.
 */
function measure(List: () => React.JSX.Element) {
  const start = performance.now();
  const view = render(<List />);
  const open = performance.now() - start;
  const burstStart = performance.now();
  for (let n = 1; n <= BURST; n++) act(() => push(message(HELD + n)));
  const burst = performance.now() - burstStart;
  view.unmount();
  return { open, burst };
}

/**
 * Sorts a copy, with a numeric comparison because the default one orders numbers as text.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

it('prints the chat list figures', () => {
  // These two results are dropped, so first-run costs such as warming up the engine stay out of
  // the rounds.
  measure(RealList);
  measure(PlainList);
  const real: { open: number; burst: number }[] = [];
  const plain: { open: number; burst: number }[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Both lists run in every round, so a slow spell of the machine touches both sides.
    plain.push(measure(PlainList));
    real.push(measure(RealList));
  }
  // The ratio is taken between the two medians, not per round: 200 ms against 50 ms prints 4.00x.
  const row = (label: string, pick: (r: { open: number; burst: number }) => number) => {
    const r = median(real.map(pick));
    const p = median(plain.map(pick));
    return `${label.padEnd(34)} chat ${r.toFixed(1).padStart(8)} ms   plain ${p
      .toFixed(1)
      .padStart(8)} ms   ratio ${(r / p).toFixed(2)}x`;
  };
  // Written straight to stdout, as jest's console adds the call's origin to what it prints.
  process.stdout.write(
    [
      '',
      `chat list benchmark: ${HELD} held messages, ${BURST} live ones, median of ${ROUNDS} rounds`,
      row(`open a chat of ${HELD}`, (r) => r.open),
      row(`apply ${BURST} live messages`, (r) => r.burst),
      '',
    ].join('\n'),
  );
});
