import { sql, type Kysely } from 'kysely';

import { backendOf, type Backend, type Db } from './database';
import type { MessageRow } from './records';

/**
 * Finding messages by their words, on each database its own way. A message is indexed while it
 * is not deleted, with the text it has now: the index follows every insert, edit, deletion and
 * removal of a row. Words are compared in lower case without their accents, and each word of a
 * query matches the words that begin with it.
 *
 * Besides the words, each message is indexed by its chat, so that a search narrows to the chats
 * its user is in inside the index itself: a word found in a hundred thousand messages of other
 * people's chats then costs nothing, and the planner never walks every message newest first
 * looking for a rare one.
 *
 * SQLite: an FTS5 table over the messages (external content, so the text is stored once),
 * kept by triggers. PostgreSQL: a generated `tsvector` of the text (the `simple`
 * configuration: no stemming, no stop words), accents taken off by `unaccent`, under a GIN
 * index.
 */

/** The punctuation of ASCII, and as many spaces: every one of them separates words. */
const ASCII_PUNCTUATION = '!"#$%&\'()*+,-./:;<=>?@[\\]^_`{|}~';

/**
 * Where the chat's token starts in its id, in SQLite's index: the last group of a UUID, 48
 * random bits. Two chats that share it only cost the index its narrowing: the join on the
 * membership decides.
 */
const CHAT_TOKEN_FROM = 25;
/** What the chat's lexeme starts with in PostgreSQL's, before the chat's id. */
const CHAT_LEXEME = '_';

const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;
const quoteLiteral = (text: string) => `'${text.replace(/'/g, "''")}'`;

async function sqliteIndex(db: Kysely<unknown>): Promise<void> {
  // The source of the index: a message as it is searched, while it is not deleted. A view, so
  // that the chat's token is not a column of the messages.
  await sql`create view message_search_source as
    select rowid as message_rowid, content, substr(conversation_id, ${sql.lit(CHAT_TOKEN_FROM)}) as chat
    from messages where deleted = 0`.execute(db);
  await sql`create virtual table message_search using fts5(
    content, chat,
    content = 'message_search_source', content_rowid = 'message_rowid',
    tokenize = 'unicode61 remove_diacritics 2',
    prefix = '1 2 3'
  )`.execute(db);
  // The index holds exactly the rows the view holds; a row leaves it with the values it went
  // in with, which FTS5 needs to take its words out.
  const chat = (row: 'new' | 'old') => sql.raw(`substr(${row}.conversation_id, ${CHAT_TOKEN_FROM})`);
  await sql`create trigger message_search_insert after insert on messages when new.deleted = 0 begin
      insert into message_search (rowid, content, chat) values (new.rowid, new.content, ${chat('new')});
    end`.execute(db);
  await sql`create trigger message_search_delete after delete on messages when old.deleted = 0 begin
      insert into message_search (message_search, rowid, content, chat)
        values ('delete', old.rowid, old.content, ${chat('old')});
    end`.execute(db);
  await sql`create trigger message_search_update after update of content, deleted on messages begin
      insert into message_search (message_search, rowid, content, chat)
        select 'delete', old.rowid, old.content, ${chat('old')} where old.deleted = 0;
      insert into message_search (rowid, content, chat)
        select new.rowid, new.content, ${chat('new')} where new.deleted = 0;
    end`.execute(db);
  await sql`insert into message_search (message_search) values ('rebuild')`.execute(db);
}

async function postgresIndex(db: Kysely<unknown>): Promise<void> {
  // Every stored message is read and indexed here, which takes longer than any one query may
  // otherwise: in this transaction only, as long as it needs.
  await sql`set local statement_timeout = 0`.execute(db);
  // A trusted extension: the database's owner may create it.
  await sql`create extension if not exists unaccent`.execute(db);
  const { rows } = await sql<{ schema: string }>`select n.nspname as schema from pg_extension e
    join pg_namespace n on n.oid = e.extnamespace where e.extname = 'unaccent'`.execute(db);
  const schema = quoteIdent(rows[0]!.schema);
  // unaccent() is only stable (its dictionary could change), and a generated column takes
  // immutable functions only. Named in full, with its dictionary, so that no search path
  // decides which one runs. Punctuation separates words as it does in SQLite: "ann@example.org"
  // is three words, not one address.
  await sql
    .raw(
      `create function message_search_text(text) returns text
        language sql immutable parallel safe strict
        return translate(${schema}.unaccent(${quoteLiteral(`${schema}.unaccent`)}::regdictionary, $1),
          ${quoteLiteral(ASCII_PUNCTUATION)}, ${quoteLiteral(' '.repeat(ASCII_PUNCTUATION.length))})`,
    )
    .execute(db);
  // The chat's lexeme begins with "_", which no word's does (the function makes it a space),
  // so no word of a query ever matches it.
  await sql`alter table messages add column search tsvector generated always as
    (case when deleted = 0 then to_tsvector('simple'::regconfig, message_search_text(content))
      || array_to_tsvector(array[${sql.lit(CHAT_LEXEME)} || conversation_id]) end)
    stored`.execute(db);
  await sql`create index messages_search on messages using gin (search)`.execute(db);
}

