import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';

import type { ChatMessage, Conversation } from '@calculator/protocol';

import { useAuth } from '../account/AuthContext';
import { readToken } from '../net/tokenStore';
import { conversationUpdated, receivedList } from './conversationList';
import { setSocketToken, socket } from './socket';

export type ChatContextValue = {
  conversations: Conversation[];
  isConnected: boolean;
  conversationsLoading: boolean;
  replyTo: ChatMessage | null;
  setReplyTo: (message: ChatMessage | null) => void;
};

const ChatContext = createContext<ChatContextValue | null>(null);

/**
 * The live chat state of the signed-in user, for every screen beneath it. The connection
 * follows the auth context's `user`: every new value (a sign-in, a sign-out, a reload that
 * brings a fresh copy of the same user) closes it and starts it again for that value.
 */
export function ChatProvider({ children }: { children: ReactNode }) {
  const { user } = useAuth();
  const [conversations, setConversations] = useState<Conversation[]>([]);
  const [isConnected, setIsConnected] = useState(false);
  const [conversationsLoading, setConversationsLoading] = useState(true);
  const [replyTo, setReplyToState] = useState<ChatMessage | null>(null);
  const setReplyTo = useCallback((message: ChatMessage | null) => setReplyToState(message), []);

  // The server sends the whole list on every connect. Only the first list of each connection
  // is taken: a later one on the same connection changes nothing, while the one after a
  // reconnection catches up with whatever happened while the connection was down.
  const awaitingListRef = useRef(false);

  useEffect(() => {
    const onConversation = (conversation: unknown) =>
      setConversations((held) => conversationUpdated(held, conversation));
    socket.on('conversation', onConversation);
    return () => {
      socket.off('conversation', onConversation);
    };
  }, []);

  useEffect(() => {
    if (!user) return;

    let current = true;
    const onConnect = () => {
      awaitingListRef.current = true;
      setIsConnected(true);
    };
    const onDisconnect = () => setIsConnected(false);
    const onConversations = (payload: unknown) => {
      if (!awaitingListRef.current) return;
      const list = receivedList(payload);
      if (!list) return;
      awaitingListRef.current = false;
      setConversationsLoading(false);
      setConversations(list);
    };
    socket.on('connect', onConnect);
    socket.on('disconnect', onDisconnect);
    socket.on('conversations', onConversations);

    readToken().then(
      (token) => {
        // The user was replaced while the token was read: that run has its own start.
        if (!current) return;
        // Without a stored token there is nothing to sign the handshake with; the list then
        // never arrives and the conversations screen keeps its loading state.
        if (!token) return;
        setSocketToken(token);
        socket.connect();
      },
      () => undefined,
    );

    return () => {
      current = false;
      awaitingListRef.current = false;
      socket.disconnect();
      socket.off('connect', onConnect);
      socket.off('disconnect', onDisconnect);
      socket.off('conversations', onConversations);
      setIsConnected(false);
      // The next run starts from an empty list, whoever it is for.
      setConversations([]);
    };
  }, [user]);

  const value = useMemo<ChatContextValue>(
    () => ({ conversations, isConnected, conversationsLoading, replyTo, setReplyTo }),
    [conversations, isConnected, conversationsLoading, replyTo, setReplyTo],
  );
  return <ChatContext.Provider value={value}>{children}</ChatContext.Provider>;
}

export function useChat(): ChatContextValue {
  const value = useContext(ChatContext);
  if (!value) throw new Error('useChat must be used inside a ChatProvider');
  return value;
}

export { ChatContext };
