/**
 * The two lists the chat list benchmark compares, run both under Jest and in Chromium: the real
 * message list and cards over a chat of 1,000 messages opened as the app opens it (its newest
 * page of 30), and a plain inverted list of the same rows, one text in a box of a card's height
 * each, drawn as many at once. `pushMessage` hands a live message to whichever list is mounted.
 */
import { useEffect, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import type { ChatMessage, Conversation, User } from '@calculator/protocol';

import { ChatContext, type ChatContextValue } from '../chat/ChatContext';
import { FIRST_ROWS, MessagesBox } from '../chat/list/MessagesBox';
import { initialChatState, mayPageOlder, messageArrived, PAGE_SIZE } from '../chat/state/chatState';

export const HELD = 1000;
export const BURST = 100;

const me: User = { id: 'me', username: 'mia' };
export const ann: User = { id: 'ann', username: 'ann' };
export const conversation: Conversation = {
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

/** Message `n` of the chat: a third of them own, every seventh with a heart. */
export const benchMessage = (n: number): ChatMessage => ({
  id: `m${n}`,
  conversationId: 'c1',
  position: n,
  senderId: n % 3 === 0 ? 'me' : 'ann',
  // One line in the cards' face at 85 % of a phone's width, as in the plain list's boxes.
  content: `message number ${n}, with a few words`,
  createdAt: new Date(T0 + n * 90_000).toISOString(),
  deleted: false,
  replyTo: null,
  reactions: n % 7 === 0 ? [{ user: 'ann', reaction: '\u2764\uFE0F' }] : [],
});

// Newest first, as the chat holds them; the app opens a chat with its newest page.
export const history = Array.from({ length: HELD }, (_, i) => benchMessage(HELD - i));
const firstPage = history.slice(0, PAGE_SIZE);

const chat: ChatContextValue = {
  conversations: [],
  isConnected: true,
  conversationsLoading: false,
  replyTo: null,
  setReplyTo: () => {},
};

let push: (message: ChatMessage) => void = () => {};

export const pushMessage = (message: ChatMessage) => push(message);

export function ChatList() {
  const [state, setState] = useState({ ...initialChatState, messages: firstPage });
  useEffect(() => {
    push = (next) => setState((held) => messageArrived(held, next));
  }, []);
  return (
    <ChatContext.Provider value={chat}>
      <MessagesBox
        conversation={conversation}
        receiver={ann}
        user={me}
        messages={state.messages}
        olderMayExist={mayPageOlder(state)}
        loadOlder={() => {}}
      />
    </ChatContext.Provider>
  );
}

/**
 * `rowHeight`: each row's height by its place, and `endGap`: the room below the newest row, as
 * another list drew the same rows.
 */
export function PlainList({
  rowHeight,
  endGap = 0,
}: { rowHeight?: (index: number) => number; endGap?: number } = {}) {
  const [messages, setMessages] = useState(firstPage);
  useEffect(() => {
    push = (next) => setMessages((held) => [next, ...held]);
  }, []);
  return (
    <FlatList
      inverted
      data={messages}
      keyExtractor={(row) => row.id}
      renderItem={({ item, index }) => (
        <View testID="plain-row" style={[styles.row, rowHeight && { height: rowHeight(index) }]}>
          <Text style={styles.text}>{item.content}</Text>
        </View>
      )}
      initialNumToRender={FIRST_ROWS}
      ListHeaderComponent={endGap ? <View style={{ height: endGap }} /> : null}
    />
  );
}

// A one-line card's height: the row's padding around a bubble of one line.
const styles = StyleSheet.create({
  row: {
    paddingHorizontal: 10,
    paddingVertical: 3,
  },
  text: {
    paddingHorizontal: 14,
    paddingVertical: 9,
    fontSize: 15,
    lineHeight: 20,
  },
});
