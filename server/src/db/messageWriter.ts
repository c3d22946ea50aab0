import type SQLite from 'better-sqlite3';
import { sql } from 'kysely';

import { insertConversation, type NewConversation } from './conversations';
import { inTransaction, sqliteOf, type Db, type Trx } from './database';
import { type MessageRow, type NewMessage, UNEDITED } from './records';

interface Pending {
  message: NewMessage;
  newConversation?: NewConversation;
  resolve: (stored: MessageRow) => void;
  reject: (error: unknown) => void;
}

const ROWS_PER_INSERT = 500;
const MAX_MERGED = 10_000;

/**
 * Group commit: messages that arrive while a commit is being prepared or running are
 * written together in the next single transaction, so the cost of a commit is shared by
 * every message of the batch. Each `write` resolves only once its message is committed, with
 * the position it took in its chat.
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
  private readonly statements: ReturnType<typeof sqliteStatements> | null;

  constructor(private readonly db: Db) {
    const sqlite = sqliteOf(db);
    this.statements = sqlite ? sqliteStatements(sqlite) : null;
  }

  /**
   * Resolves with the stored row: `message` with its position, or the sender's earlier one of
   * its client id.
   */
  write(message: NewMessage, newConversation?: NewConversation): Promise<MessageRow> {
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
        batch.forEach((item, i) => {
          const row = stored[i]!;
          if (row instanceof Error) item.reject(row);
          else item.resolve(row);
        });
      } catch {
        // One bad row must not sink the others: retry them one by one.
        for (const item of batch) {
          try {
            const row = (await this.commit([item]))[0]!;
            if (row instanceof Error) throw row;
            item.resolve(row);
          } catch (error) {
            item.reject(error);
          }
        }
      }
    }
    this.flushing = false;
    for (const resolve of this.idle.splice(0)) resolve();
  }

  /**
   * Stores a batch in one transaction; gives each item's stored row, in batch order, or the
   * error of an item that was not stored while the others were.
   */
  private async commit(batch: Pending[]): Promise<Array<MessageRow | Error>> {
    if (!this.statements && batch.every((item) => !item.newConversation)) {
      return storeInOneStatement(
        this.db,
        batch.map(({ message }) => this.routed(message)),
      );
    }
    return inTransaction(this.db, async (trx) => {
      // Two servers that make chats of the same pairs take their keys in one order.
      const made = batch
        .flatMap((item) => (item.newConversation ? [item.newConversation] : []))
        .sort((a, b) => ((a.conversation.direct_key ?? '') < (b.conversation.direct_key ?? '') ? -1 : 1));
      for (const created of made) {
        const id = await insertConversation(this.db, created, trx);
        if (id !== created.conversation.id) this.merge(created.conversation.id, id);
      }
      const rows = batch.map(({ message }) => this.routed(message));
      const placed = await this.place(trx, rows);
      const earlier = this.statements ? this.statements.store(placed) : await storeRows(trx, placed);
      return placed.map((row) => earlier.get(row) ?? row);
    });
  }

  /**
   * Gives the rows their positions, in batch order within each chat, from each chat's
   * `last_position`. Bumping that row in this transaction makes position order commit order:
   * on PostgreSQL the row stays locked until the commit, so the next writer of the chat waits
   * for it, and SQLite has one writer at a time anyway. Chats are bumped in id order, so two
   * writers never wait for each other in a circle. (On SQLite one prepared statement a chat;
   * on PostgreSQL one statement for all, which saves a round trip a chat.)
   */
  private async place(trx: Trx, rows: NewMessage[]): Promise<MessageRow[]> {
    const counts = new Map<string, number>();
    for (const row of rows) counts.set(row.conversation_id, (counts.get(row.conversation_id) ?? 0) + 1);
    const ids = [...counts.keys()].sort();
    const lasts = this.statements
      ? new Map(ids.map((id) => [id, this.statements!.bump(id, counts.get(id)!)]))
      : await bumpPositions(trx, ids, counts);
    const next = new Map<string, number>();
    for (const id of ids) {
      const last = lasts.get(id);
      // A chat that is not stored: the batch fails, and its rows are tried one by one.
      if (last === undefined) throw new Error(`conversation ${id} is not stored`);
      next.set(id, last - counts.get(id)! + 1);
    }
    return rows.map((row) => {
      const position = next.get(row.conversation_id)!;
      next.set(row.conversation_id, position + 1);
      return { ...row, position, ...UNEDITED };
    });
  }

  /** The message, in the chat stored in place of its own if that one lost to it. */
  private routed(message: NewMessage): NewMessage {
    const stored = this.merged.get(message.conversation_id);
    return stored ? { ...message, conversation_id: stored } : message;
  }

  private merge(lost: string, stored: string): void {
    if (this.merged.size >= MAX_MERGED) this.merged.delete(this.merged.keys().next().value!);
    this.merged.set(lost, stored);
  }
}

