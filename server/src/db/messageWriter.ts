import { insertConversation, type NewConversation } from './conversations';
import { inTransaction, type Db, type Trx } from './database';
import type { MessageRow } from './records';

interface Pending {
  message: MessageRow;
  newConversation?: NewConversation;
  resolve: (stored: MessageRow) => void;
  reject: (error: unknown) => void;
}

const ROWS_PER_INSERT = 500;
const MAX_MERGED = 10_000;

/**
 * Group commit: messages that arrive while a commit is being prepared or running are
 * written together in the next single transaction, so the cost of a commit is shared by
 * every message of the batch. Each `write` resolves only once its message is committed.
 *
 * A message with a `client_id` is stored once per sender: when that sender's id is already
 * stored (a message sent again after its acknowledgement was lost), the write stores nothing
 * and resolves with the row stored before.
 *
 * A first message of a one-to-one chat comes with the chat's rows. When another server stored
 * that pair's chat first, the message goes into that one instead (as do the messages queued
 * after it for the chat that was not stored), and resolves with its `conversation_id`.
 */
export class MessageWriter {
  private queue: Pending[] = [];
  /** Ids of one-to-one chats that lost to one stored elsewhere, and the stored chat's id. */
  private readonly merged = new Map<string, string>();
  private flushing = false;
  private scheduled = false;
  private idle: Array<() => void> = [];

  constructor(private readonly db: Db) {}

  /** Resolves with the stored row: `message` itself, or the sender's earlier one of its client id. */
  write(message: MessageRow, newConversation?: NewConversation): Promise<MessageRow> {
    return new Promise((resolve, reject) => {
      this.queue.push({ message, newConversation, resolve, reject });
      this.schedule();
    });
  }

  /** Resolves once everything queued so far is committed (or has failed). */
  drain(): Promise<void> {
    if (!this.flushing && !this.scheduled && this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private schedule(): void {
    if (this.scheduled || this.flushing) return;
    this.scheduled = true;
    // Let the messages already read from the sockets in this turn join the batch.
    setImmediate(() => {
      this.scheduled = false;
      void this.flush();
    });
  }

  private async flush(): Promise<void> {
    this.flushing = true;
    while (this.queue.length > 0) {
      const batch = this.queue;
      this.queue = [];
      try {
        const stored = await this.commit(batch);
        batch.forEach((item, i) => item.resolve(stored[i]!));
      } catch {
        // One bad row must not sink the others: retry them one by one.
        for (const item of batch) {
          try {
            item.resolve((await this.commit([item]))[0]!);
          } catch (error) {
            item.reject(error);
          }
        }
      }
    }
    this.flushing = false;
    for (const resolve of this.idle.splice(0)) resolve();
  }

  /** Stores a batch in one transaction; gives each item's stored row, in batch order. */
  private async commit(batch: Pending[]): Promise<MessageRow[]> {
    return inTransaction(this.db, async (trx) => {
      for (const item of batch) {
        if (!item.newConversation) continue;
        const id = await insertConversation(this.db, item.newConversation, trx);
        if (id !== item.newConversation.conversation.id) this.merge(item.newConversation.conversation.id, id);
      }
      const rows = batch.map(({ message }) => {
        const stored = this.merged.get(message.conversation_id);
        return stored ? { ...message, conversation_id: stored } : message;
      });
      const plain = rows.filter((row) => row.client_id === null);
      const keyed = rows.filter((row) => row.client_id !== null);
      for (let i = 0; i < plain.length; i += ROWS_PER_INSERT) {
        await trx
          .insertInto('messages')
          .values(plain.slice(i, i + ROWS_PER_INSERT))
          .execute();
      }
      const earlier = keyed.length ? await insertOnce(trx, keyed) : new Map<MessageRow, MessageRow>();
      return rows.map((row) => earlier.get(row) ?? row);
    });
  }

  private merge(lost: string, stored: string): void {
    if (this.merged.size >= MAX_MERGED) this.merged.delete(this.merged.keys().next().value!);
    this.merged.set(lost, stored);
  }
}

/**
 * Inserts rows that carry a client id, skipping those whose sender already stored that id
 * (the unique index decides, also between rows of the same batch). Gives, for each skipped
 * row, the row stored before. Skips are rare: only a statement that stored fewer rows than it
 * was given costs a look-up of which ones.
 */
async function insertOnce(trx: Trx, rows: MessageRow[]): Promise<Map<MessageRow, MessageRow>> {
  const earlier = new Map<MessageRow, MessageRow>();
  for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
    const chunk = rows.slice(i, i + ROWS_PER_INSERT);
    const { numInsertedOrUpdatedRows } = await trx
      .insertInto('messages')
      .values(chunk)
      .onConflict((oc) =>
        oc.columns(['client_id', 'sender_id']).where('client_id', 'is not', null).doNothing(),
      )
      .executeTakeFirstOrThrow();
    if (Number(numInsertedOrUpdatedRows) === chunk.length) continue;
    const stored = await trx
      .selectFrom('messages')
      .select('id')
      .where(
        'id',
        'in',
        chunk.map((row) => row.id),
      )
      .execute();
    const inserted = new Set(stored.map((row) => row.id));
    for (const row of chunk) {
      if (inserted.has(row.id)) continue;
      const before = await trx
        .selectFrom('messages')
        .selectAll()
        .where('client_id', '=', row.client_id)
        .where('sender_id', '=', row.sender_id)
        .executeTakeFirstOrThrow();
      earlier.set(row, before);
    }
  }
  return earlier;
}
