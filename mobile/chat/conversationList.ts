/**
 * The conversation list's rules: what counts as a conversation in an event, and the order by
 * latest activity. Payloads come from the network, so anything that does not fit the
 * protocol's conversation record is left out rather than drawn.
 */
import type { Conversation } from '@calculator/protocol';

import { loadedWire } from '../net/api';

// The check arrives with its own bundle (see `wireLoaded`); until then nothing passes.
const isConversation = (value: unknown): value is Conversation =>
  loadedWire()?.isConversation(value) ?? false;

function timeOf(value: string | undefined): number {
  return value === undefined ? Number.NaN : new Date(value).getTime();
}

/**
 * When a conversation was last active, in ms since the epoch: its latest message's
 * `createdAt`, else its own `createdAt`, else 0 (so it sorts last) when neither is a date.
 */
export function activityTime(conversation: Conversation): number {
  const candidates = [conversation.Messages[0]?.createdAt, conversation.createdAt];
  for (const candidate of candidates) {
    const time = timeOf(candidate);
    if (!Number.isNaN(time)) return time;
  }
  return 0;
}

/** A received list as the screens draw it: in the order received, malformed entries left out. */
export function receivedList(payload: unknown): Conversation[] | undefined {
  if (!Array.isArray(payload)) return undefined;
  return payload.filter(isConversation);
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
  if (!isConversation(received)) return conversations;
  const list = [received, ...conversations.filter((held) => held.id !== received.id)];
  // Decorated with the position so ties are kept whatever the engine's sort does.
  return list
    .map((conversation, position) => ({ conversation, position, time: activityTime(conversation) }))
    .sort((a, b) => b.time - a.time || a.position - b.position)
    .map(({ conversation }) => conversation);
}
