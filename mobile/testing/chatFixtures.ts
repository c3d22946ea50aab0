/** Chat records and the chat context's value for the chat tests, filled in with defaults. */
import type { ChatMessage } from '@calculator/protocol';

import type { ChatContextValue } from '../chat/ChatContext';
import { type ChatState, pageAnswered } from '../chat/state/chatState';
import type { OutboxEntry } from '../chat/state/outbox';
import { loadedWire } from '../net/api';

/**
 * A message of conversation "c1" from "ann", sent 2024-06-01 10:00 UTC; its position is the
 * number its id ends in ("m3" is 3), else 0.
 */
export const chatMessage = (id: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  conversationId: 'c1',
  position: Number(/\d+$/.exec(id)?.[0] ?? 0),
  senderId: 'ann',
  content: `text ${id}`,
  createdAt: '2024-06-01T10:00:00.000Z',
  deleted: false,
  replyTo: null,
  reactions: [],
  ...extra,
});

/** A message of "me" to "ann" on its way, written 2024-06-01 10:05 UTC. */
export const outboxEntry = (clientId: string, extra: Partial<OutboxEntry> = {}): OutboxEntry => ({
  clientId,
  userId: 'me',
  receiver: 'ann',
  message: `text ${clientId}`,
  replyTo: null,
  createdAt: '2024-06-01T10:05:00.000Z',
  state: 'pending',
  attempts: 0,
  error: '',
  ...extra,
});

/** A connected chat with its list loaded and no reply started. */
export const chatContextValue = (extra: Partial<ChatContextValue> = {}): ChatContextValue => ({
  conversations: [],
  isConnected: true,
  conversationsLoading: false,
  replyTo: null,
  setReplyTo: () => {},
  ...extra,
});

/** A page answer as the API call reads it: taken only when it fits (the checks must be loaded). */
export function pageFrom(state: ChatState, answer: unknown): ChatState {
  const page = loadedWire()!.answerReaders.chatPage(answer);
  return page ? pageAnswered(state, page) : state;
}

/** A member of a test conversation, named by their id unless given a name. */
export const chatMember = (id: string, username = id) => ({
  id: `k-${id}`,
  accessId: 0,
  user: { id, username },
});
