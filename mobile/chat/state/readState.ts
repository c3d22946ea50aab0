/**
 * Who has read what, as the conversation list and the open chat hold it: the unread counts
 * behind the badges and the tab, the read positions behind the marks and the divider. Pure
 * rules over what `chatEvents` has checked; a rule that changes nothing gives back what it got.
 */
import {
  type ChatMessage,
  type Conversation,
  type ConversationMember,
  type ReadEvent,
  UNREAD_COUNT_MAX,
} from '@calculator/protocol';

import type { ChatState } from './chatState';

/** Whether a message is one for `userId` to read: someone else's, and no notice of the group's changes. */
export const toRead = (message: ChatMessage, userId: string): boolean =>
  message.senderId !== userId && message.notice === undefined;

/** The position of the newest message `userId` has read in the chat; 0 when not known. */
export function readPositionOf(
  conversation: Conversation | null | undefined,
  userId: string,
): number {
  return conversation?.readPositions?.find((read) => read.userId === userId)?.position ?? 0;
}

/** The chat with `userId`'s read position raised to `position`; positions are never lowered. */
function raised(conversation: Conversation, userId: string, position: number): Conversation {
  const held = conversation.readPositions ?? [];
  const at = held.findIndex((read) => read.userId === userId);
  if (at >= 0 && held[at]!.position >= position) return conversation;
  const entry = { userId, position };
  const readPositions =
    at >= 0 ? held.map((read, i) => (i === at ? entry : read)) : [...held, entry];
  return { ...conversation, readPositions };
}

const withUnread = (conversation: Conversation, unreadCount: number): Conversation =>
  conversation.unreadCount === unreadCount ? conversation : { ...conversation, unreadCount };

const latestPosition = (conversation: Conversation) => conversation.Messages[0]?.position ?? 0;

/**
 * A member read further ("read"). One's own read on another device says what is left to
 * read; said without it, a read up to the newest message the list shows leaves nothing.
 */
export function readArrived(
  conversation: Conversation,
  event: ReadEvent,
  userId: string,
): Conversation {
  const next = raised(conversation, event.userId, event.position);
  if (event.userId !== userId) return next;
  if (event.unreadCount !== undefined) return withUnread(next, event.unreadCount);
  return event.position >= latestPosition(conversation) ? withUnread(next, 0) : next;
}

/**
 * One's own read on this device, with what is left past it in the chat as the device holds it.
 * A read that another device already went past changes nothing.
 */
export function ownRead(
  conversation: Conversation,
  position: number,
  unreadLeft: number,
  userId: string,
): Conversation {
  if (position < readPositionOf(conversation, userId)) return conversation;
  return withUnread(raised(conversation, userId, position), unreadLeft);
}

/** The list with `patch` applied to the chat `id`; the same list when that changes nothing. */
export function patchChat(
  list: Conversation[],
  id: string,
  patch: (conversation: Conversation) => Conversation,
): Conversation[] {
  const at = list.findIndex((held) => held.id === id);
  if (at < 0) return list;
  const next = patch(list[at]!);
  return next === list[at] ? list : list.map((held, i) => (i === at ? next : held));
}

/**
 * The list after news of chats' latest messages, counting what each adds to read. News newer
 * than what the list shows and than what the user has read adds the count the server says
 * came with it (`added`, by chat); without one, a single message to read adds one.
 * Call it before the news moves the latest messages.
 */
export function unreadNews(
  list: Conversation[],
  messages: readonly ChatMessage[],
  userId: string,
  added?: Readonly<Record<string, number>>,
): Conversation[] {
  let next = list;
  for (const message of messages) {
    const id = message.conversationId;
    next = patchChat(next, id, (held) => {
      if (message.position <= Math.max(latestPosition(held), readPositionOf(held, userId)))
        return held;
      const more = added ? (added[id] ?? 0) : toRead(message, userId) ? 1 : 0;
      return withUnread(held, Math.min(UNREAD_COUNT_MAX, (held.unreadCount ?? 0) + more));
    });
  }
  return next;
}

/**
 * A pushed copy of a chat keeps what the list knew of its reads when the push says nothing of
 * them (the pushes that servers of earlier builds send).
 */
export function keepReads(list: readonly Conversation[], received: Conversation): Conversation {
  const held = list.find((entry) => entry.id === received.id);
  if (!held) return received;
  return {
    ...received,
    unreadCount: received.unreadCount ?? held.unreadCount,
    readPositions: received.readPositions ?? held.readPositions,
  };
}

/** How many chats have something to read: the count on the "Conversations" tab. */
export const unreadChats = (list: readonly Conversation[]): number =>
  list.filter((conversation) => (conversation.unreadCount ?? 0) > 0).length;

/** A badge's text: the count, up to what the server counts to. */
export const unreadLabel = (count: number): string =>
  count >= UNREAD_COUNT_MAX ? `${UNREAD_COUNT_MAX - 1}+` : String(count);

/**
 * How far every member but `userId` has read: one's own messages up to there are read. 0 when
 * someone's position is not known (they keep their reads to themselves).
 */
export function readByAllUpTo(
  conversation: Conversation | null | undefined,
  userId: string,
): number {
  const others = (conversation?.members ?? []).filter((member) => member.user.id !== userId);
  if (others.length === 0) return 0;
  return Math.min(...others.map((member) => readPositionOf(conversation, member.user.id)));
}

/** The members who have read `message`, its sender aside: "Read by N". */
export function readersOf(
  message: ChatMessage,
  conversation: Conversation | null,
): ConversationMember[] {
  return (conversation?.members ?? []).filter(
    (member) =>
      member.user.id !== message.senderId &&
      readPositionOf(conversation, member.user.id) >= message.position,
  );
}

/**
 * Where the part to read starts: the oldest message held, newer than `readFrom`, that is one to
 * read. `messages` are newest first.
 */
export function firstUnread(
  messages: readonly ChatMessage[],
  readFrom: number,
  userId: string,
): ChatMessage | undefined {
  let oldest: ChatMessage | undefined;
  for (const message of messages) {
    if (message.position <= readFrom) break;
    if (toRead(message, userId)) oldest = message;
  }
  return oldest;
}

/** The open chat after a member read further in it. */
export function chatReadArrived(state: ChatState, event: ReadEvent, userId: string): ChatState {
  const { conversation } = state;
  if (!conversation) return state;
  const next = readArrived(conversation, event, userId);
  return next === conversation ? state : { ...state, conversation: next };
}

/**
 * The open chat as shown before, with what the list has learnt of its reads since: each
 * member's position is the higher of the two.
 */
export function withListedReads(state: ChatState, listed: Conversation | undefined): ChatState {
  const { conversation } = state;
  if (!conversation || !listed?.readPositions || listed.id !== conversation.id) return state;
  let next = conversation;
  for (const { userId, position } of listed.readPositions) next = raised(next, userId, position);
  return next === conversation ? state : { ...state, conversation: next };
}
