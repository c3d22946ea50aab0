/**
 * Who a conversation is with and the name it goes by, shared by the conversation list and the
 * chat screen. Records come from the network, so a missing member or user gives an empty name
 * rather than an error.
 */
import type { Conversation, ConversationMember } from '@calculator/protocol';

type Named = Pick<Conversation, 'members'> & Partial<Pick<Conversation, 'group' | 'name'>>;

/**
 * The member that is not the signed-in user: the second entry when the first one is the
 * signed-in user, else the first. Only the first two entries are looked at, so a group yields
 * one too (used only when the group has no name).
 */
export function otherParticipant(
  conversation: Pick<Conversation, 'members'> | null | undefined,
  userId: string | null | undefined,
): ConversationMember | undefined {
  const members = Array.isArray(conversation?.members) ? conversation.members : [];
  const first = members[0];
  if (first && userId != null && first.user?.id === userId) return members[1];
  return first;
}

/**
 * The name a conversation goes by, and the one its avatar label is taken from: the other
 * participant's `username` for a one-to-one chat without a nickname, else its `name`.
 */
export function conversationTitle(
  conversation: Named | null | undefined,
  userId: string | null | undefined,
): string {
  if (!conversation) return '';
  if (!conversation.group && !conversation.name) {
    const username = otherParticipant(conversation, userId)?.user?.username;
    return typeof username === 'string' ? username : '';
  }
  return typeof conversation.name === 'string' ? conversation.name : '';
}

/**
 * The route `id` that opens a conversation's chat: a group's own id, else the other
 * participant's user id (also for a one-to-one chat with a nickname).
 */
export function chatRouteId(
  conversation: Pick<Conversation, 'id' | 'members'> & Partial<Pick<Conversation, 'group'>>,
  userId: string | null | undefined,
): string | undefined {
  if (conversation.group) return conversation.id;
  const id = otherParticipant(conversation, userId)?.user?.id;
  return typeof id === 'string' ? id : undefined;
}
