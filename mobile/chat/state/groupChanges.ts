/**
 * How the changes of a group reach what the app holds: the open chat takes the group as the
 * server now sends it, and a conversation the user is no longer in leaves the list. They take
 * what `chatEvents` or an API answer has checked; one that changes nothing gives back what it
 * was given.
 */
import type { Conversation } from '@calculator/protocol';

import type { ChatState } from './chatState';

/** The open chat's conversation as the server sent it again (members, roles, names changed). */
export function conversationChanged(state: ChatState, conversation: Conversation): ChatState {
  if (state.conversation?.id !== conversation.id) return state;
  return { ...state, conversation };
}

/** The list without the conversation the user is no longer in. */
export function conversationRemoved(conversations: Conversation[], id: string): Conversation[] {
  return conversations.some((held) => held.id === id)
    ? conversations.filter((held) => held.id !== id)
    : conversations;
}