/**
 * Raises the chats' `last_position` by their counts in one statement, the rows locked first in
 * id order (one chat needs no such order). Gives each chat's new last position.
 */
async function bumpPositions(
  trx: Trx,
  ids: string[],
  counts: Map<string, number>,
): Promise<Map<string, number | undefined>> {
  if (ids.length > 1)
    await sql`select id from conversations where id = any(${ids}) order by id for update`.execute(trx);
  const { rows } = await sql<{ id: string; last_position: number }>`update conversations
    set last_position = conversations.last_position + bump.count
    from unnest(${ids}::text[], ${ids.map((id) => counts.get(id)!)}::integer[]) as bump(id, count)
    where conversations.id = bump.id collate "C"
    returning conversations.id, conversations.last_position`.execute(trx);
  return new Map(rows.map((row) => [row.id, row.last_position]));
}

/**
 * PostgreSQL, messages of chats that exist: raises the chats' positions (their rows locked in
 * id order) and inserts the rows at them in one statement, which is its own transaction. One
 * round trip holds the chats' rows locked for as short a time as it can: a transaction of
 * several statements held them over a turn of this process's event loop after each, and a
 * writer of the same chats on another process waited all that time. A row with a client id
 * its sender already stored gives the row stored before; one whose chat is not stored, an
 * error.
 */
async function storeInOneStatement(db: Db, rows: NewMessage[]): Promise<Array<MessageRow | Error>> {
  const counts = new Map<string, number>();
  const ranks = rows.map((row) => {
    const rank = (counts.get(row.conversation_id) ?? 0) + 1;
    counts.set(row.conversation_id, rank);
    return rank;
  });
  const ids = [...counts.keys()].sort();
  const column = <K extends keyof NewMessage>(key: K) => rows.map((row) => row[key]);
  const { rows: out } = await sql<{ kind: 'chat' | 'row'; id: string; n: number }>`with bumped as (
      update conversations c set last_position = c.last_position + b.count
      from (select id from conversations where id = any(${ids}::text[]) order by id for update) as l,
        unnest(${ids}::text[], ${ids.map((id) => counts.get(id)!)}::integer[]) as b(id, count)
      where c.id = l.id and l.id = b.id collate "C"
      returning c.id, c.last_position, b.count
    ), inserted as (
      insert into messages (id, conversation_id, sender_id, content, reply_to_id, deleted, created_at,
        client_id, position)
      select r.id, r.conversation_id, r.sender_id, r.content, r.reply_to_id, r.deleted, r.created_at,
        r.client_id, bumped.last_position - bumped.count + r.rank
      from unnest(${column('id')}::text[], ${column('conversation_id')}::text[],
          ${column('sender_id')}::text[], ${column('content')}::text[], ${column('reply_to_id')}::text[],
          ${column('deleted')}::integer[], ${column('created_at')}::text[], ${column('client_id')}::text[],
          ${ranks}::integer[])
        as r(id, conversation_id, sender_id, content, reply_to_id, deleted, created_at, client_id, rank)
      join bumped on bumped.id = r.conversation_id collate "C"
      on conflict (client_id, sender_id) where client_id is not null do nothing
      returning id, position
    )
    select 'chat' as kind, id, last_position as n from bumped
    union all select 'row', id, position from inserted`.execute(db);
  const chats = new Set(out.filter((o) => o.kind === 'chat').map((o) => o.id));
  const positions = new Map(out.filter((o) => o.kind === 'row').map((o) => [o.id, o.n]));
  return Promise.all(
    rows.map(async (row): Promise<MessageRow | Error> => {
      const position = positions.get(row.id);
      if (position !== undefined) return { ...row, position, ...UNEDITED };
      if (!chats.has(row.conversation_id))
        return new Error(`conversation ${row.conversation_id} is not stored`);
      return storedBefore(db, row);
    }),
  );
}

