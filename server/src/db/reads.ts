import { sql } from 'kysely';

import { type ChatSettings, UNREAD_COUNT_MAX } from '@calculator/protocol';

import type { Db } from './database';

/** How far one member has read a chat, and whether they let the others know (read receipts). */
export interface MemberRead {
  userId: string;
  position: number;
  shares: boolean;
}

/**
 * Raises `userId`'s read position in the chat to `position`, or to the chat's newest committed
 * position when that is lower. Gives the new position and the chat's newest; null when it did
 * not rise (it was there already, or `userId` is no member).
 */
export async function raiseReadPosition(
  db: Db,
  conversationId: string,
  userId: string,
  position: number,
): Promise<{ position: number; newest: number } | null> {
  const newest = sql<number>`(select c.last_position from conversations c where c.id = members.conversation_id)`;
  const target = sql<number>`case when ${position} < ${newest} then ${position} else ${newest} end`;
  const row = await db
    .updateTable('members')
    .set({ read_position: target })
    .where('conversation_id', '=', conversationId)
    .where('user_id', '=', userId)
    .where('read_position', '<', target)
    .returning(['read_position', newest.as('newest')])
    .executeTakeFirst();
  return row ? { position: row.read_position, newest: Number(row.newest) } : null;
}

/** Every member's read position in these chats: conversation id → its members' reads. */
export async function readPositionsIn(db: Db, conversationIds: string[]): Promise<Map<string, MemberRead[]>> {
  const byConversation = new Map<string, MemberRead[]>(conversationIds.map((id) => [id, []]));
  if (conversationIds.length === 0) return byConversation;
  const rows = await db
    .selectFrom('members as mb')
    .innerJoin('users as u', 'u.id', 'mb.user_id')
    .select(['mb.conversation_id', 'mb.user_id', 'mb.read_position', 'u.read_receipts'])
    .where('mb.conversation_id', 'in', conversationIds)
    .execute();
  for (const row of rows) {
    byConversation.get(row.conversation_id)?.push({
      userId: row.user_id,
      position: row.read_position,
      shares: row.read_receipts === 1,
    });
  }
  return byConversation;
}

/**
 * Messages members have to read in these chats (of `userId` alone, when given): those after
 * their read position that someone else sent, notices of the group's changes aside, each count
 * stopping at `UNREAD_COUNT_MAX`, so a chat left unread for long costs no more to count than a
 * busy one. Conversation id → user id → count.
 */
export async function unreadCounts(
  db: Db,
  conversationIds: string[],
  userId?: string,
): Promise<Map<string, Map<string, number>>> {
  const byConversation = new Map<string, Map<string, number>>(conversationIds.map((id) => [id, new Map()]));
  if (conversationIds.length === 0) return byConversation;
  let query = db
    .selectFrom('members as mb')
    .select([
      'mb.conversation_id',
      'mb.user_id',
      sql<number | string>`(select count(*) from (select 1 from messages m
        where m.conversation_id = mb.conversation_id and m.position > mb.read_position
          and m.sender_id <> mb.user_id
          and not exists (select 1 from notices n where n.message_id = m.id)
        limit ${UNREAD_COUNT_MAX}) as unread)`.as('unread'),
    ])
    .where('mb.conversation_id', 'in', conversationIds);
  if (userId !== undefined) query = query.where('mb.user_id', '=', userId);
  for (const row of await query.execute()) {
    byConversation.get(row.conversation_id)?.set(row.user_id, Number(row.unread));
  }
  return byConversation;
}

/** The chat settings of these users; users not found are left out. */
export async function chatSettingsOf(db: Db, userIds: string[]): Promise<Map<string, ChatSettings>> {
  const settings = new Map<string, ChatSettings>();
  if (userIds.length === 0) return settings;
  const rows = await db
    .selectFrom('users')
    .select(['id', 'read_receipts', 'typing_indicator'])
    .where('id', 'in', userIds)
    .execute();
  for (const row of rows) {
    settings.set(row.id, {
      readReceipts: row.read_receipts === 1,
      typingIndicator: row.typing_indicator === 1,
    });
  }
  return settings;
}

/** Changes the settings given; the others stay. */
export async function setChatSettings(db: Db, userId: string, change: Partial<ChatSettings>): Promise<void> {
  const flag = (on: boolean | undefined) => (on === undefined ? undefined : on ? 1 : 0);
  await db
    .updateTable('users')
    .set({ read_receipts: flag(change.readReceipts), typing_indicator: flag(change.typingIndicator) })
    .where('id', '=', userId)
    .execute();
}
