/**
 * What a message card shows, decided from its message, the older neighbour and the chat:
 * pure rules, so the card only draws them and they test on their own.
 */
import type { ChatMessage, Conversation, Reaction, User } from '@calculator/protocol';

import type { WhoReacted } from '../reactions/ViewReactsModal';
import { memberName, type MembersObj } from '../state/members';
import { UNANSWERED } from '../state/outbox';

const NAME_PAUSE_MS = 600_000;

/** What a deleted message, or a reply to one, shows in place of its text. */
export const DELETED_TEXT = 'Deleted Message';

/** Where the reactions dialog opens: the pressed bubble's top-left corner on the screen. */
export type ReactsTarget = { position: { x: number; y: number }; message: ChatMessage | null };

/**
 * Where one's own message is: on the device waiting for the server, stored by it, or given up
 * (refused, or unanswered too often) until the user retries or discards it.
 */
export type Delivery = 'pending' | 'sent' | 'failed';

/** How a delivery state is drawn and read out: quiet, in the grey of the time labels. */
export const DELIVERY_MARKS = {
  pending: { icon: 'time-outline', label: 'Sending' },
  sent: { icon: 'checkmark', label: 'Sent' },
  failed: { icon: 'alert-circle', label: 'Not sent' },
} as const;

/**
 * A failed message's reason, from its outbox error: the server's refusal (such as "too many
 * messages") read as a sentence, or that no answer came.
 */
export function failureReason(error: string): string {
  const text = error === UNANSWERED ? 'no answer from the server' : error.trim();
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** What a card is drawn from: the list and its place in it, and the open chat. */
export type MessageCardProps = {
  messages: ChatMessage[];
  index: number;
  user: User;
  conversation: Conversation | null;
  membersObj: MembersObj;
  setReactsModalVisible: (visible: boolean) => void;
  setReactsModal: (target: ReactsTarget) => void;
  /** Own messages only. A pending or failed one is not on the server yet: no gestures. */
  delivery?: Delivery;
  /** Why a failed message was not sent, as `failureReason` words it. */
  failure?: string;
  /** A failed message's actions, by its id (the client id of a message on its way). */
  onRetry?: (id: string) => void;
  onDiscard?: (id: string) => void;
};

/** Payloads come from the network: a message without a list has no reactions. */
export const reactionsOf = (message: ChatMessage | undefined): Reaction[] =>
  Array.isArray(message?.reactions) ? message.reactions : [];

/**
 * In a group, another person's message carries their name at the start of a run of theirs,
 * and again after a pause of more than ten minutes within the run.
 */
export function showsSenderName(
  message: ChatMessage,
  older: ChatMessage | undefined,
  conversation: Conversation | null,
  userId: string,
): boolean {
  if (!conversation?.group || message.senderId === userId) return false;
  if (!older || older.senderId !== message.senderId) return true;
  const gap = Date.parse(message.createdAt) - Date.parse(older.createdAt);
  return gap > NAME_PAUSE_MS;
}

/** The name drawn over a message, or `null` where none is. */
export function senderLabel(
  message: ChatMessage,
  older: ChatMessage | undefined,
  conversation: Conversation | null,
  userId: string,
  membersObj: MembersObj,
): string | null {
  return showsSenderName(message, older, conversation, userId)
    ? memberName(membersObj, message.senderId)
    : null;
}

/** How a bubble is painted: a deleted message looks the same whoever sent it. */
export type BubbleKind = 'own' | 'other' | 'deleted';

export function bubbleKind(message: ChatMessage, userId: string): BubbleKind {
  if (message.deleted) return 'deleted';
  return message.senderId === userId ? 'own' : 'other';
}

export const bubbleText = (message: ChatMessage): string =>
  message.deleted ? DELETED_TEXT : message.content;

/** The answered message's text above a reply; a reply to an empty text shows none. */
export function replyPreview(message: ChatMessage): string | null {
  const answered = message.replyTo;
  if (!answered?.content) return null;
  return answered.deleted ? DELETED_TEXT : answered.content;
}

/** Each reaction text once, in the order it first appears. */
export function distinctEmojis(reactions: readonly Reaction[]): string[] {
  const seen = new Set<string>();
  for (const { reaction } of reactions) if (reaction) seen.add(reaction);
  return [...seen];
}

/** The who-reacted rows, named from the conversation's members. */
export function whoReacted(reactions: readonly Reaction[], membersObj: MembersObj): WhoReacted[] {
  return reactions.map(({ user, reaction }) => ({
    user: { id: String(user), username: memberName(membersObj, user) },
    reaction: reaction ?? '',
  }));
}

/**
 * A card reads only its own message and the older neighbour from the list, so a new message
 * at the front (which shifts every index) redraws none of the cards already drawn.
 */
export function sameCard(previous: MessageCardProps, next: MessageCardProps): boolean {
  return (
    previous.messages[previous.index] === next.messages[next.index] &&
    previous.messages[previous.index + 1] === next.messages[next.index + 1] &&
    previous.user === next.user &&
    previous.conversation === next.conversation &&
    previous.membersObj === next.membersObj &&
    previous.setReactsModal === next.setReactsModal &&
    previous.setReactsModalVisible === next.setReactsModalVisible &&
    previous.delivery === next.delivery &&
    previous.onRetry === next.onRetry &&
    previous.onDiscard === next.onDiscard
  );
}
