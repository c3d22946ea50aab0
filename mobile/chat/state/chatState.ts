/**
 * The open chat's data and the rules that patch it: page answers and the live events. Pure
 * functions, so the room applies each to the latest state and the rules test on their own.
 *
 * They take what has been checked already (a page by the API call, an event by `chatEvents`,
 * which also leaves out the events of other chats). A rule that changes nothing returns the
 * state itself, so nothing redraws.
 */
import type {
  ChatMessage,
  Conversation,
  CreatedConversationEvent,
  DeleteMessageEvent,
  GetWithMessagesAnswer,
  MessageEditedEvent,
  ReactionEvent,
  User,
} from '@calculator/protocol';

import { chatRouteId, otherParticipant } from './conversationNames';

export type ChatState = {
  /** None for a one-to-one chat that has no conversation yet. */
  conversation: Conversation | null;
  /** Newest first; later pages are older. */
  messages: ChatMessage[];
  /** The other user of a one-to-one chat; `undefined` until a page answer says. */
  receiver: User | null | undefined;
  /** How many messages would be held if every page so far had been full. */
  limit: number;
  /**
   * Conversation and receiver come from the conversation list, not from a page answer yet:
   * the first page still replaces them.
   */
  seeded?: true;
};

export const PAGE_SIZE = 30;

export const initialChatState: ChatState = {
  conversation: null,
  messages: [],
  receiver: undefined,
  limit: PAGE_SIZE,
};

/**
 * Whether the oldest end may ask for another page: every page so far came back full. Fewer held
 * than `limit` means the history is complete, or a page is already on its way.
 */
export const mayPageOlder = (state: ChatState): boolean => state.messages.length >= state.limit;

/** The query of the next page: older than everything held. */
export function pageQuery(id: string, messages: readonly ChatMessage[]) {
  const oldest = messages[messages.length - 1];
  // `before` keeps the page exact even if the held list and the server's count drift apart;
  // `skip` says the same for a server that reads only that.
  return {
    id,
    limit: PAGE_SIZE,
    skip: messages.length,
    ...(oldest ? { before: oldest.position } : {}),
  };
}

/** Where a catch-up of the chat starts: the newest held message's position, or nowhere. */
export function catchUpFrom(state: ChatState): number | null {
  return state.messages[0]?.position ?? null;
}

/**
 * A page answer. With a conversation held the page is older history and goes at the end;
 * without one it is the first page and replaces what is held. Messages already held are
 * never taken twice.
 */
export function pageAnswered(state: ChatState, answer: GetWithMessagesAnswer): ChatState {
  if (state.conversation && !state.seeded) {
    const held = new Set(state.messages.map((message) => message.id));
    const older = answer.messages.filter((message) => !held.has(message.id));
    return older.length ? { ...state, messages: [...state.messages, ...older] } : state;
  }
  return {
    ...state,
    seeded: undefined,
    receiver: answer.user,
    conversation: answer.conversation,
    messages: answer.messages,
  };
}

/**
 * What the device knows of a chat before any page: its conversation in the list (a group by
 * its id, a one-to-one chat by its other user), so the chat shows its header while offline.
 */
export function seededChat(
  conversations: readonly Conversation[],
  id: string,
  userId: string,
): ChatState | undefined {
  const conversation = conversations.find((held) => chatRouteId(held, userId) === id);
  if (!conversation) return undefined;
  const receiver = conversation.group
    ? null
    : (otherParticipant(conversation, userId)?.user ?? null);
  return { ...initialChatState, conversation, receiver, seeded: true };
}

/**
 * A live message goes in by its position, which is the front unless a catch-up brings older
 * ones after newer live ones, and raises `limit` with the count held, so it does not change
 * whether the oldest end asks for another page. Its time does not place it: the servers'
 * clocks may disagree. A message already held (sent again by the catch-up after a
 * reconnection, or both acknowledged and echoed) is skipped.
 */
export function messageArrived(state: ChatState, message: ChatMessage): ChatState {
  if (state.messages.some((held) => held.id === message.id)) return state;
  // Before the first held message that is not later; equals keep arrival order, newest first.
  let at = state.messages.findIndex((held) => held.position <= message.position);
  if (at < 0) at = state.messages.length;
  const messages = [...state.messages.slice(0, at), message, ...state.messages.slice(at)];
  return { ...state, messages, limit: state.limit + 1 };
}

function patchMessage(
  state: ChatState,
  messageId: string,
  patch: (message: ChatMessage) => ChatMessage,
): ChatState {
  const index = state.messages.findIndex((message) => message.id === messageId);
  if (index < 0) return state;
  const messages = state.messages.slice();
  messages[index] = patch(messages[index]!);
  return { ...state, messages };
}

/**
 * One user holds at most one reaction on a message: theirs is taken out, and the new one goes
 * at the end unless it is empty or null, which is how a reaction is taken back.
 */
export function reactionArrived(state: ChatState, event: ReactionEvent): ChatState {
  const { user, reaction } = event.reaction;
  return patchMessage(state, event.messageId, (message) => {
    const reactions = message.reactions.filter((held) => held.user !== user);
    if (reaction) reactions.push({ user, reaction });
    return { ...message, reactions };
  });
}

/** A deleted message stays in its place; its card shows it as deleted. */
export function messageDeleted(state: ChatState, event: DeleteMessageEvent): ChatState {
  return patchMessage(state, event.messageId, (message) =>
    message.deleted ? message : { ...message, deleted: true },
  );
}

/**
 * A message's new text, and the quote of it in every reply held: a reply shows what it answers
 * as it reads now. A deleted message keeps none.
 */
export function messageEdited(state: ChatState, event: MessageEditedEvent): ChatState {
  const { messageId, content, editedAt } = event;
  let changed = false;
  const messages = state.messages.map((message) => {
    let next = message;
    if (message.id === messageId && !message.deleted && message.content !== content)
      next = { ...message, content, editedAt };
    const quoted = message.replyTo;
    if (quoted?.id === messageId && !quoted.deleted && quoted.content !== content)
      next = { ...next, replyTo: { ...quoted, content } };
    changed ||= next !== message;
    return next;
  });
  return changed ? { ...state, messages } : state;
}

/** The first message of a new one-to-one chat brings its conversation and messages. */
export function conversationCreated(state: ChatState, event: CreatedConversationEvent): ChatState {
  return {
    ...state,
    seeded: undefined,
    conversation: event.conversation,
    messages: event.messages,
  };
}

/** The chat under the name its rename was answered with; nothing to rename without a conversation. */
export function conversationRenamed(state: ChatState, name: string): ChatState {
  return state.conversation ? { ...state, conversation: { ...state.conversation, name } } : state;
}

/**
 * The name a chat goes by, and the one its avatar label is taken from: the receiver's for a
 * one-to-one chat without a nickname, else the conversation's `name`.
 */
export function chatTitle(
  conversation: Conversation | null | undefined,
  receiver: User | null | undefined,
): string {
  if (!conversation?.group && !conversation?.name) return receiver?.username ?? '';
  return conversation.name;
}
