/**
 * What a message card shows, decided from its row, the older neighbour and the chat: pure
 * rules, so the card only draws them and they test on their own.
 */
import type { ChatMessage, Conversation, Reaction, User } from '@calculator/protocol';

import type { WhoReacted } from '../reactions/ViewReactsModal';
import { memberName, type MembersObj } from '../state/members';
import { type OutboxEntry, UNANSWERED } from '../state/outbox';

const NAME_PAUSE_MS = 600_000;

/** What a deleted message, or a reply to one, shows in place of its text. */
export const DELETED_TEXT = 'Deleted Message';

/** Where the reactions dialog opens: the pressed bubble's top-left corner on the screen. */
export type ReactsTarget = { position: { x: number; y: number }; message: ChatMessage | null };

/**
 * Where one's own message is: on the device waiting for the server, stored by it, read by
 * every other member, or given up (refused, or unanswered too often) until the user retries
 * or discards it.
 */
export type Delivery = 'pending' | 'sent' | 'read' | 'failed';

/** How a delivery state is drawn and read out: quiet, in the grey of the time labels. */
export const DELIVERY_MARKS = {
  pending: { icon: 'time-outline', label: 'Sending' },
  sent: { icon: 'checkmark', label: 'Sent' },
  read: { icon: 'checkmark-done', label: 'Read' },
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

/** A row of the message list: a stored message, or one of ours still on its way. */
export type ChatRow =
  { kind: 'message'; message: ChatMessage } | { kind: 'pending'; entry: OutboxEntry };

// Made once per record, so the list holds the same row until its record changes.
const messageRows = new WeakMap<ChatMessage, ChatRow>();
const pendingRows = new WeakMap<OutboxEntry, ChatRow>();

export function messageRow(message: ChatMessage): ChatRow {
  let row = messageRows.get(message);
  if (!row) messageRows.set(message, (row = { kind: 'message', message }));
  return row;
}

export function pendingRow(entry: OutboxEntry): ChatRow {
  let row = pendingRows.get(entry);
  if (!row) pendingRows.set(entry, (row = { kind: 'pending', entry }));
  return row;
}

export const rowKey = (row: ChatRow): string =>
  row.kind === 'message' ? row.message.id : row.entry.clientId;

/** What the labels read of a row and of its older neighbour: who wrote it, and when. */
export type RowHeader = Pick<ChatMessage, 'senderId' | 'createdAt'>;

export const rowHeader = (row: ChatRow): RowHeader =>
  row.kind === 'pending'
    ? { senderId: row.entry.userId, createdAt: row.entry.createdAt }
    : row.message;

/** What a card draws of its row. */
export type CardFace = {
  /** The message's id, or the client id of one on its way. */
  id: string;
  own: boolean;
  kind: BubbleKind;
  text: string;
  /** The answered message's text, or null for no preview. */
  preview: string | null;
  /** Its sender changed its text after sending (a deleted message shows no such thing). */
  edited: boolean;
  reactions: Reaction[];
  /** Own messages only: how far it has come. */
  delivery: Delivery | undefined;
  /** Why a failed message was not sent, as `failureReason` words it. */
  failure: string | undefined;
  /** The stored message; none while on its way, which takes no gestures. */
  message: ChatMessage | null;
};

/** Whether a row is one's own stored message that every other member has read up to `readUpTo`. */
function readByAll(row: ChatRow | undefined, userId: string, readUpTo: number): boolean {
  if (row?.kind !== 'message') return false;
  const { message } = row;
  return message.senderId === userId && !message.deleted && message.position <= readUpTo;
}

/** `readUpTo`: how far every other member has read (0 when not known). */
export function cardFace(row: ChatRow, userId: string, readUpTo = 0): CardFace {
  if (row.kind === 'message') {
    const { message } = row;
    const own = message.senderId === userId;
    return {
      id: message.id,
      own,
      kind: bubbleKind(message, userId),
      text: bubbleText(message),
      preview: replyPreview(message),
      edited: !message.deleted && typeof message.editedAt === 'string',
      reactions: reactionsOf(message),
      delivery:
        own && !message.deleted ? (readByAll(row, userId, readUpTo) ? 'read' : 'sent') : undefined,
      failure: undefined,
      message,
    };
  }
  const { entry } = row;
  return {
    id: entry.clientId,
    own: entry.userId === userId,
    kind: bubbleKind({ senderId: entry.userId, deleted: false }, userId),
    text: entry.message,
    preview: replyPreview(entry),
    edited: false,
    reactions: [],
    delivery: entry.state,
    failure: entry.state === 'failed' && entry.error ? failureReason(entry.error) : undefined,
    message: null,
  };
}

/** What a card is drawn from: the list and its place in it, and the open chat. */
export type MessageCardProps = {
  rows: readonly ChatRow[];
  index: number;
  user: User;
  conversation: Conversation | null;
  membersObj: MembersObj;
  setReactsModalVisible: (visible: boolean) => void;
  setReactsModal: (target: ReactsTarget) => void;
  /** A failed message's actions, by its client id. */
  onRetry?: (clientId: string) => void;
  onDiscard?: (clientId: string) => void;
  /** How far every other member has read: one's own messages up to there are read. */
  readUpTo?: number;
  /** The first message to read, in a chat opened with more than a screenful to read. */
  unreadDivider?: boolean;
  /** The divider is laid out: the list can bring it to the top. */
  onDividerLayout?: () => void;
};

/** Payloads come from the network: a message without a list has no reactions. */
export const reactionsOf = (message: ChatMessage | undefined): Reaction[] =>
  Array.isArray(message?.reactions) ? message.reactions : [];

/**
 * In a group, another person's message carries their name at the start of a run of theirs,
 * and again after a pause of more than ten minutes within the run.
 */
export function showsSenderName(
  message: RowHeader,
  older: RowHeader | undefined,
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
  message: RowHeader,
  older: RowHeader | undefined,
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

export function bubbleKind(
  message: Pick<ChatMessage, 'senderId' | 'deleted'>,
  userId: string,
): BubbleKind {
  if (message.deleted) return 'deleted';
  return message.senderId === userId ? 'own' : 'other';
}

export const bubbleText = (message: ChatMessage): string =>
  message.deleted ? DELETED_TEXT : message.content;

/** The answered message's text above a reply; a reply to an empty text shows none. */
export function replyPreview(message: Pick<ChatMessage, 'replyTo'>): string | null {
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

/** Rows of the same record, however made. */
function sameRow(a: ChatRow | undefined, b: ChatRow | undefined): boolean {
  if (a?.kind === 'message') return b?.kind === 'message' && a.message === b.message;
  if (a?.kind === 'pending') return b?.kind === 'pending' && a.entry === b.entry;
  return b === undefined;
}

/**
 * A card reads only its own row and the older neighbour from the list, so a new message at the
 * front (which shifts every index) redraws none of the cards already drawn.
 */
export function sameCard(previous: MessageCardProps, next: MessageCardProps): boolean {
  return (
    sameRow(previous.rows[previous.index], next.rows[next.index]) &&
    sameRow(previous.rows[previous.index + 1], next.rows[next.index + 1]) &&
    previous.user === next.user &&
    previous.conversation === next.conversation &&
    previous.membersObj === next.membersObj &&
    previous.setReactsModal === next.setReactsModal &&
    previous.setReactsModalVisible === next.setReactsModalVisible &&
    previous.onRetry === next.onRetry &&
    previous.onDiscard === next.onDiscard &&
    previous.unreadDivider === next.unreadDivider &&
    previous.onDividerLayout === next.onDividerLayout &&
    // A read further elsewhere in the chat redraws only the cards it marks.
    readByAll(previous.rows[previous.index], previous.user.id, previous.readUpTo ?? 0) ===
      readByAll(next.rows[next.index], next.user.id, next.readUpTo ?? 0)
  );
}
