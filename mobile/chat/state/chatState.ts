/**
 * The open chat's data and the rules that patch it: page answers and the live events. Pure
 * functions, so the screen applies each to the latest state and the rules test on their own.
 *
 * Payloads come from the network: anything that does not fit its protocol schema is skipped
 * and the state is returned unchanged (the same object, so nothing redraws).
 */
import type { ChatMessage, Conversation, User } from '@calculator/protocol';

import { loadedWire } from '../../net/api';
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

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

// The checks arrive with their own bundle (see `wireLoaded`); until then nothing passes.
const isChatMessage = (value: unknown): value is ChatMessage =>
  loadedWire()?.isChatMessage(value) ?? false;

const messageList = (value: unknown): ChatMessage[] =>
  Array.isArray(value) ? value.filter(isChatMessage) : [];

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
export function pageAnswered(state: ChatState, answer: unknown): ChatState {
  if (!isObject(answer)) return state;
  const messages = messageList(answer.messages);
  if (state.conversation && !state.seeded) {
    const held = new Set(state.messages.map((message) => message.id));
    const older = messages.filter((message) => !held.has(message.id));
    return older.length ? { ...state, messages: [...state.messages, ...older] } : state;
  }
  const wire = loadedWire();
  const receiver =
    'user' in answer ? (wire?.isUser(answer.user) ? answer.user : null) : state.receiver;
  return {
    ...state,
    seeded: undefined,
    receiver,
    conversation: wire?.isConversation(answer.conversation) ? answer.conversation : null,
    messages,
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
 * Whether a message is of the open chat. Events of the chat left a moment ago can still be on
 * their way when another opens: a held conversation takes only its own messages. A one-to-one
 * chat that has none yet can only be starting, between the signed-in user (`userId`, when
 * known) and the receiver; its "createdConversation" then brings the messages it begins with.
 */
function belongsToChat(
  state: ChatState,
  message: ChatMessage,
  userId: string | undefined,
): boolean {
  if (state.conversation) return message.conversationId === state.conversation.id;
  if (!state.receiver || userId === undefined) return true;
  return message.senderId === state.receiver.id || message.senderId === userId;
}

/**
 * A live message goes in by its position, which is the front unless a catch-up brings older
 * ones after newer live ones, and raises `limit` with the count held, so it does not change
 * whether the oldest end asks for another page. Its time does not place it: the servers'
 * clocks may disagree. A message already held (sent again by the catch-up after a
 * reconnection, or both acknowledged and echoed) is skipped.
 */
export function messageArrived(state: ChatState, message: unknown, userId?: string): ChatState {
  if (!isChatMessage(message) || !belongsToChat(state, message, userId)) return state;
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
export function reactionArrived(state: ChatState, event: unknown): ChatState {
  if (!loadedWire()?.isReactionEvent(event)) return state;
  const { user, reaction } = event.reaction;
  return patchMessage(state, event.messageId, (message) => {
    const reactions = message.reactions.filter((held) => held.user !== user);
    if (reaction) reactions.push({ user, reaction });
    return { ...message, reactions };
  });
}

/** A deleted message stays in its place; its card shows it as deleted. */
export function messageDeleted(state: ChatState, payload: unknown): ChatState {
  if (!loadedWire()?.isDeleteMessageEvent(payload)) return state;
  return patchMessage(state, payload.messageId, (message) =>
    message.deleted ? message : { ...message, deleted: true },
  );
}

/** The first message of a new one-to-one chat brings its conversation and messages. */
export function conversationCreated(state: ChatState, event: unknown): ChatState {
  if (!loadedWire()?.isCreatedConversationEvent(event)) return state;
  // Only a one-to-one chat is made by its first message: this one, with this receiver.
  const { conversation } = event;
  if (conversation.group) return state;
  if (state.conversation && state.conversation.id !== conversation.id) return state;
  const { receiver } = state;
  const members = conversation.members.map((member) => member.user.id);
  if (receiver && members.length > 0 && !members.includes(receiver.id)) return state;
  return {
    ...state,
    seeded: undefined,
    conversation: event.conversation,
    messages: event.messages,
  };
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