/** Makes the index of the messages, and fills it with those stored so far. */
export function createMessageSearch(db: Kysely<unknown>, backend: Backend): Promise<void> {
  return backend === 'postgres' ? postgresIndex(db) : sqliteIndex(db);
}

/** A search of one user's chats. */
export interface MessageSearch {
  userId: string;
  /** Words of letters, digits and marks only; a message matches with a word beginning with each. */
  words: readonly string[];
  /** Only messages found after this one (its id): the next page. */
  before?: string;
  limit: number;
}

/** How a search goes about it, by the size of what its user may read. */
export interface SearchPlan {
  /**
   * Up to this many chats, a search names the user's chats to the index, which then reads only
   * their messages. A user in more reads a good share of all messages: the newest matches pass
   * the join on the membership soon enough without it.
   */
  narrowedChatsMax: number;
  /**
   * PostgreSQL: up to this many messages in all of a user's chats, a search reads their chats
   * newest first, each message's stored `tsvector` checked on the way, and leaves the index
   * alone: it would read every message of a common word's (or a short prefix's), everyone's.
   */
  scannedMessagesMax: number;
  /**
   * PostgreSQL, a user in chats of more messages: this many of the newest messages of all are
   * read first, before the index, for a page that a common word fills there.
   */
  recentMessages: number;
}

/**
 * Set by `bench:search` (a million messages in ten thousand chats). Naming 400 chats to the
 * index cost more than the join: a user in 400 groups searched at p95 80 ms on PostgreSQL and
 * 16 ms on SQLite so, 54 ms and 8 ms past 100 chats without them.
 */
export const SEARCH_PLAN: SearchPlan = {
  narrowedChatsMax: 100,
  scannedMessagesMax: 5000,
  recentMessages: 20_000,
};

/** An FTS5 string: a quoted term is text, whatever it holds. */
const ftsString = (text: string) => `"${text.replace(/"/g, '""')}"`;

/** The FTS5 query of a search: every word as a prefix of the text, in one of the chats. */
function ftsQuery(words: readonly string[], chats: readonly string[] | null): string {
  const text = `content : (${words.map((word) => `${ftsString(word)}*`).join(' AND ')})`;
  if (!chats) return text;
  const tokens = chats.map((id) => ftsString(id.slice(CHAT_TOKEN_FROM - 1)));
  return `${text} AND chat : (${tokens.join(' OR ')})`;
}

/**
 * A `tsquery` of lexemes taken as they are: each of the words' a prefix, and one of the chats'.
 * The words' come from `message_search_text`, which leaves neither quotes nor backslashes in
 * them; the chats' are ids.
 */
function tsQueryText(lexemes: readonly string[], chats: readonly string[] | null): string {
  const text = lexemes.map((lexeme) => `${quoteLiteral(lexeme)}:*`).join(' & ');
  if (!chats) return text;
  return `${text} & (${chats.map((id) => quoteLiteral(CHAT_LEXEME + id)).join(' | ')})`;
}

/**
 * Not a notice: its sentence is the server's, written from the change of a group, not words
 * anyone wrote there.
 */
const notNotice = (message: 'm' | 'f') =>
  sql`not exists (select 1 from notices n where n.message_id = ${sql.ref(`${message}.id`)})`;

/** Only messages older, in the search's order, than the one `before` names: nothing when none. */
const idBefore = (before: string | undefined, column: 'id' | 'm.id') =>
  before === undefined ? sql`` : sql`and ${sql.ref(column)} < ${before}`;

/**
 * Messages of the user's chats (a member now), not deleted nor notices, that match every word, newest
 * first, at most `limit`. The query is never built from the words themselves: they are data
 * of one parameter, the words of an FTS5 query or the lexemes of a `tsquery`.
 */
