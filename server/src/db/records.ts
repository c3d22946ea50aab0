import type { Selectable } from 'kysely';

import type { ChatMessage, EmbeddedMessage, Notice, Reaction } from '@calculator/protocol';

import type { Db } from './database';
import type { MessagesTable, NoticesTable } from './schema';

export type MessageRow = Selectable<MessagesTable>;
/** A message as it goes to the writer, which gives it its position. */
export type NewMessage = Omit<MessageRow, 'position' | 'edited_at' | 'edit_position'>;
/** What a new message's row holds of edits: none yet. */
export const UNEDITED = { edited_at: null, edit_position: null } as const;

/** What a reply shows of the message it answers once that message is deleted. */
export const DELETED_REPLY_TEXT = 'Deleted Message';

function embeddedMessage(row: MessageRow, asReply: boolean): EmbeddedMessage {
  const deleted = row.deleted === 1;
  return {
    id: row.id,
    senderId: row.sender_id,
    // A deleted message has no text left; a reply's preview still says what became of it.
    content: deleted ? (asReply ? DELETED_REPLY_TEXT : '') : row.content,
    createdAt: row.created_at,
    deleted,
  };
}

/** A notice as the wire carries it, from its row and its message's sender. */
export function noticeRecord(row: Omit<NoticesTable, 'message_id'>, actorId: string): Notice {
  const notice: Notice = { kind: row.kind, actorId };
  if (row.subject_id !== null) notice.subjectId = row.subject_id;
  if (row.name !== null) notice.name = row.name;
  return notice;
}

export function messageRecord(
  row: MessageRow,
  replyTo: MessageRow | null,
  reactions: Reaction[],
  notice?: Notice,
): ChatMessage {
  const record: ChatMessage = {
    ...embeddedMessage(row, false),
    conversationId: row.conversation_id,
    position: row.position,
    replyTo: replyTo ? embeddedMessage(replyTo, true) : null,
    reactions,
    editedAt: row.edited_at,
  };
  // The sender's app finds its sent message by it; messages sent without one carry none.
  if (row.client_id !== null) record.clientId = row.client_id;
  if (notice) record.notice = notice;
  return record;
}

/** Turns message rows into records, with their answered messages and reactions. */
export async function messageRecords(db: Db, rows: MessageRow[]): Promise<ChatMessage[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  const replyIds = [...new Set(rows.map((r) => r.reply_to_id).filter((id): id is string => id !== null))];
  const [replies, reactions, notices] = await Promise.all([
    replyIds.length ? db.selectFrom('messages').selectAll().where('id', 'in', replyIds).execute() : [],
    db
      .selectFrom('reactions')
      .select(['message_id', 'user_id', 'reaction'])
      .where('message_id', 'in', ids)
      .orderBy('created_at')
      .execute(),
    db.selectFrom('notices').selectAll().where('message_id', 'in', ids).execute(),
  ]);
  const noticeById = new Map(notices.map((n) => [n.message_id, n]));
  const replyById = new Map(replies.map((r) => [r.id, r]));
  const reactionsById = new Map<string, Reaction[]>();
  for (const r of reactions) {
    const list = reactionsById.get(r.message_id) ?? [];
    list.push({ user: r.user_id, reaction: r.reaction });
    reactionsById.set(r.message_id, list);
  }
  return rows.map((row) => {
    const notice = noticeById.get(row.id);
    return messageRecord(
      row,
      row.reply_to_id ? (replyById.get(row.reply_to_id) ?? null) : null,
      reactionsById.get(row.id) ?? [],
      notice && noticeRecord(notice, row.sender_id),
    );
  });
}
