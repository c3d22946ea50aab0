import type { ChatMessage, EmbeddedMessage, Reaction } from '@calculator/protocol';

import type { Db } from './database';
import type { MessagesTable } from './schema';

export type MessageRow = MessagesTable;

export function embeddedMessage(row: MessageRow): EmbeddedMessage {
  return {
    id: row.id,
    senderId: row.sender_id,
    content: row.content,
    createdAt: row.created_at,
    deleted: row.deleted === 1,
  };
}

export function messageRecord(
  row: MessageRow,
  replyTo: MessageRow | null,
  reactions: Reaction[],
): ChatMessage {
  const record: ChatMessage = {
    ...embeddedMessage(row),
    conversationId: row.conversation_id,
    replyTo: replyTo ? embeddedMessage(replyTo) : null,
    reactions,
  };
  // The sender's app finds its sent message by it; messages sent without one carry none.
  if (row.client_id !== null) record.clientId = row.client_id;
  return record;
}

/** Turns message rows into records, with their answered messages and reactions. */
export async function messageRecords(db: Db, rows: MessageRow[]): Promise<ChatMessage[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  const replyIds = [...new Set(rows.map((r) => r.reply_to_id).filter((id): id is string => id !== null))];
  const [replies, reactions] = await Promise.all([
    replyIds.length ? db.selectFrom('messages').selectAll().where('id', 'in', replyIds).execute() : [],
    db
      .selectFrom('reactions')
      .select(['message_id', 'user_id', 'reaction'])
      .where('message_id', 'in', ids)
      .orderBy('created_at')
      .execute(),
  ]);
  const replyById = new Map(replies.map((r) => [r.id, r]));
  const reactionsById = new Map<string, Reaction[]>();
  for (const r of reactions) {
    const list = reactionsById.get(r.message_id) ?? [];
    list.push({ user: r.user_id, reaction: r.reaction });
    reactionsById.set(r.message_id, list);
  }
  return rows.map((row) =>
    messageRecord(
      row,
      row.reply_to_id ? (replyById.get(row.reply_to_id) ?? null) : null,
      reactionsById.get(row.id) ?? [],
    ),
  );
}
