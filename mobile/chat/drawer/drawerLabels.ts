/**
 * What the conversation panel writes: its title, the name its avatar is drawn from, the role
 * labels of members and who may act on whom. Records come from the network, so a missing
 * member, user or field gives an empty label or hides a control rather than failing.
 */
import {
  ACCESS_ADMIN,
  ACCESS_MEMBER,
  type Conversation,
  type ConversationMember,
  type GroupRole,
  memberActions,
  type MemberAction,
  roleOf,
} from '@calculator/protocol';

import { conversationTitle, otherParticipant } from '../state/conversationNames';

/**
 * The panel's title: the conversation's name when it has one, else the other participant's
 * username. Unlike the avatar, it does not ask whether the conversation is a group.
 */
export function panelTitle(
  conversation: Conversation | null | undefined,
  userId: string | null | undefined,
): string {
  if (conversation?.name) return conversation.name;
  const username = otherParticipant(conversation, userId)?.user?.username;
  return typeof username === 'string' ? username : '';
}

/** The name the panel's avatar label is taken from: the same rule as the chat's header. */
export const panelAvatarName = conversationTitle;

/** A member's role by its access number: any number other than member or admin is an owner. */
export function roleLabel(accessId: unknown): 'Member' | 'Admin' | 'Owner' {
  if (accessId === ACCESS_MEMBER) return 'Member';
  if (accessId === ACCESS_ADMIN) return 'Admin';
  return 'Owner';
}

/**
 * Whether the signed-in user may act on `member`: only on a lower role than their own entry's
 * in the same conversation. No own entry, or a missing number on either side, shows nothing.
 */
export function showsMemberActions(
  member: ConversationMember,
  conversation: Conversation | null | undefined,
  userId: string | null | undefined,
): boolean {
  if (userId == null) return false;
  const members = Array.isArray(conversation?.members) ? conversation.members : [];
  const own = members.find((entry) => entry?.user?.id === userId);
  const mine = own?.accessId;
  const theirs = member.accessId;
  return typeof mine === 'number' && typeof theirs === 'number' && theirs < mine;
}

/** The signed-in user's role in a group, from their own entry; null without one or its number. */
export function ownRole(
  conversation: Conversation | null | undefined,
  userId: string | null | undefined,
): GroupRole | null {
  if (userId == null || !conversation?.group) return null;
  const members = Array.isArray(conversation.members) ? conversation.members : [];
  const accessId = members.find((entry) => entry?.user?.id === userId)?.accessId;
  return typeof accessId === 'number' ? roleOf(accessId) : null;
}

/** What the signed-in user may do to `member`, in the order the member's menu offers it. */
export function offeredActions(
  member: ConversationMember,
  conversation: Conversation | null | undefined,
  userId: string | null | undefined,
): MemberAction[] {
  const mine = ownRole(conversation, userId);
  if (!mine || typeof member.accessId !== 'number' || member.user?.id === userId) return [];
  return memberActions(mine, roleOf(member.accessId));
}
