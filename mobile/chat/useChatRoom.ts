import {
  type SetStateAction,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { useIsFocused } from '@react-navigation/native';

import type { Conversation } from '@calculator/protocol';

import { api } from '../net/api';
import { useChat } from './ChatContext';
import {
  type ChatState,
  conversationCreated,
  initialChatState,
  messageArrived,
  messageDeleted,
  pageAnswered,
  pageQuery,
  reactionArrived,
} from './chatState';
import { socket } from './socket';

const nextValue = <T>(next: SetStateAction<T>, held: T): T =>
  typeof next === 'function' ? (next as (held: T) => T)(held) : next;

/**
 * One open chat, by the route's id (a user for a one-to-one chat, else a conversation): its
 * pages, its live events while the screen is shown, and the paging state the list reads.
 */
export function useChatRoom(id: string) {
  const { isConnected, setReplyTo } = useChat();
  const focused = useIsFocused();
  const [chat, setChat] = useState<ChatState>(initialChatState);
  const [refetching, setRefetching] = useState(false);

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
  // newest held message, so nothing missed while the connection was down is lost.
  useEffect(() => {
    if (!focused) return;
    const newest = chatRef.current.messages[0];
    if (!newest) void fetchMessages();
    socket.emit('watchSingle', id, chatRef.current.limit, newest?.id ?? null);

    const onMessage = (message: unknown) => setChat((state) => messageArrived(state, message));
    const onReaction = (event: unknown) => setChat((state) => reactionArrived(state, event));
    const onDelete = (payload: unknown) => setChat((state) => messageDeleted(state, payload));
    const onCreated = (event: unknown) => setChat((state) => conversationCreated(state, event));
    socket.on('message', onMessage);
    socket.on('reaction', onReaction);
    socket.on('deleteMessage', onDelete);
    socket.on('createdConversation', onCreated);
    return () => {
      socket.emit('unwatchSingle', id);
      socket.off('message', onMessage);
      socket.off('reaction', onReaction);
      socket.off('deleteMessage', onDelete);
      socket.off('createdConversation', onCreated);
    };
  }, [focused, id, isConnected, fetchMessages]);

  return {
    ...chat,
    refetching,
    setRefetching,
    setLimit,
    setConversation,
    fetchMessages,
  };
}
