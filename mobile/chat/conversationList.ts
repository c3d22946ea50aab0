/**
 * The conversation list's rules: what counts as a conversation in an event, and the order by
 * latest activity. Payloads come from the network, so anything without the shape read here
 * is left out rather than drawn.
 */
import type { Conversation } from '@calculator/protocol';

/** An object with an `id` text and a `members` list; the rest is read defensively. */
export function isConversationRecord(value: unknown): value is Conversation {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return typeof record.id === 'string' && Array.isArray(record.members);
}

function timeOf(value: unknown): number {
  if (typeof value !== 'string') return Number.NaN;
  return new Date(value).getTime();
}

/**
 * When a conversation was last active, in ms since the epoch: its latest message's
 * `createdAt`, else its own `createdAt`, else 0 (so it sorts last).
 */
export function activityTime(conversation: Conversation): number {
  const latest = Array.isArray(conversation.Messages) ? conversation.Messages[0] : undefined;
  const candidates = [latest?.createdAt, conversation.createdAt];
  for (const candidate of candidates) {
    const time = timeOf(candidate);
    if (!Number.isNaN(time)) return time;
  }
  return 0;
}

/** A received list as the screens draw it: in the order received, malformed entries left out. */
export function receivedList(payload: unknown): Conversation[] | undefined {
  if (!Array.isArray(payload)) return undefined;
  return payload.filter(isConversationRecord);
}

/**
 * The list after a "conversation" event: the received copy first, its older copy dropped,
 * then ordered by activity time, latest first. The order is stable (ties keep their places),
 * so the received copy stays ahead of its equals.
 */
export function conversationUpdated(
  conversations: Conversation[],
  received: unknown,
): Conversation[] {
  if (!isConversationRecord(received)) return conversations;
  const list = [received, ...conversations.filter((held) => held.id !== received.id)];
  // Decorated with the position so ties are kept whatever the engine's sort does.
  return list
    .map((conversation, position) => ({ conversation, position, time: activityTime(conversation) }))
    .sort((a, b) => b.time - a.time || a.position - b.position)
    .map(({ conversation }) => conversation);
}
