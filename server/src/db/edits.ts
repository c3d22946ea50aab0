import { inTransaction, type Db } from './database';
import type { MessageRow } from './records';

/** A new text for a message, by its sender. */
export interface MessageEdit {
  messageId: string;
  conversationId: string;
  senderId: string;
  content: string;
  editedAt: string;
}

/** Thrown inside the transaction to roll the position back: there was nothing to change. */
class NothingEdited extends Error {}

/**
 * Gives the message its new text and the chat's next position as its `edit_position`, in one
 * transaction: the chat's row is raised first, as the writer does, so an edit's position is in
 * commit order with the messages'. Only the sender's message that is not deleted changes; the
 * row as it is now, or undefined (nothing stored) when there is no such message.
 */
export async function storeEdit(db: Db, edit: MessageEdit): Promise<MessageRow | undefined> {
  try {
    return await inTransaction(db, async (trx) => {
      const chat = await trx
        .updateTable('conversations')
        .set((eb) => ({ last_position: eb('last_position', '+', 1) }))
        .where('id', '=', edit.conversationId)
        .returning('last_position')
        .executeTakeFirst();
      if (!chat) throw new NothingEdited();
      const row = await trx
        .updateTable('messages')
        .set({ content: edit.content, edited_at: edit.editedAt, edit_position: chat.last_position })
        .where('id', '=', edit.messageId)
        .where('conversation_id', '=', edit.conversationId)
        .where('sender_id', '=', edit.senderId)
        .where('deleted', '=', 0)
        .returningAll()
        .executeTakeFirst();
      if (!row) throw new NothingEdited();
      return row;
    });
  } catch (error) {
    if (error instanceof NothingEdited) return undefined;
    throw error;
  }
}

/**
 * Messages, not deleted, whose latest edit is past position `after` and not past `upTo`, in
 * the order of their edits: the new texts a watcher sent the chat up to `after` has not seen.
 */
export async function editsSince(
  db: Db,
  conversationId: string,
  after: number,
  upTo: number,
  limit: number,
): Promise<MessageRow[]> {
  return db
    .selectFrom('messages')
    .selectAll()
    .where('conversation_id', '=', conversationId)
    .where('edit_position', '>', after)
    .where('edit_position', '<=', upTo)
    .where('deleted', '=', 0)
    .orderBy('edit_position', 'asc')
    .limit(limit)
    .execute();
}
