/**
 * The chats opened during this run, as they were last shown, so that one opened again while
 * the connection is down shows what it showed then. Held in memory for the signed-in user
 * only: another user, or a sign-out, starts from nothing.
 */
import type { ChatState } from './chatState';

const MAX_CHATS = 50;
/** A chat keeps its newest messages; older ones are paged in again when wanted. */
const MAX_MESSAGES = 300;

let owner: string | null = null;
const chats = new Map<string, ChatState>();

export function rememberChat(userId: string, id: string, state: ChatState): void {
  if (owner !== userId) forgetChats();
  owner = userId;
  chats.delete(id);
  if (chats.size >= MAX_CHATS) chats.delete(chats.keys().next().value!);
  // Cut short, the history is no longer whole: `limit` then says more may be paged in.
  chats.set(
    id,
    state.messages.length > MAX_MESSAGES
      ? { ...state, messages: state.messages.slice(0, MAX_MESSAGES), limit: MAX_MESSAGES }
      : state,
  );
}

export function recallChat(userId: string, id: string): ChatState | undefined {
  return owner === userId ? chats.get(id) : undefined;
}

/** A chat the user is no longer in shows nothing of it when opened again. */
export function forgetChat(id: string): void {
  chats.delete(id);
}

export function forgetChats(): void {
  owner = null;
  chats.clear();
}
