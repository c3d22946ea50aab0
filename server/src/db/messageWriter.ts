import { insertConversation, type NewConversation } from './conversations';
import { inTransaction, type Db } from './database';
import type { MessageRow } from './records';

interface Pending {
  message: MessageRow;
  newConversation?: NewConversation;
  resolve: () => void;
  reject: (error: unknown) => void;
}

const ROWS_PER_INSERT = 500;

/**
 * Group commit: messages that arrive while a commit is being prepared or running are
 * written together in the next single transaction, so the cost of a commit is shared by
 * every message of the batch. Each `write` resolves only once its message is committed.
 */
export class MessageWriter {
  private queue: Pending[] = [];
  private flushing = false;
  private scheduled = false;
  private idle: Array<() => void> = [];

  constructor(private readonly db: Db) {}

  write(message: MessageRow, newConversation?: NewConversation): Promise<void> {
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
        await this.commit(batch);
        for (const item of batch) item.resolve();
      } catch {
        // One bad row must not sink the others: retry them one by one.
        for (const item of batch) {
          try {
            await this.commit([item]);
            item.resolve();
          } catch (error) {
            item.reject(error);
          }
        }
      }
    }
    this.flushing = false;
    for (const resolve of this.idle.splice(0)) resolve();
  }

  private async commit(batch: Pending[]): Promise<void> {
    await inTransaction(this.db, async (trx) => {
      for (const item of batch) {
        if (item.newConversation) await insertConversation(this.db, item.newConversation, trx);
      }
      for (let i = 0; i < batch.length; i += ROWS_PER_INSERT) {
        const rows = batch.slice(i, i + ROWS_PER_INSERT).map((item) => item.message);
        await trx.insertInto('messages').values(rows).execute();
      }
    });
  }
}
