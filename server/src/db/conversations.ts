import type { Insertable } from 'kysely';

import type { ConversationMember } from '@calculator/protocol';

import { inTransaction, type Db, type Trx } from './database';
import type { MessageRow } from './records';
import type { MembersTable } from './schema';

export interface ConversationRow {
  id: string;
  is_group: number;
  name: string;
  direct_key: string | null;
  created_at: string;
}

/** The key of the one-to-one chat between two users, the same whoever asks. */
export function directKey(a: string, b: string): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

export async function findConversation(db: Db, id: string): Promise<ConversationRow | undefined> {
  return db.selectFrom('conversations').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function findConversations(db: Db, ids: string[]): Promise<ConversationRow[]> {
  return db.selectFrom('conversations').selectAll().where('id', 'in', ids).execute();
}

export async function findDirectConversation(db: Db, key: string): Promise<ConversationRow | undefined> {
  return db.selectFrom('conversations').selectAll().where('direct_key', '=', key).executeTakeFirst();
}

/** A conversation with its members, stored together. */
export interface NewConversation {
  conversation: ConversationRow;
  members: Insertable<MembersTable>[];
}

/**
 * Stores a conversation and its members: in `trx` when given, else in a transaction of its own.
 * Gives the id the conversation is stored under: a pair's one-to-one chat that another server
 * stored first (both people wrote at once) is kept, and its id given, with nothing stored.
 */
export async function insertConversation(db: Db, created: NewConversation, trx?: Trx): Promise<string> {
  const { conversation } = created;
  const insert = async (into: Trx) => {
    const { numInsertedOrUpdatedRows } = await into
      .insertInto('conversations')
      .values(conversation)
      .onConflict((oc) => oc.column('direct_key').doNothing())
      .executeTakeFirstOrThrow();
    if (Number(numInsertedOrUpdatedRows) === 0 && conversation.direct_key !== null) {
      const stored = await into
        .selectFrom('conversations')
        .select('id')
        .where('direct_key', '=', conversation.direct_key)
        .executeTakeFirstOrThrow();
      return stored.id;
    }
    await into.insertInto('members').values(created.members).execute();
    return conversation.id;
  };
  return trx ? insert(trx) : inTransaction(db, insert);
}

export async function renameConversation(db: Db, id: string, name: string): Promise<void> {
  await db.updateTable('conversations').set({ name }).where('id', '=', id).execute();
}

export async function membersOf(
  db: Db,
  conversationIds: string[],
): Promise<Map<string, ConversationMember[]>> {
  const byConversation = new Map<string, ConversationMember[]>(conversationIds.map((id) => [id, []]));
  if (conversationIds.length === 0) return byConversation;
  const rows = await db
    .selectFrom('members')
    .innerJoin('users', 'users.id', 'members.user_id')
    .select([
      'members.id',
      'members.conversation_id',
      'members.access_id',
      'users.id as user_id',
      'users.username',
    ])
    .where('members.conversation_id', 'in', conversationIds)
    .orderBy('members.created_at')
    .orderBy('members.access_id', 'desc')
    .execute();
  for (const row of rows) {
    byConversation.get(row.conversation_id)?.push({
      id: row.id,
      user: { id: row.user_id, username: row.username },
      accessId: row.access_id,
    });
  }
  return byConversation;
}

/** The nicknames members gave in these conversations: conversation id → member's user id → nickname. */
export async function nicknamesIn(
  db: Db,
  conversationIds: string[],
): Promise<Map<string, Map<string, string>>> {
  const byConversation = new Map<string, Map<string, string>>();
  if (conversationIds.length === 0) return byConversation;
  const rows = await db
    .selectFrom('members')
    .select(['conversation_id', 'user_id', 'nickname'])
    .where('conversation_id', 'in', conversationIds)
    .where('nickname', '<>', '')
    .execute();
  for (const row of rows) {
    const held = byConversation.get(row.conversation_id) ?? new Map<string, string>();
    held.set(row.user_id, row.nickname);
    byConversation.set(row.conversation_id, held);
  }
  return byConversation;
}

/** Sets the nickname `userId` gives the other member of a one-to-one chat. */
export async function setNickname(db: Db, conversationId: string, userId: string, nickname: string) {
  await db
    .updateTable('members')
    .set({ nickname })
    .where('conversation_id', '=', conversationId)
    .where('user_id', '=', userId)
    .execute();
}

export async function conversationIdsOfUser(db: Db, userId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('members')
    .select('conversation_id')
    .where('user_id', '=', userId)
    .execute();
  return rows.map((r) => r.conversation_id);
}

export async function latestMessages(db: Db, conversationIds: string[]): Promise<Map<string, MessageRow>> {
  const latest = new Map<string, MessageRow>();
  // One indexed look-up per conversation; "in" lists stay well under SQLite's limits.
  for (let i = 0; i < conversationIds.length; i += 500) {
    const chunk = conversationIds.slice(i, i + 500);
    const rows = await db
      .selectFrom('messages as m')
      .selectAll()
      .where('m.conversation_id', 'in', chunk)
      .where((eb) =>
        eb(
          'm.position',
          '=',
          eb
            .selectFrom('messages as n')
            .select((e) => e.fn.max('n.position').as('max_position'))
            .whereRef('n.conversation_id', '=', 'm.conversation_id'),
        ),
      )
      .execute();
    for (const row of rows) latest.set(row.conversation_id, row);
  }
  return latest;
}

/** Where a page starts: a message's position in its chat. */
export interface MessagePage {
  limit: number;
  skip: number;
  before?: number;
  after?: number;
  around?: number;
}

/**
 * Messages newest first. `after` gives the `limit` messages just past that position, so pages
 * towards the newest leave no gap; `before` pages from just below that position; `around`
 * gives the page with that position in its middle; otherwise `skip` counts back from the newest.
 */
export async function messagePage(db: Db, conversationId: string, page: MessagePage): Promise<MessageRow[]> {
  if (page.around !== undefined) return pageAround(db, conversationId, page.around, page.limit);
  let query = db.selectFrom('messages').selectAll().where('conversation_id', '=', conversationId);
  if (page.after !== undefined) query = query.where('position', '>', page.after);
  if (page.before !== undefined) query = query.where('position', '<', page.before);
  query = query.orderBy('position', page.after === undefined ? 'desc' : 'asc').limit(page.limit);
  if (page.before === undefined && page.after === undefined && page.skip > 0) query = query.offset(page.skip);
  const rows = await query.execute();
  return page.after === undefined ? rows : rows.reverse();
}

/**
 * The page around a position, newest first: the message there (or the nearest older one) and
 * as many older as newer ones, the page filled from the other side where one side runs out
 * (at the chat's start or its newest end).
 */
async function pageAround(db: Db, conversationId: string, around: number, limit: number) {
  const side = (newer: boolean) =>
    db
      .selectFrom('messages')
      .selectAll()
      .where('conversation_id', '=', conversationId)
      .where('position', newer ? '>' : '<=', around)
      .orderBy('position', newer ? 'asc' : 'desc')
      .limit(limit)
      .execute();
  const [older, newer] = await Promise.all([side(false), side(true)]);
  const newerTaken = Math.min(newer.length, Math.max(Math.floor(limit / 2), limit - older.length));
  return [...newer.slice(0, newerTaken).reverse(), ...older.slice(0, limit - newerTaken)];
}

/**
 * Messages past position `after` and not past `upTo`, oldest first, for a reconnecting watcher.
 */
export async function messagesSince(
  db: Db,
  conversationId: string,
  after: number,
  upTo: number,
  limit: number,
) {
  return db
    .selectFrom('messages')
    .selectAll()
    .where('conversation_id', '=', conversationId)
    .where('position', '>', after)
    .where('position', '<=', upTo)
    .orderBy('position', 'asc')
    .limit(limit)
    .execute();
}

/**
 * The position of the chat's newest committed message (0 when it has none): every message up
 * to it can be read now, and every later one commits after this look.
 */
export async function lastPosition(db: Db, conversationId: string): Promise<number> {
  const row = await db
    .selectFrom('conversations')
    .select('last_position')
    .where('id', '=', conversationId)
    .executeTakeFirst();
  return row?.last_position ?? 0;
}

export async function findMessage(db: Db, id: string): Promise<MessageRow | undefined> {
  return db.selectFrom('messages').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Marks a message deleted and drops its text; its row stays, so replies to it still find it. */
export async function markMessageDeleted(db: Db, id: string): Promise<void> {
  await db.updateTable('messages').set({ deleted: 1, content: '' }).where('id', '=', id).execute();
}
