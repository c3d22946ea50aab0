import {
  type SetStateAction,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { useIsFocused } from '@react-navigation/native';

import type { Conversation } from '@calculator/protocol';

import { api, loadedWire } from '../../net/api';
import { useChat, useOutbox } from '../ChatContext';
import { chatEvents, messageOfChat } from './chatEvents';
import { recallChat, rememberChat } from './chatMemory';
import {
  catchUpFrom,
  type ChatState,
  conversationCreated,
  initialChatState,
  messageArrived,
  messageDeleted,
  pageAnswered,
  pageQuery,
  reactionArrived,
  seededChat,
} from './chatState';
import { socket } from './socket';

const nextValue = <T>(next: SetStateAction<T>, held: T): T =>
  typeof next === 'function' ? (next as (held: T) => T)(held) : next;

/**
 * One open chat, by the route's id (a user for a one-to-one chat, else a conversation), for
 * the signed-in `userId`: its pages, its live events while the screen is shown, the messages
 * of its own on their way, and the paging state the list reads. It opens with what the device
 * holds of the chat (what it showed earlier in this run, else its entry in the conversation
 * list), so it has its header while the connection is down.
 */
export function useChatRoom(id: string, userId: string) {
  const { isConnected, setReplyTo, conversations } = useChat();
  const outbox = useOutbox();
  const focused = useIsFocused();
  const [chat, setChat] = useState<ChatState>(
    () => recallChat(userId, id) ?? seededChat(conversations, id, userId) ?? initialChatState,
  );
  const [refetching, setRefetching] = useState(false);
  const outgoing = useSyncExternalStore(outbox.subscribe, () => outbox.entriesOf(id));

  // Requests read the latest held list when they are sent, not the one of their render.
  const chatRef = useRef(chat);
  useLayoutEffect(() => {
    chatRef.current = chat;
  });
  const mountedRef = useRef(true);
  const pageInFlightRef = useRef(false);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  // What a page answer confirmed is what this chat shows when opened again.
  useEffect(() => {
    if (!chat.seeded && chat.receiver !== undefined) rememberChat(userId, id, chat);
  }, [chat, userId, id]);

  const fetchMessages = useCallback(async () => {
    if (pageInFlightRef.current) return;
    pageInFlightRef.current = true;
    const result = await api.getWithMessages(pageQuery(id, chatRef.current.messages));
    pageInFlightRef.current = false;
    if (!mountedRef.current) return;
    if (result.kind === 'ok') setChat((state) => pageAnswered(state, result.data));
    setRefetching(false);
  }, [id]);

  const setLimit = useCallback((next: SetStateAction<number>) => {
    setChat((state) => ({ ...state, limit: nextValue(next, state.limit) }));
  }, []);

  const setConversation = useCallback((next: SetStateAction<Conversation | null>) => {
    setChat((state) => ({ ...state, conversation: nextValue(next, state.conversation) }));
  }, []);

  // A reply started in another chat does not carry over.
  useEffect(() => {
    setReplyTo(null);
  }, [id, setReplyTo]);

  // Listening runs while the screen is shown and again on every change of the connection.
  // With messages held, a run does not page: it asks the server for what came after the
  // newest held message (by its position), so nothing missed while the connection was down
  // is lost. A catch-up
  // comes in parts; each part's acknowledgement says where the next one starts.
  useEffect(() => {
    if (!focused) return;
    let current = true;
    const held = chatRef.current;
    const since = catchUpFrom(held);
    if (since === null || held.seeded) void fetchMessages();
    const watch = (from: number | null) =>
      socket.emit('watchSingle', id, chatRef.current.limit, from, (answer: unknown) => {
        const ack = loadedWire()?.isWatchAck(answer) ? answer : null;
        if (current && ack?.more && ack.lastPosition !== null) watch(ack.lastPosition);
      });
    watch(since);

    const scope = () => ({ ...chatRef.current, userId });
    const offChat = chatEvents.subscribe({
      chat: scope,
      on: {
        message: (message) => setChat((state) => messageArrived(state, message)),
        reaction: (event) => setChat((state) => reactionArrived(state, event)),
        deleteMessage: (event) => setChat((state) => messageDeleted(state, event)),
        createdConversation: (event) => setChat((state) => conversationCreated(state, event)),
      },
    });
    // Any stored message of ours that comes by, of this chat or not, was delivered.
    const offStored = chatEvents.subscribe({
      on: { message: (message) => outbox.stored(message) },
    });
    // An acknowledged message of ours joins the list at once, before (or without) its echo.
    const offDelivered = outbox.onDelivered((message, entry) => {
      if (entry.receiver === id && messageOfChat(scope(), message))
        setChat((state) => messageArrived(state, message));
    });
    return () => {
      current = false;
      socket.emit('unwatchSingle', id);
      offChat();
      offStored();
      offDelivered();
    };
  }, [focused, id, userId, isConnected, fetchMessages, outbox]);

  return {
    ...chat,
    outgoing,
    // A chat shown from the conversation list has its first page still to come.
    refetching: refetching || chat.seeded === true,
    setRefetching,
    setLimit,
    setConversation,
    fetchMessages,
    retry: outbox.retryEntry,
    discard: outbox.discard,
  };
}
