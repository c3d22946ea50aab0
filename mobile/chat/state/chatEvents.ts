/**
 * The server's chat events, each checked once as it comes against its protocol schema and then
 * handed on typed: a payload that does not fit is dropped here, and nothing after this module
 * sees it. Lists keep the entries that fit, as the chat's lists do.
 *
 * A subscriber of one chat hears only that chat's messages, new conversation, the changes of
 * its conversation and the user's going from it; a reaction, a deletion or an edit names only
 * its message, so it reaches every chat, and only the one holding the message changes. The
 * socket is listened to only while someone listens here.
 */
import type { ChatMessage, Conversation, ServerToClientEvents, User } from '@calculator/protocol';

import { loadedWire } from '../../net/api';
import { socket } from './socket';

type Wire = NonNullable<ReturnType<typeof loadedWire>>;

export type ChatEventName = keyof ServerToClientEvents;
export type ChatEvent<E extends ChatEventName> = Parameters<ServerToClientEvents[E]>[0];
export type ChatEventHandlers = { [E in ChatEventName]?: (event: ChatEvent<E>) => void };

/** The chat a subscriber follows, as far as it knows it when an event comes. */
export type ChatScope = {
  /** None for a one-to-one chat that has no conversation yet. */
  conversation: Conversation | null;
  /** The other user of a one-to-one chat; `undefined` while unknown. */
  receiver: User | null | undefined;
  /** The signed-in user, when known. */
  userId?: string;
};

export type ChatSubscription = {
  on: ChatEventHandlers;
  /** Only this chat's events; read at each event, since what is known of the chat grows. */
  chat?: () => ChatScope;
};

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

const checks: {
  [E in ChatEventName]: (payload: unknown, wire: Wire) => ChatEvent<E> | undefined;
} = {
  conversations: (payload, wire) =>
    Array.isArray(payload) ? payload.filter(wire.isConversation) : undefined,
  conversation: (payload, wire) => (wire.isConversation(payload) ? payload : undefined),
  conversationActivity: (payload, wire) =>
    isObject(payload) && Array.isArray(payload.messages)
      ? {
          messages: payload.messages.filter(wire.isChatMessage),
          ...(wire.isUnreadNews(payload.unread) ? { unread: payload.unread } : {}),
        }
      : undefined,
  message: (payload, wire) => (wire.isChatMessage(payload) ? payload : undefined),
  reaction: (payload, wire) => (wire.isReactionEvent(payload) ? payload : undefined),
  deleteMessage: (payload, wire) => (wire.isDeleteMessageEvent(payload) ? payload : undefined),
  createdConversation: (payload, wire) =>
    wire.isCreatedConversationEvent(payload) ? payload : undefined,
  read: (payload, wire) => (wire.isReadEvent(payload) ? payload : undefined),
  typing: (payload, wire) => (wire.isTypingEvent(payload) ? payload : undefined),
  settings: (payload, wire) => (wire.isChatSettings(payload) ? payload : undefined),
  conversationRemoved: (payload, wire) =>
    wire.isConversationRemovedEvent(payload) ? payload : undefined,
  messageEdited: (payload, wire) => (wire.isMessageEditedEvent(payload) ? payload : undefined),
};

/**
 * Whether a message is of the chat. Events of the chat left a moment ago can still be on their
 * way when another opens: a held conversation takes only its own messages. A one-to-one chat
 * that has none yet can only be starting, between the signed-in user (when known) and the
 * receiver; its "createdConversation" then brings the messages it begins with.
 */
export function messageOfChat(chat: ChatScope, message: ChatMessage): boolean {
  if (chat.conversation) return message.conversationId === chat.conversation.id;
  if (!chat.receiver || chat.userId === undefined) return true;
  return message.senderId === chat.receiver.id || message.senderId === chat.userId;
}

/** Only a one-to-one chat is made by its first message: this one, with this receiver. */
function createdForChat(chat: ChatScope, { conversation }: ChatEvent<'createdConversation'>) {
  if (conversation.group) return false;
  if (chat.conversation && chat.conversation.id !== conversation.id) return false;
  const members = conversation.members.map((member) => member.user.id);
  return !chat.receiver || members.length === 0 || members.includes(chat.receiver.id);
}

const ofChat: { [E in ChatEventName]?: (chat: ChatScope, event: ChatEvent<E>) => boolean } = {
  message: messageOfChat,
  createdConversation: createdForChat,
  read: (chat, event) => chat.conversation?.id === event.conversationId,
  // A change of the chat's conversation, or the user's going from it, is of that one only.
  conversation: (chat, conversation) => chat.conversation?.id === conversation.id,
  conversationRemoved: (chat, { id }) => chat.conversation?.id === id,
};

const subscriptions = new Set<ChatSubscription>();
const listening = new Map<ChatEventName, (payload: unknown) => void>();

function deliver<E extends ChatEventName>(name: E, payload: unknown): void {
  // The checks come with their own bundle; until then nothing passes, and nothing comes sooner.
  const wire = loadedWire();
  const event = wire && checks[name](payload, wire);
  if (event === undefined) return;
  const belongs = ofChat[name] as ((chat: ChatScope, event: ChatEvent<E>) => boolean) | undefined;
  for (const subscription of [...subscriptions]) {
    const handler = subscription.on[name] as ((event: ChatEvent<E>) => void) | undefined;
    if (!handler) continue;
    if (subscription.chat && belongs && !belongs(subscription.chat(), event)) continue;
    handler(event);
  }
}

/** Listens on the socket for exactly the events someone here listens for. */
function listenAsWanted(): void {
  for (const name of Object.keys(checks) as ChatEventName[]) {
    const wanted = [...subscriptions].some((subscription) => subscription.on[name]);
    const listener = listening.get(name);
    if (wanted && !listener) {
      const heard = (payload: unknown) => deliver(name, payload);
      listening.set(name, heard);
      socket.on(name, heard);
    } else if (!wanted && listener) {
      listening.delete(name);
      socket.off(name, listener);
    }
  }
}

/** The chat events of the app's one connection. */
export const chatEvents = {
  /** Hands each event that fits to `on`, from now until the returned stop is called. */
  subscribe(subscription: ChatSubscription): () => void {
    // Its own entry, so the same object subscribed twice is heard twice and stopped once each.
    const entry = { ...subscription };
    subscriptions.add(entry);
    listenAsWanted();
    return () => {
      subscriptions.delete(entry);
      listenAsWanted();
    };
  },
};
