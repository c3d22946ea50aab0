import { sql, type Insertable } from 'kysely';

import { backendOf, type Db, type Trx } from './database';
import type { MessageRow, NewMessage } from './records';
import type { MembersTable, NoticesTable } from './schema';

/** A member of a group as its changes read it: the longest-standing first. */
export interface GroupMemberRow {
  id: string;
  user_id: string;
  username: string;
  access_id: number;
  created_at: string;
}

/**
 * The members of group `id`, read in `trx` with the group's row locked until it ends (on
 * PostgreSQL; SQLite has one writer at a time anyway), so that changes of one group's members
 * take turns on every process. The longest-standing first (by when they joined, then by id).
 * Null when there is no such group.
 */
export async function lockGroupMembers(db: Db, trx: Trx, id: string): Promise<GroupMemberRow[] | null> {
  let group = trx.selectFrom('conversations').select('id').where('id', '=', id).where('is_group', '=', 1);
  if (backendOf(db) === 'postgres') group = group.forUpdate();
  if (!(await group.executeTakeFirst())) return null;
  return trx
    .selectFrom('members')
    .innerJoin('users', 'users.id', 'members.user_id')
    .select(['members.id', 'members.user_id', 'users.username', 'members.access_id', 'members.created_at'])
    .where('members.conversation_id', '=', id)
    .orderBy('members.created_at')
    .orderBy('members.id')
    .execute();
}

/** Adds members to a group; what the chat held before they came is nothing for them to read. */
export async function insertMembers(trx: Trx, rows: Insertable<MembersTable>[]): Promise<void> {
  if (rows.length === 0) return;
  const newest = (id: string) =>
    sql<number>`(select c.last_position from conversations c where c.id = ${id})`;
  await trx
    .insertInto('members')
    .values(rows.map((row) => ({ ...row, read_position: newest(row.conversation_id) })))
    .execute();
}

export async function deleteMember(trx: Trx, conversationId: string, userId: string): Promise<void> {
  await trx
    .deleteFrom('members')
    .where('conversation_id', '=', conversationId)
    .where('user_id', '=', userId)
    .execute();
}

export async function setAccess(
  trx: Trx,
  conversationId: string,
  userId: string,
  accessId: number,
): Promise<void> {
  await trx
    .updateTable('members')
    .set({ access_id: accessId })
    .where('conversation_id', '=', conversationId)
    .where('user_id', '=', userId)
    .execute();
}

/** Deletes a conversation with everything in it: members, messages, their reactions and notices. */
export async function deleteConversation(trx: Trx, id: string): Promise<void> {
  await trx.deleteFrom('conversations').where('id', '=', id).execute();
}

/** A notice on its way to its chat: the message that tells it, and what it says. */
export interface NewNotice {
  message: NewMessage;
  notice: Omit<NoticesTable, 'message_id'>;
}

/**
 * Stores notices in their chat, in `trx`, at the next positions of the chat, in order: the
 * chat's `last_position` is raised as the message writer raises it, so they take their places
 * among its messages in commit order. Gives the stored rows.
 */
export async function storeNotices(
  trx: Trx,
  conversationId: string,
  notices: NewNotice[],
): Promise<MessageRow[]> {
  if (notices.length === 0) return [];
  const { last_position: last } = await trx
    .updateTable('conversations')
    .set((eb) => ({ last_position: eb('last_position', '+', notices.length) }))
    .where('id', '=', conversationId)
    .returning('last_position')
    .executeTakeFirstOrThrow();
  const rows: MessageRow[] = notices.map(({ message }, i) => ({
    ...message,
    position: last - notices.length + 1 + i,
    // A notice is never edited.
    edited_at: null,
    edit_position: null,
  }));
  await trx.insertInto('messages').values(rows).execute();
  await trx
    .insertInto('notices')
    .values(notices.map(({ notice }, i) => ({ ...notice, message_id: rows[i]!.id })))
    .execute();
  return rows;
}

/** Whether the message tells of a change of its group rather than being written by someone. */
export async function isNotice(db: Db, messageId: string): Promise<boolean> {
  const row = await db
    .selectFrom('notices')
    .select('message_id')
    .where('message_id', '=', messageId)
    .executeTakeFirst();
  return row !== undefined;
}
