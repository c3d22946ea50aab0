/**
 * The conversation list's rules: the order by latest activity, and how events move its
 * entries. They take what `chatEvents` has checked.
 */
import type { ChatMessage, Conversation, MessageEditedEvent } from '@calculator/protocol';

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

/** Latest activity first; stable, so ties keep their places whatever the engine's sort does. */
function byActivity(list: Conversation[]): Conversation[] {
  return list
    .map((conversation, position) => ({ conversation, position, time: activityTime(conversation) }))
    .sort((a, b) => b.time - a.time || a.position - b.position)
    .map(({ conversation }) => conversation);
}

/**
 * The list after a "conversation" event: the received copy first, its older copy dropped,
 * then ordered by activity time, latest first. The order is stable (ties keep their places),
 * so the received copy stays ahead of its equals.
 */
export function conversationUpdated(
  conversations: Conversation[],
  received: Conversation,
): Conversation[] {
  return byActivity([received, ...conversations.filter((held) => held.id !== received.id)]);
}

/** Whether `message` belongs in place of the latest message `held` shows: that one again, or later. */
function supersedes(held: Conversation, message: ChatMessage): boolean {
  const shown = held.Messages[0];
  if (!shown || shown.id === message.id) return true;
  // Within a chat, positions are commit order; times come from the servers' clocks.
  const known = Number.isFinite(shown.position) && shown.position > 0;
  if (known && message.position !== shown.position) return message.position > shown.position;
  const time = timeOf(message.createdAt);
  const shownTime = timeOf(shown.createdAt);
  if (Number.isNaN(shownTime)) return true;
  return time > shownTime || (time === shownTime && message.id > shown.id);
}

/**
 * The list after news of chats' latest messages (a "conversationActivity" event, a message of
 * a watched chat, the answer to one's own): a held chat shows the message unless it shows a
 * newer one (a caught-up older message changes nothing), then takes its place by activity.
 * `missing` names the chats of the messages that the list does not hold, to be fetched.
 * The very same list comes back when nothing changed.
 */
export function latestArrived(
  conversations: Conversation[],
  messages: readonly ChatMessage[],
): { list: Conversation[]; missing: string[] } {
  const byId = new Map(conversations.map((held) => [held.id, held]));
  const changed = new Map<string, Conversation>();
  const missing = new Set<string>();
  for (const message of messages) {
    const held = changed.get(message.conversationId) ?? byId.get(message.conversationId);
    if (!held) missing.add(message.conversationId);
    else if (supersedes(held, message)) changed.set(held.id, { ...held, Messages: [message] });
  }
  if (changed.size === 0) return { list: conversations, missing: [...missing] };
  const list = byActivity(conversations.map((held) => changed.get(held.id) ?? held));
  return { list, missing: [...missing] };
}

/**
 * The list after a message's new text: a chat showing that message as its latest shows the new
 * text. The very same list comes back when no chat shows it.
 */
export function latestEdited(
  conversations: Conversation[],
  event: MessageEditedEvent,
): Conversation[] {
  let changed = false;
  const list = conversations.map((held) => {
    const latest = held.Messages[0];
    if (latest?.id !== event.messageId || latest.deleted || latest.content === event.content)
      return held;
    changed = true;
    const edited = { ...latest, content: event.content, editedAt: event.editedAt };
    return { ...held, Messages: [edited, ...held.Messages.slice(1)] };
  });
  return changed ? list : conversations;
}
