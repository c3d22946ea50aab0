/**
 * The open conversation's members by user id: how cards, the composer and the reaction lists
 * name the people of a chat.
 */
import type { Conversation, ConversationMember } from '@calculator/protocol';

/** A user's `id` to their member entry in the open conversation. */
export type MembersObj = Record<string, ConversationMember>;

export function membersMap(conversation: Conversation | null | undefined): MembersObj {
  const map: MembersObj = {};
  const members = Array.isArray(conversation?.members) ? conversation.members : [];
  for (const member of members) if (member?.user?.id) map[member.user.id] = member;
  return map;
}

/** A member's username, empty for someone no longer (or never) in the conversation. */
export function memberName(membersObj: MembersObj, userId: string): string {
  return membersObj[userId]?.user.username ?? '';
}