export async function searchMessages(
  db: Db,
  search: MessageSearch,
  plan = SEARCH_PLAN,
): Promise<MessageRow[]> {
  if (search.words.length === 0) return [];
  const chats = await chatsOf(db, search.userId);
  if (chats.length === 0) return [];
  const narrowed = chats.length <= plan.narrowedChatsMax ? chats.map((chat) => chat.id) : null;
  if (backendOf(db) === 'sqlite') return searchSqlite(db, search, narrowed);
  // The words as the index has them: the same function, so "Straße" finds "strasse".
  const { rows } = await sql<{ lexeme: string }>`select lexeme
    from unnest(to_tsvector('simple', message_search_text(${search.words.join(' ')})))`.execute(db);
  const lexemes = rows.map((row) => row.lexeme);
  if (lexemes.length === 0) return [];
  const messages = chats.reduce((sum, chat) => sum + chat.lastPosition, 0);
  if (messages <= plan.scannedMessagesMax) return scanPostgres(db, search, lexemes);
  const recent = await recentPostgres(db, search, lexemes, plan.recentMessages);
  return recent.length === search.limit ? recent : searchPostgres(db, search, lexemes, narrowed);
}

/** The user's chats, with the position of each one's newest message: about how many it holds. */
async function chatsOf(db: Db, userId: string) {
  return db
    .selectFrom('members as mb')
    .innerJoin('conversations as c', 'c.id', 'mb.conversation_id')
    .select(['c.id', 'c.last_position as lastPosition'])
    .where('mb.user_id', '=', userId)
    .execute();
}

async function searchSqlite(
  db: Db,
  { userId, words, before, limit }: MessageSearch,
  chats: readonly string[] | null,
) {
  // The index gives its rows in their order of storage, newest last: read backwards, the
  // first `limit` that pass the join are the answer.
  const { rows } = await sql<MessageRow>`select m.* from message_search s
    join messages m on m.rowid = s.rowid
    join members mb on mb.conversation_id = m.conversation_id and mb.user_id = ${userId}
    where message_search match ${ftsQuery(words, chats)} and m.deleted = 0 and ${notNotice('m')}
      ${before === undefined ? sql`` : sql`and s.rowid < (select rowid from messages where id = ${before})`}
    order by s.rowid desc
    limit ${limit}`.execute(db);
  return rows;
}

/** Each of the user's chats newest first, the newest `limit` matches of each, then of all. */
async function scanPostgres(db: Db, { userId, before, limit }: MessageSearch, lexemes: string[]) {
  // The match is called by its function's name, not as @@, which the planner would take to
  // the index.
  const { rows } = await sql<MessageRow>`select m.* from members mb
    cross join lateral (select * from messages m
      where m.conversation_id = mb.conversation_id and m.deleted = 0 and ${notNotice('m')}
        and ts_match_vq(m.search, ${tsQueryText(lexemes, null)}::tsquery)
        ${idBefore(before, 'm.id')}
      order by m.position desc
      limit ${limit}) m
    where mb.user_id = ${userId}
    order by m.id desc
    limit ${limit}`.execute(db);
  return rows;
}

/**
 * The newest matches among everyone's newest `count` messages: read in the order of their ids,
 * as they lie in the table, these are a few milliseconds' reading, and a common word of a user
 * in many chats fills its page there.
 */
async function recentPostgres(
  db: Db,
  { userId, before, limit }: MessageSearch,
  lexemes: string[],
  count: number,
) {
  const { rows } = await sql<MessageRow>`select m.* from (select * from messages
      ${before === undefined ? sql`` : sql`where id < ${before}`}
      order by id desc
      limit ${count}) m
    join members mb on mb.conversation_id = m.conversation_id and mb.user_id = ${userId}
    where m.deleted = 0 and ${notNotice('m')}
      and ts_match_vq(m.search, ${tsQueryText(lexemes, null)}::tsquery)
    order by m.id desc
    limit ${limit}`.execute(db);
  return rows;
}

/**
 * Every match of the user's chats from the index, then the newest of them. Read whole first:
 * left to itself, the planner walks every message newest first for the few a rare word has.
 */
async function searchPostgres(
  db: Db,
  { userId, before, limit }: MessageSearch,
  lexemes: string[],
  chats: readonly string[] | null,
) {
  const { rows } = await sql<MessageRow>`with found as materialized (
      select id, conversation_id from messages
      where search @@ ${tsQueryText(lexemes, chats)}::tsquery and deleted = 0
        ${idBefore(before, 'id')}
    )
    select * from messages where id in (select f.id from found f
      join members mb on mb.conversation_id = f.conversation_id and mb.user_id = ${userId}
      where ${notNotice('f')}
      order by f.id desc
      limit ${limit})
    order by id desc`.execute(db);
  return rows;
}