/** The row its sender stored before with the client id of `row`. */
function storedBefore(db: Db | Trx, row: NewMessage): Promise<MessageRow> {
  return db
    .selectFrom('messages')
    .selectAll()
    .where('client_id', '=', row.client_id)
    .where('sender_id', '=', row.sender_id)
    .executeTakeFirstOrThrow();
}

/**
 * Inserts the rows, skipping those with a client id their sender already stored (the unique
 * index decides, also between rows of the same batch). Gives, for each skipped row, the row
 * stored before. Skips are rare: only a statement that stored fewer rows than it was given
 * costs a look-up of which ones.
 */
async function storeRows(trx: Trx, rows: MessageRow[]): Promise<Map<MessageRow, MessageRow>> {
  const plain = rows.filter((row) => row.client_id === null);
  const keyed = rows.filter((row) => row.client_id !== null);
  for (let i = 0; i < plain.length; i += ROWS_PER_INSERT) {
    await trx
      .insertInto('messages')
      .values(plain.slice(i, i + ROWS_PER_INSERT))
      .execute();
  }
  const earlier = new Map<MessageRow, MessageRow>();
  for (let i = 0; i < keyed.length; i += ROWS_PER_INSERT) {
    const chunk = keyed.slice(i, i + ROWS_PER_INSERT);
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
      earlier.set(row, await storedBefore(trx, row));
    }
  }
  return earlier;
}

const MESSAGE_COLUMNS = [
  'id',
  'conversation_id',
  'sender_id',
  'content',
  'reply_to_id',
  'deleted',
  'created_at',
  'client_id',
  'position',
] as const;

/**
 * The writer's statements on SQLite, prepared once: building and compiling each insert
 * through Kysely cost more than running it. They run on the connection Kysely's transaction
 * holds, so inside it.
 */
function sqliteStatements(sqlite: SQLite.Database) {
  const columns = MESSAGE_COLUMNS.join(', ');
  const values = MESSAGE_COLUMNS.map(() => '?').join(', ');
  const insert = sqlite.prepare(`insert into messages (${columns}) values (${values})`);
  const insertOnce = sqlite.prepare(
    `insert into messages (${columns}) values (${values})
     on conflict (client_id, sender_id) where client_id is not null do nothing`,
  );
  const earlierOf = sqlite.prepare('select * from messages where client_id = ? and sender_id = ?');
  const bump = sqlite
    .prepare(
      'update conversations set last_position = last_position + ? where id = ? returning last_position',
    )
    .pluck();
  const valuesOf = (row: MessageRow) => MESSAGE_COLUMNS.map((column) => row[column]);
  return {
    bump: (conversationId: string, count: number) => bump.get(count, conversationId) as number | undefined,
    store(rows: MessageRow[]): Map<MessageRow, MessageRow> {
      const earlier = new Map<MessageRow, MessageRow>();
      for (const row of rows) {
        if (row.client_id === null) {
          insert.run(valuesOf(row));
        } else if (insertOnce.run(valuesOf(row)).changes === 0) {
          earlier.set(row, earlierOf.get(row.client_id, row.sender_id) as MessageRow);
        }
      }
      return earlier;
    },
  };
}
