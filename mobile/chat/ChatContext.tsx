import { createContext, type ReactNode, useContext } from 'react';

import type { ChatMessage, Conversation } from '@calculator/protocol';

export type ChatContextValue = {
  conversations: Conversation[];
  isConnected: boolean;
  conversationsLoading: boolean;
  replyTo: ChatMessage | null;
  setReplyTo: (message: ChatMessage | null) => void;
};

const ChatContext = createContext<ChatContextValue | null>(null);

/** The live chat state of the signed-in user, for every screen beneath it. */
export function ChatProvider({ children }: { children: ReactNode }) {
  return children;
}

export function useChat(): ChatContextValue {
  const value = useContext(ChatContext);
  if (!value) throw new Error('useChat must be used inside a ChatProvider');
  return value;
}

export { ChatContext };
